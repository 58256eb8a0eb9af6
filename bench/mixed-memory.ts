// Resident memory of the college server of 20,000 students under a mixed load: 100 connections,
// each going round a cycle of 25 requests of which 2 are the administrators' long lists
// (getAllStudents and getAllStudentsProfile, 8% of the requests), the rest what students' phones
// read, while 8 more connections register new students (each registration makes the lists be
// built anew, and hashes a password). Before the load it also times what an administrator waits
// for: the first byte and the whole reply of each long list (Brotli, as the app takes it), on
// the first call (the list is built) and again (kept), then a plain read twice; beside the
// Brotli reads one student reads the timetable one request after another (the longest of those
// is reported: a list built in one long step would show there). The peak is sampled from /proc
// every 50 ms; the idle figure is read 10 s after the load.
//
// Several builds of the server run side by side, round by round, in one run, each started afresh
// on the same seeded database:
//
//   npm run bench:mixed-memory -w bench
//   BENCH_SERVERS='server/dist/index.js;bench/results/server-before/index.js' npm run bench:mixed-memory -w bench
//     (each a server entry, from the repository root; another commit's build copied from
//     server/dist to bench/results/server-before, which git ignores, finds the same packages)
//   BENCH_DATABASE_URL=postgres://... npm run bench:mixed-memory -w bench    (PostgreSQL)
//
// BENCH_SECONDS (20) is the length of each load, BENCH_ROUNDS (2) the rounds, BENCH_CONNECTIONS
// (100) the connections, BENCH_ENCODING ("gzip, deflate, br", as a phone's web view asks) the
// Accept-Encoding of every request ("identity" for none), BENCH_REGISTERING (8) the connections
// registering students (0 for none).
import { spawn } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENDPOINTS, type OperationName } from '@klw/contract';
import autocannon from 'autocannon';
import pg from 'pg';
import { DEMO_ACCOUNTS } from '../server/src/demo/accounts.js';
import { seedBenchDatabase, targetEnv, type BenchTarget } from './server-seed.js';
import { START_NODE_OPTIONS } from './server-start.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const PG_URL = process.env.BENCH_DATABASE_URL ?? '';
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const ENCODING = process.env.BENCH_ENCODING ?? 'gzip, deflate, br';
const REGISTERING = Number(process.env.BENCH_REGISTERING ?? 8);
const SERVERS = (process.env.BENCH_SERVERS ?? 'server/dist/index.js')
  .split(';')
  .map((entry) => entry.trim())
  .filter(Boolean);

const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

function account(username: string) {
  const demo = DEMO_ACCOUNTS.find((a) => a.username === username)!;
  return { username: demo.username, password: demo.password };
}

async function signIn(url: string, username: string): Promise<{ id: number; token: string }> {
  const response = await fetch(`${url}${ENDPOINTS.getuserDetails.path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(account(username)),
  });
  return (await response.json()) as { id: number; token: string };
}

/** Milliseconds to the first byte of the body and to its end, the reply read as it comes. */
function timeReply(
  url: string,
  headers: Record<string, string>,
): Promise<{ first: number; full: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let first = 0;
    let bytes = 0;
    http
      .get(url, { headers }, (response) => {
        response
          .on('data', (chunk: Buffer) => {
            if (bytes === 0) first = performance.now() - started;
            bytes += chunk.length;
          })
          .on('end', () => resolve({ first, full: performance.now() - started, bytes }))
          .on('error', reject)
          .resume();
      })
      .on('error', reject);
  });
}

/** The longest of the timetable reads made one after another while `running()` holds. */
async function longestRead(url: string, running: () => boolean): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  let longest = 0;
  while (running()) {
    const started = performance.now();
    await new Promise<void>((resolve, reject) => {
      http
        .get(url, { agent }, (response) => response.on('end', resolve).on('error', reject).resume())
        .on('error', reject);
    });
    longest = Math.max(longest, performance.now() - started);
  }
  agent.destroy();
  return longest;
}

function startServer(entry: string, target: BenchTarget) {
  const child = spawn(process.execPath, [...START_NODE_OPTIONS, path.resolve(root, entry)], {
    env: {
      PATH: process.env.PATH ?? '',
      HOST: '127.0.0.1',
      PORT: '0',
      ...targetEnv(target),
      LOGIN_LIMIT_PER_CLIENT: '0',
      LOG_LEVEL: 'warn',
      REGISTER_LIMIT_PER_CLIENT: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = new Promise<string>((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[\d.:]+)/.exec(output);
      if (match) resolve(match[1]);
      // Past start-up its output is dropped, as a log collector would read it.
      if (output.length > 100_000) output = output.slice(-10_000);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited (${code}):\n${output}`)));
  });
  return {
    pid: child.pid!,
    url,
    stop: () => {
      child.removeAllListeners('exit');
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      return exited;
    },
  };
}

const LISTS = [
  ['getAllStudents', 'getAllStudents'],
  ['getAllStudentsProfile', 'getAllStudentsDetails'],
] as const;

