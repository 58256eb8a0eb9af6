/*
 * Runs the lecture reminders through the real stores and read service, with only the edges
 * replaced: the phone's notifications, the network, the storage backends and a few screen
 * services. A test sets the module-level `served`, `saved` and `notifications`, then calls
 * `start`, which builds the injector from them, so replacing `notifications` or `saved` afterwards
 * has no effect, while entries of `served` may change between reads. Replies travel from the fake
 * fetch into the saved copies, and from there into the fake's `pending` map, where the
 * expectations look. Work that no promise reports is waited for with `settle`.
 */
import { TestBed } from '@angular/core/testing';
import type { PermissionState } from '@capacitor/core';
import type { LocalNotificationSchema } from '@capacitor/local-notifications';
import { ENDPOINTS } from '@klw/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBackend, MemorySavedReplies } from '../../testing/fakes';
import { KEY_VALUE_BACKEND, LocalStore } from '../store/local-store';
import { SAVED_REPLY_BACKEND } from '../store/saved-replies';
import { SECRET_BACKEND, SecretStore } from '../store/secret-store';
import { UserProvider } from '../store/user-provider';
import { FailureAlerts } from '../ui/failure-alerts';
import { SignOut } from '../ui/navigation/sign-out';
import { AlertDialog, LoadingOverlay } from '../ui/overlays/overlays';
import { AuthService, FETCH } from './auth-service';
import { CallFailures } from './failures';
import {
  FIRST_REMINDER_ID,
  LOCAL_NOTIFICATIONS,
  LectureReminders,
  REMINDER_LIMIT,
  type NotificationsApi,
} from './reminders';
import { SERVER_SETTINGS } from './settings';

/** The phone's notifications as the plugin keeps them, with what the app asked of it. */
class FakeNotifications implements NotificationsApi {
  /**
   * Keyed by id, so scheduling an id that is already pending replaces the entry.
   */
  readonly pending = new Map<number, LocalNotificationSchema>();
  display: PermissionState = 'granted';
  /** What the user answers when asked. */
  answer: PermissionState = 'granted';
  /**
   * With 'denied', a choice opens the phone's setting once and the reminders are then scheduled
   * with `isExactNotification` false.
   */
  exact: PermissionState = 'granted';
  /**
   * Counts calls, not notifications: one `schedule` call with four reminders adds 1.
   */
  readonly asked = { display: 0, exact: 0, schedule: 0 };
  /**
   * One entry for each notification handed over, in order; cancelling does not remove any, so a
   * second scheduling would lengthen the list.
   */
  readonly exactFlags: (boolean | undefined)[] = [];

  async schedule({ notifications }: { notifications: LocalNotificationSchema[] }) {
    this.asked.schedule++;
    for (const n of notifications) {
      this.pending.set(n.id, n);
      this.exactFlags.push(n.isExactNotification);
    }
    return { notifications: notifications.map(({ id }) => ({ id })) };
  }
  async cancel({ notifications }: { notifications: { id: number }[] }) {
    for (const { id } of notifications) this.pending.delete(id);
  }
  async getPending() {
    return {
      notifications: [...this.pending.values()].map(({ id, title, body, schedule }) => ({
        id,
        title,
        body,
        schedule,
      })),
    };
  }
  async checkPermissions() {
    return { display: this.display };
  }
  /**
   * The answer overwrites `display` and stays, as a phone remembers it. To be asked again, a test
   * has to put `display` back to 'prompt'.
   */
  async requestPermissions() {
    this.asked.display++;
    this.display = this.answer;
    return { display: this.display };
  }
  async checkExactNotificationSetting() {
    return { exact_alarm: this.exact };
  }
  /**
   * Leaves `exact` as it was, like a user who comes back from the settings without allowing it.
   */
  async changeExactNotificationSetting() {
    this.asked.exact++;
    return { exact_alarm: this.exact };
  }

