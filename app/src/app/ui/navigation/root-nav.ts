import { Injectable } from '@angular/core';
import type { IonNav } from '@ionic/angular/ion-nav';

/**
 * The app's root navigation stack. `inject(IonNav)` in a screen yields the screen's own stack
 * (a tab's, or the root's); sign-out and a few flows need the root one, which AppRoot lends here.
 */
@Injectable({ providedIn: 'root' })
export class RootNav {
  private nav?: () => IonNav | undefined;

  attach(nav: () => IonNav | undefined): void {
    this.nav = nav;
  }

  get(): IonNav {
    const nav = this.nav?.();
    if (!nav) throw new Error('The root navigation stack is not ready');
    return nav;
  }
}
