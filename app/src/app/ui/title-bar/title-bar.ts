import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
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
 * A window narrow for its text: large text, or a zoomed page. A media query's em is the user's
 * text size, so this follows both.
 */
export const NARROW_FOR_TEXT = '(max-width: 18em)';

/**
 * The usual title bar of a screen: an optional Back button, the title, and Sign out or Home.
 * It is the screen's `ion-header` itself rather than an element around it, because Ionic's page
 * transitions look for `ion-header > ion-toolbar` directly under the page. Where the window is
 * narrow for its text, the title takes a row of its own under the buttons, so that it can keep
 * its size.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-header[pageTitleBar]',
  templateUrl: './title-bar.html',
  styleUrl: './title-bar.scss',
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

  private readonly narrow = signal(false);
  /** Whether the title has its own row (there are buttons beside it to make room for). */
  protected readonly titleRow = computed(
    () => this.narrow() && (this.back() || this.end() !== 'none'),
  );

  constructor() {
    addIcons({ arrowBack, exitOutline, home });
    if (typeof matchMedia !== 'function') return;
    const query = matchMedia(NARROW_FOR_TEXT);
    this.narrow.set(query.matches);
    const follow = (event: MediaQueryListEvent) => this.narrow.set(event.matches);
    query.addEventListener('change', follow);
    inject(DestroyRef).onDestroy(() => query.removeEventListener('change', follow));
  }
}
