// What a student's day and week hold: the timetable's entries of the current semester read
// against its dates (the same lectures the calendar feed and "Next lecture" count), or, for a
// semester without dates, by their lecture day. Working it out is done a slice at a time
// (`planTimetable` is a generator), so that a long timetable never holds up a frame.
import {
  addDays,
  formatLectureStart,
  isTimeZone,
  lectureOccurrences,
  parseTimeRange,
  weekdayIndex,
  type ClockTime,
} from '@klw/contract';
import {
  Reply,
  ScheduleRecord,
  SemesterRecord,
  TimetableRecord,
  asRecord,
  asText,
  member,
} from '../../backend/records';

export type TimetableView = 'today' | 'week' | 'all';

/** One lecture of the current semester: an entry on a date, or (no dates) on its lecture day. */
export interface Lecture {
  /** The entry's place in the timetable reply. */
  entry: number;
  /** "YYYY-MM-DD" on the college's calendar; null when the semester has no dates. */
  date: string | null;
  /** 0 to 6, Sunday first. */
  weekday: number;
  /** Minutes from midnight on the college's clock. */
  start: number;
  end: number;
  /** The instants of a dated lecture. */
  startsAt: number | null;
  endsAt: number | null;
}

/** The entries of one semester, by their place in the reply. */
export interface SemesterGroup {
  name: string;
  entries: number[];
}

export interface TimetablePlan {
  /** The timetable reply worked out. */
  entries: readonly Reply<TimetableRecord>[];
  /** The current semester's entries; null when no current semester is known (all entries). */
  current: SemesterGroup | null;
  /** Every other semester's entries, in the order they first appear. */
  others: SemesterGroup[];
  /** The current semester's lectures (all entries' when none is known), in time order. */
  lectures: Lecture[];
  /** The lectures have dates (the semester has a first day and a known time zone). */
  dated: boolean;
  startsOn: string | null;
  /** The college's time zone; undefined: the device's. */
  timeZone: string | undefined;
}

/** Entries handled between two chances to stop: a slice is a few of these. */
const ENTRIES_PER_STEP = 20;

const DAY_MS = 86_400_000;
const WEEK_ORDER = [1, 2, 3, 4, 5, 6, 0];

function isoDay(value: unknown): string | null {
  return typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value) ? value : null;
}

const minutes = (time: ClockTime) => time.hour * 60 + time.minute;

/**
 * Sorts the timetable into the current semester and the others, and lists the current
 * semester's lectures. Yields between steps; the plan is the generator's return value.
 */
