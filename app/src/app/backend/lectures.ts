import { isTimeZone, lectureOccurrences, type Occurrence } from '@klw/contract';
import {
  asRecord,
  asText,
  type Reply,
  type ScheduleRecord,
  type SemesterRecord,
  type TimetableRecord,
} from './records';

/** One dated lecture of the current semester, with what its timetable card says of it. */
export interface DatedLecture extends Occurrence {
  course: string;
  /** The lecturer-in-charge, as the card shows it. */
  lecturer: string;
  /** The entry's time range as written ("5:30pm -6:30pm"). */
  timeSchedule: string;
}

/** A YYYY-MM-DD member, or null. */
function day(value: unknown): string | null {
  return typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value) ? value : null;
}

/**
 * The current semester's dated lectures from the three replies as received, with the college's
 * time zone; null while the semester has no first day or a zone the device does not know. A
 * schedule that could not be read dates every week from the first day.
 */
export function datedLectures(
  semesterReply: Reply<SemesterRecord> | undefined,
  timetable: Reply<TimetableRecord[]> | undefined,
  schedule: Reply<ScheduleRecord[]> | undefined,
): { zone: string; lectures: DatedLecture[] } | null {
  const semester = asRecord(semesterReply);
  if (!semester || !Array.isArray(timetable)) return null;
  const zone = asText(semester.time_zone);
  const startsOn = day(semester.starts_on);
  if (!startsOn || !isTimeZone(zone)) return null;
  const dates = { startsOn, endsOn: day(semester.ends_on) };

  // The weekly schedule is the current semester's: one row per lecturer in action and week.
  const written = new Map<string, string>();
  for (const reply of Array.isArray(schedule) ? schedule : []) {
    const row = asRecord(reply);
    if (!row) continue;
    const key = `${asText(row.lecturer_in_action_id)}/${asText(row.week_no)}`;
    written.set(key, asText(row.lecture_date));
  }
  const lectures: DatedLecture[] = [];
  for (const reply of timetable) {
    const entry = asRecord(reply);
    if (!entry || asText(entry.semester_id) !== asText(semester.id)) continue;
    const lecturerInAction = asText(entry.lecturer_in_action_id);
    const about = {
      course: asText(entry.course_name),
      lecturer: asText(entry.name),
      timeSchedule: asText(entry.time_schedule),
    };
    const timed = {
      days: asText(entry.days),
      time_schedule: about.timeSchedule,
      week_of_appearance: asText(entry.week_of_appearance),
    };
    for (const lecture of lectureOccurrences(timed, dates, zone, (week) =>
      written.get(`${lecturerInAction}/${week}`),
    )) {
      lectures.push({ ...lecture, ...about });
    }
  }
  return { zone, lectures };
}
