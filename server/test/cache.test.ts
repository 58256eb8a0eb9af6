import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { setAccountAccess } from '../src/cli/account-access.js';
import { createAdministrator } from '../src/cli/create-admin.js';
import { resetPassword } from '../src/cli/reset-password.js';
import { setSemester } from '../src/cli/semester.js';
import { SQLITE_FILE } from '../src/db/database.js';
import { CHANGES_CHANNEL } from '../src/db/notifications.js';
import type { Database } from '../src/db/schema.js';
import { InvalidatedCache } from '../src/lib/cache.js';
import type { ChangeFeed, ChangeKind } from '../src/lib/changes.js';
import { createRepositories, type Repositories } from '../src/repositories/index.js';
import {
  build,
  dropSchema,
  eachDatabase,
  PG_URL,
  testConfig,
  usePostgres,
  wrap,
} from './helper.js';

describe('reply cache', () => {
  it('does not keep a reply whose load began before an invalidation', async () => {
    const cache = new InvalidatedCache<string>({ maxEntries: 10 });
    let release: (value: string) => void = () => undefined;
    const slow = cache.get('k', () => new Promise<string>((resolve) => (release = resolve)));
    cache.invalidate();
    release('old');
    expect(await slow).toBe('old');
    expect(await cache.get('k', async () => 'new')).toBe('new');
    expect(await cache.get('k', async () => 'newer')).toBe('new');
  });

  it('reads a kept value anew once it is older than its expiry', async () => {
    const cache = new InvalidatedCache<string>({ maxEntries: 10, ttlMs: 60_000 });
    let now = 1_000_000;
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => now);
    onTestFinished(() => clock.mockRestore());
    await cache.get('k', async () => 'old');
    now += 59_999;
    expect(await cache.get('k', async () => 'new')).toBe('old');
    now += 1;
    expect(await cache.get('k', async () => 'new')).toBe('new');
  });

  it('keeps nothing while switched off', async () => {
    const cache = new InvalidatedCache<string>({ maxEntries: 10 });
    cache.setEnabled(false);
    await cache.get('k', async () => 'a');
    expect(await cache.get('k', async () => 'b')).toBe('b');
  });
});

/**
 * Polls until `read` gives `expected`, for at most two seconds: less than the time after
 * which sessions are re-read anyway, so only a notification (or, on SQLite, noticing the
 * other connection's commit) can make it pass.
 */
async function eventually<T>(read: () => Promise<T>, expected: T): Promise<void> {
  let value = await read();
  for (let i = 0; i < 40 && value !== expected; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    value = await read();
  }
  expect(value).toBe(expected);
}

