import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import { setAccountAccess } from '../src/cli/account-access.js';
import { createAdministrator } from '../src/cli/create-admin.js';
import { resetPassword } from '../src/cli/reset-password.js';
import { setSemester } from '../src/cli/semester.js';
import { SQLITE_FILE } from '../src/db/database.js';
import { InvalidatedCache } from '../src/lib/cache.js';
import { build, dropSchema, PG_URL, testConfig, usePostgres, wrap } from './helper.js';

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
