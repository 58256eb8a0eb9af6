import {
  gradeOf,
  gradePointAverage,
  scoreProblem,
  type GradeBand,
  type ImportReport,
  type ImportRow,
  type ResultsReply,
  type ScoreListReply,
  type ScoreRow,
  type ScoreWriteOutcome,
  type SemesterResults,
} from '@klw/contract';
import type { Kysely, Transaction } from 'kysely';
import type { Database, Executor } from '../db/schema.js';
import { announcedWrite, type ChangeFeed } from '../lib/changes.js';
import type { SheetRecord } from '../lib/spreadsheet.js';
import { isoNow } from '../lib/time.js';
import { writeAudit, writeAudits, type Actor, type AuditEvent } from './audit.js';

/** A course and a semester, the unit results are entered and published in. */
export interface ResultKey {
  courseId: number;
  semesterId: number;
}

/** One score to write: null clears it. */
export interface ScoreWrite {
  account_id: number;
  score: number | null;
}

/** Ids per `in (...)` list: well below the databases' limits on bound values. */
const CHUNK = 500;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

const sameScore = (a: number | null | undefined, b: number | null) => (a ?? null) === b;

/** Thrown inside an import's transaction to roll it back with the report of why. */
class Refused extends Error {
  constructor(readonly rows: ImportRow[]) {
    super('import refused');
  }
}

/** A student account (level C) as the score list names it. */
interface Student {
  id: number;
  matric_number: string | null;
  level: string | null;
}

/**
 * Students' scores and their publication. Scores are written in batches, each row saved or
 * refused on its own; a change to a score that was already published is marked corrected.
 * Every change is audited in its transaction, with the value before and after. Nothing of
 * results is kept in a cache, so the writes have nothing to make stale.
 */
