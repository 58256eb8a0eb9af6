import type * as Wire from '@klw/contract';
import { LECTURE_DAYS } from '@klw/contract';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { DialectName } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { isUniqueViolation } from '../lib/errors.js';
import { announcedWrite, type ChangeFeed } from '../lib/changes.js';
import { isoNow } from '../lib/time.js';
import { writeAudit, type Actor } from './audit.js';

/** An entry as the queries read it: every member the contract's record lists. */
export type TimetableRecord = Required<Wire.TimetableRecord>;

export interface NewTimetableEntry {
  semesterId: number;
  courseId: number;
  lecturerInChargeId: number;
  lecturerInActionId: number;
  days: string;
  timeSchedule: string;
  dedicatedHours: number;
  totalHours: number;
  appearances: number;
}

export type AddEntryResult = { ok: true; id: number; weeks: number[] } | { ok: false };

/** The first `count` week numbers (from 1) not yet in `taken`. */
export function freeWeeks(taken: Iterable<number>, count: number): number[] {
  const busy = new Set(taken);
  const weeks: number[] = [];
  for (let week = 1; weeks.length < count; week += 1) if (!busy.has(week)) weeks.push(week);
  return weeks;
}

/** How the weeks of an entry read in the timetable: "3" or "3, 4, 5". */
export function weeksText(weeks: number[]): string {
  return weeks.join(', ');
}

/**
 * Minutes after midnight at which a time range such as "8:30am - 10:30am" or "4:30pm -5:30pm"
 * starts; a text that does not start with a time sorts last.
 */
export function startMinutes(timeSchedule: string): number {
  const match = /^\s*(\d{1,2})(?::(\d{2}))?\s*(am|pm|noon)?/i.exec(timeSchedule);
  if (!match) return Number.MAX_SAFE_INTEGER;
  const hour = Number(match[1]) % 12;
  const afternoon = /^(pm|noon)$/i.test(match[3] ?? '');
  return (hour + (afternoon ? 12 : 0)) * 60 + Number(match[2] ?? 0);
}

/** Within one semester's day: by start time, then by course, then as entered. */
function byStartThenCourse(a: TimetableRecord, b: TimetableRecord): number {
  return (
    startMinutes(a.time_schedule) - startMinutes(b.time_schedule) ||
    (a.course_name < b.course_name ? -1 : a.course_name > b.course_name ? 1 : 0) ||
    a.id - b.id
  );
}

/** The lecture days in their order in the week, as literals (the same text on every query). */
const dayRank = sql<number>`case timetable_entries.days ${sql.join(
  LECTURE_DAYS.map((day, i) => sql`when ${sql.lit(day)} then ${sql.lit(i + 1)}`),
  sql` `,
)} else ${sql.lit(LECTURE_DAYS.length + 1)} end`;

/**
 * Adds an entry and its weeks to the weekly schedule. The entry takes the first weeks of
 * the semester in which its lecturer in action is not yet scheduled, one per appearance;
 * each of those weeks gets a schedule row whose lecture date starts as the entry's day
 * and time until an administrator writes the date in.
 */
