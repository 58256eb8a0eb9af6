/*
 * Runs a generator that logs its steps through `runInSlices` with slices of 0 ms, then reads the
 * log and the resolved value to see how the steps fall among other tasks.
 */
import { describe, expect, it } from 'vitest';
import { runInSlices } from './slices';

function* counting(log: string[], steps: number) {
  for (let i = 0; i < steps; i++) {
    log.push(`step ${i}`);
    yield;
  }
  return steps;
}

describe('runInSlices', () => {
  it('starts after the caller’s task, gives the browser turns between slices, and ends with the value', async () => {
    const log: string[] = [];
    const done = runInSlices(counting(log, 6), () => false, 0);
    log.push('caller');
    setTimeout(() => log.push('another task'));
    expect(await done).toBe(6);
    expect(log[0]).toBe('caller');
    // A slice of no time runs one step: the other task came between them.
    expect(log.indexOf('another task')).toBeGreaterThan(0);
    expect(log.indexOf('another task')).toBeLessThan(log.length - 1);
  });

  it('stops, with nothing, once the result is no longer wanted', async () => {
    const log: string[] = [];
    let wanted = true;
    const done = runInSlices(counting(log, 100), () => !wanted, 0);
    // Queued behind the timer `runInSlices` has already set, so a first slice runs while `wanted`
    // still holds; a later `stale()` check ends the run.
    setTimeout(() => (wanted = false));
    expect(await done).toBeUndefined();
    expect(log.length).toBeLessThan(100);
  });
});
