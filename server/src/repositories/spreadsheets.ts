import {
  CATALOGUE_LIMITS,
  FIELD_RULES,
  LECTURE_DAYS,
  TIME_RANGES,
  type ImportKind,
  type ImportReport,
  type ImportRow,
} from '@klw/contract';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { DialectName } from '../db/database.js';
import type { Database, Executor } from '../db/schema.js';
import { announcedWrite, type ChangeFeed } from '../lib/changes.js';
import { isUniqueViolation } from '../lib/errors.js';
import type { SheetRecord } from '../lib/spreadsheet.js';
import { writeAudit, type Actor } from './audit.js';
import { insertEntry } from './timetable.js';

/** The namespace of the advisory locks that serialise the entries of one lecturer. */
const LECTURER_WEEKS_LOCK = 0x6b6c78;

/** A lecturer's name as matched: letter case and runs of spaces aside. */
const nameKey = (name: string) => name.replace(/\s+/g, ' ').trim().toLowerCase();
const squeezed = (text: string) => text.replace(/\s+/g, '').toLowerCase();

interface Known {
  /** Courses by code in small letters. */
  courses: Map<string, { id: number; retired: boolean }>;
  /** Lecturers by `nameKey`; more than one when names are shared. */
  lecturers: Map<string, { id: number; retired: boolean }[]>;
}

type CheckedRow = ImportRow & { add?: (trx: Transaction<Database>) => Promise<number> };

/** Thrown inside the commit's transaction to roll it back with the report of why. */
class Refused extends Error {
  constructor(readonly rows: CheckedRow[]) {
    super('import refused');
  }
}

async function known(db: Executor): Promise<Known> {
  const [courses, lecturers] = await Promise.all([
    db.selectFrom('courses').select(['id', 'course_code', 'retired']).execute(),
    db.selectFrom('lecturers').select(['id', 'name', 'retired']).execute(),
  ]);
  const byName = new Map<string, { id: number; retired: boolean }[]>();
  for (const lecturer of lecturers) {
    const key = nameKey(lecturer.name);
    byName.set(key, [
      ...(byName.get(key) ?? []),
      { id: lecturer.id, retired: lecturer.retired === 1 },
    ]);
  }
  return {
    courses: new Map(
      courses.map((c) => [c.course_code.toLowerCase(), { id: c.id, retired: c.retired === 1 }]),
    ),
    lecturers: byName,
  };
}

function text(
  values: Record<string, string>,
  column: string,
  label: string,
  max: number,
  problems: string[],
  required = true,
): string {
  const value = values[column] ?? '';
  if (required && value === '') problems.push(`The ${label} (${column}) is missing.`);
  else if (value.length > max) {
    problems.push(`The ${label} (${column}) is longer than ${max} characters.`);
  }
  return value;
}

function whole(
  values: Record<string, string>,
  column: string,
  min: number,
  max: number,
  problems: string[],
): number {
  const value = values[column] ?? '';
  const number = /^\d{1,4}$/.test(value) ? Number(value) : NaN;
  if (!(number >= min && number <= max)) {
    problems.push(`${column} must be a whole number from ${min} to ${max}, not "${value}".`);
  }
  return number;
}

function lecturer(
  all: Known,
  values: Record<string, string>,
  column: string,
  problems: string[],
): number {
  const name = values[column] ?? '';
  if (name === '') {
    problems.push(`The lecturer (${column}) is missing.`);
    return 0;
  }
  const found = all.lecturers.get(nameKey(name)) ?? [];
  if (found.length === 0) problems.push(`There is no lecturer "${name}" (${column}).`);
  else if (found.length > 1) {
    problems.push(`Several lecturers are named "${name}" (${column}): rename one first.`);
  } else if (found[0]!.retired) problems.push(`The lecturer "${name}" (${column}) is retired.`);
  return found[0]?.id ?? 0;
}

/**
 * Checks every row against the catalogue `all` and the rows before it; a row without a
 * problem gets the insert that adds it. Rows the file makes known (a course code) count as
 * known to the rows after them.
 */