  /** Ours, soonest first, as [at (ISO), title, body]. */
  reminders(): [string, string, string][] {
    // The filter must come first: the foreign notification with id 5 has no `schedule`, and the
    // assertions in the sort and the map would fail on it.
    return [...this.pending.values()]
      .filter((n) => n.id >= FIRST_REMINDER_ID)
      .sort((a, b) => a.schedule!.at!.getTime() - b.schedule!.at!.getTime())
      .map((n) => [n.schedule!.at!.toISOString(), n.title, n.body]);
  }
}

const BASE = 'https://college.test';
/**
 * The 11th is a Monday, so week 1 has its Thursday on 14 January and its Saturday on the 16th.
 */
const semester = {
  id: 2,
  semester_name: 'Second',
  starts_on: '2027-01-11',
  time_zone: 'Africa/Lagos',
};
const theology = {
  semester_id: 2,
  lecturer_in_action_id: 3,
  course_name: 'Systematic Theology',
  name: 'Rev. Ada Obi',
  days: 'THURSDAY',
  time_schedule: '5:30pm -6:30pm',
  week_of_appearance: '1, 2, 3',
};
/**
 * The id 4 ties this entry to the row in `schedule`; week 2 has no row there and stays on its
 * Saturday, 23 January.
 */
const care = {
  semester_id: 2,
  lecturer_in_action_id: 4,
  course_name: 'Pastoral Care',
  name: 'Pastor John Bello',
  days: 'SATURDAY',
  time_schedule: '10am - 12noon',
  week_of_appearance: '1, 2',
};
// Another semester's entry: never reminded of.
const old = { ...theology, semester_id: 1, course_name: 'Old Testament Survey' };
// Week 1 of Pastoral Care moved to Friday the 15th.
const schedule = [
  { week_no: 1, lecturer_in_action_id: 4, lecture_date: 'Friday, 15 January 2027' },
];

/** What the server answers for each read, with an entity tag that follows the body. */
let served: Record<string, unknown>;
/**
 * Null plays the browser. The value is handed to the injector in `setUp`, so it has to be chosen
 * before `start`.
 */
let notifications: FakeNotifications | null;
let device: MemoryBackend;
let saved: MemorySavedReplies;

/**
 * A stored `permission` is what the reminders take as signed in, and `id` 7 is the account under
 * which saved replies are filed. Entries in `stored` come last and win over both.
 */
function setUp(stored: Record<string, string>) {
  device = new MemoryBackend({ permission: '1', id: '7', ...stored });
  TestBed.configureTestingModule({
    providers: [
      { provide: SERVER_SETTINGS, useValue: { connect: BASE, apiKey: '', apiHost: '' } },
      {
        provide: FETCH,
        useValue: async (url: string, init: RequestInit = {}) => {
          const body = JSON.stringify(served[new URL(url).pathname]);
          // The tag is the body's length and a 32-bit rolling hash, so equal bodies get equal
          // tags. For "[]" the codes 91 and 93 give 91 * 31 + 93 = 2914, hence the tag "2-2914" in
          // its quotes.
          const etag = `"${body.length}-${[...body].reduce((h, c) => (h * 31 + c.charCodeAt(0)) | 0, 0)}"`;
          // Read as a plain object under this exact spelling; a `Headers` instance would give
          // undefined here, and each read would be answered in full.
          const asked = (init.headers as Record<string, string>)['If-None-Match'];
          // The body must be null: the `Response` constructor throws when a 304 is given one.
          if (asked === etag) return new Response(null, { status: 304, headers: { etag } });
          return new Response(body, { status: 200, headers: { etag } });
        },
      },
      { provide: KEY_VALUE_BACKEND, useValue: device },
      { provide: SECRET_BACKEND, useValue: new MemoryBackend({ token: 'tok' }) },
      { provide: SAVED_REPLY_BACKEND, useValue: saved },
      { provide: LOCAL_NOTIFICATIONS, useValue: notifications },
      { provide: LoadingOverlay, useValue: { dismissAll: vi.fn(async () => undefined) } },
      { provide: AlertDialog, useValue: { show: vi.fn(async () => undefined) } },
      { provide: SignOut, useValue: { logout: vi.fn(async () => undefined) } },
    ],
  });
  TestBed.inject(CallFailures).handleWith(TestBed.inject(FailureAlerts));
}

