import { DOCUMENT, Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import { Waiting } from './waiting';

// Ionic's overlay components are a large share of the code a screen needs, and no screen shows
// an overlay before the user acts: they are fetched after the first screen is up, not before it.
let loadingController: Promise<typeof LoadingController> | undefined;
let alertController: Promise<typeof AlertController> | undefined;

function loadingControllerClass(): Promise<typeof LoadingController> {
  return (loadingController ??= import('@ionic/angular/loading-controller').then(
    (m) => m.LoadingController,
  ));
}

function alertControllerClass(): Promise<typeof AlertController> {
  return (alertController ??= import('@ionic/angular/alert-controller').then(
    (m) => m.AlertController,
  ));
}

/**
 * Fetches the overlays' code ahead of their first use (once the first screen is up); resolves
 * when it has come or failed (a failure is left for the first use, which tries again).
 */
export async function prefetchOverlays(): Promise<void> {
  await Promise.allSettled([
    loadingControllerClass().catch((error: unknown) => {
      loadingController = undefined;
      throw error;
    }),
    alertControllerClass().catch((error: unknown) => {
      alertController = undefined;
      throw error;
    }),
  ]);
}

/**
 * The modal "please wait" indicator. A screen presents one before a call; whoever handles the
 * reply (or the failure) dismisses every one that is showing.
 */
@Injectable({ providedIn: 'root' })
export class LoadingOverlay {
  private readonly injector = inject(Injector);
  private readonly waiting = inject(Waiting);
  private controller?: LoadingController;
  private readonly pending = new Set<Promise<unknown>>();
  /** Waits of the root's indicator standing in for a loading overlay whose code did not come. */
  private readonly standIns = new Set<() => void>();

  async present(text: string): Promise<void> {
    // Until Ionic's loading code has come, the root's indicator shows the line at the tap; if
    // that code cannot come at all, the root's indicator stands in until the overlay is dismissed.
    const endWait = this.controller ? undefined : this.waiting.begin(text);
    const shown = this.load().then(
      async (controller) => {
        try {
          const loading = await controller.create({ message: text });
          const presenting = loading.present();
          endWait?.();
          await presenting;
        } finally {
          endWait?.();
        }
      },
      (error: unknown) => {
        if (!endWait) throw error;
        this.standIns.add(endWait);
      },
    );
    this.pending.add(shown);
    try {
      await shown;
    } finally {
      this.pending.delete(shown);
    }
  }

  /** Dismisses every loading overlay, including one still being presented. */
  async dismissAll(): Promise<void> {
    // An overlay whose presentation is under way is not yet visible to getTop(): wait for it,
    // or a quick reply would leave it up for good.
    await Promise.allSettled([...this.pending]);
    for (const end of this.standIns) end();
    this.standIns.clear();
    // Nothing was ever presented, so nothing can be up.
    const controller = this.controller;
    if (!controller) return;
    while (await controller.getTop()) {
      if (!(await controller.dismiss())) break;
    }
  }

  private async load(): Promise<LoadingController> {
    this.controller ??= this.injector.get(await loadingControllerClass());
    return this.controller;
  }
}

export interface AlertContent {
  title?: string;
  subTitle?: string;
}

const LINE_BREAK = /<br\s*\/?>/gi;

/**
 * A double tap: a second tap within this long of the first one's release, and within this far of
 * where it was.
 */
export const DOUBLE_TAP_MS = 500;
export const DOUBLE_TAP_SLOP_PX = 40;

interface Release {
  x: number;
  y: number;
  at: number;
  /** The alert the press ended on (its box or its backdrop), if any. */
  alert: Element | null;
}

const alertOf = (target: EventTarget | null) =>
  target instanceof Element ? target.closest('ion-alert') : null;

/**
 * Makes the alerts that `guards` names ignore the second tap of a double tap whose first tap
 * opened them: that tap would land on the alert's button (or beside it, closing it) before the
 * alert was read. The tap is stopped on its way down, before the buttons or the backdrop see it,
 * and it does not reach the screen beneath either. Clicks that no pointer made (a key, a script)
 * pass.
 */
export function ignoreDoubleTapsOnAlerts(
  document: Document,
  guards: (alert: Element) => boolean,
): void {
  let previous: Release | undefined;
  let last: Release | undefined;
  document.addEventListener(
    'pointerup',
    (event) => {
      previous = last;
      last = {
        x: event.clientX,
        y: event.clientY,
        at: performance.now(),
        alert: alertOf(event.target),
      };
    },
    { capture: true, passive: true },
  );
  document.addEventListener(
    'click',
    (event) => {
      const alert = alertOf(event.target);
      if (event.detail === 0 || !alert || !guards(alert)) return;
      // The release before this click's own is the first tap: one that landed elsewhere than on
      // this alert came before it was there.
      const first = previous;
      if (!first || first.alert === alert || performance.now() - first.at >= DOUBLE_TAP_MS) return;
      if (Math.hypot(event.clientX - first.x, event.clientY - first.y) > DOUBLE_TAP_SLOP_PX) return;
      event.preventDefault();
      event.stopPropagation();
    },
    true,
  );
}

/**
 * A modal message with an optional title, a sub-title and the single button "OK". A <br/> in
 * either text becomes a line break; everything else is shown as plain text, never as HTML.
 */
@Injectable({ providedIn: 'root' })
export class AlertDialog {
  private readonly injector = inject(Injector);
  private readonly showing = new Set<string>();
  /** The alerts made here: each ignores the second tap of the double tap that opened it. */
  private readonly made = new WeakSet<Element>();

  constructor() {
    ignoreDoubleTapsOnAlerts(inject(DOCUMENT), (alert) => this.made.has(alert));
  }

  async show(content: AlertContent): Promise<void> {
    const header = content.title?.replace(LINE_BREAK, '\n');
    const subHeader = content.subTitle?.replace(LINE_BREAK, '\n');
    // The same message already on screen (two calls failing together) is not stacked twice.
    const id = `${header ?? ''}\u0000${subHeader ?? ''}`;
    if (this.showing.has(id)) return;
    this.showing.add(id);
    try {
      const controller = this.injector.get(await alertControllerClass());
      const alert = await controller.create({
        header,
        subHeader,
        buttons: ['OK'],
        cssClass: 'app-alert',
      });
      this.made.add(alert);
      void alert.onDidDismiss().then(() => this.showing.delete(id));
      await alert.present();
    } catch (error) {
      this.showing.delete(id);
      throw error;
    }
  }

  /**
   * Asks before a change that cannot be taken back: "Cancel" and the `confirm` button. Resolves
   * true only when the user chose `confirm` (Cancel, Back or a tap beside the dialog: false).
   */
  async confirm(content: AlertContent & { confirm: string }): Promise<boolean> {
    const controller = this.injector.get(await alertControllerClass());
    const alert = await controller.create({
      header: content.title?.replace(LINE_BREAK, '\n'),
      subHeader: content.subTitle?.replace(LINE_BREAK, '\n'),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: content.confirm, role: 'confirm' },
      ],
      cssClass: 'app-alert',
    });
    this.made.add(alert);
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }
}
