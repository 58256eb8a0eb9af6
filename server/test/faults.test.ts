/*
 * Runs several server processes against one real PostgreSQL cluster and disturbs that cluster
 * while requests are under way. It is restarted, has its connections ended, is frozen and has a
 * table locked; the servers must stay up, answer within their time limits and recover by
 * themselves. A last test sends concurrent writes through all the processes and checks that they
 * agree on the weeks they hand out. The tests share the cluster and the servers, so each must
 * leave the database usable for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { DEMO_ACCOUNTS } from '../src/demo/accounts.js';
import { findPgBin, PgCluster } from './pg-cluster.js';
import { API, exited, launch, type ServerProcess } from './process.js';

const pgBin = findPgBin();
if (!pgBin) {
  process.stdout.write(
    '\nNOTE: no PostgreSQL server binaries (/usr/lib/postgresql/*/bin or PG_BIN), so the tests of\n' +
      '      a PostgreSQL that restarts, freezes or holds a lock are skipped.\n\n',
  );
}

/** The limits the servers run with here; small, so that the tests take seconds. */
const LIMIT_MS = 2000;
/**
 * Each process has its own pool of up to 10 connections, so rules that must hold across them
 * cannot rest on the memory of one process.
 */
const PROCESSES = 3;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const registrar = DEMO_ACCOUNTS.find((account) => account.level === 'A')!;
const student = DEMO_ACCOUNTS.find((account) => account.level === 'C')!;

interface Answer {
  status: number;
  body: unknown;
  retryAfter: string | null;
  ms: number;
}

