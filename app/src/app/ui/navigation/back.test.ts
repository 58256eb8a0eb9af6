/*
 * Drives the app's Back through the Android entry point against a hand-built DOM of stacks, tabs
 * and overlays. A press reads its state from that DOM, so a test sets up elements, presses, and
 * then checks which stack popped and whether the app was left. The fake `pop` and `dismiss` really
 * remove their elements, so that a following press sees the changed page. Order matters in the
 * tests of waiting: what is on the page at the press is treated differently from what appears
 * after it.
 */
import { DOCUMENT, computed, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackNavigation, HardwareBack } from './back';
import { DeviceApp } from './device-app';
import { PageLoader } from './nav-stack';

/**
 * The page the tests build: a document of its own, where no custom element is upgraded. Other test
 * files in the same worker define Ionic's overlays, which stay hidden until really presented.
 */
let doc: Document = document;

/** A stack as the DOM holds it: ion-nav with its screens as children; `pop` is recorded. */
function stack(parent: Element, screens: string[], popped: string[], name: string) {
  const nav = doc.createElement('ion-nav') as HTMLElement & { pop(): Promise<boolean> };
  // Removing the top screen matters as much as recording the name: the number of steps left is
  // counted from the children that remain.
  nav.pop = vi.fn(async () => {
    popped.push(name);
    nav.lastElementChild?.remove();
    return true;
  });
  for (const tag of screens) {
    const screen = doc.createElement(tag);
    // Only children with this class count as screens of a stack.
    screen.classList.add('ion-page');
    nav.appendChild(screen);
  }
  parent.appendChild(nav);
  return nav;
}

/** The tab shell as a screen: one stack per tab, all but the open one hidden. */
function tabShell(nav: HTMLElement, tabs: string[][], open: number, popped: string[]) {
  // The shell is the last screen of `nav`, so that stack must have been filled before this is
  // called.
  const shell = nav.lastElementChild as HTMLElement;
  tabs.forEach((screens, i) => {
    const tab = doc.createElement('div');
    tab.className = 'tab';
    // A stack beneath a hidden element is skipped when the visible stacks are searched, so only
    // the open tab's screens can be popped.
    tab.hidden = i !== open;
    shell.appendChild(tab);
    stack(tab, screens, popped, `tab ${i}`);
  });
}

