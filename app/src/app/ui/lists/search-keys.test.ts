/*
 * Exercises key building in slices, the folding of text, and a list whose filter rests on both.
 * The builder is steered from outside: a fake clock decides how long a slice lasts, and a replaced
 * `requestIdleCallback` decides whether an idle moment ever comes. Building runs across several
 * tasks, so the tests let tasks pass and poll a signal instead of awaiting the builder.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { filterWords, fold } from './filter';
import type { ListWindow } from './list-window';
import { LongList } from './long-list';
import { SearchKeys } from './search-keys';

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Gives up after 1000 turns. The result is then undefined despite the `!`, and the caller's
 * assertion fails on it.
 */
async function built<K>(keys: SearchKeys<unknown, K>): Promise<K[]> {
  for (let i = 0; i < 1000 && keys.keys() === undefined; i++) await turn();
  return keys.keys()!;
}

describe('SearchKeys', () => {
  const records = Array.from({ length: 10_000 }, (_, i) => `Student${i}`);

  it('builds every key in slices, leaving the browser free between them', async () => {
    // A clock that moves 1 ms each time it is read: a slice ends after a few reads.
    let clock = 0;
    // A slice that reads 0 at its start may run until 8. The clock is read after every 64 records,
    // giving 1, 2 and so on up to 8, so a slice makes 8 × 64 = 512 keys and 10,000 records take 20
    // slices.
    const keys = new SearchKeys(
      records,
      (r) => r.toLowerCase(),
      undefined,
      () => clock++,
    );
    expect(keys.keys()).toBeUndefined();
    let otherWorkRan = false;
    // Becomes true only if this task gets its turn while the keys are still unfinished.
    setTimeout(() => (otherWorkRan = keys.keys() === undefined), 0);
    const all = await built(keys);
    expect(otherWorkRan).toBe(true);
    expect(all).toEqual(records.map((r) => r.toLowerCase()));
  });

  it('waits for idle moments until someone waits for the keys', async () => {
    const idle: (() => void)[] = [];
    const real = globalThis.requestIdleCallback;
    // Callbacks are collected but never run, and the timeout option is ignored, so the builder
    // stays in its first pause until `hurry()` resolves it.
    globalThis.requestIdleCallback = ((run: () => void) => idle.push(run)) as never;
    try {
      const keys = new SearchKeys(
        records,
        (r) => r,
        undefined,
        () => 0,
      );
      for (let i = 0; i < 5; i++) await turn();
      expect(keys.keys()).toBeUndefined();
      keys.hurry();
      expect(await built(keys)).toHaveLength(records.length);
    } finally {
      globalThis.requestIdleCallback = real;
    }
  });

  it('has no keys to build for an empty list', () => {
    expect(new SearchKeys([], String).keys()).toEqual([]);
  });

  it('stops building for a list that was replaced', async () => {
    let made = 0;
    const keys = new SearchKeys(
      records,
      (r) => (made++, r),
      undefined,
      () => 0,
    );
    // The constructor has already run up to its first pause, which comes before any key is made,
    // so `made` stays 0.
    keys.stop();
    for (let i = 0; i < 5; i++) await turn();
    expect(keys.keys()).toBeUndefined();
    expect(made).toBe(0);
  });
});

describe('fold', () => {
  it.each([
    ['Adéọlá  Ọlátúnjí', 'adeola olatunji'],
    ['  BENCH7@Students.example ', 'bench7@students.example'],
    ['Grace\tMensah', 'grace mensah'],
    ['Zoë Ñúñez', 'zoe nunez'],
    ['', ''],
  ])('%j as %j', (text, folded) => {
    expect(fold(text)).toBe(folded);
  });

  it('splits what was typed into folded words', () => {
    expect(filterWords(' Week 3  BELLO ')).toEqual(['week', '3', 'bello']);
    expect(filterWords('   ')).toEqual([]);
  });
});

describe('LongList', () => {
  const names = ['Grace Mensah', 'Samuel Bello', 'Ruth Bello'];

  function list() {
    const reply = signal<unknown>(names);
    // An injection context lets code that runs during construction call `inject()`.
    const long = TestBed.runInInjectionContext(
      () =>
        new LongList<string, string, string>(
          reply,
          (name) => name,
          (name) => fold(name),
          (key, words) => words.every((word) => key.includes(word)),
          () => ({}) as ListWindow<number>,
        ),
    );
    return { reply, long };
  }

  it('filters once the keys are built, however busy the browser stays', async () => {
    const real = globalThis.requestIdleCallback;
    // A browser that never has an idle moment.
    globalThis.requestIdleCallback = (() => 0) as never;
    try {
      const { long } = list();
      expect(long.shown()).toEqual([0, 1, 2]);
      long.filter.set('bello');
      // Typed before the keys are ready: the whole list, then the matches.
      expect(long.shown()).toEqual([0, 1, 2]);
      await vi.waitFor(() => expect(long.shown()).toEqual([1, 2]));
      long.filter.set('ruth BELLO');
      // Words match in any order and case, but each must occur: "Samuel Bello" lacks "ruth", which
      // leaves index 2.
      expect(long.shown()).toEqual([2]);
    } finally {
      globalThis.requestIdleCallback = real;
    }
  });

  it('a new reply gets keys of its own', async () => {
    const { reply, long } = list();
    long.filter.set('grace');
    await vi.waitFor(() => expect(long.shown()).toEqual([0]));
    reply.set(['Ruth Bello', 'Grace Owusu']);
    // Keys left from the first reply would still give index 0 here.
    await vi.waitFor(() => expect(long.shown()).toEqual([1]));
    expect(long.noMatch()).toBe(false);
    long.filter.set('nobody');
    expect(long.noMatch()).toBe(true);
  });
});
