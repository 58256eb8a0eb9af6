/*
 * Checks how the server starts, reports its health, stops and is backed up, mostly by running it
 * as a child process and watching its replies, output and exit code. Helpers record what a test
 * creates in two lists: processes in `running`, data folders in `temporary`. The hook after each
 * test empties both, so a test that fails halfway still leaves nothing behind. The tests of
 * stopping share one order: bring a request under way, send SIGTERM, and then let the request go
 * on or leave it hanging. The health and backup tests also use the app or the backup function
 * inside the test process.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { ENDPOINTS } from '@klw/contract';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { backupDatabase, BackupError } from '../src/cli/backup.js';
import { SQLITE_FILE } from '../src/db/database.js';
import { buildApp } from '../src/app.js';
import { build, student, testConfig } from './helper.js';
import { API, exited, launch, post, type ServerProcess } from './process.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const temporary: string[] = [];
const running: ServerProcess[] = [];
// `splice(0)` hands back the contents and empties the list in one step, so the next test starts
// with none. Processes go first, and their exit is awaited, because a server still running could
// write to its data folder while that is being deleted.
afterEach(async () => {
  for (const server of running.splice(0)) {
    server.child.kill('SIGKILL');
    await exited(server.child);
  }
  for (const dir of temporary.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'klw-life-'));
  temporary.push(dir);
  return dir;
}

/**
 * Start servers through this rather than through `launch` alone: being in `running` is what gets
 * the child killed when an expectation fails before its normal exit.
 */
async function start(env: Record<string, string>, args: string[] = []) {
  const server = await launch(env, args);
  running.push(server);
  return server;
}

describe('health', () => {
  it('is live and ready on a migrated database, and not ready when a migration is missing', async () => {
    const { app } = await build('sqlite');
    expect((await app.inject('/health/live')).json()).toEqual({ status: 'live' });
    const ready = await app.inject('/health/ready');
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);

    // The tables and the connection stay intact and just the record of applied migrations goes, so
    // the 503 below comes from comparing migrations, not from a database that fails to answer.
    await sql`delete from kysely_migration`.execute(app.database.db);
    const notReady = await app.inject('/health/ready');
    expect([notReady.statusCode, notReady.json()]).toEqual([
      503,
      { error: expect.stringMatching(/not ready/), code: 'unavailable' },
    ]);
    expect(notReady.headers['retry-after']).toBeDefined();
  });
});

// Linux only, since the test reads the process's command line, children and environment from
// `/proc`.
describe.runIf(process.platform === 'linux')('the start script', () => {
  // The first row passes no setting, so the expected 1 has to come from the start script. The
  // second passes 2, which the script must leave as it is.
  it.each([
    ['runs the server with one malloc arena when none is set', {}, '1'],
    ["keeps the operator's own number of arenas", { MALLOC_ARENA_MAX: '2' }, '2'],
  ])('%s', async (_, env: Record<string, string>, expected) => {
    // The path is relative, so the tests must run with the server package as the working
    // directory.
    const { scripts } = JSON.parse(readFileSync('package.json', 'utf8')) as {
      scripts: { start: string };
    };
    // The script as it is, run by sh, on the sources rather than the build.
    const command = scripts.start.replace('dist/index.js', '--import tsx src/index.ts');
    // `replace` returns the string unchanged when it finds no match. If the script is ever
    // reworded, this line fails instead of letting the test run the build unnoticed.
    expect(command).not.toBe(scripts.start);
    const server = await launch({ DATA_DIR: tempDir(), ...env }, [], command);
    running.push(server);
    const pid = server.child.pid!;
    // The node process: sh itself, or the one child of sh.
    const [program] = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    // Some shells replace themselves with the last command, others fork for it. In the second case
    // `children` holds the child's pid followed by a space, as in "4312 ", which becomes 4312
    // here; with two children listed, `Number` would give NaN.
    const node =
      program === 'sh'
        ? Number(readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim())
        : pid;
    // SIGKILL ends sh without being passed on, so a forked node process would outlive the kill of
    // `server.child` and needs one of its own.
    if (node !== pid) onTestFinished(() => void process.kill(node, 'SIGKILL'));
    // Entries are separated by NUL bytes. They show the environment the process was started with,
    // which is what the script handed over.
    const environ = readFileSync(`/proc/${node}/environ`, 'utf8').split('\0');
    expect(environ).toContain(`MALLOC_ARENA_MAX=${expected}`);
    const live = await fetch(`${server.url}/health/live`);
    expect(live.status).toBe(200);
  });
});