export class ResultsRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly feed: ChangeFeed,
  ) {}

  private write<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    return announcedWrite(this.db, this.feed, (trx) => work(trx));
  }

  /** The course and semester of a key, or undefined when either does not exist. */
  private async target(db: Executor, key: ResultKey) {
    const [course, semester] = await Promise.all([
      db
        .selectFrom('courses')
        .select(['id', 'course_code', 'course_name', 'credit_units', 'level'])
        .where('id', '=', key.courseId)
        .executeTakeFirst(),
      db
        .selectFrom('semesters')
        .select(['id', 'semester_name'])
        .where('id', '=', key.semesterId)
        .executeTakeFirst(),
    ]);
    return course && semester ? { course, semester } : undefined;
  }

  private publication(db: Executor, key: ResultKey) {
    return db
      .selectFrom('result_publications')
      .select(['published', 'published_at'])
      .where('course_id', '=', key.courseId)
      .where('semester_id', '=', key.semesterId)
      .executeTakeFirst();
  }

  /** A student's published results, semesters newest first, with the averages. */
  async published(accountId: number, scale: readonly GradeBand[]): Promise<ResultsReply> {
    const rows = await this.db
      .selectFrom('results')
      .innerJoin('result_publications as p', (join) =>
        join
          .onRef('p.course_id', '=', 'results.course_id')
          .onRef('p.semester_id', '=', 'results.semester_id'),
      )
      .innerJoin('courses', 'courses.id', 'results.course_id')
      .innerJoin('semesters', 'semesters.id', 'results.semester_id')
      .select([
        'results.semester_id',
        'semesters.semester_name',
        'semesters.starts_on',
        'results.course_id',
        'courses.course_code',
        'courses.course_name',
        'courses.credit_units',
        'results.score',
        'results.corrected_at',
      ])
      .where('results.account_id', '=', accountId)
      .where('p.published', '=', 1)
      .where('results.score', 'is not', null)
      .orderBy('courses.course_code')
      .execute();
    const bySemester = new Map<number, SemesterResults & { starts_on: string | null }>();
    for (const row of rows) {
      const band = gradeOf(scale, row.score!)!;
      let semester = bySemester.get(row.semester_id);
      if (!semester) {
        semester = {
          semester_id: row.semester_id,
          semester_name: row.semester_name,
          starts_on: row.starts_on,
          units: 0,
          gpa: null,
          results: [],
        };
        bySemester.set(row.semester_id, semester);
      }
      semester.results.push({
        course_id: row.course_id,
        course_code: row.course_code,
        course_name: row.course_name,
        credit_units: row.credit_units,
        score: row.score!,
        grade: band.grade,
        points: band.points,
        corrected_at: row.corrected_at,
      });
    }
    const weighted = (results: SemesterResults['results']) =>
      results.map((r) => ({ units: r.credit_units, points: r.points }));
    // Newest first: by first day where semesters have one, then by the order they were made.
    const semesters = [...bySemester.values()].sort(
      (a, b) =>
        (b.starts_on ?? '').localeCompare(a.starts_on ?? '') || b.semester_id - a.semester_id,
    );
    const all = semesters.flatMap((s) => s.results);
    return {
      scale: [...scale],
      semesters: semesters.map(({ starts_on: _, ...semester }) => ({
        ...semester,
        units: semester.results.reduce((sum, r) => sum + r.credit_units, 0),
        gpa: gradePointAverage(weighted(semester.results)),
      })),
      units: all.reduce((sum, r) => sum + r.credit_units, 0),
      gpa: gradePointAverage(weighted(all)),
    };
  }

  /**
   * A course's score list for a semester: the students of its level and those added to it (or
   * given a score) by matriculation number, by name. Undefined when the course or semester
   * does not exist.
   */
  async scoreList(
    key: ResultKey,
    scale: readonly GradeBand[],
  ): Promise<ScoreListReply | undefined> {
    const target = await this.target(this.db, key);
    if (!target) return undefined;
    const { course, semester } = target;
    const level = course.level;
    const rows = await this.db
      .selectFrom('accounts')
      .innerJoin('profiles', 'profiles.account_id', 'accounts.id')
      .leftJoin('results', (join) =>
        join
          .onRef('results.account_id', '=', 'accounts.id')
          .on('results.course_id', '=', key.courseId)
          .on('results.semester_id', '=', key.semesterId),
      )
      .select([
        'accounts.id as account_id',
        'profiles.matric_number',
        'profiles.firstname',
        'profiles.lastname',
        'profiles.level',
        'results.score',
        'results.corrected_at',
        'results.added',
      ])
      .where('accounts.admin_level', '=', 'C')
      .where((eb) =>
        level === null
          ? eb('results.account_id', 'is not', null)
          : eb.or([eb('profiles.level', '=', level), eb('results.account_id', 'is not', null)]),
      )
      .orderBy('profiles.lastname')
      .orderBy('profiles.firstname')
      .orderBy('accounts.id')
      .execute();
    const publication = await this.publication(this.db, key);
    return {
      course,
      semester,
      published: publication?.published === 1,
      published_at: publication?.published === 1 ? (publication.published_at ?? null) : null,
      scale: [...scale],
      students: rows.map((row) => this.scoreRow(row, scale)),
    };
  }

  private scoreRow(
    row: Omit<ScoreRow, 'grade' | 'points' | 'added'> & { added: number | null },
    scale: readonly GradeBand[],
  ): ScoreRow {
    const band = row.score === null ? undefined : gradeOf(scale, row.score);
    return {
      account_id: row.account_id,
      matric_number: row.matric_number,
      firstname: row.firstname,
      lastname: row.lastname,
      level: row.level,
      score: row.score,
      grade: band?.grade ?? null,
      points: band?.points ?? null,
      corrected_at: row.corrected_at,
      added: row.added === 1,
    };
  }

  /** The student accounts among `ids`, by id. */
  private async students(db: Executor, ids: readonly number[]): Promise<Map<number, Student>> {
    const found = new Map<number, Student>();
    for (const part of chunks([...new Set(ids)])) {
      const rows = await db
        .selectFrom('accounts')
        .innerJoin('profiles', 'profiles.account_id', 'accounts.id')
        .select(['accounts.id', 'profiles.matric_number', 'profiles.level'])
        .where('accounts.admin_level', '=', 'C')
        .where('accounts.id', 'in', part)
        .execute();
      for (const row of rows) found.set(row.id, row);
    }
    return found;
  }

  /** The results held for `ids` in one course and semester, by account. */
  private async held(db: Executor, key: ResultKey, ids: readonly number[]) {
    const found = new Map<number, { score: number | null; corrected_at: string | null }>();
    for (const part of chunks([...new Set(ids)])) {
      const rows = await db
        .selectFrom('results')
        .select(['account_id', 'score', 'corrected_at'])
        .where('course_id', '=', key.courseId)
        .where('semester_id', '=', key.semesterId)
        .where('account_id', 'in', part)
        .execute();
      for (const row of rows) found.set(row.account_id, row);
    }
    return found;
  }

  /**
   * Saves a batch of scores in one transaction; each row is saved or refused on its own (a
   * score out of range, an account that is no student). A student not on the list yet is
   * added to it. Undefined when the course or semester does not exist.
   */
  async writeScores(
    key: ResultKey,
    writes: readonly ScoreWrite[],
    scale: readonly GradeBand[],
    actor: Actor,
  ): Promise<ScoreWriteOutcome[] | undefined> {
    return this.write((trx) => this.writeScoresIn(trx, key, writes, scale, actor));
  }

  /** `writeScores` within a transaction already open. */
  private async writeScoresIn(
    trx: Transaction<Database>,
    key: ResultKey,
    writes: readonly ScoreWrite[],
    scale: readonly GradeBand[],
    actor: Actor,
  ): Promise<ScoreWriteOutcome[] | undefined> {
    const target = await this.target(trx, key);
    if (!target) return undefined;
    const ids = writes.map((w) => w.account_id);
    const [students, held, publication] = await Promise.all([
      this.students(trx, ids),
      this.held(trx, key, ids),
      this.publication(trx, key),
    ]);
    // The last row of a student counts, as if the rows had been sent one after another.
    const last = new Map(writes.map((w, i) => [w.account_id, i]));
    const outcomes: ScoreWriteOutcome[] = [];
    const events: AuditEvent[] = [];
    const now = isoNow();
    for (const [i, write] of writes.entries()) {
      const student = students.get(write.account_id);
      const problem = write.score === null ? null : scoreProblem(write.score);
      const before = held.get(write.account_id);
      if (!student || problem) {
        outcomes.push({
          account_id: write.account_id,
          saved: false,
          problem: student ? problem : 'There is no such student.',
          score: before?.score ?? null,
          grade: null,
          corrected_at: before?.corrected_at ?? null,
        });
        continue;
      }
      let correctedAt = before?.corrected_at ?? null;
      if (last.get(write.account_id) === i && !sameScore(before?.score, write.score)) {
        // A published score that changes is a correction; a first score is not.
        if (publication && before?.score !== undefined && before.score !== null) {
          correctedAt = now;
        }
        await trx
          .insertInto('results')
          .values({
            account_id: write.account_id,
            course_id: key.courseId,
            semester_id: key.semesterId,
            score: write.score,
            added: student.level === target.course.level ? 0 : 1,
            changed_at: now,
            corrected_at: correctedAt,
          })
          .onConflict((oc) =>
            oc
              .columns(['course_id', 'semester_id', 'account_id'])
              .doUpdateSet({ score: write.score, changed_at: now, corrected_at: correctedAt }),
          )
          .execute();
        held.set(write.account_id, { score: write.score, corrected_at: correctedAt });
        events.push({
          action:
            before?.score === undefined || before.score === null
              ? 'score_entered'
              : 'score_changed',
          targetKind: 'result',
          targetId: key.courseId,
          accountId: write.account_id,
          before: { semester_id: key.semesterId, score: before?.score ?? null },
          after: {
            semester_id: key.semesterId,
            score: write.score,
            ...(correctedAt === now ? { corrected: true } : {}),
          },
        });
      }
      const band = write.score === null ? undefined : gradeOf(scale, write.score);
      outcomes.push({
        account_id: write.account_id,
        saved: true,
        problem: null,
        score: write.score,
        grade: band?.grade ?? null,
        corrected_at: correctedAt,
      });
    }
    await writeAudits(trx, actor, events);
    return outcomes;
  }

  /**
   * Puts a student on a course's list by matriculation number. Undefined when the course or
   * semester does not exist, null when no student has that number.
   */
  async addStudent(
    key: ResultKey,
    matricNumber: string,
    scale: readonly GradeBand[],
    actor: Actor,
  ): Promise<ScoreRow | null | undefined> {
    return this.write(async (trx) => {
      const target = await this.target(trx, key);
      if (!target) return undefined;
      const student = await trx
        .selectFrom('accounts')
        .innerJoin('profiles', 'profiles.account_id', 'accounts.id')
        .select([
          'accounts.id as account_id',
          'profiles.matric_number',
          'profiles.firstname',
          'profiles.lastname',
          'profiles.level',
        ])
        .where('accounts.admin_level', '=', 'C')
        .where('profiles.matric_number', '=', matricNumber)
        .executeTakeFirst();
      if (!student) return null;
      const inserted = await trx
        .insertInto('results')
        .values({
          account_id: student.account_id,
          course_id: key.courseId,
          semester_id: key.semesterId,
          score: null,
          added: 1,
          changed_at: isoNow(),
          corrected_at: null,
        })
        .onConflict((oc) => oc.columns(['course_id', 'semester_id', 'account_id']).doNothing())
        .returning('account_id')
        .executeTakeFirst();
      if (inserted) {
        await writeAudit(trx, actor, {
          action: 'score_student_added',
          targetKind: 'result',
          targetId: key.courseId,
          accountId: student.account_id,
          after: { semester_id: key.semesterId, matric_number: student.matric_number },
        });
      }
      const held = await trx
        .selectFrom('results')
        .select(['score', 'corrected_at', 'added'])
        .where('course_id', '=', key.courseId)
        .where('semester_id', '=', key.semesterId)
        .where('account_id', '=', student.account_id)
        .executeTakeFirstOrThrow();
      return this.scoreRow({ ...student, ...held }, scale);
    });
  }

  /** Publishes or withdraws a course's results for a semester; false when either is missing. */
  async setPublished(key: ResultKey, published: boolean, actor: Actor): Promise<boolean> {
    return this.write(async (trx) => {
      if (!(await this.target(trx, key))) return false;
      const before = await this.publication(trx, key);
      const was = before?.published === 1;
      if (was === published) return true;
      const at = published ? isoNow() : (before?.published_at ?? null);
      await trx
        .insertInto('result_publications')
        .values({
          course_id: key.courseId,
          semester_id: key.semesterId,
          published: published ? 1 : 0,
          published_at: at,
        })
        .onConflict((oc) =>
          oc
            .columns(['course_id', 'semester_id'])
            .doUpdateSet({ published: published ? 1 : 0, published_at: at }),
        )
        .execute();
      await writeAudit(trx, actor, {
        action: published ? 'results_published' : 'results_unpublished',
        targetKind: 'result',
        targetId: key.courseId,
        before: { semester_id: key.semesterId, published: was },
        after: { semester_id: key.semesterId, published },
      });
      return true;
    });
  }

  /** Whether the course and the semester exist. */
  async exists(key: ResultKey): Promise<boolean> {
    return (await this.target(this.db, key)) !== undefined;
  }

  /** Every row of a score file with its problems, against the students as they are now. */
  async previewImport(key: ResultKey, records: SheetRecord[]): Promise<ImportReport> {
    const { rows } = await checkScores(this.db, records);
    return scoreReport(key, rows);
  }

  /**
   * Saves every score of the file in one transaction, after checking the rows again in it:
   * when any row has a problem nothing is saved, and the report says why.
   */
  async commitImport(
    key: ResultKey,
    records: SheetRecord[],
    scale: readonly GradeBand[],
    actor: Actor,
  ): Promise<ImportReport> {
    try {
      return await this.write(async (trx) => {
        const { rows, writes } = await checkScores(trx, records);
        if (rows.some((row) => row.problems.length > 0)) throw new Refused(rows);
        const outcomes = await this.writeScoresIn(trx, key, writes, scale, actor);
        if (!outcomes || outcomes.some((o) => !o.saved)) throw new Refused(rows);
        await writeAudit(trx, actor, {
          action: 'scores_imported',
          targetKind: 'result',
          targetId: key.courseId,
          after: { semester_id: key.semesterId, rows: writes.length },
        });
        return scoreReport(
          key,
          rows,
          writes.map((w) => w.account_id),
        );
      });
    } catch (error) {
      if (error instanceof Refused) return scoreReport(key, error.rows);
      throw error;
    }
  }
}

