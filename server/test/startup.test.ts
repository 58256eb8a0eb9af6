/*
 * Checks how the server gets from environment variables to a running, usable state. The
 * configuration tests pass plain objects to loadConfig and look at the values or the ConfigError
 * that comes back. The database tests build a config over a temporary data directory, start the
 * app on it and talk to it through call, leaving teardown steps in a shared cleanup list that is
 * drained after each test. The last groups cover the password prompt and a server listening on a
 * real port, with the banner it prints.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { createAdministrator, readPassword } from '../src/cli/create-admin.js';
import { ConfigError, loadConfig, parseDuration } from '../src/config.js';
import { DEMO_ACCOUNTS } from '../src/demo/accounts.js';
import { FIRST_ADMIN_HINT, startServer } from '../src/server.js';
import { dropSchema, eachDatabase, testConfig, usePostgres, wrap } from './helper.js';

describe('configuration', () => {
  it('has safe defaults: loopback, port 8080, no demo, no API key, 30-day tokens', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      databaseUrl: null,
      apiKey: null,
      apiHost: null,
      demo: false,
      tokenTtlMs: 30 * 86_400_000,
      corsOrigins: ['capacitor://localhost', 'https://localhost'],
      hashing: { memoryCost: 12288, timeCost: 3, parallelism: 1 },
    });
    // The default directory is checked for being absolute rather than for a fixed path, so the
    // test does not depend on where it runs.
    expect(path.isAbsolute(config.dataDir)).toBe(true);
  });

  // Port 0 must survive as a number and not fall back to 8080. The origin list is split at the
  // comma and the space after it dropped, and 12h becomes 43,200,000 ms.
  it('reads every documented variable', () => {
    const config = loadConfig({
      HOST: '0.0.0.0',
      PORT: '0',
      DATA_DIR: '/tmp/klw-data',
      DATABASE_URL: 'postgres://u@db/klw',
      NDAPI_KEY: 'key',
      NDAPI_HOST: 'host',
      CORS_ORIGINS: 'https://a.example, capacitor://localhost',
      TOKEN_TTL: '12h',
      DEMO: '0',
      STATIC_DIR: '/srv/app',
      SQLITE_CACHE_SIZE: '4096',
    });
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/tmp/klw-data',
      databaseUrl: 'postgres://u@db/klw',
      apiKey: 'key',
      apiHost: 'host',
      corsOrigins: ['https://a.example', 'capacitor://localhost'],
      tokenTtlMs: 12 * 3_600_000,
      demo: false,
      staticDir: '/srv/app',
      sqliteCacheKib: 4096,
    });
  });

  // A number without a unit counts as seconds, so 3600 gives 3,600,000 ms.
  it.each([
    ['30d', 30 * 86_400_000],
    ['90m', 90 * 60_000],
    ['45s', 45_000],
    ['3600', 3_600_000],
  ])('reads the duration %s', (text, ms) => expect(parseDuration(text)).toBe(ms));

  // Each row holds one environment object, and one bad setting is enough to refuse the whole
  // configuration. 70000 lies above 65535, the highest TCP port. Zero is refused for TOKEN_TTL
  // although it is accepted for PORT.
  it.each([
    [{ PORT: 'eighty' }],
    [{ PORT: '70000' }],
    [{ TOKEN_TTL: 'forever' }],
    [{ TOKEN_TTL: '0' }],
    [{ DATABASE_SCHEMA: 'x; drop table accounts' }],
    [{ PASSWORD_HASH_PASSES: '0' }],
    [{ PASSWORD_HASH_LANES: '256' }],
    [{ PASSWORD_HASH_MEMORY: '12 MiB' }],
    [{ PASSWORD_HASH_MEMORY: '15', PASSWORD_HASH_LANES: '2' }],
    [{ SQLITE_CACHE_SIZE: '-2000' }],
  ])('refuses %j', (env) => {
    // The call sits in an arrow function so that expect can catch the throw. Asking for
    // ConfigError keeps an accidental TypeError from passing as a refusal.
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });
});

eachDatabase('start-up', (dialect) => {
  // Steps run from the front of the list, so order matters: removal of the schema and directory is
  // pushed at the back, and closing an app is put in front of it.
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its steps, so a later test does not run them
    // again.
    for (const step of cleanup.splice(0)) await step();
  });

  /** Two starts on one database, as after a restart. */
  async function twoStarts(demo: boolean) {
    if (dialect === 'postgres') await usePostgres();
    const dataDir = mkdtempSync(path.join(tmpdir(), 'klw-start-'));
    const config = testConfig(dialect, { dataDir, demo });
    // Registered before the first start, so the schema and directory are removed even if buildApp
    // throws.
    cleanup.push(async () => {
      await dropSchema(config);
      rmSync(dataDir, { recursive: true, force: true });
    });
    const first = await buildApp(config);
    const firstSeeded = first.demoSeeded;
    // The first app must be closed before the second opens the same database, otherwise this would
    // be two servers side by side and not a restart.
    await first.close();
    const second = await buildApp(config);
    // unshift puts the close ahead of the drop step, so the app has let go of the database before
    // its schema and files disappear.
    cleanup.unshift(() => second.close());
    return { firstSeeded, second, config };
  }

  it('seeds the demo once, on the empty database, and the demo accounts sign in', async () => {
    const { firstSeeded, second, config } = await twoStarts(true);
    expect(firstSeeded).toBe(true);
    expect(second.demoSeeded).toBe(false);
    const { call } = wrap(second, config);
    for (const account of DEMO_ACCOUNTS) {
      const reply = await call('getuserDetails', {
        username: account.username,
        password: account.password,
      });
      expect(reply.body).toMatchObject({ level: account.level, permission: 1 });
      const token = (reply.body as { token: string }).token;
      const id = (reply.body as { id: number }).id;
      // The id and token from the sign-in reply are used at once, which shows that the token is
      // accepted and that the id leads to the matching profile.
      const profile = await call('getStudentProfile', { id }, { token });
      expect(profile.body).toMatchObject({
        firstname: account.firstname,
        lastname: account.lastname,
      });
    }
    // Counted after the second start, so courses added again by a repeated seeding would push the
    // number above 12.
    expect(((await call('getAllCourses')).body as unknown[]).length).toBe(12);
  });

  it('starts empty with the demo off', async () => {
    const { firstSeeded, second, config } = await twoStarts(false);
    expect(firstSeeded).toBe(false);
    const { call } = wrap(second, config);
    expect((await call('getAllCourses')).body).toEqual([]);
    // An empty table gives two kinds of answer: the course list is an empty array, while a missing
    // semester is a 404.
    expect(await call('getSemester')).toMatchObject({ status: 404, body: { code: 'not_found' } });
    // A failed sign-in is told by the plain string body, so the test compares the body and not a
    // status.
    expect(
      (await call('getuserDetails', { username: 'registrar', password: 'demo-registrar' })).body,
    ).toBe('wrong details');
  });

  it('creates a first level-A administrator from the command, who can then sign in', async () => {
    if (dialect === 'postgres') await usePostgres();
    const dataDir = mkdtempSync(path.join(tmpdir(), 'klw-admin-'));
    const config = testConfig(dialect, { dataDir, demo: false });
    cleanup.push(async () => {
      await dropSchema(config);
      rmSync(dataDir, { recursive: true, force: true });
    });
    const details = {
      username: 'principal',
      email: 'principal@college.example',
      firstname: 'Joseph',
      lastname: 'Ansah',
      mobileNumber: '08030000000',
      gender: 'Male',
    };
    // The order of the three calls carries meaning. The third shows that a repeated user name or
    // email is refused, so the success of the second proves that the rejected short password
    // stored no account.
    expect(await createAdministrator(config, details, 'abc')).toEqual({
      problem: expect.stringContaining('Password'),
    });
    expect(await createAdministrator(config, details, 'a long pass phrase')).toEqual({ id: 1 });
    expect(await createAdministrator(config, details, 'a long pass phrase')).toEqual({
      problem: expect.stringContaining('already in use'),
    });
    // The app is built after the command has finished, so the sign-in below relies on what the
    // command left in the database.
    const app = await buildApp(config);
    cleanup.unshift(() => app.close());
    const { call } = wrap(app, config);
    const reply = await call('getuserDetails', {
      username: 'principal',
      password: 'a long pass phrase',
    });
    expect(reply.body).toMatchObject({ level: 'A', permission: 1 });
  });
});