export function* planTimetable(
  entries: readonly Reply<TimetableRecord>[],
  semesterReply: Reply<SemesterRecord> | undefined,
  scheduleReply: Reply<ScheduleRecord[]> | undefined,
): Generator<void, TimetablePlan, void> {
  const semester = asRecord(semesterReply);
  const currentId = semester && semester.id !== undefined ? asText(semester.id) : null;
  const zoneText = asText(semester?.time_zone);
  const timeZone = zoneText !== '' && isTimeZone(zoneText) ? zoneText : undefined;
  const startsOn = isoDay(semester?.starts_on);
  const dated = startsOn !== null && timeZone !== undefined;
  const dates = { startsOn, endsOn: isoDay(semester?.ends_on) };
  // The clock of the college's zone is made here rather than in the frame that first shows a view.
  momentIn(new Date(), timeZone);
  yield;

  // The weekly schedule is the current semester's: one row per lecturer in action and week.
  const written = new Map<string, string>();
  if (dated && Array.isArray(scheduleReply)) {
    for (let i = 0; i < scheduleReply.length; i++) {
      const row = asRecord<ScheduleRecord>(scheduleReply[i]);
      if (row) {
        written.set(
          `${asText(row.lecturer_in_action_id)}/${asText(row.week_no)}`,
          asText(row.lecture_date),
        );
      }
      if (i % (ENTRIES_PER_STEP * 5) === 0) yield;
    }
  }

  const current: SemesterGroup | null =
    currentId === null ? null : { name: asText(semester?.semester_name), entries: [] };
  const others = new Map<string, SemesterGroup>();
  const lectures: Lecture[] = [];
  for (let i = 0; i < entries.length; i++) {
    if (i % ENTRIES_PER_STEP === 0 && i > 0) yield;
    const entry = asRecord<TimetableRecord>(entries[i]);
    const semesterId = asText(entry?.semester_id);
    if (current && semesterId !== currentId) {
      let group = others.get(semesterId);
      if (!group) {
        group = { name: asText(entry?.semester_name), entries: [] };
        others.set(semesterId, group);
      }
      group.entries.push(i);
      continue;
    }
    current?.entries.push(i);
    if (!entry) continue;
    const timed = {
      days: asText(entry.days),
      time_schedule: asText(entry.time_schedule),
      week_of_appearance: asText(entry.week_of_appearance),
    };
    if (dated && timeZone !== undefined) {
      const lecturer = asText(entry.lecturer_in_action_id);
      for (const lecture of lectureOccurrences(timed, dates, timeZone, (week) =>
        written.get(`${lecturer}/${week}`),
      )) {
        lectures.push({
          entry: i,
          date: lecture.date,
          weekday: new Date(`${lecture.date}T00:00:00Z`).getUTCDay(),
          start: minutes(lecture.startTime),
          end: minutes(lecture.endTime),
          startsAt: lecture.start.getTime(),
          endsAt: lecture.end.getTime(),
        });
      }
    } else {
      const range = parseTimeRange(timed.time_schedule);
      const weekday = weekdayIndex(timed.days.trim());
      if (!range || weekday < 0) continue;
      lectures.push({
        entry: i,
        date: null,
        weekday,
        start: minutes(range.start),
        end: minutes(range.end),
        startsAt: null,
        endsAt: null,
      });
    }
  }
  yield;
  lectures.sort(
    (a, b) =>
      (a.date ?? '').localeCompare(b.date ?? '') ||
      WEEK_ORDER.indexOf(a.weekday) - WEEK_ORDER.indexOf(b.weekday) ||
      a.start - b.start ||
      a.entry - b.entry,
  );
  return { entries, current, others: [...others.values()], lectures, dated, startsOn, timeZone };
}

/** Runs a plan's steps to the end at once (tests, and short timetables). */
export function planAtOnce(...input: Parameters<typeof planTimetable>): TimetablePlan {
  const steps = planTimetable(...input);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Now on the college's clock. */
export interface Moment {
  date: string;
  weekday: number;
  minutes: number;
  at: number;
}

const CLOCKS = new Map<string, Intl.DateTimeFormat>();

export function momentIn(now: Date, timeZone: string | undefined): Moment {
  const key = timeZone ?? '';
  let clock = CLOCKS.get(key);
  if (!clock) {
    clock = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    CLOCKS.set(key, clock);
  }
  const part: Record<string, string> = {};
  for (const { type, value } of clock.formatToParts(now)) part[type] = value;
  const date = `${part['year']}-${part['month']}-${part['day']}`;
  return {
    date,
    weekday: new Date(`${date}T00:00:00Z`).getUTCDay(),
    minutes: (Number(part['hour']) % 24) * 60 + Number(part['minute']),
    at: now.getTime(),
  };
}

/** The lectures of one day, under that day's heading. */
export interface LectureDay {
  heading: string;
  lectures: Lecture[];
}

const HEADING = new Intl.DateTimeFormat('en-GB', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  timeZone: 'UTC',
});
const WEEKDAY = new Intl.DateTimeFormat('en-GB', { weekday: 'long', timeZone: 'UTC' });

/** "Thursday 15 January" for a date, "Thursday" for a lecture day without one. */
export function dayHeading(date: string | null, weekday: number): string {
  // 2023-01-01 was a Sunday: weekday 0.
  if (date === null) return WEEKDAY.format(Date.UTC(2023, 0, 1 + weekday));
  return HEADING.format(new Date(`${date}T00:00:00Z`));
}

/** The lectures of the day of `now`, as one day (or none). */
export function todaysLectures(plan: TimetablePlan, now: Moment): LectureDay[] {
  const today = plan.lectures.filter((lecture) =>
    plan.dated ? lecture.date === now.date : lecture.weekday === now.weekday,
  );
  if (today.length === 0) return [];
  return [{ heading: dayHeading(plan.dated ? now.date : null, now.weekday), lectures: today }];
}

