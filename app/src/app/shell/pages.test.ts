import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUpScreen } from '../../testing/fakes';
import { PageLoader, PageName } from '../ui/navigation/nav-stack';
import { NEAR, PAGES, ScreenPrefetch } from './pages';

class Screen {}

/** Records the order in which code is asked for; each screen's code comes when the test says. */
async function recorded() {
  await setUpScreen();
  const asked: string[] = [];
  const arrivals = new Map<string, () => void>();
  for (const name of Object.keys(PAGES) as PageName[]) {
    vi.spyOn(PAGES, name).mockImplementation(() => {
      asked.push(name);
      return new Promise<Type<unknown>>((resolve) => arrivals.set(name, () => resolve(Screen)));
    });
  }
  let overlaysCame!: () => void;
  const overlays = vi.fn(() => {
    asked.push('overlays');
    return new Promise<void>((resolve) => (overlaysCame = resolve));
  });
  const pages = TestBed.inject(PageLoader);
  // Idle moments come at once.
  const prefetch = new ScreenPrefetch(pages, overlays, (work) => setTimeout(work));
  const tick = () => new Promise((resolve) => setTimeout(resolve, 5));
  /** Lets the module arrive, and the next one be asked for. */
  const arrive = async (name: string) => {
    if (name === 'overlays') overlaysCame();
    else arrivals.get(name)?.();
    await tick();
  };
  /** Lets every module asked for so far arrive. */
  const arriveAll = async () => {
    for (const name of [...asked]) await arrive(name);
  };
  return { asked, pages, prefetch, arrive, arriveAll, tick };
}

describe('the background prefetch', () => {
  afterEach(() => vi.restoreAllMocks());

  it('fetches the overlays first, then the screens a tap away, nearest first, then all the rest', async () => {
    const { asked, prefetch, arrive, arriveAll, tick } = await recorded();
    prefetch.start(['login']);
    await tick();
    expect(asked).toEqual(['overlays']);
    // Then two modules at a time: a next one is asked for only when one before has come.
    await arrive('overlays');
    expect(asked).toEqual(['overlays', 'student-profile', 'register']);
    await arrive('register');
    expect(asked).toEqual(['overlays', 'student-profile', 'register', 'forgot-password']);
    while (asked.length < Object.keys(PAGES).length) await arriveAll();
    await arriveAll();
    const screens = asked.slice(1);
    expect(screens.slice(0, NEAR.login!.length)).toEqual(NEAR.login);
    // What the profile leads to (the shell, and the menu it opens on) before the menu's tiles.
    expect(screens.indexOf('tabs')).toBeLessThan(screens.indexOf('timetable'));
    expect(new Set(screens)).toEqual(new Set(Object.keys(PAGES).filter((p) => p !== 'login')));
    expect(screens).toHaveLength(new Set(screens).size);
    await expect(prefetch.finished).resolves.toBeUndefined();
  });

  it('holds while the user waits for a screen, and then goes on from what is near that screen', async () => {
    const { asked, pages, prefetch, arrive, tick } = await recorded();
    prefetch.start(['login']);
    await tick();
    await arrive('overlays');
    expect(asked.slice(-2)).toEqual(['student-profile', 'register']);
    // The user opens the menu: its code is asked for at once, the prefetch starts nothing new.
    const menu = pages.load('landing', { backOut: true });
    expect(asked.at(-1)).toBe('landing');
    await arrive('student-profile');
    await tick();
    expect(asked.at(-1)).toBe('landing');
    await arrive('landing');
    expect(await menu).toBe(Screen);
    // Then the menu's tiles come first.
    for (const next of NEAR.landing!.filter((p) => p !== 'student-profile')) {
      expect(asked.at(-1)).toBe(next);
      await arrive(next);
    }
  });
});
