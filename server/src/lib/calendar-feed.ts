import { TZDate } from '@date-fns/tz';
import { getVtimezoneComponent } from '@touch4it/ical-timezones';
import ical, { ICalAlarmType, escape, type ICalCalendar } from 'ical-generator';
import {
  lectureOccurrences,
  zonedInstant,
  type ClockTime,
  type ReminderMinutes,
} from '@klw/contract';
import type { FeedEntry, FeedSemester, FeedWeek } from '../repositories/calendar.js';
import type { ExamRow } from '../repositories/exams.js';

/** How long a subscribed calendar may wait before it asks again (it gets a 304 if nothing moved). */
const REFRESH_SECONDS = 3600;

const EPOCH = '1970-01-01T00:00:00.000Z';
const later = (...times: (string | null | undefined)[]) =>
  times.reduce<string>((latest, time) => (time && time > latest ? time : latest), EPOCH);

/**
 * A time for the generator to write as it reads on the college's clock. It writes a Date's
 * local (process zone) fields after TZID=<zone>, so a Date made from the wall-clock fields is
 * exact and cheap; only where the process zone skips that hour (a clock change) does it take
 * the slower zoned date.
 */
function wallClock(date: string, time: ClockTime, instant: Date, timeZone: string): Date {
  const [year, month, day] = date.split('-').map(Number);
  const local = new Date(year, month - 1, day, time.hour, time.minute);
  if (local.getHours() === time.hour && local.getMinutes() === time.minute) return local;
  return new TZDate(instant.getTime(), timeZone);
}

/**
 * A lecture's UID: the same entry and week are the same event in every fetch, and the
 * installation's id on the right keeps it apart from another college's lecture.
 */
export const lectureUid = (entryId: number, week: number, installation: string) =>
  `klw-timetable-entry-${entryId}-week-${week}@${installation}`;

/** Control characters (a TEXT value may hold none but tab and line breaks): dropped. */
const CONTROLS = /(?![\t\n\r])\p{Cc}/gu;
const plainText = (text: string) => text.replace(CONTROLS, '');

/**
 * The semester's lectures as an iCalendar feed, one event per dated lecture, at its times in
 * the college's zone (with that zone's VTIMEZONE). The text depends on the data alone, so the
 * same data always gives the same bytes, and so the same ETag, in every process. With
 * `remindMinutes` every event carries a display alarm that many minutes before it starts.
 */
export function buildFeed(
  semester: FeedSemester | null,
  lectures: { entries: FeedEntry[]; weeks: FeedWeek[] },
  timeZone: string,
  installation: string,
  exams: readonly ExamRow[] = [],
  remindMinutes: ReminderMinutes | null = null,
): string {
  const calendar = ical({
    // The generator writes NAME and X-WR-CALNAME as given, where event texts are escaped: a
    // comma, semicolon or line break of a semester's name must not end the value there.
    name: escape(plainText(semester ? `Timetable: ${semester.semester_name}` : 'Timetable'), false),
    prodId: { company: 'KLW', product: 'Student portal timetable', language: 'EN' },
    // The zone goes on each event, not on the calendar: with a calendar zone the generator
    // writes DTSTAMP and LAST-MODIFIED as local times, where they must be UTC.
    timezone: { name: null, generator: getVtimezoneComponent },
    ttl: REFRESH_SECONDS,
    x: [['X-WR-TIMEZONE', timeZone]],
  });
  if (semester) {
    const written = new Map<string, FeedWeek>();
    for (const week of lectures.weeks)
      written.set(`${week.timetable_entry_id}:${week.week_no}`, week);
    const dates = { startsOn: semester.starts_on, endsOn: semester.ends_on };
    for (const entry of lectures.entries) {
      const weekOf = (week: number) => written.get(`${entry.id}:${week}`);
      for (const lecture of lectureOccurrences(
        entry,
        dates,
        timeZone,
        (week) => weekOf(week)?.lecture_date,
      )) {
        const week = weekOf(lecture.week);
        // Moves on with any change that can move this lecture: its own date text, or the
        // semester's dates.
        const modified = new Date(
          later(entry.created_at, week?.changed_at, semester.dates_changed_at),
        );
        calendar.createEvent({
          id: lectureUid(entry.id, lecture.week, installation),
          start: wallClock(lecture.date, lecture.startTime, lecture.start, timeZone),
          end: wallClock(lecture.date, lecture.endTime, lecture.end, timeZone),
          timezone: timeZone,
          summary: plainText(entry.course_name),
          description: plainText(
            `${entry.course_code}\nLecturer-in-charge: ${entry.lecturer_name}\nWeek ${lecture.week}`,
          ),
          stamp: modified,
          lastModified: modified,
          sequence: (week?.revision ?? 0) + semester.dates_revision,
        });
      }
    }
  }
  addExams(calendar, exams, timeZone, installation);
  // Every event the feed holds, whatever made it: the reminder is the subscriber's, not a kind's.
  if (remindMinutes !== null) {
    for (const event of calendar.events()) {
      event.createAlarm({ type: ICalAlarmType.display, trigger: remindMinutes * 60 });
    }
  }
  return calendar.toString();
}

/**
 * An exam's UID: its own kind of name, so it never meets a lecture's, the same in every fetch
 * however the exam is edited.
 */
export const examUid = (examId: number, installation: string) =>
  `klw-exam-${examId}@${installation}`;

const clock = (time: string) => {
  const [hour, minute] = time.split(':').map(Number);
  return { hour, minute };
};

/** The published exams as events of their own, each a new version of itself when edited. */
function addExams(
  calendar: ICalCalendar,
  exams: readonly ExamRow[],
  timeZone: string,
  installation: string,
): void {
  for (const exam of exams) {
    const [start, end] = [exam.start, exam.end].map((time) => {
      const at = clock(time);
      return wallClock(exam.date, at, zonedInstant(exam.date, at, timeZone), timeZone);
    });
    const modified = new Date(exam.changed_at);
    calendar.createEvent({
      id: examUid(exam.id, installation),
      start,
      end,
      timezone: timeZone,
      summary: plainText(`Exam: ${exam.course_name}`),
      location: plainText(exam.venue),
      description: plainText(
        exam.note ? `${exam.course_code}\n${exam.note}` : `${exam.course_code}`,
      ),
      stamp: modified,
      lastModified: modified,
      sequence: exam.revision,
    });
  }
}
