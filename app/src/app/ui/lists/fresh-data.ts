import { DOCUMENT, DestroyRef, ErrorHandler, Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Data a screen read longer ago than this is read again when the app comes back to the front. */
export const STALE_AFTER_MS = 5 * 60_000;

/** A screen's data that can be read again: what reads it, and where the screen is drawn. */
export interface Refreshable {
  /** Reads the screen's data again, quietly (no loading overlay); never rejects. */
  readonly reload: () => Promise<unknown>;
  /** An element of the screen: the screen counts as on show while this element is. */
  readonly element: Element;
}

/** One screen's data as `FreshData` follows it. */
export interface Watched {
  /** Reads the data again; a read already on its way is joined, not doubled. Never rejects. */
  reload(): Promise<void>;
  /** The screen has gone. */
  stop(): void;
}

interface Entry extends Refreshable {
  readAt: number;
  running?: Promise<void>;
}

/**
 * Keeps the data on show fresh without the user thinking of it: when the browser reports that
 * the network is back, the screen on show reads its data again (which also clears the offline
 * line once the server answers); when the app comes back to the front with data older than
 * `STALE_AFTER_MS`, the screen on show reads it again, quietly.
 */
@Injectable({ providedIn: 'root' })
export class FreshData {
  private readonly document = inject(DOCUMENT);
  private readonly errors = inject(ErrorHandler);
  private readonly watched = new Set<Entry>();

  constructor() {
    const view = this.document.defaultView;
    const online = () => this.backOnline();
    const visible = () => {
      if (this.document.visibilityState === 'visible') this.inFront();
    };
    view?.addEventListener('online', online);
    this.document.addEventListener('visibilitychange', visible);
    inject(DestroyRef).onDestroy(() => {
      view?.removeEventListener('online', online);
      this.document.removeEventListener('visibilitychange', visible);
    });
    if (Capacitor.isNativePlatform()) void this.onResume();
  }

  /** Follows a screen's data from now on; the screen has just read it. */
  watch(screen: Refreshable): Watched {
    const entry: Entry = { ...screen, readAt: Date.now() };
    this.watched.add(entry);
    return {
      reload: () => this.read(entry),
      stop: () => this.watched.delete(entry),
    };
  }

  /** The network is back: the data on show is read again at once. */
  backOnline(): void {
    for (const entry of this.onShow()) void this.read(entry);
  }

  /** The app is in front again: data on show that has grown old is read again. */
  inFront(): void {
    // Offline, the read could only fail; `online` brings it when the network returns.
    if (this.document.defaultView?.navigator.onLine === false) return;
    const now = Date.now();
    for (const entry of this.onShow()) {
      if (now - entry.readAt >= STALE_AFTER_MS) void this.read(entry);
    }
  }

  private read(entry: Entry): Promise<void> {
    entry.running ??= (async () => {
      try {
        await entry.reload();
      } catch (error) {
        // A fault in the screen must not leave a spinner up or stop later reads.
        this.errors.handleError(error);
      } finally {
        entry.readAt = Date.now();
        entry.running = undefined;
      }
    })();
    return entry.running;
  }

  private onShow(): Entry[] {
    return [...this.watched].filter((entry) => shownOnScreen(entry.element));
  }

  private async onResume(): Promise<void> {
    const { App } = await import('@capacitor/app');
    await App.addListener('resume', () => this.inFront());
  }
}

/**
 * Whether an element is on show: in the page, and neither it nor a screen or tab around it
 * hidden (screens beneath the top of a stack and the tabs not chosen stay in the page).
 */
export function shownOnScreen(element: Element): boolean {
  if (!element.isConnected) return false;
  for (let at: Element | null = element; at; at = at.parentElement) {
    if (at instanceof HTMLElement && at.hidden) return false;
    if (at.classList.contains('ion-page-hidden')) return false;
  }
  return typeof element.checkVisibility === 'function' ? element.checkVisibility() : true;
}
