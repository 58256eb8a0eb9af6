/*
 * Lists courses, lecturers and semesters for the admin screens and carries out the changes made
 * there. The lists go straight to the database. A change passes a callback to `transact`, or to
 * `write` where a name or code could collide, and the callback looks up the row, checks what
 * forbids the change, writes, adds an audit entry and returns a result. Refusals travel back as
 * values and come before the callback's first write, so nothing has to be undone for them;
 * unexpected failures are thrown. An `ok` result is what makes `transact` mark the catalogue
 * stale.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import type { CatalogueCourse, CatalogueLecturer, CatalogueSemester } from '@klw/contract';
import type { Database, Executor } from '../db/schema.js';
import { announcedWrite, type ChangeFeed } from '../lib/changes.js';
import { isUniqueViolation } from '../lib/errors.js';
import { isoNow } from '../lib/time.js';
import { writeAudit, type Actor } from './audit.js';
import { insertEntry } from './timetable.js';

/** Why a catalogue change was not made. */
export type CatalogueRefusal =
  'not_found' | 'code_taken' | 'name_taken' | 'in_use' | 'graded' | 'examined' | 'not_empty';
/**
 * Callers must test `ok` before they read `value` or `why`. A change with nothing to hand back
 * uses the default `void` and answers `ok(undefined)`.
 */
export type CatalogueResult<T = void> =
  { ok: true; value: T } | { ok: false; why: CatalogueRefusal };

const ok = <T>(value: T): CatalogueResult<T> => ({ ok: true, value });
/**
 * `never` as the value type lets one refusal fit the result of any method, whether that method
 * would return an id, a count or nothing.
 */
const refused = (why: CatalogueRefusal): CatalogueResult<never> => ({ ok: false, why });

/**
 * Codes are compared without regard to case, so "csc101" is taken when "CSC101" exists. It runs on
 * the executor it is given, so a caller inside a transaction must pass `trx` for its own
 * uncommitted changes to be seen.
 */
async function codeTaken(db: Executor, code: string, exceptId?: number): Promise<boolean> {
  let query = db
    .selectFrom('courses')
    .select('id')
    .where(sql<string>`lower(course_code)`, '=', code.toLowerCase());
  // Leaves out the course being changed. Without this, changing course 7 from "csc101" to "CSC101"
  // would find course 7 itself and be refused.
  if (exceptId !== undefined) query = query.where('id', '<>', exceptId);
  return (await query.executeTakeFirst()) !== undefined;
}

/**
 * The registrar's view of the catalogue: every course, lecturer and semester with what the
 * admin screens need to know (retired, used by an entry), and the changes made from there.
 * Each change is audited in its transaction and clears the kept catalogue replies.
 */