function check(
  kind: ImportKind,
  records: SheetRecord[],
  all: Known,
  semesterId: number | null,
): CheckedRow[] {
  const inFile = new Map<string, number>();
  return records.map(({ row, values, problems: formProblems }) => {
    const problems = [...formProblems];
    let add: CheckedRow['add'];
    if (kind === 'courses') {
      const name = text(values, 'name', 'course name', CATALOGUE_LIMITS.name, problems);
      const code = text(values, 'code', 'course code', CATALOGUE_LIMITS.code, problems);
      const outline = text(
        values,
        'outline',
        'outline',
        FIELD_RULES.outline.maxLength,
        problems,
        false,
      );
      const folded = code.toLowerCase();
      if (code !== '' && inFile.has(folded)) {
        problems.push(`The code "${code}" is on row ${inFile.get(folded)} already.`);
      } else if (code !== '' && all.courses.has(folded)) {
        problems.push(`Another course has the code "${code}" already.`);
      }
      if (code !== '' && !inFile.has(folded)) inFile.set(folded, row);
      add = async (trx) =>
        (
          await trx
            .insertInto('courses')
            .values({ course_name: name, course_code: code, course_outline: outline || null })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
    } else if (kind === 'lecturers') {
      const name = text(values, 'name', "lecturer's name", CATALOGUE_LIMITS.name, problems);
      const key = nameKey(name);
      if (name !== '' && inFile.has(key)) {
        problems.push(`The name "${name}" is on row ${inFile.get(key)} already.`);
      } else if (name !== '' && all.lecturers.has(key)) {
        problems.push(`A lecturer named "${name}" is in the catalogue already.`);
      }
      if (name !== '' && !inFile.has(key)) inFile.set(key, row);
      add = async (trx) =>
        (
          await trx
            .insertInto('lecturers')
            .values({ name: name.replace(/\s+/g, ' ') })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
    } else {
      const code = values.course_code ?? '';
      const course = all.courses.get(code.toLowerCase());
      if (code === '') problems.push('The course code (course_code) is missing.');
      else if (!course) problems.push(`There is no course with the code "${code}".`);
      else if (course.retired) problems.push(`The course "${code}" is retired.`);
      const inCharge = lecturer(all, values, 'lecturer_in_charge', problems);
      const inAction = lecturer(all, values, 'lecturer_in_action', problems);
      const day = LECTURE_DAYS.find((d) => d === (values.day ?? '').toUpperCase());
      if (!day) {
        problems.push(`The day must be one of ${LECTURE_DAYS.join(', ')}, not "${values.day}".`);
      }
      const given = values.time ?? '';
      const time =
        TIME_RANGES.find((range) => range === given) ??
        TIME_RANGES.find((range) => squeezed(range) === squeezed(given));
      if (!time) {
        problems.push(
          `The time must be one of the time ranges offered, such as "${TIME_RANGES[1]}", not "${given}".`,
        );
      }
      const dedicatedHours = whole(values, 'dedicated_hours', 0, 1000, problems);
      const totalHours = whole(values, 'total_hours', 0, 1000, problems);
      const weeks = whole(values, 'weeks', 1, 52, problems);
      add = async (trx) => {
        const added = await insertEntry(trx, {
          semesterId: semesterId!,
          courseId: course!.id,
          lecturerInChargeId: inCharge,
          lecturerInActionId: inAction,
          days: day!,
          timeSchedule: time!,
          dedicatedHours,
          totalHours,
          appearances: weeks,
        });
        if (!added.ok) throw new Error('a checked timetable row could not be added');
        return added.id;
      };
    }
    return { row, values, problems, ...(problems.length === 0 ? { add } : {}) };
  });
}

function report(
  kind: ImportKind,
  semesterId: number | null,
  rows: CheckedRow[],
  ids: number[] = [],
): ImportReport {
  const bad = rows.filter((row) => row.problems.length > 0).length;
  return {
    kind,
    semester_id: semesterId,
    file_problems: [],
    rows: rows.map(({ row, values, problems }) => ({ row, values, problems })),
    bad_rows: bad,
    ok: bad === 0,
    committed: ids.length > 0,
    ids,
  };
}

/** The report of a file that could not be read: its problems, and no rows. */
export function fileReport(
  kind: ImportReport['kind'],
  semesterId: number | null,
  problems: string[],
): ImportReport {
  return {
    kind,
    semester_id: semesterId,
    file_problems: problems,
    rows: [],
    bad_rows: 0,
    ok: false,
    committed: false,
    ids: [],
  };
}

/**
 * Spreadsheets in and out: imports of courses, lecturers and timetable entries, checked first
 * and then added all together or not at all, and the lists taken out as CSV.
 */
export class SpreadsheetsRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly feed: ChangeFeed,
    private readonly dialect: DialectName = 'sqlite',
  ) {}

  /** Every row of the file with its problems, against the catalogue as it is now. */
  async preview(
    kind: ImportKind,
    records: SheetRecord[],
    semesterId: number | null,
  ): Promise<ImportReport> {
    return report(kind, semesterId, check(kind, records, await known(this.db), semesterId));
  }

  /**
   * Adds every row, in one transaction, after checking them again in it: when any row has a
   * problem (the catalogue changed since the preview, say), nothing is added and the report
   * says why. One audit entry names the import and the records it added.
   */
  async commit(
    kind: ImportKind,
    records: SheetRecord[],
    semesterId: number | null,
    actor: Actor,
  ): Promise<ImportReport> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await this.commitOnce(kind, records, semesterId, actor);
      } catch (error) {
        if (error instanceof Refused) return report(kind, semesterId, error.rows);
        // A change made at the same moment took a code or a week: checked again, it shows.
        if (isUniqueViolation(error) && attempt < 3) continue;
        throw error;
      }
    }
  }

  private async commitOnce(
    kind: ImportKind,
    records: SheetRecord[],
    semesterId: number | null,
    actor: Actor,
  ): Promise<ImportReport> {
    return announcedWrite(this.db, this.feed, async (trx, stale) => {
      if (kind === 'timetable' && this.dialect === 'postgres') {
        // The same locks as a single entry takes, in one order, so imports and entries of
        // one lecturer pick free weeks in turn.
        const names = [...new Set(records.map((r) => nameKey(r.values.lecturer_in_action ?? '')))];
        const all = await known(trx);
        const ids = [
          ...new Set(names.flatMap((n) => (all.lecturers.get(n) ?? []).map((l) => l.id))),
        ];
        for (const id of ids.sort((a, b) => a - b)) {
          await sql`select pg_advisory_xact_lock(${LECTURER_WEEKS_LOCK}::int, ${id}::int)`.execute(
            trx,
          );
        }
      }
      const rows = check(kind, records, await known(trx), semesterId);
      const ids: number[] = [];
      for (const row of rows) {
        // Rows go in one by one, and a bad one rolls back those before it.
        if (!row.add) throw new Refused(rows);
        ids.push(await row.add(trx));
      }
      await writeAudit(trx, actor, {
        action: 'catalogue_imported',
        targetKind: kind === 'timetable' ? 'semester' : kind === 'courses' ? 'course' : 'lecturer',
        targetId: semesterId,
        after: { kind, rows: ids.length, ids },
      });
      await stale('catalogue');
      return report(kind, semesterId, rows, ids);
    });
  }

  /** Every student (level C) with the profile, oldest account first, `size` at a time. */
  async *students(size = 1000) {
    for (let after = 0; ;) {
      const page = await this.db
        .selectFrom('accounts')
        .innerJoin('profiles', 'profiles.account_id', 'accounts.id')
        .select([
          'accounts.id',
          'accounts.username',
          'accounts.email',
          'profiles.firstname',
          'profiles.lastname',
          'profiles.matric_number',
          'profiles.mobile_number',
          'profiles.gender',
          'profiles.dept_in_church',
          'profiles.level',
          'accounts.status',
          'profiles.date_created',
        ])
        .where('accounts.admin_level', '=', 'C')
        .where('accounts.id', '>', after)
        .orderBy('accounts.id')
        .limit(size)
        .execute();
      if (page.length > 0) yield page;
      if (page.length < size) return;
      after = page[page.length - 1]!.id;
    }
  }

  /** The semester of this id, or the current one when `id` is null. */
  async semester(id: number | null) {
    let query = this.db.selectFrom('semesters').select(['id', 'semester_name']);
    query = id === null ? query.where('is_current', '=', 1) : query.where('id', '=', id);
    return query.executeTakeFirst();
  }

  /** A semester's timetable entries, by day and entry, with the names of what they refer to. */
  async timetable(semesterId: number) {
    return this.db
      .selectFrom('timetable_entries')
      .innerJoin('courses', 'courses.id', 'timetable_entries.course_id')
      .innerJoin(
        'lecturers as in_charge',
        'in_charge.id',
        'timetable_entries.lecturer_in_charge_id',
      )
      .innerJoin(
        'lecturers as in_action',
        'in_action.id',
        'timetable_entries.lecturer_in_action_id',
      )
      .select([
        'timetable_entries.id',
        'courses.course_code',
        'courses.course_name',
        'in_charge.name as lecturer_in_charge',
        'in_action.name as lecturer_in_action',
        'timetable_entries.days',
        'timetable_entries.time_schedule',
        'timetable_entries.dedicated_hours',
        'timetable_entries.total_hours',
        'timetable_entries.total_no_appearance',
        'timetable_entries.week_of_appearance',
      ])
      .where('timetable_entries.semester_id', '=', semesterId)
      .orderBy('timetable_entries.id')
      .execute();
  }

  /** A semester's weekly schedule, week by week. */
  async schedule(semesterId: number) {
    return this.db
      .selectFrom('schedule_weeks')
      .innerJoin('lecturers', 'lecturers.id', 'schedule_weeks.lecturer_in_action_id')
      .innerJoin('courses', 'courses.id', 'schedule_weeks.course_id')
      .select([
        'schedule_weeks.week_no',
        'courses.course_code',
        'courses.course_name',
        'lecturers.name',
        'schedule_weeks.lecture_date',
      ])
      .where('schedule_weeks.semester_id', '=', semesterId)
      .orderBy('schedule_weeks.week_no')
      .orderBy('lecturers.name')
      .orderBy('schedule_weeks.id')
      .execute();
  }
}
