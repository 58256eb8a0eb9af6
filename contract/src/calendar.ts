// When a timetable entry's lectures take place: its weeks, lecture day and time range, read
// against the semester's first day in the college's time zone. The calendar feed and the
// app's "Next lecture" line both use this, so they cannot disagree.
import { TZDate } from '@date-fns/tz';

/** Where an account's secret calendar link is made (POST) and revoked (DELETE), signed in. */
export const CALENDAR_LINK_PATH = '/klw/calendar/link';

/** The feed of a link: `${CALENDAR_FEED_PREFIX}/<secret>.ics`. */
export const CALENDAR_FEED_PREFIX = '/klw/calendar';

/**
 * The reminders a student can choose, in minutes before a lecture. A feed asked for with
 * `?remind=<minutes>` carries an alarm that long before each event.
 */
export const REMINDER_MINUTES = [10, 30, 60] as const;
export type ReminderMinutes = (typeof REMINDER_MINUTES)[number];

/** The query member of a feed's address that asks for reminders. */
export const REMIND_PARAM = 'remind';

/** The choice a text names ("30"), or null for anything else. */
export function reminderMinutes(text: unknown): ReminderMinutes | null {
  return REMINDER_MINUTES.find((minutes) => text === String(minutes)) ?? null;
}

/** A time of day on the college's clock. */
export interface ClockTime {
  hour: number;
  minute: number;
}

export interface TimeRange {
  start: ClockTime;
  end: ClockTime;
}

// "4:30pm -6:30pm", "10am - 12noon", "8:30am - 9:30am": both ends carry am, pm or noon.
const RANGE =
  /^\s*(\d{1,2})(?::([0-5]\d))?\s*(am|pm|noon)\s*[-\u2013]\s*(\d{1,2})(?::([0-5]\d))?\s*(am|pm|noon)\s*$/i;

function clockTime(hourText: string, minuteText: string | undefined, suffix: string) {
  const hour = Number(hourText);
  const minute = minuteText === undefined ? 0 : Number(minuteText);
  const half = suffix.toLowerCase();
  if (hour < 1 || hour > 12) return null;
  if (half === 'noon') return hour === 12 && minute === 0 ? { hour: 12, minute: 0 } : null;
  return { hour: (hour % 12) + (half === 'pm' ? 12 : 0), minute };
}

const minutes = (time: ClockTime) => time.hour * 60 + time.minute;

/**
 * A pure reading of a text, kept by the text: a timetable repeats a few hundred day names, time
 * ranges, week lists and dates over its thousands of entries, and the app reads them all on a
 * phone.
 */
function kept<T>(read: (text: string) => T): (text: string) => T {
  const results = new Map<string, T>();
  return (text) => {
    if (results.has(text)) return results.get(text) as T;
    const result = read(text);
    if (results.size >= 10_000) results.clear();
    results.set(text, result);
    return result;
  };
}

/** Reads a time range such as "4:30pm -6:30pm"; null when it is not one that ends after it starts. */
export const parseTimeRange: (text: string) => Readonly<TimeRange> | null = kept((text) => {
  const match = RANGE.exec(text);
  if (!match) return null;
  const start = clockTime(match[1], match[2], match[3]);
  const end = clockTime(match[4], match[5], match[6]);
  if (!start || !end || minutes(end) <= minutes(start)) return null;
  return Object.freeze({ start: Object.freeze(start), end: Object.freeze(end) });
});

/** The week numbers of an entry's `week_of_appearance` ("3, 4, 5"), in order, without repeats. */
export const parseWeeks: (text: string) => readonly number[] = kept((text) => {
  const weeks = new Set<number>();
  for (const part of text.split(/[\s,;]+/)) {
    if (/^\d{1,3}$/.test(part) && Number(part) >= 1) weeks.add(Number(part));
  }
  return Object.freeze([...weeks]);
});

const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
const MONTHS = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
];

/** Index 0-6 (Sunday first) of a weekday name ("THURSDAY", "Thu"), or -1. */
export const weekdayIndex: (name: string) => number = kept((name) => {
  const word = name.toLowerCase();
  if (word.length < 3) return -1;
  return WEEKDAYS.findIndex((day) => day.startsWith(word));
});

