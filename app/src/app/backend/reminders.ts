import { Injectable, InjectionToken, computed, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import {
  LocalNotifications,
  type LocalNotificationSchema,
  type LocalNotificationsPlugin,
} from '@capacitor/local-notifications';
import {
  ENDPOINTS,
  formatLectureStart,
  reminderMinutes,
  type ReminderMinutes,
} from '@klw/contract';
import { LocalStore } from '../store/local-store';
import { SavedReplies } from '../store/saved-replies';
import { AuthService } from './auth-service';
import { datedLectures, type DatedLecture } from './lectures';
import { readRequest } from './reads';

/** What of the device's notifications the reminders use. */
export type NotificationsApi = Pick<
  LocalNotificationsPlugin,
  | 'schedule'
  | 'cancel'
  | 'getPending'
  | 'checkPermissions'
  | 'requestPermissions'
  | 'checkExactNotificationSetting'
  | 'changeExactNotificationSetting'
>;

/** The phone's notifications; null in a browser, where reminders are the calendar's alone. */
export const LOCAL_NOTIFICATIONS = new InjectionToken<NotificationsApi | null>(
  'LocalNotifications',
  { factory: () => (Capacitor.isNativePlatform() ? LocalNotifications : null) },
);

/** How far ahead reminders are set: the platforms keep only so many pending at once. */
export const REMINDER_DAYS = 14;
export const REMINDER_LIMIT = 60;
/** The ids of the reminders: a range of their own, so that nothing else's is touched. */
export const FIRST_REMINDER_ID = 29_000;

const isReminder = (id: number) =>
  id >= FIRST_REMINDER_ID && id < FIRST_REMINDER_ID + REMINDER_LIMIT;

/** The reads the reminders are made from. */
const SOURCES = [
  readRequest(ENDPOINTS.getSemester.path),
  readRequest(ENDPOINTS.getTimetable.path),
  readRequest(ENDPOINTS.getAllSchedule.path),
] as const;

/** What a choice led to: set on this phone, the phone refused notifications, or a browser's. */
export type ReminderOutcome =
  { kind: 'off' } | { kind: 'set'; count: number } | { kind: 'blocked' } | { kind: 'feed-only' };

/** A reminder as the device shows it: plain text, as the timetable's card reads. */
export function reminderOf(
  lecture: DatedLecture,
  zone: string,
  minutes: number,
  id: number,
): LocalNotificationSchema & { schedule: { at: Date } } {
  const when = formatLectureStart(lecture.start, zone);
  return {
    id,
    title: lecture.course,
    body: lecture.lecturer ? `${when} · Lecturer-in-charge: ${lecture.lecturer}` : when,
    schedule: { at: new Date(lecture.start.getTime() - minutes * 60_000), allowWhileIdle: true },
  };
}

/**
 * "Remind me before lectures". The choice is kept with the sign-in keys (sign-out ends it). On a
 * phone the next lectures of the saved timetable get local notifications, set again whenever a
 * fresh timetable, schedule or semester is kept and taken away when the choice is off or the user
 * signs out. Calendars get theirs from the feed's address (`CalendarService.feedUrl`).
 */
@Injectable({ providedIn: 'root' })
export class LectureReminders {
  private readonly store = inject(LocalStore);
  private readonly saved = inject(SavedReplies);
  private readonly authService = inject(AuthService);
  private readonly device = inject(LOCAL_NOTIFICATIONS);

  private readonly stored = this.store.watch('remind-before');
  /** The choice, live: minutes before a lecture, or null when off. */
  readonly minutes = computed(() => reminderMinutes(this.stored()));
  /** Whether this device reminds by itself (a phone) rather than through calendars only. */
  readonly onDevice = this.device !== null;

  private started = false;
  /** What the device was last given; undefined until the first run of a process. */
  private given: string | undefined;
  private running: Promise<unknown> = Promise.resolve();
  private queued: Promise<number> | undefined;

  /** Follows the saved replies from now on (once a phone app has started, or on a choice). */
  start(): void {
    if (this.started || !this.device) return;
    this.started = true;
    this.saved.onChange((request) => {
      if (request === null || (SOURCES as readonly string[]).includes(request)) void this.sync();
    });
    void this.sync();
  }

  /** Keeps the choice (null: off) and brings the phone's reminders in line with it. */
  async choose(minutes: ReminderMinutes | null): Promise<ReminderOutcome> {
    if (minutes === null) this.store.remove('remind-before');
    else this.store.set('remind-before', String(minutes));
    const device = this.device;
    if (!device) return { kind: 'feed-only' };
    this.start();
    if (minutes === null) {
      await this.sync();
      return { kind: 'off' };
    }
    if (!(await this.allow(device))) {
      await this.sync();
      return { kind: 'blocked' };
    }
    // Fresh replies to make them from; each one kept brings the reminders in line again.
    await Promise.all([
      this.authService.getSemester(() => undefined),
      this.authService.getTimetable(() => undefined),
      this.authService.getAllSchedule(() => undefined),
    ]);
    return { kind: 'set', count: await this.sync() };
  }

  /**
   * Asks for what the reminders need, while the user is choosing (never later, in the
   * background): the permission to notify and, where the phone has it, to do so on time.
   */
  private async allow(device: NotificationsApi): Promise<boolean> {
    try {
      let { display } = await device.checkPermissions();
      if (display === 'prompt' || display === 'prompt-with-rationale') {
        ({ display } = await device.requestPermissions());
      }
      if (display !== 'granted') return false;
    } catch {
      return false;
    }
    const exact = await device.checkExactNotificationSetting().catch(() => null);
    if (exact?.exact_alarm === 'denied') {
      await device.changeExactNotificationSetting().catch(() => undefined);
    }
    return true;
  }

  /** Brings the device's reminders in line; runs one at a time, and requests meanwhile join. */
  private sync(): Promise<number> {
    if (this.queued) return this.queued;
    const run = this.running
      .catch(() => undefined)
      .then(() => {
        this.queued = undefined;
        return this.apply();
      });
    this.queued = run;
    this.running = run;
    // A device that refuses leaves the reminders as they were; the next change tries again.
    return run.catch(() => 0);
  }

  private async apply(): Promise<number> {
    const device = this.device!;
    const minutes = reminderMinutes(this.store.get('remind-before'));
    const signedIn = this.store.get('permission') !== undefined;
    const wanted =
      minutes !== null && signedIn && (await this.notifies(device)) ? await this.plan(minutes) : [];
    const plan = JSON.stringify(
      wanted.map((n) => [n.id, n.schedule.at.getTime(), n.title, n.body]),
    );
    if (plan === this.given) return wanted.length;
    // Only what is still to come: a reminder already on the screen stays there.
    const { notifications } = await device.getPending();
    const pending = notifications.filter((n) => isReminder(n.id));
    if (pending.length > 0)
      await device.cancel({ notifications: pending.map(({ id }) => ({ id })) });
    if (wanted.length > 0) {
      // On time where the phone lets the app; else as close as it will (no prompt from here).
      const exact = await device
        .checkExactNotificationSetting()
        .then((setting) => setting.exact_alarm === 'granted')
        .catch(() => true);
      await device.schedule({
        notifications: wanted.map((n) => ({ ...n, isExactNotification: exact })),
      });
    }
    this.given = plan;
    return wanted.length;
  }

  private async notifies(device: NotificationsApi): Promise<boolean> {
    return (await device.checkPermissions().catch(() => null))?.display === 'granted';
  }

  /** The reminders of the lectures in the days ahead, soonest first, as many as may be pending. */
  private async plan(minutes: number): Promise<ReturnType<typeof reminderOf>[]> {
    const [semester, timetable, schedule] = await Promise.all(
      SOURCES.map(async (request) => {
        const text = (await this.saved.open({ request, offline: true }).held())?.text;
        try {
          return text === undefined ? undefined : (JSON.parse(text) as never);
        } catch {
          return undefined;
        }
      }),
    );
    const dated = datedLectures(semester, timetable, schedule);
    if (!dated) return [];
    const now = Date.now();
    const until = now + REMINDER_DAYS * 86_400_000;
    const lead = minutes * 60_000;
    return dated.lectures
      .filter((lecture) => {
        const at = lecture.start.getTime() - lead;
        return at > now && at <= until;
      })
      .sort((a, b) => a.start.getTime() - b.start.getTime())
      .slice(0, REMINDER_LIMIT)
      .map((lecture, i) => reminderOf(lecture, dated.zone, minutes, FIRST_REMINDER_ID + i));
  }
}
