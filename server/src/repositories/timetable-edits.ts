/*
 * Corrects or deletes timetable entries that already exist, keeping the entry row, its rows in
 * `schedule_weeks` and the audit record in step. Both public methods work inside `announcedWrite`,
 * find the entry's weeks through `weekRows`, and mark the catalogue stale only when something was
 * changed. A change reads the entry, checks the records it will point to, takes the lecturer locks
 * on PostgreSQL, then drops, rewrites and adds weeks before storing the resulting week list on the
 * entry. The order matters, because the free weeks are worked out from what the earlier steps left
 * in the table.
 */
import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../db/database.js';
import type { Database, Executor } from '../db/schema.js';
import { announcedWrite, type ChangeFeed } from '../lib/changes.js';
import { isUniqueViolation } from '../lib/errors.js';
import { writeAudit, type Actor } from './audit.js';
import { freeWeeks, weeksText } from './timetable.js';

/**
 * A member left out keeps the stored value. The semester is not among them, so a change stays
 * within the entry's own semester.
 */
export interface EntryChange {
  courseId?: number;
  lecturerInChargeId?: number;
  lecturerInActionId?: number;
  days?: string;
  timeSchedule?: string;
  dedicatedHours?: number;
  totalHours?: number;
  totalNoAppearance?: number;
}

/**
 * On success `weeks` is the full list after the change, in ascending order. `not_found` means the
 * entry itself is absent, `unknown_record` that the course or one of the lecturers is.
 */
export type EntryEditResult =
  { ok: true; weeks: number[] } | { ok: false; why: 'not_found' | 'unknown_record' };

/** Namespace of the advisory locks that serialise the entries of one lecturer (as in timetable.ts). */
const LECTURER_WEEKS_LOCK = 0x6b6c78;

/**
 * A null `changed_at` marks a row whose lecture date may be overwritten when the entry changes.
 */
interface WeekRow {
  id: number;
  week_no: number;
  lecture_date: string;
  changed_at: string | null;
}

/** The schedule rows of an entry; rows made before they named their entry are matched by week. */
async function weekRows(
  trx: Executor,
  entry: {
    id: number;
    semester_id: number;
    lecturer_in_action_id: number;
    course_id: number;
    week_of_appearance: string;
  },
): Promise<WeekRow[]> {
  // The stored text "3, 4, 5" becomes [3, 4, 5]. An empty text gives Number('') = 0, which the
  // filter drops, so no week is listed.
  const listed = entry.week_of_appearance
    .split(',')
    .map((week) => Number(week.trim()))
    .filter((week) => Number.isInteger(week) && week > 0);
  // A row that names a different entry is not matched, since the second branch needs a null entry
  // id. With no listed weeks that branch becomes false, because PostgreSQL rejects an empty `in
  // ()`. The order by week matters to `changeIn`, which cuts from the end.
  return trx
    .selectFrom('schedule_weeks')
    .select(['id', 'week_no', 'lecture_date', 'changed_at'])
    .where((eb) =>
      eb.or([
        eb('timetable_entry_id', '=', entry.id),
        eb.and([
          eb('timetable_entry_id', 'is', null),
          eb('semester_id', '=', entry.semester_id),
          eb('lecturer_in_action_id', '=', entry.lecturer_in_action_id),
          eb('course_id', '=', entry.course_id),
          ...(listed.length ? [eb('week_no', 'in', listed)] : [eb.lit(false)]),
        ]),
      ]),
    )
    .orderBy('week_no')
    .execute();
}

/**
 * Corrections of timetable entries: a mistyped day, time, course or lecturer is put right for
 * every student and calendar, and an entry made in error is removed with its weeks.
 */
