/*
 * Builds the set of repositories over one database handle and one change feed, which ties their
 * announcements together. Those that only read, or whose writes announce nothing, are given no
 * feed. The dialect is taken as a parameter and not read from `db`, so a caller on PostgreSQL must
 * pass 'postgres': without it the timetable and spreadsheet repositories are told 'sqlite' and
 * sign-in attempts stay in memory.
 */
import type { Kysely } from 'kysely';
import type { DialectName } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { NO_FEED, type ChangeFeed } from '../lib/changes.js';
import { MemoryAttempts, type AttemptStore } from '../lib/attempts.js';
import { AccountsRepository } from './accounts.js';
import { DatabaseAttempts } from './attempts.js';
import { AuditRepository } from './audit.js';
import { CalendarRepository } from './calendar.js';
import { CatalogueRepository } from './catalogue.js';
import { CoursesRepository } from './courses.js';
import { DevicesRepository } from './devices.js';
import { ExamsRepository } from './exams.js';
import { LecturersRepository } from './lecturers.js';
import { PasswordResetsRepository } from './password-resets.js';
import { ProfilesRepository } from './profiles.js';
import { ResultsRepository } from './results.js';
import { ScheduleRepository } from './schedule.js';
import { SemestersRepository } from './semesters.js';
import { SessionsRepository } from './sessions.js';
import { SpreadsheetsRepository } from './spreadsheets.js';
import { TimetableRepository } from './timetable.js';
import { TimetableEditsRepository } from './timetable-edits.js';

/** The repositories; each tells `feed` after a write that cached values may depend on. */
export function createRepositories(
  db: Kysely<Database>,
  feed: ChangeFeed = NO_FEED,
  dialect: DialectName = 'sqlite',
  options: { sessionIdleMs?: number } = {},
) {
  // Each call makes new instances, and with them new compiled statements and, outside PostgreSQL,
  // a new and separate MemoryAttempts. Code that is to share those attempts must share the
  // returned object. An absent sessionIdleMs is passed on as undefined.
  return {
    accounts: new AccountsRepository(db, feed),
    audit: new AuditRepository(db),
    profiles: new ProfilesRepository(db, feed),
    sessions: new SessionsRepository(db, feed, options.sessionIdleMs),
    semesters: new SemestersRepository(db, feed),
    courses: new CoursesRepository(db, feed),
    lecturers: new LecturersRepository(db, feed),
    timetable: new TimetableRepository(db, feed, dialect),
    schedule: new ScheduleRepository(db, feed),
    calendar: new CalendarRepository(db),
    catalogue: new CatalogueRepository(db, feed),
    timetableEdits: new TimetableEditsRepository(db, feed, dialect),
    spreadsheets: new SpreadsheetsRepository(db, feed, dialect),
    devices: new DevicesRepository(db),
    passwordResets: new PasswordResetsRepository(db, feed),
    exams: new ExamsRepository(db, feed),
    results: new ResultsRepository(db, feed),
    // Shared by every process on PostgreSQL; a SQLite file has one process, which keeps them.
    attempts: (dialect === 'postgres'
      ? new DatabaseAttempts(db)
      : new MemoryAttempts()) as AttemptStore,
  };
}

/**
 * Derived from the function's result, so a repository added there appears here without a second
 * list to maintain.
 */
export type Repositories = ReturnType<typeof createRepositories>;