describe.skipIf(!PG_URL)('several server processes on one PostgreSQL', () => {
  it('see each other’s catalogue changes in their cached lists', async () => {
    await usePostgres();
    const config = testConfig('postgres');
    const first = await buildApp(config);
    const second = await buildApp({ ...config, demo: false });
    try {
      const a = wrap(first, config);
      const b = wrap(second, config);
      const outline = 'Rewritten by the other process';
      expect(
        ((await a.call('getAllCourses')).body as { course_outline: string }[])[0].course_outline,
      ).not.toBe(outline);
      // The first process serves its list from its cache: a change behind its back stays unseen...
      await first.database.db
        .updateTable('courses')
        .set({ course_outline: 'unseen' })
        .where('id', '=', 1)
        .execute();
      expect(
        ((await a.call('getAllCourses')).body as { course_outline: string }[])[0].course_outline,
      ).not.toBe('unseen');
      // ...until another process changes the catalogue through the API.
      const token = await b.login('A');
      expect((await b.call('updateCourseOutline', { id: 1, outline }, { token })).body).toBe(1);
      // The change reaches the first process as a notification; wait for it, boundedly.
      let seen = '';
      for (let i = 0; i < 100 && seen !== outline; i += 1) {
        seen = ((await a.call('getAllCourses')).body as { course_outline: string }[])[0]
          .course_outline;
        if (seen !== outline) await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(seen).toBe(outline);
      // Sessions are in the database, so a token from one process works on the other...
      expect((await a.call('getAllUsers', undefined, { token })).status).toBe(200);
      const student = await a.login('C');
      expect((await a.call('getStudentProfile', { id: 3 }, { token: student })).status).toBe(200);
      // ...and a change in one process reaches the sessions and profiles the other keeps.
      // (Another level-A account first: the last one keeps its level.)
      const promote = { id: 2, email: 'coordinator@orvane.example', level: 'A' };
      expect((await b.call('updateUserLevel', promote, { token })).body).toBe(1);
      const demote = { id: 1, email: 'registrar@orvane.example', level: 'C' };
      expect((await b.call('updateUserLevel', demote, { token })).body).toBe(1);
      await eventually(async () => (await a.call('getAllUsers', undefined, { token })).status, 403);
      const edit = {
        id: 3,
        firstname: 'Renamed',
        lastname: 'Student',
        email: 'student@orvane.example',
        mobileNumber: '08031234503',
        level: '200l',
        dpeartmentInChurch: 'Choir',
        gender: 'Female',
      };
      expect((await b.call('updateStudentProfile', edit, { token: student })).body).toBe(1);
      await eventually(
        async () =>
          (
            (await a.call('getStudentProfile', { id: 3 }, { token: student })).body as {
              firstname: string;
            }
          ).firstname,
        'Renamed',
      );
    } finally {
      await second.close();
      await first.close();
      await dropSchema(config);
    }
  });
});

describe('a server on the SQLite file', () => {
  it('drops its caches soon after another connection commits to the file', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'klw-watch-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const { call, login, config } = await build('sqlite', { dataDir });
    const student = await login('C');
    const admin = await login('A');
    // Each read once, so that the session, the profile and the lists are all kept.
    expect((await call('getStudentProfile', { id: 3 }, { token: student })).status).toBe(200);
    const users = async () =>
      ((await call('getAllUsers', undefined, { token: admin })).body as { email: string }[]).map(
        (user) => user.email,
      );
    expect(await users()).not.toContain('principal@college.example');
    const semester = async () => (await call('getSemester')).body as { semester_name: string };
    expect((await semester()).semester_name).not.toBe('Harmattan 2027');
    const outline = async () =>
      ((await call('getAllCourses')).body as { id: number; course_outline: string }[]).find(
        (course) => course.id === 1,
      )?.course_outline;
    expect(await outline()).not.toBe('Edited in the file');

    // The operator's commands, each on its own connection to the file.
    expect(await setAccountAccess(config, 'student', false)).toEqual({ id: 3 });
    await eventually(
      async () => (await call('getStudentProfile', { id: 3 }, { token: student })).status,
      401,
    );
    const details = {
      username: 'principal',
      email: 'principal@college.example',
      firstname: 'Joseph',
      lastname: 'Ansah',
      mobileNumber: '08030000000',
      gender: 'Male',
    };
    expect(await createAdministrator(config, details, 'a long pass phrase')).toMatchObject({
      id: expect.any(Number),
    });
    await eventually(async () => (await users()).includes('principal@college.example'), true);
    const dates = { name: 'Harmattan 2027', starts: '2027-01-11', ends: null, current: true };
    expect(await setSemester(config, dates)).toMatchObject({ created: true });
    await eventually(async () => (await semester()).semester_name, 'Harmattan 2027');
    expect(await resetPassword(config, 'registrar', 'a new pass phrase')).toMatchObject({ id: 1 });
    await eventually(
      async () => (await call('getAllUsers', undefined, { token: admin })).status,
      401,
    );

    // Any writer at all, not only our commands.
    const other = new SqliteDatabase(path.join(dataDir, SQLITE_FILE));
    try {
      other.prepare("update courses set course_outline = 'Edited in the file' where id = 1").run();
    } finally {
      other.close();
    }
    await eventually(outline, 'Edited in the file');
  });
});

const OPERATOR = { id: null, name: 'operator' };

/** Every table a write can touch, in a fixed order. */
async function everything(db: Kysely<Database>): Promise<Record<string, unknown[]>> {
  const tables = [
    'accounts',
    'login_names',
    'profiles',
    'matric_counters',
    'sessions',
    'semesters',
    'courses',
    'lecturers',
    'timetable_entries',
    'schedule_weeks',
    'audit_log',
    'calendar_links',
  ] as const;
  const all: Record<string, unknown[]> = {};
  for (const table of tables) {
    all[table] = await sql`select * from ${sql.table(table)} order by 1`
      .execute(db)
      .then((r) => r.rows);
  }
  return all;
}

