import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  input,
} from '@angular/core';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import type { RefresherEventDetail } from '@ionic/core/components';
import { FreshData } from './fresh-data';

/**
 * Pull-to-refresh for a screen that shows what the server holds: the first child of the
 * screen's `ion-content`, given how the screen reads its data again, quietly (no loading
 * overlay; a failure takes the usual path: an alert, or the offline line with the saved copy).
 * The spinner goes once that read has ended, however it ended. The same read brings the data
 * up to date when the network comes back and when the app returns to the front (`FreshData`).
 *
 * ```html
 * <page-refresher [reload]="refresh" />
 * ```
 */
@Component({
  selector: 'page-refresher',
  imports: [IonRefresher, IonRefresherContent],
  template: `
    <ion-refresher slot="fixed" [disabled]="disabled()" (ionRefresh)="pulled($event)">
      <ion-refresher-content />
    </ion-refresher>
  `,
  // Ionic draws the refresher in the content's fixed layer, above the scrolling part, across
  // the whole width of the content.
  host: { slot: 'fixed' },
  styles: `
    :host {
      position: absolute;
      top: 0;
      left: 0;
      right: 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RefresherComponent {
  /** Reads the screen's data again without an overlay; resolves once it is shown or has failed. */
  readonly reload = input.required<() => Promise<unknown>>();
  /** While true the screen shows nothing to refresh (a menu, a form). */
  readonly disabled = input(false);

  private readonly watched = inject(FreshData).watch({
    reload: () => this.reload()(),
    element: inject<ElementRef<HTMLElement>>(ElementRef).nativeElement,
  });

  constructor() {
    inject(DestroyRef).onDestroy(() => this.watched.stop());
  }

  protected async pulled(event: CustomEvent<RefresherEventDetail>): Promise<void> {
    try {
      await this.watched.reload();
    } finally {
      event.detail.complete();
    }
  }
}
