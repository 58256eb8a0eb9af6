/*
 * Checks the ways a wait for a screen's code can end: the class comes, the import fails, nothing
 * arrives for `STALL_MS`, or Back drops it. The tests swap an entry of `PAGES` for a spy before
 * they call `load`, because `load` calls the entry straight away. They then compare what `load`
 * resolves to with what the user was told, through the alert fake, the `Waiting` indicator or the
 * loader's notice.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUpScreen } from '../../../testing/fakes';
import { PAGES } from '../../shell/pages';
import { Waiting } from '../overlays/waiting';
import { LinkActivity } from './link-activity';
import { PageLoader, STALL_MS } from './nav-stack';

const UNREACHABLE = {
  title: 'Network Error',
  subTitle: 'Cannot reach the college server. Check your connection and try again.',
};

class Screen {}

/** A screen's code that arrives when the test says. */
function slowCode(page: 'courses' | 'timetable' | 'admin') {
  let arrive!: (component: Type<unknown>) => void;
  // The promise is made once, here, and its executor runs at once, so `arrive` is set before the
  // function returns.
  vi.spyOn(PAGES, page).mockReturnValue(new Promise((resolve) => (arrive = resolve)));
  return { arrive: () => arrive(Screen) };
}

describe('PageLoader', () => {
  afterEach(() => {
    // `PAGES` is shared by the tests, so a spy left on it would answer the next test's load.
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('says a screen cannot be fetched when its code fails, and opens nothing', async () => {
    const t = await setUpScreen();
    vi.spyOn(PAGES, 'timetable').mockRejectedValue(new TypeError('Failed to fetch'));
    // `load` waits for `explain()` before it resolves, so the alert can be checked right after.
    expect(await TestBed.inject(PageLoader).load('timetable')).toBeUndefined();
    expect(t.alerts.show).toHaveBeenCalledWith(UNREACHABLE);
    expect(TestBed.inject(Waiting).shown()).toBe(false);
  });

  it('waits with the spinner up for code that keeps coming, however slowly, and then opens it', async () => {
    const t = await setUpScreen();
    // Faked before `load` is called, so that the stall limit it starts runs on the clock the test
    // moves.
    vi.useFakeTimers();
    const code = slowCode('courses');
    const activity = TestBed.inject(LinkActivity);
    const waiting = TestBed.inject(Waiting);
    const loaded = TestBed.inject(PageLoader).load('courses');
    expect(waiting.shown()).toBe(true);
    // Files keep arriving, each well within the stall limit: three times as long in all.
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(STALL_MS / 2);
      // Without this sign of life the second half step would reach `STALL_MS` and end the load as
      // stalled.
      activity.arrived();
    }
    expect(t.alerts.show).not.toHaveBeenCalled();
    expect(waiting.shown()).toBe(true);
    code.arrive();
    expect(await loaded).toBe(Screen);
    expect(waiting.shown()).toBe(false);
    expect(t.alerts.show).not.toHaveBeenCalled();
  });

  it('tells the user once nothing has arrived for the stall limit, and opens nothing', async () => {
    const t = await setUpScreen();
    vi.useFakeTimers();
    slowCode('courses');
    const loaded = TestBed.inject(PageLoader).load('courses');
    await vi.advanceTimersByTimeAsync(STALL_MS - 1);
    expect(t.alerts.show).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // `explain()` races the import of the alert's code against a timer that is faked too; the
    // clock stands still from here, so the import wins.
    expect(await loaded).toBeUndefined();
    expect(t.alerts.show).toHaveBeenCalledWith(UNREACHABLE);
    expect(TestBed.inject(Waiting).shown()).toBe(false);
  });

  it('drops a push waiting for its code when Back asks, without a word; other loads stay', async () => {
    const t = await setUpScreen();
    slowCode('timetable');
    const tab = slowCode('admin');
    const loader = TestBed.inject(PageLoader);
    // Just this load passes `backOut`, so `dropWaiting` finds one entry to drop; the load of
    // `admin` is counted in `asked` but cannot be dropped.
    const push = loader.load('timetable', { backOut: true });
    const tabRoot = loader.load('admin');
    expect(loader.asked()).toBe(2);
    expect(loader.dropWaiting()).toBe(true);
    expect(await push).toBeUndefined();
    expect(loader.dropWaiting()).toBe(false);
    tab.arrive();
    expect(await tabRoot).toBe(Screen);
    expect(t.alerts.show).not.toHaveBeenCalled();
    expect(loader.asked()).toBe(0);
  });

  it('falls back to the root’s notice when the alert itself cannot be shown', async () => {
    const t = await setUpScreen();
    // The alert's code does load here; it is `show` that rejects, which takes `explain()` through
    // its catch to the notice.
    t.alerts.show.mockRejectedValue(new Error('no alert code'));
    vi.spyOn(PAGES, 'admin').mockRejectedValue(new TypeError('Failed to fetch'));
    const loader = TestBed.inject(PageLoader);
    await loader.load('admin');
    expect(loader.notice()).toBe(UNREACHABLE.subTitle);
  });
});
