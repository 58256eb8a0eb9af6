/*
 * Checks the arithmetic of chunkRange and spacers on plain numbers, with no page or layout: which
 * chunks a span of pixels needs, and how much empty space replaces the measured ones left out.
 */
import { describe, expect, it } from 'vitest';
import { chunkRange, spacers } from './list-window';

describe('chunkRange', () => {
  // Four measured chunks of 1000 px: 0-1000, 1000-2000, 2000-3000, 3000-4000; six in all.
  const four = [1000, 1000, 1000, 1000];

  // After the heights and the chunk count come the span's top and bottom. -1500 to 2300 is an 800
  // px screen at the list's top with 1500 px margins; of four measured chunks, those starting at
  // 0, 1000 and 2000 fall inside it.
  it.each([
    ['nothing measured yet: the first chunk', [], 6, -1500, 2300, { start: 0, end: 0 }],
    ['the span ends inside the first chunk', [4000], 6, -1500, 2300, { start: 0, end: 0 }],
    [
      'the span reaches past the measured chunks: one more',
      [1000],
      6,
      -1500,
      2300,
      { start: 0, end: 1 },
    ],
    ['at the top of four measured', four, 6, -1500, 2300, { start: 0, end: 2 }],
    ['in the middle: those above are left out', four, 6, 2500, 3500, { start: 2, end: 3 }],
    ['near the end of the measured: the next one', four, 6, 3500, 4200, { start: 3, end: 4 }],
    [
      'every chunk measured, at the very end',
      [...four, 1000, 500],
      6,
      4800,
      7000,
      { start: 4, end: 5 },
    ],
    ['a short list drawn whole', [800], 1, -1500, 2300, { start: 0, end: 0 }],
    ['no chunks at all', [], 0, -1500, 2300, { start: 0, end: 0 }],
    ['past every measured chunk', four, 4, 9000, 9500, { start: 3, end: 3 }],
  ])('%s', (_case, heights, chunks, top, bottom, expected) => {
    expect(chunkRange(heights, chunks, top, bottom)).toEqual(expected);
  });

  it('a layout that measures nothing (a hidden screen) asks for one more chunk at a time', () => {
    // Zero heights leave the offset at 0, so unmeasured chunk 2 is reached too, and the loop stops
    // there.
    expect(chunkRange([0, 0], 6, -1500, 2300)).toEqual({ start: 0, end: 2 });
  });
});

describe('spacers', () => {
  it('stands in for the chunks above the range and the measured ones below it', () => {
    // Above stand 1000 + 900, below the 600 of chunk 4.
    expect(spacers([1000, 900, 800, 700, 600], { start: 2, end: 3 })).toEqual([1900, 600]);
    expect(spacers([1000], { start: 0, end: 0 })).toEqual([0, 0]);
  });
});
