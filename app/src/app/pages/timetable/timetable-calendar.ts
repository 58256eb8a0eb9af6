import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { reminderMinutes } from '@klw/contract';
import { CalendarService, feedUrl, webcalUrl } from '../../backend/calendar-service';
import { LocalStore } from '../../store/local-store';
import { holdFlight, runOnce, singleFlight } from '../../ui/actions/single-flight';

/**
 * Counts the instances in this module, so that two of them never give their menus the same element
 * id.
 */
let made = 0;

/**
 * How long after "Subscribe" the page must still be in front for the app to take it that no
 * calendar app took the webcal address (one that does takes the focus, or the whole screen).
 */
export const SUBSCRIBE_WAIT_MS = 1500;

/**
 * A tap this soon after a download was saved is the second half of a double tap: a quick
 * download is over before it comes.
 */
export const REPEAT_TAP_MS = 800;

/**
 * Under the timetable's heading: the next dated lecture, and "Add to calendar" with the
 * account's calendar feed (subscribe, download, copy, reset), each option said in plain words.
 */
@Component({
  selector: 'page-timetable-calendar',
  templateUrl: './timetable-calendar.html',
  styleUrl: './timetable-calendar.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TimetableCalendarComponent {
  private readonly calendar = inject(CalendarService);
  private readonly alertController = inject(AlertController);
  private readonly document = inject(DOCUMENT);
  private readonly remindBefore = inject(LocalStore).watch('remind-before');

  /** "Next lecture: …", worked out by the timetable screen; null when none is dated or left. */
  readonly nextLecture = input<string | null>(null);

  protected readonly menuId = `calendar-menu-${++made}`;
  protected readonly ids = {
    subscribe: `${this.menuId}-subscribe`,
    download: `${this.menuId}-download`,
    copy: `${this.menuId}-copy`,
    reset: `${this.menuId}-reset`,
    link: `${this.menuId}-link`,
  };
  protected readonly open = signal(false);
  protected readonly url = signal<string | null>(null);
  protected readonly busy = signal(false);
  protected readonly notice = signal('');
  /** The link shows only when asked for: whoever reads it can read the calendar. */
  protected readonly linkShown = signal(false);
  /** "Subscribe" opened nothing: the address to add by hand is offered. */
  protected readonly noHandler = signal(false);
  protected readonly remind = computed(() => reminderMinutes(this.remindBefore()));
  /** The feed's address as given out: with the reminder the Settings ask for. */
  protected readonly address = computed(() => {
    const url = this.url();
    return url === null ? null : feedUrl(url, this.remind());
  });
  protected readonly subscribeUrl = computed(() => {
    const address = this.address();
    return address === null ? null : webcalUrl(address);
  });
  protected readonly remindLine = computed(() => {
    const minutes = this.remind();
    return minutes === null
      ? 'For reminders before lectures, choose them in Settings first.'
      : `With a reminder ${minutes} minutes before each lecture (set in Settings).`;
  });

  /** Ends the watch that follows a "Subscribe", if one is running. */
  private stopWatching: (() => void) | undefined;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stopWatching?.());
  }

  protected toggle(): void {
    const opening = !this.open();
    this.open.set(opening);
    this.notice.set('');
    this.noHandler.set(false);
    if (opening && this.url() === null && !this.busy()) void this.fetchLink();
  }

  protected toggleLink(): void {
    this.linkShown.update((shown) => !shown);
  }

  private async fetchLink(): Promise<void> {
    this.busy.set(true);
    // The callback runs only when a link came, so a url that is still null afterwards marks the
    // failure.
    await this.calendar.link((url) => this.url.set(url));
    this.busy.set(false);
    // No link came (the failure was told): close, so the next tap asks again.
    if (this.url() === null) this.open.set(false);
  }

  /**
   * Follows "Subscribe" (the link itself opens the webcal address). A browser or phone with no
   * calendar app for webcal shows nothing at all: if the app is still in front after a moment,
   * it offers the https address to add in a calendar app by hand.
   */
  protected subscribing(): void {
    this.noHandler.set(false);
    this.notice.set('');
    this.stopWatching?.();
    const view = this.document.defaultView;
    if (!view) return;
    let left = false;
    const away = () => (left = true);
    view.addEventListener('blur', away);
    this.document.addEventListener('visibilitychange', away);
    const stop = () => {
      clearTimeout(timer);
      view.removeEventListener('blur', away);
      this.document.removeEventListener('visibilitychange', away);
      this.stopWatching = undefined;
    };
    const timer = setTimeout(() => {
      stop();
      if (left || this.document.visibilityState === 'hidden') return;
      this.noHandler.set(true);
      this.notice.set('Nothing opened? Add the address below in your calendar app.');
    }, SUBSCRIBE_WAIT_MS);
    this.stopWatching = stop;
  }

  /**
   * Download's own flight: it stays on its way a moment after the file is saved, which turns
   * away the second tap of a double tap and no other option's tap.
   */
  private readonly saving = {};

  protected download(): Promise<void> {
    return runOnce(this.saving, async () => {
      const url = this.address();
      if (url === null || this.busy()) return;
      this.busy.set(true);
      this.notice.set('');
      const result = await this.calendar.download(url);
      this.busy.set(false);
      if (result === 'saved') {
        this.notice.set('Saved as timetable.ics.');
        holdFlight(this.saving, new Promise((done) => setTimeout(done, REPEAT_TAP_MS)));
      }
      if (result === 'gone') {
        this.url.set(null);
        await this.fetchLink();
      }
    });
  }

  protected async copy(): Promise<void> {
    const url = this.address();
    if (url === null) return;
    try {
      await navigator.clipboard.writeText(url);
      this.notice.set('Link copied.');
    } catch {
      this.linkShown.set(true);
      this.notice.set('This device did not let the app copy. Select the link below to copy it.');
    }
  }

  @singleFlight
  protected async confirmReset(): Promise<void> {
    if (this.busy()) return;
    const alert = await this.alertController.create({
      header: 'Reset link?',
      message:
        'Calendars subscribed with the present link stop updating. You can subscribe again with the new one.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Reset link', role: 'destructive' },
      ],
      cssClass: 'app-alert',
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role !== 'destructive') return;
    this.busy.set(true);
    this.notice.set('');
    this.noHandler.set(false);
    const before = this.url();
    await this.calendar.reset((url) => this.url.set(url));
    this.busy.set(false);
    if (this.url() !== before) {
      this.notice.set('A new link is ready. Subscribe again with it.');
    }
  }
}