export class CatalogueRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly feed: ChangeFeed,
  ) {}

  /** One transaction that, when it makes its change, announces it to every process. */
  private transact<T>(
    work: (trx: Transaction<Database>) => Promise<CatalogueResult<T>>,
  ): Promise<CatalogueResult<T>> {
    return announcedWrite(this.db, this.feed, async (trx, stale) => {
      const result = await work(trx);
      // Goes by `ok` alone: a refusal marks nothing, while a change that found nothing to alter
      // still returns `ok` and is marked too. It is awaited inside the transaction callback, after
      // the work is done.
      if (result.ok) await stale('catalogue');
      return result;
    });
  }

  /** Runs `work`; a unique-key violation (two changes at once) is answered as `taken`. */
  private async write<T>(
    taken: CatalogueRefusal,
    work: (trx: Transaction<Database>) => Promise<CatalogueResult<T>>,
  ): Promise<CatalogueResult<T>> {
    // The `try` surrounds the whole transaction, not the single insert or update. PostgreSQL
    // accepts no more queries in a transaction after a failed statement, so the answer is made
    // once that transaction has ended.
    try {
      return await this.transact(work);
    } catch (error) {
      // Whichever unique key was violated, the answer is the same `taken`. Use this wrapper for
      // work where just that one name or code can collide, or the caller is told the wrong reason.
      if (isUniqueViolation(error)) return refused(taken);
      throw error;
    }
  }

  async courses(): Promise<CatalogueCourse[]> {
    // `in_use` is worked out by the database for each course, and `exists` stays a plain yes or no
    // however many entries name the course. The second sort on `id` keeps the order steady should
    // two codes sort as equal.
    const rows = await this.db
      .selectFrom('courses')
      .select((eb) => [
        'id',
        'course_name',
        'course_code',
        'course_outline',
        'retired',
        eb
          .exists(
            eb
              .selectFrom('timetable_entries')
              .select('timetable_entries.id')
              .whereRef('timetable_entries.course_id', '=', 'courses.id'),
          )
          .as('in_use'),
        'credit_units',
        'level',
      ])
      .orderBy('course_code')
      .orderBy('id')
      .execute();
    // `retired` is stored as 0 or 1 and becomes a boolean here. `Boolean` gives the same answer
    // whether the driver returns `in_use` as true or as 1.
    return rows.map((row) => ({ ...row, retired: row.retired === 1, in_use: Boolean(row.in_use) }));
  }

  async addCourse(
    course: {
      name: string;
      code: string;
      outline: string | null;
      creditUnits?: number;
      level?: string | null;
    },
    actor: Actor,
  ): Promise<CatalogueResult<number>> {
    return this.write('code_taken', async (trx) => {
      // Gives the ordinary answer without a failing insert. Two requests that both pass this check
      // are left to the database's unique key, which `write` turns into the same refusal.
      if (await codeTaken(trx, course.code)) return refused('code_taken');
      // Credit units that were not given are left out of the insert, so the column's own default
      // applies, whereas a missing level is written as null.
      const { id } = await trx
        .insertInto('courses')
        .values({
          course_name: course.name,
          course_code: course.code,
          course_outline: course.outline,
          ...(course.creditUnits !== undefined ? { credit_units: course.creditUnits } : {}),
          level: course.level ?? null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Fields left undefined vanish when the entry is turned into JSON, so the record shows what
      // was sent, not the defaults filled in by the database.
      await writeAudit(trx, actor, {
        action: 'course_added',
        targetKind: 'course',
        targetId: id,
        after: { ...course },
      });
      return ok(id);
    });
  }

  async changeCourse(
    id: number,
    change: {
      name?: string;
      code?: string;
      retired?: boolean;
      creditUnits?: number;
      level?: string | null;
    },
    actor: Actor,
  ): Promise<CatalogueResult> {
    return this.write('code_taken', async (trx) => {
      const before = await trx
        .selectFrom('courses')
        .select(['course_name', 'course_code', 'retired', 'credit_units', 'level'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!before) return refused('not_found');
      if (change.code !== undefined && (await codeTaken(trx, change.code, id))) {
        return refused('code_taken');
      }
      // Testing against undefined, not truthiness, keeps meaningful values: `retired: false`
      // writes 0 and `level: null` clears the level, while an absent field leaves its column
      // alone.
      const values = {
        ...(change.name !== undefined ? { course_name: change.name } : {}),
        ...(change.code !== undefined ? { course_code: change.code } : {}),
        ...(change.retired !== undefined ? { retired: change.retired ? 1 : 0 } : {}),
        ...(change.creditUnits !== undefined ? { credit_units: change.creditUnits } : {}),
        ...(change.level !== undefined ? { level: change.level } : {}),
      };
      // An update with no columns is not valid SQL, so an empty change stops here, successful and
      // without an audit entry.
      if (Object.keys(values).length === 0) return ok(undefined);
      await trx.updateTable('courses').set(values).where('id', '=', id).execute();
      // `before` holds all five fields but `after` just those sent. For `{ retired: true }` the
      // entry has one value after and five before, so compare them by the keys of `after`.
      await writeAudit(trx, actor, {
        action: 'course_changed',
        targetKind: 'course',
        targetId: id,
        before: {
          name: before.course_name,
          code: before.course_code,
          retired: before.retired === 1,
          creditUnits: before.credit_units,
          level: before.level,
        },
        after: { ...change },
      });
      return ok(undefined);
    });
  }

  /**
   * Deletes a course no timetable entry has ever named and no student has a result in; one in
   * use can only be retired.
   */
  async deleteCourse(id: number, actor: Actor): Promise<CatalogueResult> {
    return this.transact(async (trx) => {
      const course = await trx
        .selectFrom('courses')
        .select(['course_name', 'course_code'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!course) return refused('not_found');
      const used = await trx
        .selectFrom('timetable_entries')
        .select('id')
        .where('course_id', '=', id)
        .executeTakeFirst();
      const graded = await trx
        .selectFrom('results')
        .select('account_id')
        .where('course_id', '=', id)
        .executeTakeFirst();
      // Decides which reason is given when several apply: a course with both entries and results
      // is answered `in_use`, and exams are looked up last.
      if (used) return refused('in_use');
      if (graded) return refused('graded');
      const examined = await trx
        .selectFrom('exams')
        .select('id')
        .where('course_id', '=', id)
        .executeTakeFirst();
      if (examined) return refused('examined');
      // Publications and schedule weeks that name the course go before the course itself, so that
      // no row is left pointing at a deleted course.
      await trx.deleteFrom('result_publications').where('course_id', '=', id).execute();
      await trx.deleteFrom('schedule_weeks').where('course_id', '=', id).execute();
      await trx.deleteFrom('courses').where('id', '=', id).execute();
      // Name and code are kept in the entry because the id no longer leads to a row.
      await writeAudit(trx, actor, {
        action: 'course_deleted',
        targetKind: 'course',
        targetId: id,
        before: { name: course.course_name, code: course.course_code },
      });
      return ok(undefined);
    });
  }

  async lecturers(): Promise<CatalogueLecturer[]> {
    // A lecturer counts as in use when an entry names them in either role, in charge or in action.
    const rows = await this.db
      .selectFrom('lecturers')
      .select((eb) => [
        'id',
        'name',
        'retired',
        eb
          .exists(
            eb
              .selectFrom('timetable_entries')
              .select('timetable_entries.id')
              .where((w) =>
                w.or([
                  w('timetable_entries.lecturer_in_charge_id', '=', w.ref('lecturers.id')),
                  w('timetable_entries.lecturer_in_action_id', '=', w.ref('lecturers.id')),
                ]),
              ),
          )
          .as('in_use'),
      ])
      .orderBy('name')
      .orderBy('id')
      .execute();
    return rows.map((row) => ({ ...row, retired: row.retired === 1, in_use: Boolean(row.in_use) }));
  }

  async addLecturer(name: string, actor: Actor): Promise<CatalogueResult<number>> {
    // Names are not checked for duplicates here, and no refusal is returned; a failing insert
    // throws to the caller.
    return this.transact(async (trx) => {
      const { id } = await trx
        .insertInto('lecturers')
        .values({ name })
        .returning('id')
        .executeTakeFirstOrThrow();
      await writeAudit(trx, actor, {
        action: 'lecturer_added',
        targetKind: 'lecturer',
        targetId: id,
        after: { name },
      });
      return ok(id);
    });
  }

  async changeLecturer(
    id: number,
    change: { name?: string; retired?: boolean },
    actor: Actor,
  ): Promise<CatalogueResult> {
    return this.transact(async (trx) => {
      const before = await trx
        .selectFrom('lecturers')
        .select(['name', 'retired'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!before) return refused('not_found');
      const values = {
        ...(change.name !== undefined ? { name: change.name } : {}),
        ...(change.retired !== undefined ? { retired: change.retired ? 1 : 0 } : {}),
      };
      if (Object.keys(values).length === 0) return ok(undefined);
      await trx.updateTable('lecturers').set(values).where('id', '=', id).execute();
      await writeAudit(trx, actor, {
        action: 'lecturer_changed',
        targetKind: 'lecturer',
        targetId: id,
        before: { name: before.name, retired: before.retired === 1 },
        after: { ...change },
      });
      return ok(undefined);
    });
  }

  async deleteLecturer(id: number, actor: Actor): Promise<CatalogueResult> {
    return this.transact(async (trx) => {
      const lecturer = await trx
        .selectFrom('lecturers')
        .select('name')
        .where('id', '=', id)
        .executeTakeFirst();
      if (!lecturer) return refused('not_found');
      const used = await trx
        .selectFrom('timetable_entries')
        .select('id')
        .where((eb) =>
          eb.or([eb('lecturer_in_charge_id', '=', id), eb('lecturer_in_action_id', '=', id)]),
        )
        .executeTakeFirst();
      // A schedule week has its own lecturer in action, so a lecturer whom no entry names may
      // still be needed there. Both tables must be clear before the delete.
      const scheduled = await trx
        .selectFrom('schedule_weeks')
        .select('id')
        .where('lecturer_in_action_id', '=', id)
        .executeTakeFirst();
      if (used || scheduled) return refused('in_use');
      await trx.deleteFrom('lecturers').where('id', '=', id).execute();
      await writeAudit(trx, actor, {
        action: 'lecturer_deleted',
        targetKind: 'lecturer',
        targetId: id,
        before: { name: lecturer.name },
      });
      return ok(undefined);
    });
  }

  async semesters(): Promise<CatalogueSemester[]> {
    const rows = await this.db
      .selectFrom('semesters')
      .select((eb) => [
        'id',
        'semester_name',
        'is_current',
        'starts_on',
        'ends_on',
        eb
          .selectFrom('timetable_entries')
          .select((c) => c.fn.countAll<number>().as('n'))
          .whereRef('timetable_entries.semester_id', '=', 'semesters.id')
          .as('entries'),
      ])
      .orderBy('id')
      .execute();
    // PostgreSQL counts are bigints, which its driver may hand over as strings; `Number` makes
    // "12" into 12.
    return rows.map((row) => ({
      ...row,
      is_current: row.is_current === 1,
      entries: Number(row.entries ?? 0),
    }));
  }

  /** Renames a semester; its dates are set through `SemestersRepository.setDates`. */
  async renameSemester(id: number, name: string, actor: Actor): Promise<CatalogueResult> {
    return this.write('name_taken', async (trx) => {
      const before = await trx
        .selectFrom('semesters')
        .select('semester_name')
        .where('id', '=', id)
        .executeTakeFirst();
      if (!before) return refused('not_found');
      // Must come before the search below, which does not leave out this semester and would
      // otherwise find it and refuse its own name.
      if (before.semester_name === name) return ok(undefined);
      // Unlike course codes, names are compared as written, without lowering their case.
      const taken = await trx
        .selectFrom('semesters')
        .select('id')
        .where('semester_name', '=', name)
        .executeTakeFirst();
      if (taken) return refused('name_taken');
      await trx
        .updateTable('semesters')
        .set({ semester_name: name })
        .where('id', '=', id)
        .execute();
      await writeAudit(trx, actor, {
        action: 'semester_renamed',
        targetKind: 'semester',
        targetId: id,
        before: { name: before.semester_name },
        after: { name },
      });
      return ok(undefined);
    });
  }

  /**
   * Copies the timetable of semester `from` into the empty semester `to`: the same courses,
   * lecturers, days, times and hours, each entry's weeks numbered afresh from 1, and no lecture
   * date written in the old semester's schedule carried over.
   */
  async copyTimetable(to: number, from: number, actor: Actor): Promise<CatalogueResult<number>> {
    return this.transact(async (trx) => {
      const semesters = await trx
        .selectFrom('semesters')
        .select('id')
        .where('id', 'in', [to, from])
        .execute();
      // Both semesters must exist and differ. Copying 3 to 5 when just 5 exists finds one row
      // instead of two and is refused; copying 5 to 5 is refused even though 5 exists.
      if (semesters.length !== (to === from ? 1 : 2) || to === from) return refused('not_found');
      const existing = await trx
        .selectFrom('timetable_entries')
        .select('id')
        .where('semester_id', '=', to)
        .executeTakeFirst();
      if (existing) return refused('not_empty');
      // Read in id order, so the copies are added in the order of the originals.
      const entries = await trx
        .selectFrom('timetable_entries')
        .selectAll()
        .where('semester_id', '=', from)
        .orderBy('id')
        .execute();
      for (const entry of entries) {
        // The number of appearances is handed over, but not the old week numbers or the creation
        // time.
        const added = await insertEntry(trx, {
          semesterId: to,
          courseId: entry.course_id,
          lecturerInChargeId: entry.lecturer_in_charge_id,
          lecturerInActionId: entry.lecturer_in_action_id,
          days: entry.days,
          timeSchedule: entry.time_schedule,
          dedicatedHours: entry.dedicated_hours,
          totalHours: entry.total_hours,
          appearances: entry.total_no_appearance,
        });
        // Thrown, not returned as a refusal, because earlier entries may already be inserted: the
        // error makes the transaction fail, so no half-copied timetable stays behind.
        if (!added.ok) throw new Error(`copying timetable entry ${entry.id} failed`);
      }
      // One entry stands for the whole copy, however many rows it added. An empty source semester
      // also succeeds, with a count of 0.
      await writeAudit(trx, actor, {
        action: 'timetable_copied',
        targetKind: 'semester',
        targetId: to,
        after: { from, entries: entries.length, at: isoNow() },
      });
      return ok(entries.length);
    });
  }
}
