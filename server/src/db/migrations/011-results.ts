import type { Kysely } from 'kysely';

/**
 * Results: courses gain their credit units and the academic level they are for; a student's
 * score in a course in a semester; and whether a course's results for a semester are published.
 */
export const results = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .alterTable('courses')
      .addColumn('credit_units', 'integer', (col) => col.notNull().defaultTo(2))
      .execute();
    await db.schema.alterTable('courses').addColumn('level', 'text').execute();
    await db.schema
      .createTable('results')
      .addColumn('account_id', 'integer', (col) =>
        col.notNull().references('accounts.id').onDelete('cascade'),
      )
      .addColumn('course_id', 'integer', (col) => col.notNull().references('courses.id'))
      .addColumn('semester_id', 'integer', (col) => col.notNull().references('semesters.id'))
      // Null while the student is on the list without a score.
      .addColumn('score', 'integer')
      // 1 when put on the list by matriculation number rather than by the course's level.
      .addColumn('added', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('changed_at', 'text', (col) => col.notNull())
      .addColumn('corrected_at', 'text')
      .addPrimaryKeyConstraint('results_key', ['course_id', 'semester_id', 'account_id'])
      .execute();
    await db.schema.createIndex('results_account').on('results').column('account_id').execute();
    await db.schema
      .createTable('result_publications')
      .addColumn('course_id', 'integer', (col) => col.notNull().references('courses.id'))
      .addColumn('semester_id', 'integer', (col) => col.notNull().references('semesters.id'))
      // 0 once withdrawn: the row stays, so a later change still counts as a correction.
      .addColumn('published', 'integer', (col) => col.notNull())
      .addColumn('published_at', 'text')
      .addPrimaryKeyConstraint('result_publications_key', ['course_id', 'semester_id'])
      .execute();
  },
};