function monthIndex(name: string): number {
  const word = name.toLowerCase().replace(/\.$/, '');
  if (word.length < 3) return -1;
  return MONTHS.findIndex((month) => month.startsWith(word));
}

/** A calendar date as "YYYY-MM-DD", or null when the numbers name no real day. */
function isoDate(year: number, month: number, day: number): string | null {
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1) return null;
  if (date.getUTCDate() !== day || year < 1900 || year > 2999) return null;
  return date.toISOString().slice(0, 10);
}

const DAY = '(\\d{1,2})(?:st|nd|rd|th)?';
const MONTH_NAME = '([A-Za-z]{3,9}\\.?)';
const DATE_FORMS: [RegExp, (m: RegExpExecArray) => string | null][] = [
  // 2027-01-15
  [/^(\d{4})-(\d{1,2})-(\d{1,2})/, (m) => isoDate(+m[1], +m[2], +m[3])],
  // 15/01/2027, 15.01.2027, 15-01-2027: day first, as the college writes dates
  [/^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})/, (m) => isoDate(+m[3], +m[2], +m[1])],
  // 15 January 2027, 15th of Jan, 2027
  [
    new RegExp(`^${DAY}\\s+(?:of\\s+)?${MONTH_NAME},?\\s+(\\d{4})`),
    (m) => isoDate(+m[3], monthIndex(m[2]) + 1, +m[1]),
  ],
  // January 15, 2027
  [
    new RegExp(`^${MONTH_NAME}\\s+${DAY},?\\s+(\\d{4})`),
    (m) => isoDate(+m[3], monthIndex(m[1]) + 1, +m[2]),
  ],
];

/**
 * The date in a lecture-date text of the weekly schedule, as "YYYY-MM-DD", or null when the
 * text does not start with a full date. An administrator writes these by hand: "Thursday,
 * 15 January 2027", "15/01/2027 (in the chapel)", "2027-01-15". A weekday that contradicts the
 * date makes the text unreadable rather than guessed at, and a date without a year is no date.
 */
export const parseLectureDate: (text: string) => string | null = kept(readLectureDate);

function readLectureDate(text: string): string | null {
  let rest = text.trim();
  let weekday = -1;
  const lead = /^([A-Za-z]+)\.?,?\s+/.exec(rest);
  if (lead && weekdayIndex(lead[1]) >= 0) {
    weekday = weekdayIndex(lead[1]);
    rest = rest.slice(lead[0].length);
  }
  for (const [form, read] of DATE_FORMS) {
    const match = form.exec(rest);
    if (!match) continue;
    // The date must end there: "15/01/20271" or "15 Janu 2027x" are not dates.
    if (/^[A-Za-z0-9]/.test(rest.slice(match[0].length))) return null;
    const date = read(match);
    if (date === null) return null;
    if (weekday >= 0 && new Date(`${date}T00:00:00Z`).getUTCDay() !== weekday) return null;
    return date;
  }
  return null;
}

const dayNumbers = kept((date) => Date.parse(`${date}T00:00:00Z`) / 86_400_000);
const datesOfDays = kept((day) => new Date(Number(day) * 86_400_000).toISOString().slice(0, 10));

/** Adds days to a "YYYY-MM-DD" date. */
export function addDays(date: string, days: number): string {
  return datesOfDays(String(dayNumbers(date) + days));
}

let canonicalZones: ReadonlySet<string> | undefined;