describe('stopping on SIGTERM', () => {
  /** Sends the headers and half the body of a sign-in, and the rest when asked to. */
  function halfSentSignIn(url: string) {
    // The string's length serves as the byte count in `content-length`, which holds as long as the
    // body is plain ASCII.
    const body = JSON.stringify({ username: 'student', password: 'demo-student' });
    const req = request(`${url}${API}/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': body.length },
    });
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      req.on('response', (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
      });
      req.on('error', reject);
    });
    // The first write sends the headers along with 10 of the body's 48 characters. The server then
    // has a request under way that it cannot complete until `finish` sends the other 38.
    req.write(body.slice(0, 10));
    return { answer, finish: () => req.end(body.slice(10)) };
  }

  it('finishes the request in flight, takes no new ones, closes and exits with 0, its log written out', async () => {
    // --demo, as the project's npm start passes it, without DEMO in the environment.
    const server = await start({ DATA_DIR: tempDir(), LOG_LEVEL: 'info' }, ['--demo']);
    expect(server.output()).toContain('user name "student", password "demo-student"');
    const inFlight = halfSentSignIn(server.url);
    // Time for the half-sent request to reach the server. If the signal came first, the sign-in
    // would count as a new request and could be turned away.
    await sleep(300);

    server.child.kill('SIGTERM');
    // The listening socket closes: a new request gets no connection, or a 503.
    for (;;) {
      // A failed connection becomes the value 'refused', so it ends the loop just as a 503 does,
      // while a 200 means the server still takes requests and is asked again after 20 ms. The loop
      // has no limit of its own; the test's timeout ends it.
      const status = await fetch(`${server.url}/health/live`).then(
        (reply) => reply.status,
        () => 'refused',
      );
      if (status === 'refused' || status === 503) break;
      await sleep(20);
    }
    // The rest is sent only after new requests are turned away, so the 200 below shows that the
    // sign-in survived the start of the shutdown.
    inFlight.finish();
    const answer = await inFlight.answer;
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ username: 'student', permission: 1 });
    expect(await exited(server.child)).toBe(0);
    // The log is written in batches: the lines of the last moments still come out, whole.
    const lines = server
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    // A line cut in half would already have made `JSON.parse` throw above. Plain-text output,
    // which does not start with a brace, was filtered out before that.
    expect(lines).toContainEqual(expect.objectContaining({ msg: 'shutting down' }));
    expect(lines).toContainEqual(
      expect.objectContaining({
        msg: 'request completed',
        method: 'POST',
        route: `${API}/login.php`,
        status: 200,
      }),
    );
  });

  it('serves a request that comes on a connection kept alive from before the stop, and closes it', async () => {
    const server = await start({ DATA_DIR: tempDir() }, ['--demo']);
    // With one socket kept alive, the second request goes out on the connection of the first as
    // long as the server leaves it open. A fresh connection would test the closed listening socket
    // instead.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    onTestFinished(() => agent.destroy());
    const answer = (req: ReturnType<typeof request>) =>
      new Promise<{ status: number; connection?: string }>((resolve, reject) => {
        req.on('response', (response) => {
          // The body is of no interest but must be consumed: without `resume` the 'end' event
          // would not come and the promise would stay pending.
          response.resume();
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, connection: response.headers.connection }),
          );
        });
        req.on('error', reject);
      });
    // A sign-in half sent on the kept-alive connection while the server begins to stop.
    const body = JSON.stringify({ username: 'student', password: 'demo-student' });
    const first = request(`${server.url}${API}/login.php`, {
      agent,
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': body.length },
    });
    const firstAnswer = answer(first);
    first.write(body.slice(0, 10));
    await sleep(300);
    server.child.kill('SIGTERM');
    // Lets the shutdown begin before the body is completed, so that the first reply already comes
    // from a server that is stopping and the connection still has to stay open after it.
    await sleep(100);
    first.end(body.slice(10));
    expect((await firstAnswer).status).toBe(200);
    // At once the next request on that connection, as a proxy's pool sends it.
    const next = request(`${server.url}${API}/getAllLecturers.php`, { agent });
    next.end();
    // Served, on a connection closed after it: not the "server is restarting" 503 that a proxy
    // would pass on to a student.
    expect(await answer(next)).toEqual({ status: 200, connection: 'close' });
    expect(await exited(server.child)).toBe(0);
  });

  /** A data folder whose college has `students` more students, enough for long lists. */
  async function largeCollege(students: number): Promise<string> {
    const dataDir = tempDir();
    // Building the app in this process creates the tables and, as `testConfig` turns the demo on,
    // the demo accounts. The bulk students come on top of those.
    const app = await buildApp(testConfig('sqlite', { dataDir }));
    try {
      const { db } = app.database;
      // SQLite caps the bound parameters of one statement, and the profile insert binds 9 per row:
      // 2,000 rows make 18,000. The last batch may be smaller; 5,000 students would go in as
      // 2,000, 2,000 and 1,000.
      for (let from = 0; from < students; from += 2_000) {
        const rows = Array.from({ length: Math.min(2_000, students - from) }, (_, i) => from + i);
        // The hash is a mere filler, as nobody signs in to these accounts. The returned ids link
        // the profiles below to them.
        const accounts = await db
          .insertInto('accounts')
          .values(
            rows.map((n) => ({
              username: `bulk${n}`,
              email: `bulk${n}@example.org`,
              password_hash: 'x',
              permission: 1,
              status: 'active',
              admin_level: 'C',
              created_at: '2026-01-01T00:00:00.000Z',
            })),
          )
          .returning('id')
          .execute();
        await db
          .insertInto('profiles')
          .values(
            accounts.map(({ id }, i) => ({
              account_id: id,
              firstname: 'Bulk',
              lastname: `Student ${from + i}`,
              matric_number: `KLW/2026/${from + i}`,
              mobile_number: '08012345678',
              gender: 'Male',
              dept_in_church: 'Choir',
              level: '100l',
              date_created: '2026-01-01 00:00:00',
            })),
          )
          .execute();
      }
    } finally {
      // Closed before the folder is handed over, so the server process does not open a database
      // this process still holds.
      await app.close();
    }
    return dataDir;
  }

  /** A download that stops reading once the reply has begun, until `read()` is called. */
  function pausedDownload(url: string, token: string) {
    // Both start as empty functions and are filled in later: `begin` at once, as promise bodies
    // run synchronously, and `read` when the response arrives.
    let read = () => {};
    let begin = () => {};
    const begun = new Promise<void>((resolve) => (begin = resolve));
    const done = new Promise<{ status: number; length: number; body: Buffer }>(
      (resolve, reject) => {
        // Asking for no compression makes `content-length` the size of the JSON itself, so a test
        // can compare it with the bytes received and parse them directly.
        const req = request(url, {
          headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'identity' },
        });
        req.on('response', (response) => {
          // Must come before the 'data' listener, which would otherwise set the stream flowing.
          // While paused, unread data backs up through the socket to the server.
          response.pause();
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              length: Number(response.headers['content-length']),
              body: Buffer.concat(chunks),
            }),
          );
          response.on('error', reject);
          read = () => void response.resume();
          begin();
        });
        req.on('error', reject);
        req.end();
      },
    );
    // The race makes a request that fails before its response reject `begun` too, instead of
    // leaving the caller waiting. `read` is wrapped so that it is looked up when called; returned
    // directly, it would be the empty function from the start.
    return { begun: Promise.race([begun, done.then(() => {})]), done, read: () => read() };
  }

  it('lets 20 long replies to slow readers finish writing in full, and exits with 0', async () => {
    const students = 20_000;
    const server = await start({
      DATA_DIR: await largeCollege(students),
      DEMO: '1',
      SHUTDOWN_GRACE: '60s',
    });
    const { token } = await post(server.url, 'login.php', {
      username: 'registrar',
      password: 'demo-registrar',
    });
    const url = `${server.url}${ENDPOINTS.getAllStudentsDetails.path}`;
    const downloads = Array.from({ length: 20 }, () => pausedDownload(url, token as string));
    // Every reply is under way: its headers have arrived, most of its body waits to be read.
    await Promise.all(downloads.map((download) => download.begun));

    server.child.kill('SIGTERM');
    // The readers stay paused for the first half second of the shutdown, so the server has to wait
    // for sockets that accept nothing more.
    await sleep(500);
    for (const download of downloads) download.read();
    const replies = await Promise.all(downloads.map((download) => download.done));
    for (const reply of replies) {
      expect(reply.status).toBe(200);
      // A low floor, about 100 bytes per student, which confirms that the replies are long. The
      // next line finds a truncated one by comparing the bytes received with those announced.
      expect(reply.length).toBeGreaterThan(2_000_000);
      expect(reply.body.length).toBe(reply.length);
      expect((JSON.parse(reply.body.toString()) as unknown[]).length).toBeGreaterThan(students);
    }
    expect(await exited(server.child)).toBe(0);
  });

  it('cuts off a request still running after the grace, logs it, and exits with 1', async () => {
    const server = await start({ DATA_DIR: tempDir(), DEMO: '1', SHUTDOWN_GRACE: '1s' });
    // `finish` is never called here, so the request cannot complete and the one-second grace has
    // to run out.
    const inFlight = halfSentSignIn(server.url);
    await sleep(300);
    server.child.kill('SIGTERM');
    await expect(inFlight.answer).rejects.toThrow();
    expect(await exited(server.child)).toBe(1);
    const lines = server
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines).toContainEqual(
      expect.objectContaining({
        level: 40,
        msg: expect.stringContaining('cut off'),
        method: 'POST',
        route: `${API}/login.php`,
      }),
    );
  });
});

describe('backup', () => {
  it('copies the database during a burst of writes: the copy is sound and holds every write acknowledged before', async () => {
    const dataDir = tempDir();
    // Every write here is a registration from one address.
    const server = await start({ DATA_DIR: dataDir, DEMO: '1', REGISTER_LIMIT_PER_CLIENT: '0' });
    const acknowledged: string[] = [];
    let writing = true;
    // Writer and round make the names unique across the six loops: writer 2 in round 5 registers
    // `learnerb2n5`. The flag is read between requests, so a post already sent is completed.
    const writer = async (w: number) => {
      for (let i = 0; writing; i += 1) {
        const reply = await post(server.url, 'saveStudentDetails.php', student(`b${w}n${i}`));
        if (typeof reply.matric_number === 'string') acknowledged.push(reply.matric_number);
      }
    };
    const writers = Array.from({ length: 6 }, (_, w) => writer(w));
    while (acknowledged.length < 30) await sleep(10);

    // Copied because the writers keep extending `acknowledged`. A registration answered after this
    // point may or may not be in the backup, so just these can be demanded of it.
    const before = [...acknowledged];
    const destination = path.join(tempDir(), 'copy.sqlite');
    const config = testConfig('sqlite', { dataDir });
    const { file, pages } = await backupDatabase(config, destination);
    const during = acknowledged.length;
    await sleep(100);
    // Waiting for the writers lets their last posts finish before the server is killed; otherwise
    // they would fail as broken connections.
    writing = false;
    await Promise.all(writers);
    // The writes went on during the backup and after it.
    expect(acknowledged.length).toBeGreaterThan(during);
    expect(pages).toBeGreaterThan(0);

    const copy = new SqliteDatabase(file, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const stored = new Set(
        (
          copy.prepare('select matric_number from profiles').all() as { matric_number: string }[]
        ).map((row) => row.matric_number),
      );
      // Comparing a list of missing numbers with an empty one makes a failure name the lost
      // registrations.
      expect(before.filter((number) => !stored.has(number))).toEqual([]);
    } finally {
      copy.close();
    }
    // One self-contained file, with no journal files beside it, even after being read.
    expect(readdirSync(path.dirname(file))).toEqual(['copy.sqlite']);
    // Never over an existing file.
    await expect(backupDatabase(config, destination)).rejects.toThrow(BackupError);
  });

  // The base configuration is a SQLite one in all three cases, so the overrides alone cause the
  // refusal. The patterns make sure each case is refused for its own reason.
  it.each([
    ['PostgreSQL', { databaseUrl: 'postgres://db/klw' }, /pg_dump/],
    ['an in-memory database', { dataDir: ':memory:' }, /in-memory/],
    ['no database file yet', { dataDir: '/nonexistent/klw' }, new RegExp(SQLITE_FILE)],
  ])('refuses %s', async (_case, overrides, message) => {
    const config = testConfig('sqlite', overrides);
    await expect(backupDatabase(config, path.join(tmpdir(), 'never.sqlite'))).rejects.toThrow(
      message,
    );
  });
});
