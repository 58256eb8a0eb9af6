import { PendingTasks, Signal, WritableSignal, signal } from '@angular/core';

/** How long one slice of key building may hold the main thread (ms). */
export const SLICE_MS = 8;

interface Scheduler {
  yield?: () => Promise<void>;
}

/** Lets the browser handle input and draw before the next slice of background work. */
export function yieldToBrowser(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The search keys of a list's records, built in the background in short slices, each of them
 * yielding to the browser, so that neither the list's arrival nor the first keystroke in its
 * filter holds the main thread for long. `keys()` is undefined until every key is built.
 */
export class SearchKeys<T, K> {
  private readonly built: WritableSignal<K[] | undefined>;
  readonly keys: Signal<K[] | undefined>;
  private stopped = false;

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
    // Not in the task that draws the list's first rows.
    await yieldToBrowser();
    while (next < records.length) {
      if (this.stopped) return;
      const until = this.now() + SLICE_MS;
      // The clock is read every few rows only: reading it costs more than one key.
      do {
        const end = Math.min(next + 64, records.length);
        for (; next < end; next++) keys[next] = key(records[next]);
      } while (next < records.length && this.now() < until);
      if (next < records.length) await yieldToBrowser();
    }
    if (!this.stopped) this.built.set(keys);
  }
}