describe('create-admin', () => {
  it('reads the password from standard input, not the command line', async () => {
    // The sink throws the prompt away but must call done, or the stream would treat the write as
    // still pending.
    const sink = new Writable({ write: (_c, _e, done) => done() });
    // The result stops at the first line break, without the break itself, and later lines are
    // dropped.
    expect(
      await readPassword(Readable.from(['s3cret phrase\nignored\n']), sink, 'Password: '),
    ).toBe('s3cret phrase');
    // Input that ends without a line must reject, not wait forever or yield an empty password.
    await expect(readPassword(Readable.from([]), sink, 'Password: ')).rejects.toThrow(
      /No password/,
    );
  });
});

describe('startServer', () => {
  it('listens on an ephemeral port and names the demo accounts', async () => {
    // Port 0 lets the operating system pick a free port, so server.url has to carry the real one
    // for the fetch below to work.
    const server = await startServer(testConfig('sqlite', { port: 0 }));
    try {
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(server.banner[0]).toBe(`KLW server listening on ${server.url}`);
      // Comparing whole arrays fixes the number and order of the lines: one per demo account, with
      // level, user name and password in that order.
      expect(server.banner.slice(1)).toEqual(
        DEMO_ACCOUNTS.map((a) =>
          expect.stringMatching(new RegExp(`demo.*${a.level}.*${a.username}.*${a.password}`)),
        ),
      );
      const reply = await fetch(`${server.url}/klw/databaseFiles/getAllLecturers.php`);
      expect(reply.status).toBe(200);
    } finally {
      // Closing in finally frees the port even when an assertion above fails.
      await server.close();
    }
  });

  it('shows no demo password without the demo, and says how to create the first administrator', async () => {
    const server = await startServer(testConfig('sqlite', { port: 0, demo: false }));
    try {
      expect(server.banner.slice(1)).toEqual(FIRST_ADMIN_HINT);
      // The demo passwords start with this prefix, so its absence from the joined banner shows
      // that none slipped into another line.
      expect(server.banner.join('\n')).not.toContain('demo-');
    } finally {
      await server.close();
    }
  });
});
