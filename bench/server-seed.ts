// Fills a benchmark database through the server's own migrations, demo seed and
// repositories, so the data has exactly the shape the server writes.
import { loadConfig } from '../server/src/config.js';
import { migrate, openDatabase } from '../server/src/db/database.js';
import { seedDemo } from '../server/src/demo/seed.js';
import { LECTURE_DAYS, TIME_RANGES } from '@klw/contract';
import { PasswordHasher } from '../server/src/lib/passwords.js';
import { formatMatricNumber } from '../server/src/repositories/accounts.js';
import { freeWeeks, weeksText } from '../server/src/repositories/timetable.js';

const DAYS_AND_TIMES = LECTURE_DAYS.flatMap((day) =>
  TIME_RANGES.map((time) => [day, time] as const),
);

export interface SeedSize {
  timetableEntries: number;
  students: number;
}

/** Where a benchmark database lives: an SQLite folder, or a schema of a PostgreSQL database. */
export type BenchTarget = { dataDir: string } | { databaseUrl: string; schema: string };

/** The server's settings for a target, as environment variables. */
export function targetEnv(target: BenchTarget | string): Record<string, string> {
  if (typeof target === 'string') return { DATA_DIR: target };
  return 'dataDir' in target
    ? { DATA_DIR: target.dataDir }
    : { DATABASE_URL: target.databaseUrl, DATABASE_SCHEMA: target.schema };
}

/**
 * Seeds the demo college, then tops it up to the given numbers of entries and students.
 * `target` is a BenchTarget or, for short, an SQLite folder.
 */
export async function seedBenchDatabase(
  target: BenchTarget | string,
  size: SeedSize,
): Promise<void> {
  // Hashed at the cost the benchmark's servers are given (PASSWORD_HASH_*), as theirs would be.
  const hashing = Object.entries(process.env).filter(([name]) => name.startsWith('PASSWORD_HASH_'));
  const config = {
    ...loadConfig({ ...Object.fromEntries(hashing), ...targetEnv(target), STATIC_DIR: '' }),
    staticDir: null,
  };
  const database = openDatabase(config);
  const { db } = database;
  try {
    await migrate(database, config.databaseSchema);
    const hasher = new PasswordHasher(config.hashing);
    await seedDemo(db, hasher);

    const semesters = await db.selectFrom('semesters').select('id').execute();
    const courses = await db.selectFrom('courses').select('id').execute();
    const lecturers = await db.selectFrom('lecturers').select('id').execute();
    const existing = await db.selectFrom('timetable_entries').select('id').execute();
    const taken = new Map<string, number[]>();
    for (const row of await db
      .selectFrom('schedule_weeks')
      .select(['semester_id', 'lecturer_in_action_id', 'week_no'])
      .execute()) {
      const key = `${row.semester_id}/${row.lecturer_in_action_id}`;
      taken.set(key, [...(taken.get(key) ?? []), row.week_no]);
    }

    await db.transaction().execute(async (trx) => {
      for (let i = existing.length; i < size.timetableEntries; i += 1) {
        const semester = semesters[i % semesters.length].id;
        const lecturer = lecturers[i % lecturers.length].id;
        const course = courses[i % courses.length].id;
        const [days, time] = DAYS_AND_TIMES[i % DAYS_AND_TIMES.length];
        const key = `${semester}/${lecturer}`;
        const weeks = freeWeeks(taken.get(key) ?? [], 2);
        taken.set(key, [...(taken.get(key) ?? []), ...weeks]);
        const { id } = await trx
          .insertInto('timetable_entries')
          .values({
            semester_id: semester,
            course_id: course,
            lecturer_in_charge_id: lecturer,
            lecturer_in_action_id: lecturer,
            days,
            time_schedule: time,
            dedicated_hours: 2,
            total_hours: 6,
            total_no_appearance: 2,
            week_of_appearance: weeksText(weeks),
            created_at: new Date().toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('schedule_weeks')
          .values(
            weeks.map((week) => ({
              semester_id: semester,
              week_no: week,
              lecturer_in_action_id: lecturer,
              course_id: course,
              timetable_entry_id: id,
              lecture_date: `${days}, ${time}`,
            })),
          )
          .execute();
      }
    });

    // Students share one password hash: hashing 20,000 passwords would only time argon2.
    const { n } = await db
      .selectFrom('accounts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const passwordHash = await hasher.hash('bench-student');
    const year = new Date().getUTCFullYear();
    const now = new Date().toISOString();
    await db.transaction().execute(async (trx) => {
      for (let i = Number(n); i < size.students; i += 1) {
        const username = `bench${i}`;
        const email = `bench${i}@students.example`;
        const { id } = await trx
          .insertInto('accounts')
          .values({
            username,
            email,
            password_hash: passwordHash,
            permission: 1,
            status: 'active',
            admin_level: 'C',
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('login_names')
          .values([
            { name: username, account_id: id },
            { name: email, account_id: id },
          ])
          .execute();
        await trx
          .insertInto('profiles')
          .values({
            account_id: id,
            firstname: 'Bench',
            lastname: `Student${i}`,
            matric_number: formatMatricNumber(year, 50_000 + i),
            mobile_number: '08012345678',
            gender: i % 2 ? 'Male' : 'Female',
            dept_in_church: 'Choir',
            level: '100l',
            date_created: now.slice(0, 19).replace('T', ' '),
          })
          .execute();
      }
    });
  } finally {
    await database.close();
  }
}

/**
 * Stores the demo student's password hashed at the cost these settings (PASSWORD_HASH_*) give,
 * as a server that always had them would hold it: runs side by side then each verify their own
 * setting's hash, none of them one the run before upgraded.
 */
export async function setStudentHash(
  target: BenchTarget,
  env: Record<string, string>,
): Promise<void> {
  const config = {
    ...loadConfig({ ...env, ...targetEnv(target), STATIC_DIR: '' }),
    staticDir: null,
  };
  const database = openDatabase(config);
  try {
    const hash = await new PasswordHasher(config.hashing).hash('demo-student');
    await database.db
      .updateTable('accounts')
      .set({ password_hash: hash })
      .where('username', '=', 'student')
      .execute();
  } finally {
    await database.close();
  }
}
