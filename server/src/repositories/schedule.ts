import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { ChangeFeed } from '../lib/changes.js';

export interface ScheduleRecord {
  id: number;
  week_no: number;
  name: string;
  lecture_date: string;
  course_name: string;
  lecturer_in_action_id: number;
}

export class ScheduleRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly feed: ChangeFeed,
  ) {}

  /** The weekly schedule of the current semester, week by week. */
  async listCurrent(): Promise<ScheduleRecord[]> {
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
  async setLectureDate(lecturerInActionId: number, weekNo: number, text: string): Promise<boolean> {
    const current = this.db.selectFrom('semesters').select('id').where('is_current', '=', 1);
    const result = await this.db
      .updateTable('schedule_weeks')
      .set({ lecture_date: text })
      .where('semester_id', 'in', current)
      .where('lecturer_in_action_id', '=', lecturerInActionId)
      .where('week_no', '=', weekNo)
      .executeTakeFirst();
    const changed = Number(result.numUpdatedRows) === 1;
    if (changed) await this.feed.changed('catalogue');
    return changed;
  }
}
