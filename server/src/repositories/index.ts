import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { AccountsRepository } from './accounts.js';
import { CoursesRepository } from './courses.js';
import { LecturersRepository } from './lecturers.js';
import { ProfilesRepository } from './profiles.js';
import { ScheduleRepository } from './schedule.js';
import { SemestersRepository } from './semesters.js';
import { SessionsRepository } from './sessions.js';
import { TimetableRepository } from './timetable.js';

export function createRepositories(db: Kysely<Database>) {
  return {
    accounts: new AccountsRepository(db),
    profiles: new ProfilesRepository(db),
    sessions: new SessionsRepository(db),
    semesters: new SemestersRepository(db),
    courses: new CoursesRepository(db),
    lecturers: new LecturersRepository(db),
    timetable: new TimetableRepository(db),
    schedule: new ScheduleRepository(db),
  };
}

export type Repositories = ReturnType<typeof createRepositories>;
