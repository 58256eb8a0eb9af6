// A long list keeps only the items near the screen in the page: the items go in chunks, the chunks
// far above and below become empty space of their measured height, and the chunks never drawn yet
// follow one at a time as the user nears the end of what is drawn.
import {
  DestroyRef,
  ElementRef,
  Signal,
  afterRenderEffect,
  computed,
  inject,
  signal,
} from '@angular/core';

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

export interface Chunk<T> {
  index: number;
  items: readonly T[];
}

/** A chunk whose items are cut from the list the first time they are asked for (when drawn). */
class ListChunk<T> implements Chunk<T> {
  private cut?: readonly T[];

  constructor(
    readonly index: number,
    private readonly all: readonly T[],
    private readonly size: number,
  ) {}

  get items(): readonly T[] {
    return (this.cut ??= this.all.slice(this.index * this.size, (this.index + 1) * this.size));
  }
}

export interface ListWindowOptions {
  /** Items per chunk: small enough that drawing one chunk stays a short task on a slow phone. */
  perChunk: number;
  /** A list this long or shorter is drawn whole, so that every item is in the page. */
  drawnWhole: number;
  /** How far beyond the screen chunks stay drawn (px). */
  margin?: number;
}

interface Drawn<T> extends ChunkRange {
  of: Chunk<T>[] | undefined;
  above: number;
  below: number;
}

interface Scroller {
  getScrollElement(): Promise<HTMLElement>;
}

/**
 * The drawn part of a long list. The template draws `drawn()` between two empty blocks of
 * `spaceAbove()` and `spaceBelow()` px inside the element `feed`, each chunk an element with
 * `data-chunk` set to its index. A new list (a new reply, another filter) starts again from its
 * first chunk, with the list's top brought back into view when the user had scrolled past it.
 */
export class ListWindow<T> {
  readonly chunks: Signal<Chunk<T>[]>;
  readonly drawn: Signal<Chunk<T>[]>;
  readonly spaceAbove: Signal<number>;
  readonly spaceBelow: Signal<number>;

  /** The range drawn and the space around it, for the list of chunks it was worked out for. */
  private readonly range = signal<Drawn<T>>({
    of: undefined,
    start: 0,
    end: 0,
    above: 0,
    below: 0,
  });
  /** The height of each chunk drawn so far, by chunk number, for `measuredOf`. */
  private heights: number[] = [];
  private measuredOf: Chunk<T>[] | undefined;
  /** The list whose chunks the page shows, as of the last render. */
  private renderedOf: Chunk<T>[] | undefined;
  private scroller?: HTMLElement;
  private pendingFrame = 0;

  constructor(
    items: () => readonly T[],
    private readonly feed: () => ElementRef<HTMLElement> | undefined,
    content: () => Scroller | undefined,
    private readonly options: ListWindowOptions,
  ) {
    this.chunks = computed(() => {
      const all = items();
      const size = all.length <= options.drawnWhole ? Math.max(all.length, 1) : options.perChunk;
      const chunks: Chunk<T>[] = [];
      // 2,000 chunks for 20,000 rows: only those drawn are cut from the list.
      for (let i = 0; i * size < all.length; i++) chunks.push(new ListChunk(i, all, size));
      return chunks;
    });
    this.drawn = computed(() => {
      const chunks = this.chunks();
      const range = this.range();
      // A list not yet measured starts with its first chunk.
      if (range.of !== chunks) return chunks.slice(0, 1);
      return chunks.slice(range.start, range.end + 1);
    });
    const space = (side: 'above' | 'below') =>
      computed(() => {
        const range = this.range();
        return range.of === this.chunks() ? range[side] : 0;
      });
    this.spaceAbove = space('above');
    this.spaceBelow = space('below');

    const onScroll = () => this.schedule();
    const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(onScroll) : undefined;
    let observed: HTMLElement | undefined;
    let asked = false;
    // Once chunks are drawn, measure them and see whether the screen needs more.
    afterRenderEffect(() => {
      this.drawn();
      this.renderedOf = this.chunks();
      if (!asked) {
        const scrollable = content();
        if (scrollable) {
          asked = true;
          void scrollable.getScrollElement().then((scroller) => {
            this.scroller = scroller;
            scroller.addEventListener('scroll', onScroll, { passive: true });
            this.schedule();
          });
        }
      }
      // Rows that open or close, or text that grows, change the heights without a scroll.
      const element = this.feed()?.nativeElement;
      if (element !== observed) {
        if (observed) resized?.unobserve(observed);
        if (element) resized?.observe(element);
        observed = element;
      }
      this.schedule();
    });
    inject(DestroyRef).onDestroy(() => {
      this.scroller?.removeEventListener('scroll', onScroll);
      resized?.disconnect();
      cancelAnimationFrame(this.pendingFrame);
    });
  }

  private schedule(): void {
    if (this.pendingFrame) return;
    this.pendingFrame = requestAnimationFrame(() => {
      this.pendingFrame = 0;
      this.update();
    });
  }

  /** Measures the drawn chunks and draws those that the screen and its margins now cover. */
  private update(): void {
    const feed = this.feed()?.nativeElement;
    // Nothing to measure on a hidden screen (a page covering it, or no layout at all).
    if (!feed || !this.scroller || feed.offsetWidth === 0) return;
    const chunks = this.chunks();
    // A new list not drawn yet: its render schedules the next measurement.
    if (this.renderedOf !== chunks) return;
    const scrollerTop = this.scroller.getBoundingClientRect().top;
    if (this.measuredOf !== chunks) {
      const fresh = this.measuredOf !== undefined;
      this.measuredOf = chunks;
      this.heights = [];
      // Another list in place of one the user had scrolled into: show it from its start.
      if (fresh && feed.getBoundingClientRect().top < scrollerTop) {
        feed.scrollIntoView({ block: 'start' });
      }
    }
    for (const chunk of feed.querySelectorAll<HTMLElement>('[data-chunk]')) {
      this.heights[Number(chunk.dataset['chunk'])] = chunk.offsetHeight;
    }
    const listTop = feed.getBoundingClientRect().top - scrollerTop;
    const margin = this.options.margin ?? DRAW_MARGIN;
    const range = chunkRange(
      this.heights,
      chunks.length,
      -listTop - margin,
      -listTop + this.scroller.clientHeight + margin,
    );
    const [above, below] = spacers(this.heights, range);
    const current = this.range();
    if (
      current.of !== chunks ||
      range.start !== current.start ||
      range.end !== current.end ||
      above !== current.above ||
      below !== current.below
    ) {
      this.range.set({ of: chunks, ...range, above, below });
    }
  }
}
