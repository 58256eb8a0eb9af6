import { sql, type Kysely } from 'kysely';

/**
 * Courses and lecturers can be retired: kept for the timetable's history, left out of what new
 * entries choose from. Course codes become unique regardless of letter case.
 */
export const catalogue = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .alterTable('courses')
      .addColumn('retired', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('lecturers')
      .addColumn('retired', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
    // A database edited by hand may already hold two codes that differ in letter case only;
    // those stay, and the server's own check refuses new ones.
    const clash = await sql<{ n: number }>`
      select count(*) as n from (
        select lower(course_code) from courses group by lower(course_code) having count(*) > 1
      ) as clashes`.execute(db);
    if (Number(clash.rows[0]?.n ?? 0) === 0) {
      await sql`create unique index courses_code_folded on courses (lower(course_code))`.execute(
        db,
      );
    }
  },
};
