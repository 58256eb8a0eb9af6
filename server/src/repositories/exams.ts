/*
 * Keeps each semester's examinations and the flag that shows them to students. A change goes
 * through `write`, which opens the transaction and runs the method's callback: this makes its
 * checks, returns a refusal before touching any row if one fails, then changes the rows and writes
 * the audit entry. The callback hands back the semester's id beside its result, and `write` uses
 * it to stamp that semester before announcing the change. Clashes are reported with a saved exam
 * and do not prevent saving it.
 */
import type { Kysely, Transaction } from 'kysely';
import { examClashes, type ExamClash } from '@klw/contract';
import type { Database, Executor } from '../db/schema.js';
import { announcedWrite, type ChangeFeed } from '../lib/changes.js';
import { isoNow } from '../lib/time.js';
import { writeAudit, type Actor } from './audit.js';

/** An exam as stored, with its course's name and code. */
export interface ExamRow {
  id: number;
  semester_id: number;
  course_id: number;
  course_name: string;
  course_code: string;
  course_level: string | null;
  date: string;
  start: string;
  end: string;
  venue: string;
  note: string | null;
  revision: number;
  created_at: string;
  changed_at: string;
}

/**
 * The semester as callers get it: the stored number exams_published is replaced by the boolean
 * `published`.
 */
export interface ExamSemester {
  id: number;
  semester_name: string;
  starts_on: string | null;
  ends_on: string | null;
  published: boolean;
}

/** What an exam is made of, as the registrar gives it. */
export interface ExamFields {
  courseId: number;
  date: string;
  start: string;
  end: string;
  venue: string;
  note: string | null;
}

/**
 * 'not_found' means a missing exam or a missing semester, depending on the method; the other two
 * come from `check` alone.
 */
export type ExamRefusal = 'not_found' | 'unknown_course' | 'outside_semester';
export type ExamResult<T> = { ok: true; value: T } | { ok: false; why: ExamRefusal };

/**
 * ExamResult<never> fits an ExamResult of any value type, so one helper serves callbacks with
 * different results.
 */
const refused = (why: ExamRefusal): ExamResult<never> => ({ ok: false, why });

/**
 * The inner join takes the name, code and level from the course as it is now, not as it was when
 * the exam was added. The final sort by id gives exams with the same day and start a fixed order.
 */
function examsOf(db: Executor, semesterId: number) {
  return db
    .selectFrom('exams')
    .innerJoin('courses', 'courses.id', 'exams.course_id')
    .select([
      'exams.id',
      'exams.semester_id',
      'exams.course_id',
      'courses.course_name',
      'courses.course_code',
      'courses.level as course_level',
      'exams.exam_date as date',
      'exams.starts_at as start',
      'exams.ends_at as end',
      'exams.venue',
      'exams.note',
      'exams.revision',
      'exams.created_at',
      'exams.changed_at',
    ])
    .where('exams.semester_id', '=', semesterId)
    .orderBy('exams.exam_date')
    .orderBy('exams.starts_at')
    .orderBy('exams.id')
    .execute();
}

