import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';

/**
 * The modal "please wait" indicator. A screen presents one before a call; whoever handles the
 * reply (or the failure) dismisses every one that is showing.
 */
@Injectable({ providedIn: 'root' })
export class LoadingOverlay {
  private readonly controller = inject(LoadingController);
  private readonly pending = new Set<Promise<unknown>>();

  async present(text: string): Promise<void> {
    const shown = this.controller.create({ message: text }).then(async (loading) => {
      await loading.present();
      return loading;
    });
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
    while (await this.controller.getTop()) {
      if (!(await this.controller.dismiss())) break;
    }
  }
}

export interface AlertContent {
  title?: string;
  subTitle?: string;
}

const LINE_BREAK = /<br\s*\/?>/gi;

/**
 * A modal message with an optional title, a sub-title and the single button "OK". A <br/> in
 * either text becomes a line break; everything else is shown as plain text, never as HTML.
 */
@Injectable({ providedIn: 'root' })
export class AlertDialog {
  private readonly controller = inject(AlertController);
  private readonly showing = new Set<string>();

  async show(content: AlertContent): Promise<void> {
    const header = content.title?.replace(LINE_BREAK, '\n');
    const subHeader = content.subTitle?.replace(LINE_BREAK, '\n');
    // The same message already on screen (two calls failing together) is not stacked twice.
    const id = `${header ?? ''}\u0000${subHeader ?? ''}`;
    if (this.showing.has(id)) return;
    this.showing.add(id);
    try {
      const alert = await this.controller.create({
        header,
        subHeader,
        buttons: ['OK'],
        cssClass: 'app-alert',
      });
      void alert.onDidDismiss().then(() => this.showing.delete(id));
      await alert.present();
    } catch (error) {
      this.showing.delete(id);
      throw error;
    }
  }
}