async function call(
  server: ServerProcess,
  method: string,
  file: string,
  body?: unknown,
  token?: string,
): Promise<Answer> {
  const started = performance.now();
  // A name with a leading slash is taken from the server's root, as in /health/ready; other names
  // are placed under the API path, as in login.php.
  const response = await fetch(`${server.url}${file.startsWith('/') ? file : `${API}/${file}`}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, so that a body that is not JSON is kept as a string for the assertions to
  // show.
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON; the assertions say so
  }
  // The time is taken after the body has been read, so it covers the whole reply and not just its
  // headers.
  return {
    status: response.status,
    body: parsed,
    retryAfter: response.headers.get('retry-after'),
    ms: performance.now() - started,
  };
}

const signIn = (server: ServerProcess, account = student) =>
  call(server, 'POST', 'login.php', { username: account.username, password: account.password });
const getCourse = (server: ServerProcess) => call(server, 'POST', 'getSingleCourse.php', { id: 1 });

/** What a request may get while the database is away: its answer, or a JSON 503 to retry. */
function expectServedOrUnavailable(answer: Answer) {
  if (answer.status === 503) {
    expect(answer.body).toMatchObject({ code: 'unavailable' });
    // The header must be a whole number of seconds; the date form that HTTP also permits would
    // fail here.
    expect(answer.retryAfter).toMatch(/^\d+$/);
  } else {
    expect(answer.status).toBe(200);
  }
}

/** Milliseconds until `server` answers a sign-in again. */
async function untilServing(server: ServerProcess, since: number): Promise<number> {
  // The loop has no limit of its own. It ends with a served sign-in, with a failed expectation
  // once the process has exited, or with the test's timeout.
  for (;;) {
    // A refused or reset connection becomes null and counts as not serving yet.
    const answer = await signIn(server).catch(() => null);
    if (answer?.status === 200 && (answer.body as { token?: string }).token) {
      return performance.now() - since;
    }
    // Node leaves exitCode null for a process ended by a signal and sets signalCode instead, so
    // both are looked at. The server's output is the message if the check fails.
    expect(server.child.exitCode ?? server.child.signalCode, server.output()).toBeNull();
    await sleep(100);
  }
}

describe.skipIf(!pgBin)('server processes on a PostgreSQL that restarts, freezes or locks', () => {
  let cluster: PgCluster;
  const servers: ServerProcess[] = [];

  beforeAll(async () => {
    cluster = await PgCluster.create(pgBin!);
    await cluster.query('create database klw');
    const env = {
      DATABASE_URL: cluster.url('klw'),
      DATABASE_POOL_SIZE: '10',
      DATABASE_CONNECT_TIMEOUT: `${LIMIT_MS}ms`,
      DATABASE_STATEMENT_TIMEOUT: `${LIMIT_MS}ms`,
      DATABASE_LOCK_TIMEOUT: `${LIMIT_MS}ms`,
      DEMO: '1',
      // All the load comes from one address.
      LOGIN_LIMIT_PER_CLIENT: '0',
    };
    // Started one after another, so each launch has finished before the next begins.
    for (let i = 0; i < PROCESSES; i += 1) servers.push(await launch(env));
  }, 60_000);

  afterAll(async () => {
    for (const server of servers) {
      server.child.kill('SIGKILL');
      await exited(server.child);
    }
    // The cluster is unset if its creation failed, and the cleanup must not hide that first error
    // behind another.
    await cluster?.destroy();
  });

  function expectAllAlive() {
    for (const server of servers) expect(server.child.exitCode, server.output()).toBeNull();
  }

  it('a restart under light load: every process stays up and serves within 5 s of the return', async () => {
    const answers: Answer[] = [];
    let loading = true;
    const failures: unknown[] = [];
    // One loop per server, with a single request at a time and a pause of 50 ms, so each process
    // is in use throughout the restart.
    const load = servers.map(async (server) => {
      try {
        while (loading) {
          answers.push(await getCourse(server));
          await sleep(50);
        }
      } catch (error) {
        // A refused or reset connection: the process went down.
        failures.push(error);
      }
    });
    await sleep(300);
    await cluster.restart();
    // The clock starts once the restart has completed, so the 5 s limit covers the servers'
    // recovery and not the time the database was down.
    const back = performance.now();
    const recovery = await Promise.all(servers.map((server) => untilServing(server, back)));
    // Cleared only after every server has recovered, so the answers collected span the time
    // before, during and after the restart.
    loading = false;
    await Promise.all(load);

    expect(failures).toEqual([]);
    expectAllAlive();
    for (const ms of recovery) expect(ms).toBeLessThan(5000);
    for (const answer of answers) expectServedOrUnavailable(answer);
  }, 60_000);

  it('every connection ended from the database side: processes stay up, the next request is served', async () => {
    // Fill each pool with several connections first.
    await Promise.all(
      servers.flatMap((server) => Array.from({ length: 8 }, () => getCourse(server))),
    );
    const { rows } = await cluster.query(
      "select pg_terminate_backend(pid) from pg_stat_activity where datname = 'klw' and pid <> pg_backend_pid()",
    );
    // More than 3 ended connections for 3 processes means that at least one pool held several.
    expect(rows.length).toBeGreaterThan(PROCESSES);
    // Gone on the database's side, and so told to the servers.
    while (
      (await cluster.query("select 1 from pg_stat_activity where datname = 'klw'")).rows.length > 0
    ) {
      await sleep(50);
    }
    // Leaves the servers a moment to notice the closed sockets before the next request takes a
    // connection.
    await sleep(100);
    for (const server of servers) {
      // Here a 503 is not accepted, unlike in the restart test: the database is up, so the first
      // request must already succeed.
      expect((await getCourse(server)).status).toBe(200);
      expect((await signIn(server)).status).toBe(200);
    }
    expectAllAlive();
  }, 30_000);

  it('a frozen database: requests answer 503 within the limit plus 1 s, and are served after SIGCONT', async () => {
    const [server] = servers;
    // Signed in before the freeze, because a sign-in needs the database.
    const token = (await signIn(server, registrar)).body as { token: string };
    cluster.freeze();
    let answers: Answer[];
    try {
      // Sent together, so the waits overlap and each answer is measured against the limit by
      // itself.
      answers = await Promise.all([
        signIn(server),
        getCourse(server),
        call(server, 'GET', 'getTimetable.php'),
        call(server, 'POST', 'getSingleStudentProfile.php', { id: 1 }, token.token),
        call(server, 'GET', '/health/ready'),
      ]);
    } finally {
      // Thawed even if a call throws, or the later tests and the cleanup would face a stopped
      // database.
      cluster.thaw();
    }
    const thawed = performance.now();
    // 2000 ms for the limit plus 1000 ms of margin: each answer must arrive in under 3 s.
    for (const answer of answers) expect(answer.ms).toBeLessThan(LIMIT_MS + 1000);
    const [login, course, timetable, profile, ready] = answers;
    expect(login.status).toBe(503);
    expect(course.status).toBe(503);
    // Served from the cache, or refused like the others.
    for (const answer of [login, course, timetable, profile]) expectServedOrUnavailable(answer);
    expect(ready.status).toBe(503);
    expect((await call(server, 'GET', '/health/live')).status).toBe(200);

    expect(await untilServing(server, thawed)).toBeLessThan(5000);
    expect((await call(server, 'GET', '/health/ready')).status).toBe(200);
    expectAllAlive();
  }, 30_000);

  it('a 20 s lock on one table: a sign-in on the same process waits no longer than the lock limit plus 1 s', async () => {
    const [server] = servers;
    const { token } = (await signIn(server, registrar)).body as { token: string };
    // A connection of its own, outside the servers' pools, since the lock lives as long as the
    // transaction of this one session.
    const locker = new pg.Client({ connectionString: cluster.url('klw') });
    await locker.connect();
    try {
      await locker.query('begin');
      await locker.query('lock table courses in access exclusive mode');
      // A fallback that frees the table after 20 s. When the answers arrive in time it is
      // cancelled below and the rollback is made directly.
      const release = setTimeout(
        () => void locker.query('rollback').catch(() => undefined),
        20_000,
      );
      // More outline writes than the pool has connections, all waiting for the lock.
      const writes = Array.from({ length: 12 }, (_, i) =>
        call(
          server,
          'PUT',
          'updateCourseOutline.php',
          { id: 1 + (i % 3), outline: `A new outline, number ${i}.` },
          token,
        ),
      );
      // Gives the writes time to reach the lock before the sign-in competes with them for a
      // connection.
      await sleep(200);
      const login = await signIn(server);
      expect(login.status).toBe(200);
      expect(login.ms).toBeLessThan(LIMIT_MS + 1000);
      for (const write of await Promise.all(writes)) {
        expect(write.status).toBe(503);
        // Up to 5 s, because two waits can follow each other. With 12 writes and 10 connections,
        // some may first wait for a free connection and then for the lock.
        expect(write.ms).toBeLessThan(2 * LIMIT_MS + 1000);
      }
      clearTimeout(release);
      // The lock blocks reads of courses too, so it must be gone before the getCourse check at the
      // end.
      await locker.query('rollback');
    } finally {
      await locker.end();
    }
    expect((await getCourse(server)).status).toBe(200);
  }, 30_000);

  it('40 entries for one lecturer added at once through every process: 40 successes, distinct weeks, their schedule rows', async () => {
    // Kept in the order of the servers, so that index i % PROCESSES picks a server and the token
    // it issued.
    const tokens = await Promise.all(
      servers.map(
        async (server) => ((await signIn(server, registrar)).body as { token: string }).token,
      ),
    );
    const entry = {
      semester: '2',
      lecturerInCharge: '7',
      lecturerInAction: '7',
      courses: '4',
      totalHours: '6',
      totalNoAppearance: '1',
      timeSchedule: '8am -10am',
      days: 'SATURDAY',
      dedicatedHours: '2',
    };
    // The highest id so far, or 0 for an empty table. Rows above it are the ones this test adds.
    const before = await cluster.query(
      'select coalesce(max(id), 0) as id from timetable_entries',
      'klw',
    );
    // The 40 requests are spread in turn, 14 to the first process and 13 to each of the other two,
    // so they compete across processes as well as within one.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        call(servers[i % PROCESSES], 'POST', 'addNewTimetable.php', entry, tokens[i % PROCESSES]),
      ),
    );
    expect(replies.map((reply) => reply.body)).toEqual(Array(40).fill(1));
    const { rows } = await cluster.query(
      `select e.id, e.week_of_appearance, w.week_no
         from timetable_entries e join schedule_weeks w on w.timetable_entry_id = e.id
        where e.lecturer_in_action_id = 7 and e.semester_id = 2`,
      'klw',
    );
    // Every week of this lecturer appears once: none taken twice, old or new.
    const weeks = rows.map((row) => Number(row.week_no));
    // A set drops repeats: weeks 1, 2, 2 would give a size of 2 against a length of 3.
    expect(new Set(weeks).size).toBe(weeks.length);
    const added = rows.filter((row) => Number(row.id) > Number(before.rows[0].id));
    // The inner join yields one row per schedule row. An entry without one would bring the count
    // below 40, and an entry with two would raise it.
    expect(added).toHaveLength(40);
    // The entry holds its week as text and the schedule row holds it separately, so the two are
    // compared as strings.
    for (const row of added) expect(row.week_of_appearance).toBe(String(row.week_no));
  }, 30_000);
});
