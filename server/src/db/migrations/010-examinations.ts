import type { Kysely } from 'kysely';
import type { DialectName } from '../database.js';
import { withId } from './001-initial.js';

/**
 * Each semester's examinations: a course on a day, from a start to an end on the college's
 * clock, in a venue. Students see a semester's exams only once they are published.
 */
export const examinations = (dialect: DialectName) => ({
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>): Promise<void> {
    await withId(db.schema.createTable('exams'), dialect)
      .addColumn('semester_id', 'integer', (col) =>
        col.notNull().references('semesters.id').onDelete('cascade'),
      )
      .addColumn('course_id', 'integer', (col) => col.notNull().references('courses.id'))
      // "YYYY-MM-DD" and "HH:MM" on the college's calendar and clock (COLLEGE_TZ).
      .addColumn('exam_date', 'text', (col) => col.notNull())
      .addColumn('starts_at', 'text', (col) => col.notNull())
      .addColumn('ends_at', 'text', (col) => col.notNull())
      .addColumn('venue', 'text', (col) => col.notNull())
      .addColumn('note', 'text')
      // Counts the changes, so a calendar sees an edited exam as a new version of the event.
      .addColumn('revision', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addColumn('changed_at', 'text', (col) => col.notNull())
      .execute();
    await db.schema
      .createIndex('exams_by_semester')
      .on('exams')
      .columns(['semester_id', 'exam_date', 'starts_at'])
      .execute();
    await db.schema.createIndex('exams_by_course').on('exams').column('course_id').execute();
    await db.schema
      .alterTable('semesters')
      .addColumn('exams_published', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
    // Moves with every change of the semester's exams: part of its calendar feed's cache key.
    await db.schema.alterTable('semesters').addColumn('exams_changed_at', 'text').execute();
  },
});
