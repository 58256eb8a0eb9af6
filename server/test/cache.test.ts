import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { InvalidatedCache } from '../src/lib/cache.js';
import { dropSchema, PG_URL, testConfig, usePostgres, wrap } from './helper.js';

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
 * which sessions are re-read anyway, so only a notification can make it pass.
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
