import { PendingTasks, Signal, computed, inject, signal } from '@angular/core';
import { filterWords } from './filter';
import type { ListWindow } from './list-window';
import { SearchKeys } from './search-keys';

/**
 * How a list block reads the last reply of its fetch: the rows of a list (none before the first
 * fetch), or unreadable when the field holds something else, such as the server's "Error in query".
 */
function listView<T>(reply: unknown): { unreadable: boolean; rows: T[] } {
  if (reply === undefined) return { unreadable: false, rows: [] };
  if (Array.isArray(reply)) return { unreadable: false, rows: reply as T[] };
  return { unreadable: true, rows: [] };
}

/** Views of a reply's rows, each made the first time it is asked for. */
class RowViews<T, V> {
  private readonly views: (V | undefined)[];

  constructor(
    readonly records: readonly T[],
    private readonly make: (record: T, index: number) => V,
  ) {
    this.views = new Array<V | undefined>(records.length);
  }

  at(index: number): V {
    return (this.views[index] ??= this.make(this.records[index], index));
  }
}

/** 0 to count - 1. A plain loop: `Array.from` with a callback is much slower on long lists. */
function positions(count: number): number[] {
  const all = new Array<number>(count);
  for (let i = 0; i < count; i++) all[i] = i;
  return all;
}

/**
 * A long list of a screen: the rows of its fetch's last reply, the filter above it and the part
 * of the list drawn. Row views are made as rows are first drawn, and the filter's folded keys in
 * the background once the list is shown, in slices that leave the browser free between them: the
 * first rows of a long reply come without either, and no keystroke waits for all the keys. Until
 * they are all built the filter leaves the list whole. The lists shown hold the rows' places in
 * the reply.
 */
export class LongList<T, V, K> {
  /** The filter as typed. */
  readonly filter = signal('');
  private readonly list: Signal<{ unreadable: boolean; rows: RowViews<T, V> }>;
  private readonly keys: Signal<SearchKeys<T, K>>;
  readonly unreadable: Signal<boolean>;
  /** Whether the last reply was a list with rows in it. */
  readonly listed: Signal<boolean>;
  /** Whether the last reply was a list with no rows. */
  readonly empty: Signal<boolean>;
  readonly shown: Signal<number[]>;
  readonly noMatch: Signal<boolean>;
  readonly window: ListWindow<number>;

  constructor(
    reply: () => unknown,
    view: (record: T, index: number) => V,
    key: (record: T) => K,
    matches: (key: K, words: readonly string[]) => boolean,
    window: (shown: () => readonly number[]) => ListWindow<number>,
  ) {
    this.list = computed(() => {
      const read = listView<T>(reply());
      return { unreadable: read.unreadable, rows: new RowViews(read.rows, view) };
    });
    const pending = inject(PendingTasks);
    let building: SearchKeys<T, K> | undefined;
    this.keys = computed(() => {
      building?.stop();
      return (building = new SearchKeys(this.list().rows.records, key, pending));
    });
    this.unreadable = computed(() => this.list().unreadable);
    this.listed = computed(() => this.list().rows.records.length > 0);
    this.empty = computed(() => {
      const value = reply();
      return Array.isArray(value) && value.length === 0;
    });
    this.shown = computed(() => {
      const count = this.list().rows.records.length;
      // Asked for whatever is typed, so that the keys are built before the first keystroke.
      const search = this.keys();
      const words = filterWords(this.filter());
      if (words.length === 0) return positions(count);
      const keys = search.keys();
      if (keys === undefined) {
        // The whole list stays until the keys come, and they come at once.
        search.hurry();
        return positions(count);
      }
      const shown: number[] = [];
      for (let i = 0; i < count; i++) if (matches(keys[i], words)) shown.push(i);
      return shown;
    });
    this.noMatch = computed(() => this.listed() && this.shown().length === 0);
    this.window = window(this.shown);
  }

  /** The view of the row at `index` in the reply. */
  row(index: number): V {
    return this.list().rows.at(index);
  }

  typed(event: Event): void {
    this.filter.set(eventValue(event));
  }
}

function eventValue(event: Event): string {
  return (event.target as HTMLInputElement | null)?.value ?? '';
}
