import type { Kysely } from 'kysely';
import { addDays } from '@klw/contract';
import type { Database } from '../db/schema.js';
import { isUniqueViolation } from '../lib/errors.js';
import type { PasswordHasher } from '../lib/passwords.js';
import { insertAccount } from '../repositories/accounts.js';
import { insertEntry } from '../repositories/timetable.js';
import { DEMO_ACCOUNTS } from './accounts.js';
import {
  DEMO_COURSE_UNITS,
  DEMO_COURSES,
  DEMO_EXAMS,
  DEMO_LECTURERS,
  DEMO_PROFILES,
  DEMO_RESULTS,
  DEMO_SEMESTERS,
  DEMO_UNPUBLISHED,
  DEMO_TIMETABLE,
  demoSemesterDates,
  lectureDate,
} from './college.js';

/**
 * The `meta` key that `seedDemo` writes and `hasDemo` reads; with another value, databases seeded
 * earlier would no longer be recognised.
 */
const DEMO_MARK = 'demo';

async function isEmpty(db: Kysely<Database>): Promise<boolean> {
  const [account, semester] = await Promise.all([
    db.selectFrom('accounts').select('id').limit(1).executeTakeFirst(),
    db.selectFrom('semesters').select('id').limit(1).executeTakeFirst(),
  ]);
  // One account or one semester is enough to count as not empty; the other tables are not looked
  // at.
  return !account && !semester;
}

/** Whether this database holds the demo college (so its accounts are worth printing). */
export async function hasDemo(db: Kysely<Database>): Promise<boolean> {
  const mark = await db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', DEMO_MARK)
    .executeTakeFirst();
  return mark !== undefined;
}

/**
 * Fills an empty database with the demo college, in one transaction. Returns false when
 * the database was not empty (or another process seeded it at the same moment).
 */
export async function seedDemo(db: Kysely<Database>, hasher: PasswordHasher): Promise<boolean> {
  if (!(await isEmpty(db))) return false;
  const hashes = await Promise.all(DEMO_ACCOUNTS.map((account) => hasher.hash(account.password)));
  const now = new Date();
  try {
    await db.transaction().execute(async (trx) => {
      const semesterIds: number[] = [];
      const semesterDates = DEMO_SEMESTERS.map((semester) => demoSemesterDates(semester, now));
      for (const [i, semester] of DEMO_SEMESTERS.entries()) {
        const { id } = await trx
          .insertInto('semesters')
          .values({
            semester_name: semester.name,
            is_current: semester.current ? 1 : 0,
            starts_on: semesterDates[i].startsOn,
            ends_on: semesterDates[i].endsOn,
            dates_changed_at: now.toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        semesterIds.push(id);
      }
      const lecturerIds: number[] = [];
      for (const name of DEMO_LECTURERS) {
        const { id } = await trx
          .insertInto('lecturers')
          .values({ name })
          .returning('id')
          .executeTakeFirstOrThrow();
        lecturerIds.push(id);
      }
      const courseIds = new Map<string, number>();
      for (const course of DEMO_COURSES) {
        const { id } = await trx
          .insertInto('courses')
          .values({
            course_name: course.name,
            course_code: course.code,
            course_outline: course.outline,
            credit_units: DEMO_COURSE_UNITS[course.code]?.units ?? 2,
            level: DEMO_COURSE_UNITS[course.code]?.level ?? null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        courseIds.set(course.code, id);
      }
      for (const item of DEMO_TIMETABLE) {
        const { startsOn } = semesterDates[item.semester];
        await insertEntry(
          trx,
          {
            semesterId: semesterIds[item.semester],
            courseId: courseIds.get(item.course)!,
            lecturerInChargeId: lecturerIds[item.inCharge],
            lecturerInActionId: lecturerIds[item.inAction],
            days: item.days,
            timeSchedule: item.timeSchedule,
            dedicatedHours: item.dedicatedHours,
            totalHours: item.totalHours,
            appearances: item.appearances,
          },
          (week) => lectureDate(startsOn, week, item.days),
        );
      }
      const current = DEMO_SEMESTERS.findIndex((semester) => semester.current);
      for (const exam of DEMO_EXAMS) {
        await trx
          .insertInto('exams')
          .values({
            semester_id: semesterIds[current],
            course_id: courseIds.get(exam.course)!,
            exam_date: addDays(semesterDates[current].startsOn, (exam.week - 1) * 7 + exam.day),
            starts_at: exam.start,
            ends_at: exam.end,
            venue: exam.venue,
            note: exam.note ?? null,
            created_at: now.toISOString(),
            changed_at: now.toISOString(),
          })
          .execute();
      }
      await trx
        .updateTable('semesters')
        .set({ exams_published: 1 })
        .where('id', '=', semesterIds[current])
        .execute();
      const accountIds = new Map<string, number>();
      for (const [i, account] of DEMO_ACCOUNTS.entries()) {
        const profile = DEMO_PROFILES[account.username];
        const { id } = await insertAccount(
          trx,
          {
            username: account.username,
            email: account.email,
            passwordHash: hashes[i],
            adminLevel: account.level,
            firstname: account.firstname,
            lastname: account.lastname,
            mobileNumber: profile.mobileNumber,
            gender: profile.gender,
            enrolment: profile.enrolment,
          },
          now,
        );
        accountIds.set(account.username, id);
      }
      const at = now.toISOString();
      const studentId = accountIds.get('student')!;
      const studentLevel = DEMO_PROFILES.student.enrolment?.level;
      for (const result of DEMO_RESULTS) {
        await trx
          .insertInto('results')
          .values({
            account_id: studentId,
            course_id: courseIds.get(result.course)!,
            semester_id: semesterIds[result.semester],
            score: result.score,
            added: DEMO_COURSE_UNITS[result.course]?.level === studentLevel ? 0 : 1,
            changed_at: at,
            corrected_at: result.before === undefined ? null : at,
          })
          .execute();
      }
      const published = new Set(
        DEMO_RESULTS.filter(
          (r) => !DEMO_UNPUBLISHED.some((u) => u.semester === r.semester && u.course === r.course),
        ).map((r) => `${r.semester} ${r.course}`),
      );
      for (const key of published) {
        const [semester, course] = key.split(' ');
        await trx
          .insertInto('result_publications')
          .values({
            course_id: courseIds.get(course!)!,
            semester_id: semesterIds[Number(semester)],
            published: 1,
            published_at: at,
          })
          .execute();
      }
      await trx.insertInto('meta').values({ key: DEMO_MARK, value: now.toISOString() }).execute();
    });
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
  return true;
}