export async function insertEntry(
  trx: Transaction<Database>,
  entry: NewTimetableEntry,
  lectureDate?: (week: number) => string,
): Promise<AddEntryResult> {
  const [semester, course, inCharge, inAction] = await Promise.all([
    trx.selectFrom('semesters').select('id').where('id', '=', entry.semesterId).executeTakeFirst(),
    trx.selectFrom('courses').select('id').where('id', '=', entry.courseId).executeTakeFirst(),
    trx
      .selectFrom('lecturers')
      .select('id')
      .where('id', '=', entry.lecturerInChargeId)
      .executeTakeFirst(),
    trx
      .selectFrom('lecturers')
      .select('id')
      .where('id', '=', entry.lecturerInActionId)
      .executeTakeFirst(),
  ]);
  if (!semester || !course || !inCharge || !inAction) return { ok: false as const };

  const taken = await trx
    .selectFrom('schedule_weeks')
    .select('week_no')
    .where('semester_id', '=', entry.semesterId)
    .where('lecturer_in_action_id', '=', entry.lecturerInActionId)
    .execute();
  const weeks = freeWeeks(
    taken.map((row) => row.week_no),
    entry.appearances,
  );

  const { id } = await trx
    .insertInto('timetable_entries')
    .values({
      semester_id: entry.semesterId,
      course_id: entry.courseId,
      lecturer_in_charge_id: entry.lecturerInChargeId,
      lecturer_in_action_id: entry.lecturerInActionId,
      days: entry.days,
      time_schedule: entry.timeSchedule,
      dedicated_hours: entry.dedicatedHours,
      total_hours: entry.totalHours,
      total_no_appearance: entry.appearances,
      week_of_appearance: weeksText(weeks),
      created_at: isoNow(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('schedule_weeks')
    .values(
      weeks.map((week) => ({
        semester_id: entry.semesterId,
        week_no: week,
        lecturer_in_action_id: entry.lecturerInActionId,
        course_id: entry.courseId,
        timetable_entry_id: id,
        lecture_date: lectureDate?.(week) ?? `${entry.days}, ${entry.timeSchedule}`,
      })),
    )
    .execute();
  return { ok: true as const, id, weeks };
}

/** Namespace of the advisory locks that serialise the entries of one lecturer. */
const LECTURER_WEEKS_LOCK = 0x6b6c78;

export class TimetableRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly feed: ChangeFeed,
    private readonly dialect: DialectName = 'sqlite',
  ) {}

  /**
   * Every entry: the current semester first, then by day of the week, then by start time,
   * then by course.
   */
  async list(): Promise<TimetableRecord[]> {
    const rows = await this.db
      .selectFrom('timetable_entries')
      .innerJoin('semesters', 'semesters.id', 'timetable_entries.semester_id')
      .innerJoin('courses', 'courses.id', 'timetable_entries.course_id')
      .innerJoin(
        'lecturers as in_charge',
        'in_charge.id',
        'timetable_entries.lecturer_in_charge_id',
      )
      .innerJoin(
        'lecturers as in_action',
        'in_action.id',
        'timetable_entries.lecturer_in_action_id',
      )
      .select([
        'timetable_entries.id',
        'timetable_entries.semester_id',
        'timetable_entries.course_id',
        'timetable_entries.lecturer_in_charge_id as lecturer_id',
        'timetable_entries.lecturer_in_action_id',
        'courses.course_name',
        'courses.course_code',
        'semesters.semester_name',
        'in_charge.name',
        'in_action.name as lecturer_in_action_name',
        'timetable_entries.days',
        'timetable_entries.time_schedule',
        'timetable_entries.dedicated_hours',
        'timetable_entries.total_hours',
        'timetable_entries.total_no_appearance',
        'timetable_entries.week_of_appearance',
      ])
      .orderBy('semesters.is_current', 'desc')
      .orderBy('timetable_entries.semester_id')
      .orderBy(dayRank)
      .orderBy('timetable_entries.id')
      .execute();
    // The time ranges are texts, so the order within a day is taken here.
    const sorted: TimetableRecord[] = [];
    for (let start = 0; start < rows.length;) {
      let end = start + 1;
      while (
        end < rows.length &&
        rows[end].semester_id === rows[start].semester_id &&
        rows[end].days === rows[start].days
      ) {
        end += 1;
      }
      sorted.push(...rows.slice(start, end).sort(byStartThenCourse));
      start = end;
    }
    return sorted;
  }

  /** Adds an entry and its weeks to the weekly schedule (see `insertEntry`). */
  async add(
    entry: NewTimetableEntry,
    actor: Actor,
    lectureDate?: (week: number) => string,
  ): Promise<AddEntryResult> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await announcedWrite(this.db, this.feed, async (trx, stale) => {
          // Entries of one lecturer take turns picking free weeks; without this, concurrent
          // ones pick the same weeks and all but one fail. SQLite runs one write at a time.
          if (this.dialect === 'postgres') {
            await sql`select pg_advisory_xact_lock(${LECTURER_WEEKS_LOCK}::int, ${entry.lecturerInActionId}::int)`.execute(
              trx,
            );
          }
          const added = await insertEntry(trx, entry, lectureDate);
          if (added.ok) {
            await writeAudit(trx, actor, {
              action: 'timetable_entry_added',
              targetKind: 'timetable_entry',
              targetId: added.id,
              after: { ...entry, weeks: weeksText(added.weeks) },
            });
            await stale('catalogue');
          }
          return added;
        });
      } catch (error) {
        // Two entries for one lecturer picked the same free week at once: pick again.
        if (isUniqueViolation(error) && attempt < 5) continue;
        throw error;
      }
    }
  }
}
