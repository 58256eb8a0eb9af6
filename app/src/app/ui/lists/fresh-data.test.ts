/*
 * Drives FreshData with one screen element in the page and a clock moved by hand, counting how
 * often the screen's reload is called. Clock, element and service are set up again before each
 * test, which starts online and, once watchScreen has run, with data of age zero. A test then
 * moves the clock, changes the page or the network, and fires a browser event or calls inFront.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FreshData, STALE_AFTER_MS } from './fresh-data';

const MINUTE = 60_000;
let fresh: FreshData;
let screen: HTMLElement;

/** A screen on show whose data was read now; `reload` records each read. */
function watchScreen(reload: () => Promise<unknown> = vi.fn(async () => undefined)) {
  const watched = fresh.watch({ reload, element: screen });
  return { reload, watched };
}

function setOnline(online: boolean): void {
  // An own property on navigator hides the inherited getter; configurable lets the next call
  // define it again.
  Object.defineProperty(navigator, 'onLine', { value: online, configurable: true });
}

beforeEach(() => {
  // Only Date is faked: promises settle as usual, while advancing the clock moves the Date.now()
  // that readAt and the age come from.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(2027, 0, 2, 9, 0) });
  fresh = TestBed.inject(FreshData);
  screen = document.createElement('div');
  // An element outside the page counts as not on show, and its data would not be read.
  document.body.append(screen);
  setOnline(true);
});

afterEach(() => {
  screen.remove();
  vi.useRealTimers();
  setOnline(true);
});

describe('coming back to the front', () => {
  // The columns are the time away, a change made just before the event, and the reads expected.
  // The limit is inclusive: 299,999 ms reads nothing, 300,000 ms reads once.
  it.each<[string, number, () => void, number]>([
    ['data read a moment ago stays', 1 * MINUTE, () => {}, 0],
    ['data just younger than the limit stays', STALE_AFTER_MS - 1, () => {}, 0],
    ['old data is read again', STALE_AFTER_MS, () => {}, 1],
    ['long-gone data is read again', 60 * MINUTE, () => {}, 1],
    [
      'a screen beneath another is left alone',
      60 * MINUTE,
      () => screen.classList.add('ion-page-hidden'),
      0,
    ],
    ['a tab not chosen is left alone', 60 * MINUTE, () => (screen.hidden = true), 0],
    [
      'offline, nothing is read (the network coming back does it)',
      60 * MINUTE,
      () => setOnline(false),
      0,
    ],
    ['a screen that has gone is left alone', 60 * MINUTE, () => screen.remove(), 0],
  ])('%s', async (_case, away, change, reads) => {
    const { reload } = watchScreen();
    vi.advanceTimersByTime(away);
    change();
    document.dispatchEvent(new Event('visibilitychange'));
    await Promise.resolve();
    expect(reload).toHaveBeenCalledTimes(reads);
  });

  it('counts the age from the last read, and joins a read already on its way', async () => {
    let finish = () => {};
    const reload = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { watched } = watchScreen(reload);
    vi.advanceTimersByTime(STALE_AFTER_MS);
    fresh.inFront();
    fresh.inFront();
    expect(reload).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(2 * MINUTE);
    finish();
    // The read begun at minute 5 is resolved but not yet cleaned up, so this call joins it and
    // returns once readAt stands at minute 7.
    await watched.reload();
    expect(reload).toHaveBeenCalledTimes(1);

    // Read at 7 minutes: old again at 12.
    vi.advanceTimersByTime(STALE_AFTER_MS - 1);
    fresh.inFront();
    expect(reload).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    fresh.inFront();
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it('stops following a screen that went', () => {
    const { reload, watched } = watchScreen();
    watched.stop();
    vi.advanceTimersByTime(STALE_AFTER_MS);
    fresh.inFront();
    // The online event ignores age, so this shows that the entry itself is gone, not merely too
    // young.
    window.dispatchEvent(new Event('online'));
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('the network coming back', () => {
  it('reads the data on show again at once, whatever its age', () => {
    const { reload } = watchScreen();
    const beneath = document.createElement('div');
    beneath.className = 'ion-page-hidden';
    document.body.append(beneath);
    const hidden = vi.fn(async () => undefined);
    fresh.watch({ reload: hidden, element: beneath });
    window.dispatchEvent(new Event('online'));
    expect(reload).toHaveBeenCalledTimes(1);
    expect(hidden).not.toHaveBeenCalled();
    beneath.remove();
  });
});
