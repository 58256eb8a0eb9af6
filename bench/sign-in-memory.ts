// Resident memory of the college server under sign-in load, for several sets of Node options
// (or environment settings) side by side, pair by pair in one run: memory moves far less than
// req/s on a shared machine, so one run with the variants interleaved tells them apart.
//
//   npm run bench:sign-in-memory -w bench
//   BENCH_VARIANTS='--max-semi-space-size=8;--max-semi-space-size=4' npm run bench:sign-in-memory -w bench
//   BENCH_VARIANTS='MALLOC_ARENA_MAX=2 --max-semi-space-size=4' ...   (NAME=value sets the environment)
//   BENCH_VARIANTS='--max-semi-space-size=4;--max-semi-space-size=4 old/dist/index.js' ...
//     (a word ending in .js is the server to start, from the repository root: another build)
//
// Each server is started afresh on the same seeded database, warmed with 50 connections on
// getTimetable and getAllCourses (their CPU µs per request are reported too), then signed in to
// by 50 connections; the peak is sampled from /proc every 50 ms. Before each start the demo
// student's password is hashed at the variant's setting (PASSWORD_HASH_*), as a server that
// always had it would hold it, and the raw argon2id verify rate at that setting is measured
// after each run, for the sign-in's share of it. BENCH_DATABASE_URL runs it on PostgreSQL.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENDPOINTS } from '@klw/contract';
import autocannon from 'autocannon';
import pg from 'pg';
import { loadConfig } from '../server/src/config.js';
import { PasswordHasher } from '../server/src/lib/passwords.js';
import { seedBenchDatabase, setStudentHash, targetEnv, type BenchTarget } from './server-seed.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverEntry = path.resolve(here, '../server/dist/index.js');
const PG_URL = process.env.BENCH_DATABASE_URL ?? '';
const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
// By default: the start script's options with the hash setting before and since 2026-12-24.
const VARIANTS = (
  process.env.BENCH_VARIANTS ??
  '--max-semi-space-size=4 PASSWORD_HASH_MEMORY=19456 PASSWORD_HASH_PASSES=2;--max-semi-space-size=4'
)
  .split(';')
  .map((variant) => variant.trim());

const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
const cpuMicros = (pid: number) => {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10_000;
};
/**
 * verify() calls per second from 50 callers in this process (libuv's four threads, as the
 * server has), at the cost the variant's server hashes with: the sign-in rate's reference.
 */
async function rawVerifyRate(env: Record<string, string>, seconds = 3): Promise<number> {
  const hasher = new PasswordHasher(loadConfig(env).hashing);
  const hash = await hasher.hash('demo-student');
  let done = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: 50 }, async () => {
      while (performance.now() < until) {
        await hasher.verify(hash, 'demo-student');
        done += 1;
      }
    }),
  );
  return done / seconds;
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

function load(url: string, options: Partial<autocannon.Options> = {}): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon({ url, connections: 50, duration: SECONDS, ...options }, (error, result) =>
      error ? reject(error) : resolve(result),
    );
  });
}

async function measure(variant: string, target: BenchTarget) {
  const words = variant.split(/\s+/).filter(Boolean);
  const env = Object.fromEntries(
    words.filter((word) => /^[A-Z_]+=/.test(word)).map((word) => word.split(/=(.*)/s, 2)),
  );
  const entry = words.find((word) => word.endsWith('.js'));
  const options = words.filter((word) => !/^[A-Z_]+=/.test(word) && word !== entry);
  const script = entry ? path.resolve(here, '..', entry) : serverEntry;
  await setStudentHash(target, env);
  const child = spawn(process.execPath, [...options, script], {
    env: {
      PATH: process.env.PATH ?? '',
      HOST: '127.0.0.1',
      PORT: '0',
      ...targetEnv(target),
      LOGIN_LIMIT_PER_CLIENT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const pid = child.pid!;
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[\d.:]+)/.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited (${code}):\n${output}`)));
  });
  const cpu: Record<string, number> = {};
  for (const operation of ['getTimetable', 'getAllCourses'] as const) {
    const before = cpuMicros(pid);
    const result = await load(url + ENDPOINTS[operation].path);
    cpu[operation] = Math.round((cpuMicros(pid) - before) / result.requests.total);
  }
  await pause(500);
  const idle = rssMb(pid);
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 50);
  const signIn = await load(url + ENDPOINTS.getuserDetails.path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'student', password: 'demo-student' }),
  });
  clearInterval(sampler);
  child.removeAllListeners('exit');
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await exited;
  const raw = await rawVerifyRate(env);
  return {
    variant: variant || '(none)',
    before: Math.round(idle),
    peak: Math.round(peak),
    signInRps: Math.round(signIn.requests.average),
    signInShare: Math.round((100 * signIn.requests.average) / raw),
    errors: signIn.errors + signIn.non2xx,
    cpu,
  };
}

const root = mkdtempSync(path.join(tmpdir(), 'klw-sign-in-memory-'));
const target: BenchTarget = PG_URL
  ? { databaseUrl: PG_URL, schema: `bench_memory_${process.pid}` }
  : { dataDir: path.join(root, 'db') };
try {
  await seedBenchDatabase(target, { timetableEntries: 200, students: 0 });
  process.stdout.write(
    `Node ${process.version}; ${PG_URL ? 'PostgreSQL' : 'SQLite'}; 50 connections, ${SECONDS} s per run\n\n` +
      '| variant | RSS before sign-in MB | peak under sign-in MB | sign-in req/s | of raw argon2id | errors | CPU µs/req getTimetable / getAllCourses |\n' +
      '|---|---:|---:|---:|---:|---:|---:|\n',
  );
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const variant of VARIANTS) {
      const r = await measure(variant, target);
      process.stdout.write(
        `| \`${r.variant}\` | ${r.before} | ${r.peak} | ${r.signInRps} | ${r.signInShare}% | ${r.errors} | ${r.cpu.getTimetable} / ${r.cpu.getAllCourses} |\n`,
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
  rmSync(root, { recursive: true, force: true });
}