/** Whether the runtime knows this IANA time zone name. */
export function isTimeZone(name: string): boolean {
  if (name.trim() === '') return false;
  // The list of canonical zones first: building a DateTimeFormat maps much of the runtime's
  // locale data and code into the process for good, and the server checks its zone at start but
  // formats dates only when a calendar feed is built. Aliases (Asia/Kolkata, UTC) are not on the
  // list and take the long way.
  canonicalZones ??= new Set(
    typeof Intl.supportedValuesOf === 'function' ? Intl.supportedValuesOf('timeZone') : [],
  );
  if (canonicalZones.has(name)) return true;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

const instants = new Map<string, number>();

/**
 * The instant of a wall-clock time in a zone. Kept: a semester's thousands of lectures fall on
 * a few hundred distinct times, and each reading of a zone's offset costs tens of microseconds.
 */
export function zonedInstant(date: string, time: ClockTime, timeZone: string): Date {
  const key = `${timeZone} ${date} ${time.hour}:${time.minute}`;
  let instant = instants.get(key);
  if (instant === undefined) {
    const [year, month, day] = date.split('-').map(Number);
    instant = new TZDate(year, month - 1, day, time.hour, time.minute, timeZone).getTime();
    if (instants.size >= 10_000) instants.clear();
    instants.set(key, instant);
  }
  return new Date(instant);
}

export interface DatedSemester {
  /** The semester's first day, "YYYY-MM-DD"; without it no lecture has a date. */
  startsOn: string | null;
  /** Its last day, if known: weeks that would fall after it have no lecture. */
  endsOn?: string | null;
}

export interface LectureEntry {
  days: string;
  time_schedule: string;
  week_of_appearance: string;
}

export interface Occurrence {
  week: number;
  /** The lecture's date on the college's calendar, "YYYY-MM-DD". */
  date: string;
  start: Date;
  end: Date;
  /** The start and end on the college's clock. */
  startTime: ClockTime;
  endTime: ClockTime;
  /** The date came from the weekly schedule rather than from the week number. */
  fromSchedule: boolean;
}

/**
 * The dated lectures of one entry. Week 1 is the seven days from the semester's first day, so
 * the lecture of week n falls on the entry's day within the seven days from first day +
 * 7(n-1). A lecture date written in the weekly schedule for a week wins when it reads as a
 * date. A semester without a first day has no dated lectures; weeks that cannot be dated (an
 * unknown day or time range, past the last day) are left out.
 */
export function lectureOccurrences(
  entry: LectureEntry,
  semester: DatedSemester,
  timeZone: string,
  scheduledDate: (week: number) => string | null | undefined = () => undefined,
): Occurrence[] {
  const range = parseTimeRange(String(entry.time_schedule ?? ''));
  const first = semester.startsOn ?? null;
  if (!range || first === null) return [];
  const weekday = weekdayIndex(String(entry.days ?? '').trim());
  const firstWeekday = (((dayNumbers(first) + 4) % 7) + 7) % 7;

  const occurrences: Occurrence[] = [];
  for (const week of parseWeeks(String(entry.week_of_appearance ?? ''))) {
    const written = scheduledDate(week);
    let date = written ? parseLectureDate(written) : null;
    const fromSchedule = date !== null;
    if (date === null && weekday >= 0) {
      const computed = addDays(first, (week - 1) * 7 + ((weekday - firstWeekday + 7) % 7));
      if (!semester.endsOn || computed <= semester.endsOn) date = computed;
    }
    if (date === null) continue;
    occurrences.push({
      week,
      date,
      start: zonedInstant(date, range.start, timeZone),
      end: zonedInstant(date, range.end, timeZone),
      startTime: range.start,
      endTime: range.end,
      fromSchedule,
    });
  }
  return occurrences;
}

/** The earliest of the lectures that have not started by `now`, or null. */
export function nextOccurrence<T extends { start: Date }>(
  lectures: Iterable<T>,
  now: Date,
): T | null {
  let next: T | null = null;
  for (const lecture of lectures) {
    if (lecture.start.getTime() > now.getTime() && (!next || lecture.start < next.start)) {
      next = lecture;
    }
  }
  return next;
}

const MOMENT_PARTS = new Map<string, Intl.DateTimeFormat>();

/** A lecture's start as students read it: "Thu 15 Jan, 5:30pm", "Sat 17 Jan, 10am". */
export function formatLectureStart(start: Date, timeZone: string): string {
  let format = MOMENT_PARTS.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      weekday: 'short',
      day: 'numeric',
      month: 'short',
      hour: 'numeric',
      minute: '2-digit',
      hour12: true,
    });
    MOMENT_PARTS.set(timeZone, format);
  }
  const part: Record<string, string> = {};
  for (const { type, value } of format.formatToParts(start)) part[type] = value;
  const minute = part['minute'] === '00' ? '' : `:${part['minute']}`;
  const half = (part['dayPeriod'] ?? '').toLowerCase();
  return `${part['weekday']} ${part['day']} ${part['month']}, ${part['hour']}${minute}${half}`;
}
