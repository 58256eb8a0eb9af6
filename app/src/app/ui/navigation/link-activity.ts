import { Injectable } from '@angular/core';

/** A watch for a link that has stopped: `stalled` resolves once nothing has arrived for a while. */
export interface Stall {
  readonly stalled: Promise<void>;
  cancel(): void;
}

/**
 * When anything last arrived over the network (a file of the app's code, a server's reply): a
 * slow link still delivers now and then, a dead one delivers nothing. The browser reports each
 * arrival as a resource timing entry.
 */
@Injectable({ providedIn: 'root' })
export class LinkActivity {
  private last = 0;
  private watching = false;

  /** Something has arrived just now. */
  arrived(): void {
    this.last = Date.now();
  }

  /** Resolves `stalled` once nothing has arrived for `ms`, counted from now at the earliest. */
  stall(ms: number): Stall {
    this.watch();
    const since = Date.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let cancelled = false;
    const stalled = new Promise<void>((resolve) => {
      const check = () => {
        if (cancelled) return;
        const quiet = Date.now() - Math.max(this.last, since);
        if (quiet >= ms) resolve();
        else timer = setTimeout(check, ms - quiet);
      };
      timer = setTimeout(check, ms);
    });
    return {
      stalled,
      cancel: () => {
        cancelled = true;
        clearTimeout(timer);
      },
    };
  }

  private watch(): void {
    if (this.watching) return;
    this.watching = true;
    if (typeof PerformanceObserver === 'undefined') return;
    try {
      new PerformanceObserver(() => this.arrived()).observe({ type: 'resource' });
    } catch {
      // No resource timing here: the wait then ends `ms` after it began.
    }
  }
}
