import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackNavigation, HardwareBack } from './back';
import { DeviceApp } from './device-app';

/** A stack as the DOM holds it: ion-nav with its screens as children; `pop` is recorded. */
function stack(parent: Element, screens: string[], popped: string[], name: string) {
  const nav = document.createElement('ion-nav') as HTMLElement & { pop(): Promise<boolean> };
  nav.pop = vi.fn(async () => {
    popped.push(name);
    nav.lastElementChild?.remove();
    return true;
  });
  for (const tag of screens) {
    const screen = document.createElement(tag);
    screen.classList.add('ion-page');
    nav.appendChild(screen);
  }
  parent.appendChild(nav);
  return nav;
}

/** The tab shell as a screen: one stack per tab, all but the open one hidden. */
function tabShell(nav: HTMLElement, tabs: string[][], open: number, popped: string[]) {
  const shell = nav.lastElementChild as HTMLElement;
  tabs.forEach((screens, i) => {
    const tab = document.createElement('div');
    tab.className = 'tab';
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
    TestBed.configureTestingModule({
      providers: [{ provide: DeviceApp, useValue: { exit, onBackButton: vi.fn() } }],
    });
    app = document.createElement('ion-app');
    document.body.appendChild(app);
  });
  afterEach(() => {
    app.remove();
    document.querySelectorAll('ion-alert, ion-loading').forEach((el) => el.remove());
  });

  const press = () => TestBed.inject(HardwareBack).onBackButton();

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

  it('closes an open alert first, and does nothing while the loading indicator is up', async () => {
    stack(app, ['page-landing', 'page-timetable'], popped, 'root');
    const alert = document.createElement('ion-alert') as HTMLElement & { dismiss: () => unknown };
    alert.dismiss = vi.fn(async () => alert.remove());
    document.body.appendChild(alert);
    await press();
    expect(alert.dismiss).toHaveBeenCalled();
    expect(popped).toEqual([]);

    const loading = document.createElement('ion-loading');
    document.body.appendChild(loading);
    await press();
    expect(popped).toEqual([]);
    loading.remove();
    await press();
    expect(popped).toEqual(['root']);
    expect(exit).not.toHaveBeenCalled();
  });

  it('takes the active screen’s in-screen steps before popping it', async () => {
    const nav = stack(app, ['page-landing', 'page-courses'], popped, 'root');
    const depth = signal(1);
    const inner = vi.fn(() => depth.set(0));
    const navigation = TestBed.inject(BackNavigation);
    navigation.registerInner(nav.lastElementChild as HTMLElement, { depth, back: inner });
    expect(navigation.depth()).toBe(2);
    await press();
    expect(inner).toHaveBeenCalledTimes(1);
    expect(popped).toEqual([]);
    await press();
    expect(popped).toEqual(['root']);
  });
});