export class TimetableEditsRepository {
  /**
   * The dialect decides only whether advisory locks are taken, so a PostgreSQL caller has to pass
   * it explicitly.
   */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly feed: ChangeFeed,
    private readonly dialect: DialectName = 'sqlite',
  ) {}

  /**
   * Changes an entry. Its schedule weeks follow: a week whose lecture date an administrator
   * wrote in keeps it, a week still showing the entry's day and time shows the new ones; more
   * appearances take the lecturer's next free weeks, fewer drop the last weeks; another
   * lecturer in action keeps the same weeks where that lecturer is free.
   */
  async change(id: number, change: EntryChange, actor: Actor): Promise<EntryEditResult> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await announcedWrite(this.db, this.feed, async (trx, stale) => {
          const result = await this.changeIn(trx, id, change, actor);
          if (result.ok) await stale('catalogue');
          return result;
        });
      } catch (error) {
        // A unique violation runs the whole change again from reading the entry, up to six tries
        // in total; after that, or for another kind of error, the caller gets the error.
        if (isUniqueViolation(error) && attempt < 5) continue;
        throw error;
      }
    }
  }

  private async changeIn(
    trx: Executor,
    id: number,
    change: EntryChange,
    actor: Actor,
  ): Promise<EntryEditResult> {
    const entry = await trx
      .selectFrom('timetable_entries')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    if (!entry) return { ok: false, why: 'not_found' };
    // Keys are column names, so the object can go straight into the update and the audit record.
    // With `??` a given 0 or empty text is applied, and only a missing value falls back to the
    // stored one.
    const next = {
      course_id: change.courseId ?? entry.course_id,
      lecturer_in_charge_id: change.lecturerInChargeId ?? entry.lecturer_in_charge_id,
      lecturer_in_action_id: change.lecturerInActionId ?? entry.lecturer_in_action_id,
      days: change.days ?? entry.days,
      time_schedule: change.timeSchedule ?? entry.time_schedule,
      dedicated_hours: change.dedicatedHours ?? entry.dedicated_hours,
      total_hours: change.totalHours ?? entry.total_hours,
      total_no_appearance: change.totalNoAppearance ?? entry.total_no_appearance,
    };
    // Checked before the first write, so a refusal leaves the schedule untouched.
    const [course, inCharge, inAction] = await Promise.all([
      trx.selectFrom('courses').select('id').where('id', '=', next.course_id).executeTakeFirst(),
      trx
        .selectFrom('lecturers')
        .select('id')
        .where('id', '=', next.lecturer_in_charge_id)
        .executeTakeFirst(),
      trx
        .selectFrom('lecturers')
        .select('id')
        .where('id', '=', next.lecturer_in_action_id)
        .executeTakeFirst(),
    ]);
    if (!course || !inCharge || !inAction) return { ok: false, why: 'unknown_record' };

    if (this.dialect === 'postgres') {
      // The set yields one lock when the lecturer stays the same and two when it changes. They are
      // held until the transaction ends, so `TimetableRepository.add` for the same lecturer waits
      // too.
      for (const lecturer of new Set([entry.lecturer_in_action_id, next.lecturer_in_action_id])) {
        await sql`select pg_advisory_xact_lock(${LECTURER_WEEKS_LOCK}::int, ${lecturer}::int)`.execute(
          trx,
        );
      }
    }

    const newDefault = `${next.days}, ${next.time_schedule}`;
    // Looked up with the old entry, since the rows still carry the old lecturer and course at this
    // point.
    const rows = await weekRows(trx, entry);
    // The weeks the entry keeps: with another lecturer in action, those the lecturer is free in.
    let kept = rows;
    if (next.lecturer_in_action_id !== entry.lecturer_in_action_id) {
      const busy = new Set(
        (
          await trx
            .selectFrom('schedule_weeks')
            .select('week_no')
            .where('semester_id', '=', entry.semester_id)
            .where('lecturer_in_action_id', '=', next.lecturer_in_action_id)
            .execute()
        ).map((row) => row.week_no),
      );
      kept = rows.filter((row) => !busy.has(row.week_no));
    }
    // Rows are in week order, so weeks 2, 3, 4 with two appearances keep 2 and 3.
    kept = kept.slice(0, next.total_no_appearance);
    const keptIds = new Set(kept.map((row) => row.id));
    const dropped = rows.filter((row) => !keptIds.has(row.id));
    // Covers both weeks cut by a lower count and weeks in which the new lecturer is busy.
    if (dropped.length) {
      await trx
        .deleteFrom('schedule_weeks')
        .where(
          'id',
          'in',
          dropped.map((row) => row.id),
        )
        .execute();
    }
    for (const row of kept) {
      // A date an administrator wrote in stays; the rest read as the entry's day and time.
      const written = row.changed_at !== null;
      // Setting the entry id also ties rows that were matched only by week to this entry, so later
      // lookups find them directly.
      await trx
        .updateTable('schedule_weeks')
        .set({
          lecturer_in_action_id: next.lecturer_in_action_id,
          course_id: next.course_id,
          timetable_entry_id: id,
          ...(written ? {} : { lecture_date: newDefault }),
        })
        .where('id', '=', row.id)
        .execute();
    }
    let weeks = kept.map((row) => row.week_no);
    if (weeks.length < next.total_no_appearance) {
      // Read after the updates above, so the kept weeks already count as taken for the new
      // lecturer. Example: weeks 2, 3, 4 move to a lecturer busy in week 3; 2 and 4 are kept, 2,
      // 3, 4 are taken, and week 1 is added, giving 1, 2, 4.
      const taken = await trx
        .selectFrom('schedule_weeks')
        .select('week_no')
        .where('semester_id', '=', entry.semester_id)
        .where('lecturer_in_action_id', '=', next.lecturer_in_action_id)
        .execute();
      const added = freeWeeks(
        taken.map((row) => row.week_no),
        next.total_no_appearance - weeks.length,
      );
      await trx
        .insertInto('schedule_weeks')
        .values(
          added.map((week) => ({
            semester_id: entry.semester_id,
            week_no: week,
            lecturer_in_action_id: next.lecturer_in_action_id,
            course_id: next.course_id,
            timetable_entry_id: id,
            lecture_date: newDefault,
          })),
        )
        .execute();
      weeks = [...weeks, ...added].sort((a, b) => a - b);
    }

    // The week text is rewritten from the final list, so it agrees with the schedule rows.
    await trx
      .updateTable('timetable_entries')
      .set({ ...next, week_of_appearance: weeksText(weeks) })
      .where('id', '=', id)
      .execute();
    await writeAudit(trx, actor, {
      action: 'timetable_entry_changed',
      targetKind: 'timetable_entry',
      targetId: id,
      before: {
        course_id: entry.course_id,
        lecturer_in_charge_id: entry.lecturer_in_charge_id,
        lecturer_in_action_id: entry.lecturer_in_action_id,
        days: entry.days,
        time_schedule: entry.time_schedule,
        dedicated_hours: entry.dedicated_hours,
        total_hours: entry.total_hours,
        total_no_appearance: entry.total_no_appearance,
        weeks: entry.week_of_appearance,
      },
      after: { ...next, weeks: weeksText(weeks) },
    });
    return { ok: true, weeks };
  }

  /** Removes an entry and its weeks of the schedule, so it leaves every timetable and feed. */
  async remove(id: number, actor: Actor): Promise<boolean> {
    return announcedWrite(this.db, this.feed, async (trx, stale) => {
      const entry = await trx
        .selectFrom('timetable_entries')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst();
      // Nothing is deleted, audited or announced for an unknown id.
      if (!entry) return false;
      const rows = await weekRows(trx, entry);
      if (rows.length) {
        await trx
          .deleteFrom('schedule_weeks')
          .where(
            'id',
            'in',
            rows.map((row) => row.id),
          )
          .execute();
      }
      await trx.deleteFrom('timetable_entries').where('id', '=', id).execute();
      // There is no `after`; the old values and week text are recorded here because the row is
      // gone.
      await writeAudit(trx, actor, {
        action: 'timetable_entry_removed',
        targetKind: 'timetable_entry',
        targetId: id,
        before: {
          semester_id: entry.semester_id,
          course_id: entry.course_id,
          lecturer_in_charge_id: entry.lecturer_in_charge_id,
          lecturer_in_action_id: entry.lecturer_in_action_id,
          days: entry.days,
          time_schedule: entry.time_schedule,
          weeks: entry.week_of_appearance,
        },
      });
      await stale('catalogue');
      return true;
    });
  }
}