/** The cells of a score file checked: each row's problems, and the writes of a good file. */
async function checkScores(
  db: Executor,
  records: SheetRecord[],
): Promise<{ rows: ImportRow[]; writes: ScoreWrite[] }> {
  const numbers = records.map((r) => (r.values.matric_number ?? '').trim());
  const known = new Map<string, number>();
  for (const part of chunks([...new Set(numbers.filter((n) => n !== ''))])) {
    const found = await db
      .selectFrom('accounts')
      .innerJoin('profiles', 'profiles.account_id', 'accounts.id')
      .select(['accounts.id', 'profiles.matric_number'])
      .where('accounts.admin_level', '=', 'C')
      .where('profiles.matric_number', 'in', part)
      .execute();
    for (const row of found) known.set(row.matric_number!, row.id);
  }
  const seen = new Map<string, number>();
  const writes: ScoreWrite[] = [];
  const rows = records.map(({ row, values, problems: formProblems }, i) => {
    const problems = [...formProblems];
    const matric = numbers[i]!;
    const account = known.get(matric);
    if (matric === '') problems.push('The matriculation number (matric_number) is missing.');
    else if (seen.has(matric)) problems.push(`"${matric}" is on row ${seen.get(matric)} already.`);
    else if (account === undefined) problems.push(`No student has the number "${matric}".`);
    if (matric !== '' && !seen.has(matric)) seen.set(matric, row);
    const text = values.score ?? '';
    const score = /^\d{1,3}$/.test(text) ? Number(text) : Number.NaN;
    if (text === '') problems.push('The score is missing.');
    else if (scoreProblem(score)) {
      problems.push(`The score must be a whole number from 0 to 100, not "${text}".`);
    }
    if (problems.length === 0) writes.push({ account_id: account!, score });
    return { row, values, problems };
  });
  return { rows, writes };
}

function scoreReport(key: ResultKey, rows: ImportRow[], ids: number[] = []): ImportReport {
  const bad = rows.filter((row) => row.problems.length > 0).length;
  return {
    kind: 'scores',
    semester_id: key.semesterId,
    file_problems: [],
    rows,
    bad_rows: bad,
    ok: bad === 0,
    committed: ids.length > 0,
    ids,
  };
}