describe('Android back button', () => {
  let popped: string[];
  let exit: ReturnType<typeof vi.fn>;
  let app: HTMLElement;

  beforeEach(() => {
    popped = [];
    exit = vi.fn(async () => undefined);
    // A document made this way has no window, so nothing in these tests touches the browser's
    // history.
    doc = document.implementation.createHTMLDocument('back');
    TestBed.configureTestingModule({
      providers: [
        { provide: DOCUMENT, useValue: doc },
        { provide: DeviceApp, useValue: { exit, onBackButton: vi.fn() } },
      ],
    });
    app = doc.createElement('ion-app');
    doc.body.appendChild(app);
  });
  // One test builds on the shared global document, so what it added must be taken out again for
  // the tests that follow.
  afterEach(() => {
    vi.restoreAllMocks();
    app.remove();
    doc.querySelectorAll('ion-alert, ion-loading').forEach((el) => el.remove());
  });

  // Injected at each press rather than once, so that a test may still reconfigure the TestBed or
  // put spies in place first.
  const press = () => TestBed.inject(HardwareBack).onBackButton();

  // A stack can pop its screens above the first one, or above a login screen if it has one. Three
  // screens with the login second leave 3 - 1 - 1 = 1 to pop; with the login on top of two, 2 - 1
  // - 1 = 0 are left and the app exits.
  it.each([
    {
      case: 'a screen pushed on the root stack',
      root: ['page-student-profile', 'page-all-update'],
      popped: ['root'],
    },
    { case: 'the bottom of the root stack', root: ['page-student-profile'], exits: true },
    {
      case: 'a screen pushed within the open tab',
      root: ['ng-component'],
      tabs: [['page-landing', 'page-timetable'], ['page-about']],
      open: 0,
      popped: ['tab 0'],
    },
    {
      case: 'the open tab at its first screen, a closed tab deeper',
      root: ['page-student-profile', 'ng-component'],
      tabs: [['page-landing'], ['page-about', 'page-register']],
      open: 0,
      popped: ['root'],
    },
    {
      case: 'the login screen that covers the tab shell',
      root: ['ng-component', 'page-login'],
      exits: true,
    },
    {
      case: 'a screen pushed over a login screen',
      root: ['ng-component', 'page-login', 'page-register'],
      popped: ['root'],
    },
  ])('on $case', async ({ root, tabs, open, ...expected }) => {
    const nav = stack(app, root, popped, 'root');
    if (tabs) tabShell(nav, tabs, open ?? 0, popped);
    await press();
    expect(popped).toEqual(expected.popped ?? []);
    expect(exit).toHaveBeenCalledTimes(expected.exits ? 1 : 0);
  });

  it('closes an open alert first; a back while the loading indicator is up waits for it', async () => {
    stack(app, ['page-landing', 'page-timetable'], popped, 'root');
    const alert = doc.createElement('ion-alert') as HTMLElement & { dismiss: () => unknown };
    alert.dismiss = vi.fn(async () => alert.remove());
    doc.body.appendChild(alert);
    await press();
    expect(alert.dismiss).toHaveBeenCalled();
    expect(popped).toEqual([]);

    const loading = doc.createElement('ion-loading');
    doc.body.appendChild(loading);
    const pressed = press();
    // Long enough for several looks at the page, which come every 50 ms while a press waits.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(popped).toEqual([]);
    loading.remove();
    await pressed;
    expect(popped).toEqual(['root']);
    expect(exit).not.toHaveBeenCalled();
  });

  it('carries out a back pressed while a stack changes screens once the change is over, once', async () => {
    // The history is followed in a window: this one's page, with no overlay in it.
    app.remove();
    doc = document;
    // Drops the blank document provided in `beforeEach`, so that the services get the global one,
    // which has a window. Without a window, `followHistory()` returns before it listens for the
    // stack events this test sends.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [{ provide: DeviceApp, useValue: { exit, onBackButton: vi.fn() } }],
    });
    app = doc.createElement('ion-app');
    doc.body.appendChild(app);
    const nav = stack(
      app,
      ['page-student-profile', 'page-landing', 'page-timetable'],
      popped,
      'root',
    );
    TestBed.inject(BackNavigation).followHistory();
    // The event doesn't bubble, yet it is heard, because the document listens in the capture
    // phase. From here the stack counts as moving until `ionNavDidChange`, or for 3 seconds at
    // most.
    nav.dispatchEvent(new CustomEvent('ionNavWillChange'));
    const first = press();
    // Pressed without awaiting the first: both wait in the same queue, and the second starts only
    // when the first has finished.
    const second = press();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(popped).toEqual([]);
    nav.dispatchEvent(new CustomEvent('ionNavDidChange'));
    await Promise.all([first, second]);
    // Each press once, in turn: the pushed screen, then the one beneath it.
    expect(popped).toEqual(['root', 'root']);
    expect([...nav.children].map((c) => c.tagName)).toEqual(['PAGE-STUDENT-PROFILE']);
  });

  it('leaves the alert of a call that failed meanwhile up, rather than closing it unread', async () => {
    stack(app, ['page-landing', 'page-timetable'], popped, 'root');
    const loading = doc.createElement('ion-loading');
    doc.body.appendChild(loading);
    // The open overlay is noted synchronously during this call, and there is none. The alert added
    // below therefore counts as new once the wait is over, which spends the press without
    // dismissing or popping anything.
    const pressed = press();
    loading.remove();
    const alert = doc.createElement('ion-alert') as HTMLElement & { dismiss: () => unknown };
    alert.dismiss = vi.fn(async () => alert.remove());
    doc.body.appendChild(alert);
    await pressed;
    expect(alert.dismiss).not.toHaveBeenCalled();
    expect(popped).toEqual([]);
  });

  it('drops a push still waiting for its code instead of popping the screen beneath', async () => {
    stack(app, ['page-landing'], popped, 'root');
    // Stands for a push whose code is still loading. Back then reports a step taken at once, so
    // neither a pop nor an exit follows.
    vi.spyOn(TestBed.inject(PageLoader), 'dropWaiting').mockReturnValue(true);
    await press();
    expect(popped).toEqual([]);
    expect(exit).not.toHaveBeenCalled();
  });

  it('on another tab’s first screen opens the Home tab, then leaves the shell', async () => {
    const nav = stack(app, ['page-student-profile', 'ng-component'], popped, 'root');
    tabShell(nav, [['page-landing'], ['page-about']], 1, popped);
    const shell = nav.lastElementChild as HTMLElement;
    const tabs = [...shell.querySelectorAll<HTMLElement>('.tab')];
    const onHome = signal(false);
    const navigation = TestBed.inject(BackNavigation);
    // Registered under the shell's element, because an in-screen Back is looked up by the active
    // screen of a stack. The fake depth falls from 1 to 0 once Home is open.
    navigation.registerInner(shell, {
      depth: computed(() => (onHome() ? 0 : 1)),
      back: () => {
        onHome.set(true);
        tabs.forEach((tab, i) => (tab.hidden = i !== 0));
      },
    });
    // One step to the Home tab plus one pop of the root stack; the open tab's single screen adds
    // none.
    expect(navigation.depth()).toBe(2);
    await press();
    expect(onHome()).toBe(true);
    expect(popped).toEqual([]);
    expect(navigation.depth()).toBe(1);
    await press();
    expect(popped).toEqual(['root']);
    // Only the bottom screen is left, so Back finds no step to take and the app exits.
    await press();
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it('takes the active screen’s in-screen steps before popping it', async () => {
    const nav = stack(app, ['page-landing', 'page-courses'], popped, 'root');
    const depth = signal(1);
    const inner = vi.fn(() => depth.set(0));
    const navigation = TestBed.inject(BackNavigation);
    navigation.registerInner(nav.lastElementChild as HTMLElement, { depth, back: inner });
    // One in-screen step plus the pop of the screen itself.
    expect(navigation.depth()).toBe(2);
    await press();
    expect(inner).toHaveBeenCalledTimes(1);
    expect(popped).toEqual([]);
    await press();
    expect(popped).toEqual(['root']);
  });
});
