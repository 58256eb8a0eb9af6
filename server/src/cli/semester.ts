/*
 * Makes a semester or changes its dates from the command line, and can mark it as the current one.
 * The options are checked without touching the database, which is then opened, migrated, changed
 * and closed within a single call. Before closing, the command waits until running servers have
 * had time to drop what the change made stale. Refused options end with exit code 1, missing ones
 * with 2.
 */
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { parseLectureDate } from '@klw/contract';
import { loadConfig, type Config } from '../config.js';
import { migrate, openDatabase } from '../db/database.js';
import { SemestersRepository } from '../repositories/semesters.js';
import { operatorFeed } from './operator.js';

const USAGE = `Sets a semester's first (and last) day, and which semester is the current one.
A semester of a name not yet known is made.

  npm run semester -w server -- --name "2026/2027 First Semester" --starts 2026-09-07 \\
      [--ends 2026-12-20] [--current]

Dates are YYYY-MM-DD, on the college's calendar (COLLEGE_TZ). Week 1 of the timetable is the
seven days from the first day. The database is the one the server uses (DATA_DIR or
DATABASE_URL).`;

export interface SemesterOptions {
  name: string;
  starts: string;
  /**
   * Null when no last day was given; it is then handed to the repository as null, not left out.
   */
  ends: string | null;
  current: boolean;
}

/**
 * The pattern demands padded digits, so 2026-9-7 fails. The parser must then return the same text,
 * which refuses a value it rejects or rewrites.
 */
const isDay = (text: string) => /^\d{4}-\d{2}-\d{2}$/.test(text) && parseLectureDate(text) === text;

/** What is wrong with the options, in a sentence, or null. */
export function semesterProblem(options: SemesterOptions): string | null {
  if (options.name.trim() === '') return 'The semester needs a name (--name).';
  // Counted before trimming, so spaces around the name use up part of the 200.
  if (options.name.length > 200) return 'The name is too long.';
  if (!isDay(options.starts))
    return `--starts must be a date such as 2027-01-11, got "${options.starts}".`;
  if (options.ends !== null && !isDay(options.ends)) {
    return `--ends must be a date such as 2027-05-02, got "${options.ends}".`;
  }
  // Comparing the strings compares the dates, because both are now known to be padded and run from
  // year to day: "2026-12-20" sorts before "2027-01-11". Equal days pass, so a semester may last
  // one day.
  if (options.ends !== null && options.ends < options.starts) {
    return 'The last day (--ends) comes before the first (--starts).';
  }
  return null;
}

/** Sets the dates; returns the semester's id and whether it was made, or why nothing was done. */
export async function setSemester(
  config: Config,
  options: SemesterOptions,
): Promise<{ id: number; created: boolean } | { problem: string }> {
  const problem = semesterProblem(options);
  if (problem) return { problem };
  const database = openDatabase(config);
  try {
    await migrate(database, config.databaseSchema);
    // The repository must get this same feed: it remembers whether a change was reported, and
    // `announced` waits only if one was.
    const feed = operatorFeed(database);
    const result = await new SemestersRepository(database.db, feed).setDates(
      options.name.trim(),
      { startsOn: options.starts, endsOn: options.ends },
      options.current,
    );
    // After a change on SQLite this takes twice `CHANGE_POLL_MS`; on PostgreSQL it returns at
    // once. An error in `setDates` skips the wait but still closes the database.
    await feed.announced();
    return result;
  } finally {
    await database.close();
  }
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      name: { type: 'string' },
      starts: { type: 'string' },
      ends: { type: 'string' },
      current: { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  // Only absent options are caught here; an empty name goes on to `semesterProblem`, which has its
  // own sentence for it.
  if (values.name === undefined || values.starts === undefined) {
    process.stderr.write(`Missing: --name and --starts are needed.\n\n${USAGE}\n`);
    return 2;
  }
  const options = {
    name: values.name,
    starts: values.starts,
    ends: values.ends ?? null,
    current: values.current === true,
  };
  const result = await setSemester(loadConfig(process.env), options);
  if ('problem' in result) {
    process.stderr.write(`Not changed: ${result.problem}\n`);
    return 1;
  }
  // Reads "2026-09-07 to 2026-12-20" with a last day, and "from 2026-09-07" without one.
  const span = options.ends ? `${options.starts} to ${options.ends}` : `from ${options.starts}`;
  process.stdout.write(
    `${result.created ? 'Made' : 'Updated'} semester "${options.name.trim()}" (id ${result.id}), ${span}` +
      `${options.current ? ', now the current semester' : ''}.\n`,
  );
  return 0;
}

const entry = process.argv[1] ? realpathSync(process.argv[1]) : '';
// Resolving links on both sides lets a start through a symbolic link match, while a mere import
// runs nothing.
if (entry === realpathSync(fileURLToPath(import.meta.url))) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      // An unknown flag or a bad setting is thrown inside `main` and ends here. A thrown value
      // without a message is printed itself.
      process.stderr.write(`${(error as Error).message ?? error}\n`);
      process.exit(1);
    },
  );
}
