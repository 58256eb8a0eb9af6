/*
 * Runs a real ion-nav with the providers of `provideIonic` and checks how screens are created,
 * shown and destroyed through the delegate. `start` mounts a host whose stack opens on a probe
 * screen, and each case then navigates. The probes write their lifecycle into the shared `events`
 * and themselves into `screens`, so the order of entries is part of what is checked. Both arrays
 * are emptied by `start`, which each case must call first.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../../testing/fakes';
import { provideIonic } from './ionic';
import { deferredScreen } from './nav-delegate';

const events: string[] = [];
const screens: ProbePage[] = [];

@Component({
  selector: 'page-probe',
  template: `<p>{{ label() }} {{ count() }}</p>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class ProbePage implements OnInit, OnDestroy {
  /**
   * Signal inputs cannot be assigned like plain fields; they receive the navigation parameters
   * because `useSetInputAPI` is on.
   */
  readonly label = input<string>();
  readonly count = input<number>();
  private readonly host = inject(ElementRef<HTMLElement>).nativeElement as HTMLElement;
  /** The stack the screen lives on, as screens reach it. */
  readonly stack = inject(IonNav);

  constructor() {
    screens.push(this);
  }

  /**
   * Records whether the host element was already in the document when the screen initialised, with
   * its label set by then.
   */
  ngOnInit(): void {
    events.push(`init ${this.label()} connected=${this.host.isConnected}`);
  }
  ionViewWillEnter(): void {
    events.push(`will enter ${this.label()}`);
  }
  ionViewDidLeave(): void {
    events.push(`did leave ${this.label()}`);
  }
  ngOnDestroy(): void {
    events.push(`destroy ${this.label()}`);
  }
}

@Component({
  imports: [IonNav],
  template: `<ion-nav [root]="root()" [rootParams]="{ label: 'first', count: 1 }" />`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class HostRoot {
  readonly root = signal(ProbePage);
  readonly nav = viewChild.required(IonNav);
}

/**
 * The arrays are emptied in place because the probes hold on to these same objects.
 */
async function start() {
  events.length = 0;
  screens.length = 0;
  TestBed.configureTestingModule({
    providers: [provideIonic({ useSetInputAPI: true, animated: false })],
  });
  const fixture = TestBed.createComponent(HostRoot);
  // `TestBed` is not relied on for this: the host must be in the document for ion-nav to start and
  // for `isConnected` to be true.
  document.body.appendChild(fixture.nativeElement);
  fixture.detectChanges();
  await settle();
  return {
    fixture,
    nav: fixture.componentInstance.nav(),
    el: fixture.nativeElement as HTMLElement,
  };
}

describe('ion-nav screens built through the delegate', () => {
  it('sets the navigation parameters as signal inputs and initialises the screen in the page', async () => {
    const s = await start();
    await s.nav.push(ProbePage, { label: 'second', count: 2 });
    await settle();
    expect([...s.el.querySelectorAll('page-probe p')].map((p) => p.textContent)).toEqual([
      'first 1',
      'second 2',
    ]);
    // The first screen leaves only after the second is about to enter, and it is not destroyed: a
    // covered screen stays in the page.
    expect(events).toEqual([
      'init first connected=true',
      'will enter first',
      'init second connected=true',
      'will enter second',
      'did leave first',
    ]);
  });

  it('gives each screen the stack it lives on, and destroys a screen popped off it', async () => {
    const s = await start();
    await s.nav.push(ProbePage, { label: 'second' });
    await settle();
    const shown = () => [...s.el.querySelectorAll('page-probe')];
    expect(shown()).toHaveLength(2);
    const navElement = s.el.querySelector('ion-nav');
    // The injected `IonNav` is Angular's wrapper; its `el` is the actual element, compared here
    // for both probes.
    expect(screens.map((screen) => (screen.stack as unknown as { el: Element }).el)).toEqual([
      navElement,
      navElement,
    ]);
    await s.nav.pop();
    await settle();
    expect(shown()).toHaveLength(1);
    expect(events).toContain('destroy second');
    expect(events).not.toContain('destroy first');
  });

  it('fetches a deferred screen held beneath another only when it is shown', async () => {
    const s = await start();
    const load = vi.fn(async () => ProbePage);
    await s.nav.setPages([
      { component: deferredScreen(load), componentProps: { label: 'beneath' } },
      { component: ProbePage, componentProps: { label: 'top' } },
    ]);
    await settle();
    expect(load).not.toHaveBeenCalled();
    expect(events).toContain('init top connected=true');
    await s.nav.pop();
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(events).toContain('init beneath connected=true');
    // `count` was not passed and renders as nothing, which leaves the trailing space of the
    // template.
    expect([...s.el.querySelectorAll('page-probe p')].map((p) => p.textContent)).toEqual([
      'beneath ',
    ]);
  });

  it('destroys a screen pushed as the app is torn down, attaching nothing afterwards', async () => {
    const s = await start();
    const warn = vi.spyOn(console, 'warn');
    // Deliberately not awaited: the teardown on the next line has to overtake the push while it is
    // under way.
    void s.nav.push(ProbePage, { label: 'late' });
    TestBed.resetTestingModule();
    await settle();
    expect(events).toContain('destroy late');
    // NG0406 is Angular's complaint about an application already destroyed, which a late attach
    // would trigger.
    expect(warn).not.toHaveBeenCalledWith(expect.stringContaining('NG0406'));
    warn.mockRestore();
  });
});