/**
 * Both stores are loaded before the reminders are created, since those read the choice and the
 * sign-in from the store without waiting. Following the replies is left to the test, through
 * `reminders.start()` or `choose`.
 */
async function start(stored: Record<string, string> = { 'remind-before': '30' }) {
  setUp(stored);
  await TestBed.inject(LocalStore).hydrate();
  await TestBed.inject(SecretStore).hydrate();
  const reminders = TestBed.inject(LectureReminders);
  const auth = TestBed.inject(AuthService);
  /** Reads the three replies as the screens do. */
  const read = () =>
    Promise.all([
      auth.getSemester(() => undefined),
      auth.getTimetable(() => undefined),
      auth.getAllSchedule(() => undefined),
    ]);
  return { reminders, auth, read };
}

/** Lets the queued work (reads, the device's calls) finish. */
async function settle(): Promise<void> {
  // These are real timers, as only `Date` is faked. Each turn lets the promises that are ready run
  // on, and twenty turns cover a chain of reads, parsing and device calls.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

const path = (name: 'getSemester' | 'getTimetable' | 'getAllSchedule') => ENDPOINTS[name].path;

beforeEach(() => {
  // Sunday noon, the day before the semester starts. The 14 days ahead therefore end on 24 January
  // at 12:00 UTC, after both lectures of week 2. Faking the timers too would make `settle` hang.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2027-01-10T12:00:00Z') });
  notifications = new FakeNotifications();
  saved = new MemorySavedReplies();
  // Someone else's notification, which the reminders never touch.
  notifications.pending.set(5, { id: 5, title: 'Other', body: '' });
  // Built anew for each test, because tests replace entries. The keys are URL paths, as the fake
  // fetch looks them up.
  served = {
    [path('getSemester')]: semester,
    [path('getTimetable')]: [theology, care, old],
    [path('getAllSchedule')]: schedule,
  };
});

afterEach(() => vi.useRealTimers());

// Lagos is UTC+1: 5:30pm there is 16:30 UTC, 30 minutes earlier 16:00.
const FIRST_TWO_WEEKS: [string, string, string][] = [
  [
    '2027-01-14T16:00:00.000Z',
    'Systematic Theology',
    'Thu 14 Jan, 5:30pm · Lecturer-in-charge: Rev. Ada Obi',
  ],
  [
    '2027-01-15T08:30:00.000Z',
    'Pastoral Care',
    'Fri 15 Jan, 10am · Lecturer-in-charge: Pastor John Bello',
  ],
  [
    '2027-01-21T16:00:00.000Z',
    'Systematic Theology',
    'Thu 21 Jan, 5:30pm · Lecturer-in-charge: Rev. Ada Obi',
  ],
  [
    '2027-01-23T08:30:00.000Z',
    'Pastoral Care',
    'Sat 23 Jan, 10am · Lecturer-in-charge: Pastor John Bello',
  ],
];

describe('LectureReminders on a phone', () => {
  // No read is made here: the plan comes from the saved copies alone, opened with `offline: true`.
  it("sets the next two weeks' lectures from the replies saved on the device at start", async () => {
    // As a run before this one left them: the device copies of the signed-in account.
    for (const [name, reply] of [
      ['getSemester', semester],
      ['getTimetable', [theology, care, old]],
      ['getAllSchedule', schedule],
    ] as const) {
      // The key is the account id, a line break and the request, so the 7 has to match the `id`
      // stored in `setUp`.
      saved.data.set(`7\n${path(name)}`, { text: JSON.stringify(reply), savedAt: 0 });
    }
    const { reminders } = await start();
    reminders.start();
    await settle();
    // Week 3 of Systematic Theology (the 28th) is beyond the two weeks.
    expect(notifications!.reminders()).toEqual(FIRST_TWO_WEEKS);
    // Id 5 lies outside the reminders' own id range, so clearing them passes it by.
    expect(notifications!.pending.has(5)).toBe(true);
    // Not asked for anything while nobody is choosing.
    expect(notifications!.asked).toMatchObject({ display: 0, exact: 0 });
  });

  it('sets them again when a changed timetable is kept, and not when nothing changed', async () => {
    const { reminders, read } = await start({ 'remind-before': '10' });
    reminders.start();
    await read();
    await settle();
    expect(notifications!.reminders().map(([at]) => at)).toEqual([
      '2027-01-14T16:20:00.000Z',
      '2027-01-15T08:50:00.000Z',
      '2027-01-21T16:20:00.000Z',
      '2027-01-23T08:50:00.000Z',
    ]);
    // Kept as a baseline rather than compared with a fixed number: three replies arrive
    // separately, and how many of their syncs join into one depends on timing.
    const scheduled = notifications!.asked.schedule;

    // The same replies again (304s): nothing handed to the phone anew.
    await read();
    await settle();
    // The new plan is the same text as the last one given, so the run ends before it cancels or
    // schedules.
    expect(notifications!.asked.schedule).toBe(scheduled);

    // The registrar moved Pastoral Care to 2pm and wrote a date for week 2 of Theology.
    served[path('getTimetable')] = [theology, { ...care, time_schedule: '2pm - 4pm' }, old];
    // Moves week 2 from Thursday the 21st to Friday the 22nd. This date is in ISO form while the
    // other row spells its date out, so both forms are covered.
    served[path('getAllSchedule')] = [
      ...schedule,
      { week_no: 2, lecturer_in_action_id: 3, lecture_date: '2027-01-22' },
    ];
    await read();
    await settle();
    // 2pm in Lagos is 13:00 UTC, less 10 minutes 12:50. Pastoral Care keeps its moved date, the
    // 15th, and takes the new hour from the timetable.
    expect(notifications!.reminders().map(([at, title]) => [at, title])).toEqual([
      ['2027-01-14T16:20:00.000Z', 'Systematic Theology'],
      ['2027-01-15T12:50:00.000Z', 'Pastoral Care'],
      ['2027-01-22T16:20:00.000Z', 'Systematic Theology'],
      ['2027-01-23T12:50:00.000Z', 'Pastoral Care'],
    ]);
    // The semester's dates moved a week on: so do the reminders.
    served[path('getSemester')] = { ...semester, starts_on: '2027-01-18' };
    await read();
    await settle();
    const theologyNext = notifications!
      .reminders()
      .find(([, title]) => title === theology.course_name);
    // Week 1 now begins on the 18th, so its Thursday is the 21st, ahead of the written date on the
    // 22nd.
    expect(theologyNext).toEqual([
      '2027-01-21T16:20:00.000Z',
      'Systematic Theology',
      'Thu 21 Jan, 5:30pm · Lecturer-in-charge: Rev. Ada Obi',
    ]);
  });

  it('takes them away when the choice is off and when the user signs out', async () => {
    const { reminders } = await start({});
    // `choose` begins following the replies and fetches them itself, so neither
    // `reminders.start()` nor `read()` is needed before it.
    expect(await reminders.choose(30)).toEqual({ kind: 'set', count: 4 });
    expect(notifications!.reminders()).toEqual(FIRST_TWO_WEEKS);
    expect(device.data.get('remind-before')).toBe('30');

    // The clearing is awaited inside `choose`, so the next line can look at once without `settle`.
    expect(await reminders.choose(null)).toEqual({ kind: 'off' });
    expect(notifications!.reminders()).toEqual([]);
    expect(device.data.has('remind-before')).toBe(false);

    expect(await reminders.choose(60)).toEqual({ kind: 'set', count: 4 });
    TestBed.inject(UserProvider).logout();
    // The test holds no promise for the clearing that follows a sign-out, so it has to wait here.
    await settle();
    expect(notifications!.reminders()).toEqual([]);
    expect([...notifications!.pending.keys()]).toEqual([5]);
  });

  it(`sets at most ${REMINDER_LIMIT}, the soonest`, async () => {
    // Six lectures a day, Monday to Saturday, for three weeks: 72 in the first two.
    const hours = [
      '7am - 8am',
      '8am - 9am',
      '9am - 10am',
      '11am - 12noon',
      '1pm - 2pm',
      '3pm - 4pm',
    ];
    const days = ['MONDAY', 'TUESDAY', 'WEDNESDAY', 'THURSDAY', 'FRIDAY', 'SATURDAY'];
    // Six days of six hours give 36 lectures a week. The ids run from 100 to 155, for example 134
    // for Thursday at 1pm, and so miss the id 4 of the served schedule row.
    served[path('getTimetable')] = days.flatMap((day, d) =>
      hours.map((time_schedule, h) => ({
        ...theology,
        lecturer_in_action_id: 100 + d * 10 + h,
        course_name: `Course ${d}-${h}`,
        days: day,
        time_schedule,
      })),
    );
    const { reminders } = await start({});
    expect(await reminders.choose(10)).toEqual({ kind: 'set', count: REMINDER_LIMIT });
    const at = notifications!.reminders().map(([time]) => time);
    expect(at).toHaveLength(REMINDER_LIMIT);
    // The soonest: every lecture of week 1, then week 2's until the limit.
    expect(at[0]).toBe('2027-01-11T05:50:00.000Z');
    // Week 1 takes 36 of the 60 places and the 24 left reach through Thursday of week 2. Its last
    // lecture, 3pm in Lagos, is 14:00 UTC, less 10 minutes 13:50.
    expect(at.at(-1)).toBe('2027-01-21T13:50:00.000Z');
    const ids = [...notifications!.pending.keys()].filter((id) => id !== 5);
    expect(Math.min(...ids)).toBe(FIRST_REMINDER_ID);
    // The ids run from 29000 to 29059, exactly the range a later run recognises as its own and can
    // cancel.
    expect(Math.max(...ids)).toBe(FIRST_REMINDER_ID + REMINDER_LIMIT - 1);
  });

  it('asks for the permissions only when the user chooses, and sets nothing when refused', async () => {
    notifications!.display = 'prompt';
    notifications!.answer = 'denied';
    const { reminders, read } = await start();
    reminders.start();
    await read();
    await settle();
    // While `display` is 'prompt' a background run plans nothing, because it needs 'granted' and
    // does not ask.
    expect(notifications!.asked.display).toBe(0);
    expect(notifications!.reminders()).toEqual([]);

    expect(await reminders.choose(30)).toEqual({ kind: 'blocked' });
    // The refusal also left `display` at 'denied', a state in which `choose` does not ask; hence
    // the return to 'prompt' below.
    expect(notifications!.asked.display).toBe(1);
    expect(notifications!.reminders()).toEqual([]);

    // Allowed, but not to ring on time: asked once, then set as close as the phone allows.
    notifications!.display = 'prompt';
    notifications!.answer = 'granted';
    notifications!.exact = 'denied';
    expect(await reminders.choose(30)).toEqual({ kind: 'set', count: 4 });
    // Two display requests, one for each choice. The exact setting was opened once, since the
    // refused choice ended before reaching it and scheduling only checks it.
    expect(notifications!.asked).toMatchObject({ display: 2, exact: 1 });
    // Four flags and no more also show that the reminders were handed over a single time.
    expect(notifications!.exactFlags).toEqual([false, false, false, false]);
  });
});

it('in a browser keeps the choice for the calendar feed and notifies nothing', async () => {
  notifications = null;
  const { reminders } = await start({});
  // Without a device `choose` stores the minutes and returns before it asks for permissions or
  // reads anything.
  expect(await reminders.choose(10)).toEqual({ kind: 'feed-only' });
  expect(reminders.onDevice).toBe(false);
  expect(reminders.minutes()).toBe(10);
  expect(device.data.get('remind-before')).toBe('10');
});