async function measure(entry: string, target: BenchTarget, round: number) {
  const server = startServer(entry, target);
  const url = await server.url;
  try {
    const started = rssMb(server.pid);
    const registrar = await signIn(url, 'registrar');
    const student = await signIn(url, 'student');
    const admin = { authorization: `Bearer ${registrar.token}`, 'accept-encoding': 'br' };

    // What an administrator waits for, beside one student reading the timetable.
    const waits: Record<string, { first: number; full: number; bytes: number }> = {};
    let timing = true;
    const beside = longestRead(`${url}${ENDPOINTS.getTimetable.path}`, () => timing);
    for (const [label, operation] of LISTS) {
      const listUrl = `${url}${ENDPOINTS[operation].path}`;
      waits[`${label}, first call`] = await timeReply(listUrl, admin);
      const again = [];
      for (let i = 0; i < 5; i += 1) again.push(await timeReply(listUrl, admin));
      waits[`${label}, again`] = {
        first: median(again.map((t) => t.first)),
        full: median(again.map((t) => t.full)),
        bytes: again[0].bytes,
      };
      // A client that takes no compression, once the list is kept.
      const plain = { authorization: admin.authorization };
      waits[`${label}, plain`] = await timeReply(listUrl, plain);
      waits[`${label}, plain again`] = await timeReply(listUrl, plain);
    }
    timing = false;
    const longest = await beside;

    await pause(500);
    const before = rssMb(server.pid);
    const accept = { 'accept-encoding': ENCODING };
    const studentRequest = (operation: OperationName, body?: unknown) => ({
      method: ENDPOINTS[operation].method,
      path: ENDPOINTS[operation].path,
      headers: {
        ...accept,
        ...(body === undefined
          ? {}
          : { 'content-type': 'application/json', authorization: `Bearer ${student.token}` }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const adminRequest = (operation: OperationName) => ({
      method: 'GET' as const,
      path: ENDPOINTS[operation].path,
      headers: { ...accept, authorization: `Bearer ${registrar.token}` },
    });
    // 25 a cycle, 2 of them the long lists.
    const cycle = [
      ...Array.from({ length: 8 }, () => studentRequest('getTimetable')),
      ...Array.from({ length: 4 }, () => studentRequest('getAllCourses')),
      ...Array.from({ length: 3 }, () => studentRequest('getStudentProfile', { id: student.id })),
      studentRequest('getSemester'),
      studentRequest('getAllSemester'),
      studentRequest('getAllLecturers'),
      studentRequest('getAllSchedule'),
      adminRequest('getAllStudents'),
      studentRequest('getSemester'),
      studentRequest('getAllSemester'),
      studentRequest('getAllLecturers'),
      studentRequest('getAllSchedule'),
      adminRequest('getAllStudentsDetails'),
    ];
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(server.pid))), 50);
    let writing = true;
    let registered = 0;
    const writes = Array.from({ length: REGISTERING }, async (_, writer) => {
      for (let n = 0; writing; n += 1) {
        const name = `mixed${process.pid}x${round}x${writer}x${n}`;
        await fetch(`${url}${ENDPOINTS.inputStudentDetails.path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            firstname: 'Mixed',
            lastname: 'Load',
            email: `${name}@students.example`,
            mobileNumber: '08012345678',
            username: name,
            password: 'mixed-load-pass',
            level: '100l',
            dpeartmentInChurch: 'Choir',
            gender: 'Female',
          }),
        });
        registered += 1;
      }
    });
    const result = await autocannon({
      url,
      connections: CONNECTIONS,
      duration: SECONDS,
      workers: 2,
      requests: cycle,
    });
    writing = false;
    await Promise.all(writes);
    clearInterval(sampler);
    await pause(10_000);
    const idle = rssMb(server.pid);
    return {
      started: Math.round(started),
      before: Math.round(before),
      peak: Math.round(peak),
      idle: Math.round(idle),
      rps: Math.round(result.requests.average),
      p99: result.latency.p99,
      failed: result.errors + result.timeouts + result.non2xx,
      registered,
      waits,
      longest,
    };
  } finally {
    await server.stop();
  }
}

const dir = mkdtempSync(path.join(tmpdir(), 'klw-mixed-memory-'));
const target: BenchTarget = PG_URL
  ? { databaseUrl: PG_URL, schema: `bench_mixed_${process.pid}` }
  : { dataDir: path.join(dir, 'db') };
try {
  process.stdout.write('Seeding 20,000 students ...\n');
  await seedBenchDatabase(target, { timetableEntries: 200, students: 20_000 });
  process.stdout.write(
    `${cpus().length} × ${cpus()[0].model}, Node ${process.version}; ${PG_URL ? 'PostgreSQL' : 'SQLite'}; ` +
      `${CONNECTIONS} connections for ${SECONDS} s, 2 of 25 requests the long lists, Accept-Encoding "${ENCODING}"` +
      `${REGISTERING ? `, ${REGISTERING} connections registering students` : ''}; server started as \`node ${START_NODE_OPTIONS.join(' ')} <build>\`\n\n` +
      '| build | RSS at start / before the load MB | peak MB | idle after MB | req/s | p99 ms | failed | registered | getAllStudents (br) first byte / full ms, first call; again; plain full ms, first, again | getAllStudentsProfile the same | longest timetable read beside them ms |\n' +
      '|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|\n',
  );
  const ms = (value: number) => value.toFixed(1);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const entry of SERVERS) {
      const r = await measure(entry, target, round);
      const wait = (label: string) =>
        `${ms(r.waits[`${label}, first call`].first)} / ${ms(r.waits[`${label}, first call`].full)}; ` +
        `${ms(r.waits[`${label}, again`].first)} / ${ms(r.waits[`${label}, again`].full)}; ` +
        `${ms(r.waits[`${label}, plain`].full)}, ${ms(r.waits[`${label}, plain again`].full)}`;
      process.stdout.write(
        `| \`${entry}\` | ${r.started} / ${r.before} | ${r.peak} | ${r.idle} | ${r.rps} | ${r.p99} | ${r.failed} | ${r.registered} | ` +
          `${wait('getAllStudents')} | ${wait('getAllStudentsProfile')} | ${ms(r.longest)} |\n`,
      );
    }
  }
} finally {
  if (PG_URL && 'schema' in target) {
    const client = new pg.Client({ connectionString: PG_URL });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS "${target.schema}" CASCADE`);
    await client.end();
  }
  rmSync(dir, { recursive: true, force: true });
}
