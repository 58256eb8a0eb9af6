import { Injectable, computed, signal } from '@angular/core';

interface Wait {
  text?: string;
}

/**
 * What the app's root shows while the user waits for code still on its way: a screen's, or the
 * loading indicator's own ("Logging in..." before Ionic's loading can be built). It is drawn by
 * the start-up code, so it shows at the moment of the tap whatever else has still to come, and it
 * covers the screen as the loading indicator does: the tap that asked is being carried out.
 */
@Injectable({ providedIn: 'root' })
export class Waiting {
  private readonly waits = signal<readonly Wait[]>([]);

  readonly shown = computed(() => this.waits().length > 0);
  /** The line of the latest wait that has one (a screen's wait has none: a spinner alone). */
  readonly text = computed(() => this.waits().findLast((wait) => wait.text)?.text);

  /** Starts a wait; the function returned ends it (once, however often it is called). */
  begin(text?: string): () => void {
    const wait: Wait = { text };
    this.waits.update((waits) => [...waits, wait]);
    return () => this.waits.update((waits) => waits.filter((w) => w !== wait));
  }
}
