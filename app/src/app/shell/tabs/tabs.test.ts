/*
 * Drives the tab shell through its rendered DOM: which tabs it offers, when a tab gets its root
 * screen, what a tap does to the stacks, and when a login screen is pushed over the shell. Every
 * test starts with `open`, which takes the stored values, renders the page and returns helpers for
 * reading the stacks and finding tab buttons by title. Pushes outside the tabs' own stacks are
 * read from the calls recorded on the navigation fake.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonic } from '../ionic';
import { describe, expect, it, vi } from 'vitest';
import { page, settle, setUpScreen } from '../../../testing/fakes';
import { TabsPage } from './tabs';

async function open(stored: Parameters<typeof setUpScreen>[0]) {
  const t = await setUpScreen(stored, {
    providers: [provideIonic({ useSetInputAPI: true, animated: false })],
  });
  const fixture = TestBed.createComponent(TabsPage);
  // Rendered twice, with a settle after each pass, so that what the first pass starts
  // asynchronously is in the DOM before a test reads it.
  fixture.detectChanges();
  await settle();
  fixture.detectChanges();
  await settle();
  const el: HTMLElement = fixture.nativeElement;
  /** The root screen class of each tab's stack, or undefined while the tab was never shown. */
  const roots = () =>
    ['home', 'settings', 'profile'].map(
      (id) =>
        (el.querySelector(`#tab-${id} ion-nav`) as { root?: Type<unknown> } | null)?.root ??
        undefined,
    );
  const tabButton = (title: string) =>
    [...el.querySelectorAll<HTMLElement>('ion-tab-button')].find(
      (b) => b.textContent?.trim() === title,
    );
  return { t, fixture, page: fixture.componentInstance, el, roots, tabButton };
}

describe('TabsPage', () => {
  it('has Home, Settings and Profile with their icons, Home open and built first', async () => {
    const s = await open({ permission: '1', isLogin: 'true' });
    const buttons = [...s.el.querySelectorAll('ion-tab-button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Home', 'Settings', 'Profile']);
    expect(buttons.map((b) => b.querySelector('ion-icon')?.getAttribute('name'))).toEqual([
      'home',
      'settings',
      'person',
    ]);
    expect(s.roots()).toEqual([await page('landing'), undefined, undefined]);
    expect(s.t.nav.calls).toEqual([]);
    expect(s.page.permission).toBe('1');
  });

  it('builds a tab’s root screen when the tab is first shown', async () => {
    const s = await open({ permission: '1', isLogin: 'true' });
    s.tabButton('Profile')?.click();
    await settle();
    s.fixture.detectChanges();
    await settle();
    // Home keeps its root screen after the switch: a tab that is left is hidden, not torn down.
    expect(s.roots()).toEqual([await page('landing'), undefined, await page('student-profile')]);
    expect(s.el.querySelector<HTMLElement>('#tab-home')?.hidden).toBe(true);
    expect(s.el.querySelector<HTMLElement>('#tab-profile')?.hidden).toBe(false);
  });

  it('tapping the open tab again returns its stack to the first screen', async () => {
    const s = await open({ permission: '1', isLogin: 'true' });
    const nav = s.el.querySelector('#tab-home ion-nav') as HTMLElement & { popToRoot: unknown };
    // The stub sits on the element itself, so the count rises only if the shell calls this very
    // stack.
    nav.popToRoot = vi.fn(async () => true);
    s.tabButton('Home')?.click();
    expect(nav.popToRoot).toHaveBeenCalledTimes(1);
    s.tabButton('Settings')?.click();
    // Still one call: switching to another tab must not reset the stack of the one being left.
    expect(nav.popToRoot).toHaveBeenCalledTimes(1);
  });

  it('opens the Home tab at its first screen for a screen inside the shell', async () => {
    const s = await open({ permission: '1', isLogin: 'true' });
    const home = s.el.querySelector('#tab-home ion-nav') as HTMLElement & { popToRoot: unknown };
    home.popToRoot = vi.fn(async () => true);
    s.tabButton('Profile')?.click();
    await settle();
    s.fixture.detectChanges();
    s.page.showHome();
    s.fixture.detectChanges();
    expect(s.el.querySelector<HTMLElement>('#tab-home')?.hidden).toBe(false);
    expect(s.el.querySelector<HTMLElement>('#tab-profile')?.hidden).toBe(true);
    expect(home.popToRoot).toHaveBeenCalledTimes(1);
    // No push is recorded, so the Home tab was reached by switching within the shell and not by
    // stacking a second shell.
    expect(s.t.nav.calls).toEqual([]);
  });

  it('with no stored permission covers the shell with a login screen on its own stack', async () => {
    const s = await open({ isLogin: 'false' });
    // `toMatchObject` lets the recorded call carry further fields, but the array lengths must
    // agree, so a second push would fail the test.
    expect(s.t.nav.calls).toMatchObject([
      { op: 'push', component: await page('login'), options: { animated: false } },
    ]);
    expect(s.page.permission).toBeUndefined();
    // Hidden under the login screen, no tab is built; once the shell shows again, Home is.
    expect(s.roots()).toEqual([undefined, undefined, undefined]);
    // Two entries are simulated: right after the first the stacks are still without a root, and
    // Home's is expected after the second, once the work has settled.
    s.page.ionViewWillEnter();
    expect(s.roots()).toEqual([undefined, undefined, undefined]);
    s.page.ionViewWillEnter();
    await settle();
    s.fixture.detectChanges();
    expect(s.roots()).toEqual([await page('landing'), undefined, undefined]);
  });

  it('with a permission other than "1" does not fire its guard', async () => {
    // `isLogin` is "false" here as in the test before, so the permission makes the difference: an
    // absent one leads to the login push, a stored "0" does not.
    const s = await open({ permission: '0', isLogin: 'false' });
    expect(s.t.nav.calls).toEqual([]);
  });
});