function semesterOf(db: Executor, id: number) {
  return db
    .selectFrom('semesters')
    .select(['id', 'semester_name', 'starts_on', 'ends_on', 'exams_published'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** Whether the day lies within the semester's dates, where it has them. */
function inside(date: string, semester: { starts_on: string | null; ends_on: string | null }) {
  // Strings are compared as text, which follows the calendar only while they share a fixed-width
  // year-month-day form. Both ends count as inside: '2025-01-10' passes when ends_on is
  // '2025-01-10', and '2025-01-11' does not. A null end leaves that side open.
  return (
    (semester.starts_on === null || date >= semester.starts_on) &&
    (semester.ends_on === null || date <= semester.ends_on)
  );
}

/**
 * The semesters' examinations and whether students see them. Every change is audited in its
 * transaction and clears the kept replies (the exam lists and the calendar feeds) in every
 * process.
 */
export class ExamsRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly feed: ChangeFeed,
  ) {}

  /** The semester with its exams by day and start; undefined when there is no such semester. */
  async timetable(
    semesterId: number,
  ): Promise<{ semester: ExamSemester; exams: ExamRow[] } | undefined> {
    // Neither query needs the other's answer, so they start together; the exam list is dropped if
    // the semester turns out to be missing.
    const [semester, exams] = await Promise.all([
      semesterOf(this.db, semesterId),
      examsOf(this.db, semesterId),
    ]);
    if (!semester) return undefined;
    const { exams_published, ...rest } = semester;
    return { semester: { ...rest, published: exams_published === 1 }, exams };
  }

  /** The current semester's id, if one is current. */
  async currentSemesterId(): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('semesters')
      .select('id')
      .where('is_current', '=', 1)
      .executeTakeFirst();
    return row?.id;
  }

  /** The semester's exams when published, for the calendar feed; none when not. */
  async published(semesterId: number): Promise<ExamRow[]> {
    // The exams are read even when unpublished and are withheld here; a missing semester gives an
    // empty list too.
    const found = await this.timetable(semesterId);
    return found?.semester.published ? found.exams : [];
  }

  async add(
    semesterId: number,
    exam: ExamFields,
    actor: Actor,
  ): Promise<ExamResult<{ id: number; clashes: ExamClash[] }>> {
    return this.write(async (trx) => {
      const problem = await this.check(trx, semesterId, exam);
      if (problem) return refused(problem);
      // One clock reading for both columns, so a new exam starts with equal created_at and
      // changed_at.
      const now = isoNow();
      const { id } = await trx
        .insertInto('exams')
        .values({ semester_id: semesterId, ...columns(exam), created_at: now, changed_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await writeAudit(trx, actor, {
        action: 'exam_added',
        targetKind: 'exam',
        targetId: id,
        after: { semester_id: semesterId, ...exam },
      });
      // Clashes are worked out after the insert and in the same transaction, because `clashesOf`
      // looks the new exam up among the semester's stored rows.
      return {
        ok: true,
        value: { id, clashes: await clashesOf(trx, semesterId, id) },
        semesterId,
      };
    });
  }

  /**
   * Replaces every field of ExamFields at once, so a caller must send the unchanged ones too. The
   * semester is not among them: an exam stays in the one it was added to.
   */
  async change(
    id: number,
    exam: ExamFields,
    actor: Actor,
  ): Promise<ExamResult<{ id: number; clashes: ExamClash[] }>> {
    return this.write(async (trx) => {
      const before = await trx
        .selectFrom('exams')
        .select(['semester_id', 'course_id', 'exam_date', 'starts_at', 'ends_at', 'venue', 'note'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!before) return refused('not_found');
      // The new date is held against the dates of the semester the exam already belongs to.
      const problem = await this.check(trx, before.semester_id, exam);
      if (problem) return refused(problem);
      // The database adds 1 to the stored revision itself (3 becomes 4), so no value read earlier
      // can overwrite a newer count. It rises even when the given fields equal the stored ones.
      await trx
        .updateTable('exams')
        .set((eb) => ({
          ...columns(exam),
          revision: eb('revision', '+', 1),
          changed_at: isoNow(),
        }))
        .where('id', '=', id)
        .execute();
      // `before` renames the columns to the names used in ExamFields, so both halves of the entry
      // have the same keys and can be compared.
      await writeAudit(trx, actor, {
        action: 'exam_changed',
        targetKind: 'exam',
        targetId: id,
        before: {
          courseId: before.course_id,
          date: before.exam_date,
          start: before.starts_at,
          end: before.ends_at,
          venue: before.venue,
          note: before.note,
        },
        after: { ...exam },
      });
      return {
        ok: true,
        value: { id, clashes: await clashesOf(trx, before.semester_id, id) },
        semesterId: before.semester_id,
      };
    });
  }

  async remove(id: number, actor: Actor): Promise<ExamResult<void>> {
    return this.write(async (trx) => {
      // The row must be read before the delete: the audit entry and the semester to stamp both
      // come from it.
      const before = await trx
        .selectFrom('exams')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst();
      if (!before) return refused('not_found');
      await trx.deleteFrom('exams').where('id', '=', id).execute();
      await writeAudit(trx, actor, {
        action: 'exam_removed',
        targetKind: 'exam',
        targetId: id,
        before: {
          semester_id: before.semester_id,
          courseId: before.course_id,
          date: before.exam_date,
          start: before.starts_at,
          end: before.ends_at,
          venue: before.venue,
          note: before.note,
        },
      });
      return { ok: true, value: undefined, semesterId: before.semester_id };
    });
  }

  /** Shows the semester's exams to students, or hides them again. */
  async publish(semesterId: number, published: boolean, actor: Actor): Promise<ExamResult<void>> {
    return this.write(async (trx) => {
      const semester = await semesterOf(trx, semesterId);
      if (!semester) return refused('not_found');
      // Already in the wanted state, for example a stored 1 with `published` true: this succeeds
      // without an update or an audit entry. With no semesterId in the result, `write` does not
      // stamp the semester.
      if ((semester.exams_published === 1) === published) return { ok: true, value: undefined };
      await trx
        .updateTable('semesters')
        .set({ exams_published: published ? 1 : 0 })
        .where('id', '=', semesterId)
        .execute();
      // `before` can be the plain opposite of `published` only because the equal case has returned
      // above.
      await writeAudit(trx, actor, {
        action: published ? 'exams_published' : 'exams_unpublished',
        targetKind: 'semester',
        targetId: semesterId,
        before: { published: !published },
        after: { published },
      });
      return { ok: true, value: undefined, semesterId };
    });
  }

  /**
   * One transaction that, when it makes its change to the exams of `semesterId` (found by
   * `work` when it is not known before), marks that semester and announces it to every process.
   */
  private write<T>(
    work: (trx: Transaction<Database>) => Promise<ExamResult<T> & { semesterId?: number }>,
  ): Promise<ExamResult<T>> {
    return announcedWrite(this.db, this.feed, async (trx, stale) => {
      // The semester's id is split off here, so callers receive the bare ExamResult.
      const { semesterId, ...result } = await work(trx);
      // The stamp shares the transaction with the change it records. It is made for removals too,
      // where no exam row is left to carry a changed_at.
      if (result.ok && semesterId !== undefined) {
        await trx
          .updateTable('semesters')
          .set({ exams_changed_at: isoNow() })
          .where('id', '=', semesterId)
          .execute();
      }
      if (result.ok) await stale('catalogue');
      return result as ExamResult<T>;
    });
  }

  /**
   * The order decides which refusal is given when several apply: semester, then course, then date.
   * An unknown course with a date outside the semester yields 'unknown_course'. Callers run this
   * before their first write.
   */
  private async check(
    trx: Executor,
    semesterId: number,
    exam: ExamFields,
  ): Promise<ExamRefusal | undefined> {
    const semester = await semesterOf(trx, semesterId);
    if (!semester) return 'not_found';
    const course = await trx
      .selectFrom('courses')
      .select('id')
      .where('id', '=', exam.courseId)
      .executeTakeFirst();
    if (!course) return 'unknown_course';
    if (!inside(exam.date, semester)) return 'outside_semester';
    return undefined;
  }
}

/**
 * The columns that adding and changing an exam have in common; the semester, revision and
 * timestamps are left to each caller, as they differ between the two.
 */
function columns(exam: ExamFields) {
  return {
    course_id: exam.courseId,
    exam_date: exam.date,
    starts_at: exam.start,
    ends_at: exam.end,
    venue: exam.venue,
    note: exam.note,
  };
}

/** What the exam `id` clashes with, as the semester now stands. */
async function clashesOf(trx: Executor, semesterId: number, id: number): Promise<ExamClash[]> {
  // Reads the list afresh, so the exam is compared in its stored form. The list passed on to
  // examClashes still contains the exam itself.
  const exams = await examsOf(trx, semesterId);
  const exam = exams.find((row) => row.id === id);
  // An id that is not in this semester's list gives no clashes.
  return exam ? examClashes(exam, exams) : [];
}
