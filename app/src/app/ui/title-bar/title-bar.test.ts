/*
 * Checks the title bar through a host component that uses it as a template would, on an
 * `ion-header`. `render` sets the host's signals and returns its element, and the tests read the
 * toolbars and buttons found there. The host notes each output in `clicked`, so a click can be
 * traced to the event it raised. The narrow-window tests replace the global `matchMedia` before
 * rendering, because the title bar reads it once, in its constructor.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NARROW_FOR_TEXT, TitleBarComponent, type TitleBarEnd } from './title-bar';

@Component({
  imports: [TitleBarComponent],
  template: `<ion-header
    pageTitleBar
    heading="Courses"
    [back]="back()"
    [end]="end()"
    (goBack)="clicked.push('back')"
    (signOut)="clicked.push('sign out')"
    (goHome)="clicked.push('home')"
  ></ion-header>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class HostRoot {
  readonly back = signal(false);
  readonly end = signal<TitleBarEnd>('sign-out');
  readonly clicked: string[] = [];
}

function render(back: boolean, end: TitleBarEnd) {
  const fixture = TestBed.createComponent(HostRoot);
  fixture.componentInstance.back.set(back);
  fixture.componentInstance.end.set(end);
  fixture.detectChanges();
  const el: HTMLElement = fixture.nativeElement;
  // Queried anew at each call, so the result matches what is rendered at that moment.
  const buttons = () => [...el.querySelectorAll('ion-button')];
  return { el, host: fixture.componentInstance, buttons };
}

describe('TitleBarComponent', () => {
  it('is the page’s ion-header with the toolbar right under it, as page transitions expect', () => {
    const { el } = render(false, 'sign-out');
    expect(el.querySelector(':scope > ion-header > ion-toolbar > ion-title')?.textContent).toBe(
      'Courses',
    );
  });

  // Buttons are clicked in document order, so the names and the noted events pair up by position.
  it.each([
    [false, 'sign-out', ['Sign out'], ['sign out']],
    [true, 'sign-out', ['Back', 'Sign out'], ['back', 'sign out']],
    [true, 'home', ['Back', 'Home'], ['back', 'home']],
    [false, 'none', [], []],
  ] as const)('back %s, end %s: buttons %j', (back, end, names, clicks) => {
    const s = render(back, end);
    expect(s.buttons().map((b) => b.getAttribute('aria-label'))).toEqual(names);
    for (const button of s.buttons()) (button as HTMLElement).click();
    expect(s.host.clicked).toEqual(clicks);
  });

  describe('in a window narrow for its text (large text, zoom)', () => {
    // Puts back the earlier `matchMedia`, so that tests run afterwards do not render as narrow.
    afterEach(() => vi.unstubAllGlobals());

    /** A window where NARROW_FOR_TEXT holds, with the listeners that follow it. */
    function narrowWindow() {
      // A set compares functions by identity, so it empties only if the very listener that was
      // added is removed.
      const listeners = new Set<(event: MediaQueryListEvent) => void>();
      const query = {
        matches: true,
        addEventListener: (_: string, listener: (event: MediaQueryListEvent) => void) =>
          listeners.add(listener),
        removeEventListener: (_: string, listener: (event: MediaQueryListEvent) => void) =>
          listeners.delete(listener),
      };
      const matchMedia = vi.fn((text: string) => {
        expect(text).toBe(NARROW_FOR_TEXT);
        return query;
      });
      vi.stubGlobal('matchMedia', matchMedia);
      return { listeners };
    }

    // One entry per toolbar, in order; a null title means that row has no `ion-title`, which would
    // expose a title drawn twice.
    const rows = (el: HTMLElement) =>
      [...el.querySelectorAll(':scope > ion-header > ion-toolbar')].map((bar) => ({
        title: bar.querySelector('ion-title')?.textContent ?? null,
        buttons: [...bar.querySelectorAll('ion-button')].map((b) => b.getAttribute('aria-label')),
      }));

    it('gives the title a row of its own under the buttons, one title only', () => {
      narrowWindow();
      const { el } = render(true, 'sign-out');
      expect(rows(el)).toEqual([
        { title: null, buttons: ['Back', 'Sign out'] },
        { title: 'Courses', buttons: [] },
      ]);
    });

    // Narrow alone is not enough: with `back` false and `end` 'none', `titleRow` works out as true
    // && (false || false), which is false.
    it('keeps one row when no button stands beside the title', () => {
      narrowWindow();
      const { el } = render(false, 'none');
      expect(rows(el)).toEqual([{ title: 'Courses', buttons: [] }]);
    });

    // Following the window as it widens is a browser test: happy-dom cannot move Ionic's title.
    it('stops following the window once gone', () => {
      const window = narrowWindow();
      // The host's defaults will do here, as the listener is added whichever buttons show.
      const fixture = TestBed.createComponent(HostRoot);
      fixture.detectChanges();
      expect(window.listeners.size).toBe(1);
      // Destroying the fixture runs the title bar's `DestroyRef` callback, which removes the
      // listener.
      fixture.destroy();
      expect(window.listeners.size).toBe(0);
    });
  });
});
