import { PendingTasks, Signal, WritableSignal, signal } from '@angular/core';

/** How long one slice of key building may hold the main thread (ms). */
export const SLICE_MS = 8;
/** How long a slice waits for an idle moment before it runs anyway (ms). */
export const IDLE_WAIT_MS = 1000;

interface Scheduler {
  yield?: () => Promise<void>;
}

/** Lets the browser handle input and draw before the next slice of work. */
export function yieldToBrowser(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Resolves in a moment when the browser has nothing else to do (or after `IDLE_WAIT_MS`). */
function idleMoment(): { done: Promise<void>; now: () => void } {
  let now = () => {};
  const done = new Promise<void>((resolve) => {
    now = resolve;
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS });
    } else {
      setTimeout(resolve, 0);
    }
  });
  return { done, now };
}

/**
 * The search keys of a list's records, built in short slices, each of them leaving the browser
 * free, so that neither the list's arrival nor the first keystroke in its filter holds the main
 * thread for long. The slices run in idle moments, behind whatever else the screen does, until
 * someone waits for the keys (`hurry()`). `keys()` is undefined until every key is built.
 */
export class SearchKeys<T, K> {
  private readonly built: WritableSignal<K[] | undefined>;
  readonly keys: Signal<K[] | undefined>;
  private stopped = false;
  private hurried = false;
  private wake = () => {};

  constructor(
    records: readonly T[],
    key: (record: T) => K,
    /** The app counts as busy until the keys are built (its tests wait for them so). */
    private readonly pending?: PendingTasks,
    private readonly now: () => number = () => performance.now(),
  ) {
    // Made inside a `computed`, so nothing here may write to a signal.
    this.built = signal(records.length === 0 ? [] : undefined);
    this.keys = this.built.asReadonly();
    if (records.length > 0) void this.build(records, key);
  }

  /** Someone is waiting for the keys: the slices follow each other without waiting for idle. */
  hurry(): void {
    if (this.hurried) return;
    this.hurried = true;
    this.wake();
  }

  /** Stops building: the list these keys were for has been replaced. */
  stop(): void {
    this.stopped = true;
  }

  private async build(records: readonly T[], key: (record: T) => K): Promise<void> {
    const done = this.pending?.add();
    try {
      await this.slices(records, key);
    } finally {
      done?.();
    }
  }

  private async slices(records: readonly T[], key: (record: T) => K): Promise<void> {
    const keys = new Array<K>(records.length);
    let next = 0;
    // Never in the task that draws the list's first rows.
    await this.pause();
    while (next < records.length) {
      if (this.stopped) return;
      const until = this.now() + SLICE_MS;
      // The clock is read every few rows only: reading it costs more than one key.
      do {
        const end = Math.min(next + 64, records.length);
        for (; next < end; next++) keys[next] = key(records[next]);
      } while (next < records.length && this.now() < until);
      if (next < records.length) await this.pause();
    }
    if (!this.stopped) this.built.set(keys);
  }

  private async pause(): Promise<void> {
    if (this.hurried) return yieldToBrowser();
    const idle = idleMoment();
    this.wake = idle.now;
    await idle.done;
    this.wake = () => {};
  }
}
