import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { addIcons } from 'ionicons';
import { arrowBack, exitOutline, home } from 'ionicons/icons';

defineIonHeader();

/** What stands at the end of the bar: the sign-out button, the home button, or nothing. */
export type TitleBarEnd = 'sign-out' | 'home' | 'none';

/**
 * The usual title bar of a screen: an optional Back button, the title, and Sign out or Home.
 * It is the screen's `ion-header` itself rather than an element around it, because Ionic's page
 * transitions look for `ion-header > ion-toolbar` directly under the page.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-header[pageTitleBar]',
  templateUrl: './title-bar.html',
  imports: [IonToolbar, IonButtons, IonButton, IonIcon, IonTitle],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TitleBarComponent {
  readonly heading = input.required<string>();
  /** Whether the Back button shows (the screen can go back on its stack). */
  readonly back = input(false);
  readonly end = input<TitleBarEnd>('sign-out');

  readonly goBack = output();
  readonly signOut = output();
  readonly goHome = output();

  constructor() {
    addIcons({ arrowBack, exitOutline, home });
  }
}