/** Each kind of write the repositories make, as the server's routes and commands make it. */
const WRITES: [string, (repos: Repositories) => Promise<unknown>][] = [
  [
    'a course',
    (repos) =>
      repos.courses.add({ course_name: 'Hymnody', course_code: 'MUS 101', course_outline: null }),
  ],
  ['an outline', (repos) => repos.courses.setOutline(1, 'An outline nobody hears of', OPERATOR)],
  ['a lecturer', (repos) => repos.lecturers.add('Rev. Nobody')],
  ['a semester', (repos) => repos.semesters.add('Rain 2031', true)],
  [
    'semester dates',
    (repos) =>
      repos.semesters.setDates('Rain 2031', { startsOn: '2031-04-01', endsOn: null }, true),
  ],
  [
    'a lecture date',
    (repos) => repos.schedule.setLectureDate(1, 1, 'Some day in week one', OPERATOR),
  ],
  [
    'a timetable entry',
    (repos) =>
      repos.timetable.add(
        {
          semesterId: 2,
          courseId: 1,
          lecturerInChargeId: 1,
          lecturerInActionId: 1,
          days: 'SUNDAY',
          timeSchedule: '8am -10am',
          dedicatedHours: 2,
          totalHours: 6,
          appearances: 1,
        },
        OPERATOR,
      ),
  ],
  [
    'a registration',
    (repos) =>
      repos.accounts.create({
        username: 'unheard',
        email: 'unheard@example.org',
        passwordHash: 'x',
        adminLevel: 'C',
        firstname: 'Abigail',
        lastname: 'Mensah',
        mobileNumber: '08012345678',
        gender: 'Female',
        enrolment: { level: '100l', department: 'Choir' },
      }),
  ],
  [
    'a password',
    (repos) =>
      repos.accounts.setPassword(3, 'x', { actor: OPERATOR, action: 'password_reset' }, 'all'),
  ],
  ['a level', (repos) => repos.accounts.setAdminLevel(3, 'student@orvane.example', 'B', OPERATOR)],
  ['a sign-in permission', (repos) => repos.accounts.setPermission('student', 0)],
  [
    'a profile',
    (repos) =>
      repos.profiles.update(
        3,
        {
          firstname: 'Unheard',
          lastname: 'Student',
          email: 'unheard@orvane.example',
          mobileNumber: '08031234503',
          level: '200l',
          department: 'Choir',
          gender: 'Female',
        },
        OPERATOR,
      ),
  ],
  ['a sign-out of other sessions', (repos) => repos.sessions.revokeOthers(3, 0)],
];

eachDatabase('change notices', (dialect) => {
  it.each(WRITES)(
    '%s whose notice fails is not written, so no change goes unheard',
    async (_case, write) => {
      const { app, login } = await build(dialect);
      await login('C');
      const dropped: ChangeKind[] = [];
      const failing: ChangeFeed = {
        announce: async () => {
          throw new Error('the notice failed');
        },
        drop: (kind) => dropped.push(kind),
      };
      const before = await everything(app.database.db);
      const repos = createRepositories(app.database.db, failing, dialect);
      await expect(write(repos)).rejects.toThrow('the notice failed');
      expect(await everything(app.database.db)).toEqual(before);
      // Whatever this process kept of it is dropped all the same.
      expect(dropped).not.toEqual([]);
    },
  );

  it('serves a kept list no longer than CACHE_MAX_AGE when a change went unheard', async () => {
    const { app, call } = await build(dialect, { cacheMaxAgeMs: 1000 });
    const outline = async () =>
      ((await call('getAllCourses')).body as { id: number; course_outline: string }[]).find(
        (course) => course.id === 1,
      )?.course_outline;
    const first = await outline();
    // Changed behind the server's back: no notice, on this very connection.
    await app.database.db
      .updateTable('courses')
      .set({ course_outline: 'Changed unheard' })
      .where('id', '=', 1)
      .execute();
    expect(await outline()).toBe(first);
    let seen = first;
    for (let i = 0; i < 60 && seen !== 'Changed unheard'; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      seen = await outline();
    }
    expect(seen).toBe('Changed unheard');
  });
});

describe.skipIf(!PG_URL)('change notices on PostgreSQL', () => {
  it('are heard with the commit of their write, and never of a write that failed', async () => {
    const { app, call, login, config } = await build('postgres');
    const listener = new pg.Client({ connectionString: config.databaseUrl! });
    await listener.connect();
    onTestFinished(() => listener.end());
    const heard: string[] = [];
    listener.on('notification', (message) => heard.push(message.payload ?? ''));
    await listener.query(`LISTEN ${CHANGES_CHANNEL}`);
    const token = await login('A');
    // The commit fails after the notice was given (a check deferred to the commit).
    await sql`create function refuse() returns trigger language plpgsql as $$
      begin raise exception 'refused at commit'; end $$`.execute(app.database.db);
    await sql`create constraint trigger refuse_outlines after update on courses
      deferrable initially deferred for each row execute function refuse()`.execute(
      app.database.db,
    );
    const refused = await call(
      'updateCourseOutline',
      { id: 1, outline: 'Never committed' },
      { token },
    );
    expect(refused.status).toBe(500);
    await sql`drop trigger refuse_outlines on courses`.execute(app.database.db);
    const made = await call(
      'updateCourseOutline',
      { id: 1, outline: 'Committed and heard' },
      { token },
    );
    expect(made.body).toBe(1);
    for (let i = 0; i < 40 && heard.length === 0; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(heard).toEqual(['catalogue']);
  });
});
