// A long timetable keeps only the cards near the screen in the page: the cards go in chunks, the
// chunks far above and below become empty space of their measured height, and the chunks never
// drawn yet follow one at a time as the user nears the end of what is drawn.

/** Cards per chunk: small enough that drawing one chunk stays a short task on a slow phone. */
export const CARDS_PER_CHUNK = 5;

/** A timetable this long or shorter is drawn whole, so that every card is in the page. */
export const DRAWN_WHOLE = 50;

/** How far beyond the screen, above and below, chunks stay drawn (px). */
export const DRAW_MARGIN = 1500;

export interface ChunkRange {
  /** The first and last chunk drawn, inclusive. */
  start: number;
  end: number;
}

/**
 * The chunks to draw for the visible span [top, bottom] (px from the top of the list, margins
 * included), given the measured height of each chunk drawn so far. Chunks are drawn in order from
 * the first, so the measured ones come first; the first one not yet measured is drawn only when
 * the span reaches it.
 */
export function chunkRange(
  heights: readonly number[],
  chunks: number,
  top: number,
  bottom: number,
): ChunkRange {
  let start: number | undefined;
  let end = 0;
  let offset = 0;
  for (let i = 0; i < chunks; i++) {
    const height = heights[i];
    if (height === undefined) {
      if (offset <= bottom) {
        start ??= i;
        end = i;
      }
      break;
    }
    if (offset + height >= top && offset <= bottom) {
      start ??= i;
      end = i;
    }
    if (offset > bottom) break;
    offset += height;
  }
  // Scrolled past every measured chunk (the list shrank under the user): keep the last one.
  if (start === undefined) {
    const last = Math.max(0, Math.min(chunks, heights.length) - 1);
    return { start: last, end: last };
  }
  return { start, end };
}

/** The empty space standing for the chunks before `start` and the measured ones after `end`. */
export function spacers(heights: readonly number[], range: ChunkRange): [number, number] {
  const sum = (from: number, to: number) =>
    heights.slice(from, to).reduce((total, height) => total + height, 0);
  return [sum(0, range.start), sum(range.end + 1, heights.length)];
}
