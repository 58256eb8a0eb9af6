import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUpScreen } from '../../../testing/fakes';
import { PAGES } from '../../shell/pages';
import { PAGE_WAIT_MS, PageLoader } from './nav-stack';

const UNREACHABLE = {
  title: 'Network Error',
  subTitle: 'Cannot reach the college server. Check your connection and try again.',
};

describe('PageLoader', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('says a screen cannot be fetched when its code fails, and opens nothing', async () => {
    const t = await setUpScreen();
    vi.spyOn(PAGES, 'timetable').mockRejectedValue(new TypeError('Failed to fetch'));
    expect(await TestBed.inject(PageLoader).load('timetable')).toBeUndefined();
    expect(t.alerts.show).toHaveBeenCalledWith(UNREACHABLE);
  });

  it('gives up on code that has not come after the wait, rather than staying silent', async () => {
    const t = await setUpScreen();
    vi.useFakeTimers();
    vi.spyOn(PAGES, 'courses').mockReturnValue(new Promise(() => undefined));
    const loaded = TestBed.inject(PageLoader).load('courses');
    await vi.advanceTimersByTimeAsync(PAGE_WAIT_MS - 1);
    expect(t.alerts.show).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await loaded).toBeUndefined();
    expect(t.alerts.show).toHaveBeenCalledWith(UNREACHABLE);
  });

  it('falls back to the root’s notice when the alert itself cannot be shown', async () => {
    const t = await setUpScreen();
    t.alerts.show.mockRejectedValue(new Error('no alert code'));
    vi.spyOn(PAGES, 'admin').mockRejectedValue(new TypeError('Failed to fetch'));
    const loader = TestBed.inject(PageLoader);
    await loader.load('admin');
    expect(loader.notice()).toBe(UNREACHABLE.subTitle);
  });
});
