import type * as Wire from '@klw/contract';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { announcedWrite, type ChangeFeed } from '../lib/changes.js';
import { writeAudit, type Actor } from './audit.js';
import { isoNow } from '../lib/time.js';

/** A week of the schedule as the queries read it: every member the contract's record lists. */
export type ScheduleRecord = Required<Wire.ScheduleRecord>;

export class ScheduleRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly feed: ChangeFeed,
  ) {}

  /** The weekly schedule of the current semester, week by week. */
  async listCurrent(): Promise<ScheduleRecord[]> {
    // Within a week the rows follow the lecturer's name; the id comes last so that rows equal in
    // both keep a fixed order.
    return this.db
      .selectFrom('schedule_weeks')
      .innerJoin('semesters', 'semesters.id', 'schedule_weeks.semester_id')
      .innerJoin('lecturers', 'lecturers.id', 'schedule_weeks.lecturer_in_action_id')
      .innerJoin('courses', 'courses.id', 'schedule_weeks.course_id')
      .select([
        'schedule_weeks.id',
        'schedule_weeks.week_no',
        'lecturers.name',
        'schedule_weeks.lecture_date',
        'courses.course_name',
        'schedule_weeks.lecturer_in_action_id',
      ])
      .where('semesters.is_current', '=', 1)
      .orderBy('schedule_weeks.week_no')
      .orderBy('lecturers.name')
      .orderBy('schedule_weeks.id')
      .execute();
  }

  /** Sets the date text of the current semester's week row of this lecturer in action. */
  async setLectureDate(
    lecturerInActionId: number,
    weekNo: number,
    text: string,
    actor: Actor,
  ): Promise<boolean> {
    return announcedWrite(this.db, this.feed, async (trx, stale) => {
      const row = await trx
        .selectFrom('schedule_weeks')
        .select(['id', 'lecture_date'])
        .where(
          'semester_id',
          'in',
          trx.selectFrom('semesters').select('id').where('is_current', '=', 1),
        )
        .where('lecturer_in_action_id', '=', lecturerInActionId)
        .where('week_no', '=', weekNo)
        .executeTakeFirst();
      if (!row) return false;
      await trx
        .updateTable('schedule_weeks')
        .set((eb) =>
          row.lecture_date === text
            ? { lecture_date: text }
            : // A changed text is a new revision of that week's lecture: calendars see it move.
              { lecture_date: text, revision: eb('revision', '+', 1), changed_at: isoNow() },
        )
        .where('id', '=', row.id)
        .execute();
      await writeAudit(trx, actor, {
        action: 'schedule_date_changed',
        targetKind: 'schedule_week',
        targetId: row.id,
        before: { lecture_date: row.lecture_date },
        after: { lecture_date: text },
      });
      await stale('catalogue');
      return true;
    });
  }
}