/**
 * The lectures of the week of `now`, day by day. A dated semester's weeks are its own (week 1
 * is the seven days from its first day, as the lecture dates count them); lecture days
 * without dates go Monday to Sunday.
 */
export function weeksLectures(plan: TimetablePlan, now: Moment): LectureDay[] {
  let inWeek: (lecture: Lecture) => boolean;
  if (plan.dated && plan.startsOn !== null) {
    const days = Math.floor((Date.parse(now.date) - Date.parse(plan.startsOn)) / DAY_MS);
    const first = addDays(plan.startsOn, Math.floor(days / 7) * 7);
    const last = addDays(first, 6);
    inWeek = (lecture) => lecture.date !== null && lecture.date >= first && lecture.date <= last;
  } else {
    inWeek = () => true;
  }
  const days: LectureDay[] = [];
  let key: string | null = null;
  for (const lecture of plan.lectures) {
    if (!inWeek(lecture)) continue;
    const day = lecture.date ?? String(lecture.weekday);
    if (day !== key) {
      days.push({ heading: dayHeading(lecture.date, lecture.weekday), lectures: [] });
      key = day;
    }
    days[days.length - 1].lectures.push(lecture);
  }
  return days;
}

export interface Highlight {
  lecture: Lecture;
  /** Under way at `now`; otherwise the next to start. */
  now: boolean;
}

/**
 * "Next lecture: Systematic Theology, Thu 15 Jan, 5:30pm": the dated lecture that starts next
 * after `now`, on the college's clock; null when none is dated or left.
 */
export function nextLectureLine(plan: TimetablePlan, now: Moment): string | null {
  if (!plan.dated || plan.timeZone === undefined) return null;
  let next: Lecture | null = null;
  for (const lecture of plan.lectures) {
    const starts = lecture.startsAt ?? 0;
    if (starts > now.at && (!next || starts < (next.startsAt ?? 0))) next = lecture;
  }
  if (!next) return null;
  const course = asText(member(plan.entries[next.entry], 'course_name'));
  return `Next lecture: ${course}, ${formatLectureStart(new Date(next.startsAt ?? 0), plan.timeZone)}`;
}

/** The lecture under way at `now`, or else the next one to start; null when none is left. */
export function highlighted(plan: TimetablePlan, now: Moment): Highlight | null {
  if (plan.dated) {
    for (const lecture of plan.lectures) {
      const starts = lecture.startsAt ?? 0;
      if (starts <= now.at && (lecture.endsAt ?? 0) > now.at) return { lecture, now: true };
    }
    let next: Lecture | null = null;
    for (const lecture of plan.lectures) {
      const starts = lecture.startsAt ?? 0;
      if (starts > now.at && (!next || starts < (next.startsAt ?? 0))) next = lecture;
    }
    return next && { lecture: next, now: false };
  }
  // Lecture days repeat every week: the next is the nearest start from now, going round.
  let best: Lecture | null = null;
  let bestIn = Infinity;
  for (const lecture of plan.lectures) {
    const today = lecture.weekday === now.weekday;
    if (today && lecture.start <= now.minutes && lecture.end > now.minutes) {
      return { lecture, now: true };
    }
    let wait = ((lecture.weekday - now.weekday + 7) % 7) * 1440 + lecture.start - now.minutes;
    if (wait <= 0) wait += 7 * 1440;
    if (wait < bestIn) {
      best = lecture;
      bestIn = wait;
    }
  }
  return best && { lecture: best, now: false };
}

/** The view a student opens on: today while a lecture is left today, else the week, else all. */
export function openingView(plan: TimetablePlan, now: Moment): TimetableView {
  const left = (lecture: Lecture) =>
    plan.dated ? (lecture.endsAt ?? 0) > now.at : lecture.end > now.minutes;
  const [today] = todaysLectures(plan, now);
  if (today?.lectures.some(left)) return 'today';
  if (weeksLectures(plan, now).length > 0) return 'week';
  return 'all';
}
