// Load test of the college server beside a Fastify hello-world, in one run on one machine.
//
//   npm run bench:server -w bench            (builds the server first)
//
// Every server runs as its own process on 127.0.0.1 with an ephemeral port; the load
// comes from autocannon in this process. Results go to the console as a Markdown table
// and to bench/results/server-<date>.json. With BENCH_DATABASE_URL set, the server runs on
// that PostgreSQL database instead (in schemas of its own, dropped afterwards).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENDPOINTS, type OperationName } from '@klw/contract';
import autocannon from 'autocannon';
import pg from 'pg';
import { OWASP_ARGON2ID } from '../server/src/config.js';
import { PasswordHasher } from '../server/src/lib/passwords.js';
import { seedBenchDatabase, targetEnv, type BenchTarget } from './server-seed.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverEntry = path.resolve(here, '../server/dist/index.js');
// The server runs with the Node options of its start script, as it does in production.
const serverStart = (
  JSON.parse(readFileSync(path.resolve(here, '../server/package.json'), 'utf8')) as {
    scripts: { start: string };
  }
).scripts.start;
const serverNodeOptions = serverStart.match(/--[\w-]+(?:=\S+)?/g) ?? [];
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const DURATION = Number(process.env.BENCH_SECONDS ?? 10);
const PG_URL = process.env.BENCH_DATABASE_URL ?? '';

interface Running {
  child: ChildProcess;
  url: string;
  peakRssMb: () => number;
  resetPeak: () => void;
  stop: () => Promise<void>;
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/** CPU time (user and system) the process has used so far, in microseconds. */
function cpuMicros(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10_000;
}

function launch(args: string[], env: Record<string, string>, pattern: RegExp): Promise<Running> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      env: { PATH: process.env.PATH ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let peak = 0;
    const sampler = setInterval(() => {
      try {
        peak = Math.max(peak, rssMb(child.pid!));
      } catch {
        /* exited */
      }
    }, 100);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = pattern.exec(output);
      if (match) {
        resolve({
          child,
          url: match[1],
          peakRssMb: () => peak,
          resetPeak: () => (peak = 0),
          stop: () =>
            new Promise((done) => {
              clearInterval(sampler);
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearInterval(sampler);
      reject(new Error(`process exited (${code}):\n${output}`));
    });
  });
}

const startKlw = (target: BenchTarget) =>
  launch(
    [...serverNodeOptions, serverEntry],
    {
      HOST: '127.0.0.1',
      PORT: '0',
      ...targetEnv(target),
      LOG_LEVEL: 'warn',
      // The load comes from one address; the per-client sign-in limit would stop it.
      LOGIN_LIMIT_PER_CLIENT: '0',
    },
    /KLW server listening on (http:\/\/[\d.:]+)/,
  );

const startHello = () =>
  launch(
    ['--import', 'tsx', path.join(here, 'server-hello.ts')],
    {},
    /listening on (http:\/\/[\d.:]+)/,
  );

interface Result {
  name: string;
  /** The hello-world's rate in the run just before this one. */
  helloRps: number;
  helloCpuUsPerRequest: number;
  rps: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
  peakRssMb: number;
  /** CPU time of the server per answered request: less sensitive than req/s to other work. */
  cpuUsPerRequest: number;
}

async function load(
  name: string,
  server: Running,
  request: { path: string; method?: 'GET' | 'POST' | 'PUT'; body?: unknown; token?: string },
): Promise<Result> {
  server.resetPeak();
  const headers: Record<string, string> = {};
  if (request.body !== undefined) headers['content-type'] = 'application/json';
  if (request.token) headers.authorization = `Bearer ${request.token}`;
  const cpuBefore = cpuMicros(server.child.pid!);
  const result = await autocannon({
    url: `${server.url}${request.path}`,
    method: request.method ?? 'GET',
    headers,
    body: request.body === undefined ? undefined : JSON.stringify(request.body),
    connections: CONNECTIONS,
    duration: DURATION,
    workers: 2,
  });
  const row = {
    name,
    helloRps: 0,
    helloCpuUsPerRequest: 0,
    rps: Math.round(result.requests.average),
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
    peakRssMb: Math.round(server.peakRssMb()),
    cpuUsPerRequest: Math.round((cpuMicros(server.child.pid!) - cpuBefore) / result.requests.total),
  };
  process.stdout.write(
    `  ${name}: ${row.rps} req/s, p99 ${row.p99} ms, peak RSS ${row.peakRssMb} MB\n`,
  );
  return row;
}

async function post(
  url: string,
  operation: OperationName,
  body: unknown,
  token?: string,
): Promise<unknown> {
  const response = await fetch(`${url}${ENDPOINTS[operation].path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return response.json();
}

async function timed(
  url: string,
  operation: OperationName,
  token?: string,
): Promise<{ ms: number; count: number }> {
  const started = performance.now();
  const response = await fetch(`${url}${ENDPOINTS[operation].path}`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  const list = (await response.json()) as unknown[];
  return { ms: Math.round((performance.now() - started) * 10) / 10, count: list.length };
}

/** verify() calls per second with the same concurrency, in this process's thread pool. */
async function rawVerifyRate(seconds: number): Promise<number> {
  const hasher = new PasswordHasher(OWASP_ARGON2ID);
  const hash = await hasher.hash('demo-student');
  let done = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < until) {
        await hasher.verify(hash, 'demo-student');
        done += 1;
      }
    }),
  );
  return Math.round(done / seconds);
}

async function main() {
  const root = mkdtempSync(path.join(tmpdir(), 'klw-bench-'));
  const results: Result[] = [];
  const timings: Record<string, { ms: number; count: number }> = {};
  const schemas: string[] = [];
  const target = (name: string): BenchTarget => {
    if (!PG_URL) return { dataDir: path.join(root, name) };
    const schema = `bench_${name}_${process.pid}`;
    schemas.push(schema);
    return { databaseUrl: PG_URL, schema };
  };
  try {
    process.stdout.write(
      `Seeding 200 timetable entries (${PG_URL ? 'PostgreSQL' : 'SQLite'}) ...\n`,
    );
    const small = target('small');
    await seedBenchDatabase(small, { timetableEntries: 200, students: 3 });

    // The hello-world runs right before each measurement, so that both meet the same
    // machine: other work on it slows both alike.
    const hello = await startHello();
    const klw = await startKlw(small);
    const paired = async (name: string, request: Parameters<typeof load>[2]) => {
      const base = await load('hello-world (Fastify)', hello, { path: '/' });
      const row = await load(name, klw, request);
      results.push({ ...row, helloRps: base.rps, helloCpuUsPerRequest: base.cpuUsPerRequest });
    };
    const signIn = (await post(klw.url, 'getuserDetails', {
      username: 'student',
      password: 'demo-student',
    })) as { id: number; token: string };
    const registrar = (await post(klw.url, 'getuserDetails', {
      username: 'registrar',
      password: 'demo-registrar',
    })) as { token: string };
    const entries = await timed(klw.url, 'getTimetable');
    if (entries.count !== 200) {
      throw new Error(`expected 200 timetable entries, got ${entries.count}`);
    }

    await paired('getTimetable (200 entries)', { path: ENDPOINTS.getTimetable.path });
    await paired('getStudentProfile', {
      path: ENDPOINTS.getStudentProfile.path,
      method: 'POST',
      body: { id: signIn.id },
      token: signIn.token,
    });
    await paired('getAllCourses', { path: ENDPOINTS.getAllCourses.path });
    await paired('updateCourseOutline', {
      path: ENDPOINTS.updateCourseOutline.path,
      method: 'PUT',
      body: { id: 1, outline: '1. A rewritten outline\n2. Its second topic' },
      token: registrar.token,
    });
    await paired('sign-in (getuserDetails)', {
      path: ENDPOINTS.getuserDetails.path,
      method: 'POST',
      body: { username: 'student', password: 'demo-student' },
    });
    await klw.stop();
    await hello.stop();

    process.stdout.write('Measuring the raw argon2id verify rate ...\n');
    const rawVerify = await rawVerifyRate(DURATION);

    process.stdout.write('Seeding 20,000 students and 2,000 timetable entries ...\n');
    const large = target('large');
    await seedBenchDatabase(large, { timetableEntries: 2000, students: 20_000 });
    const big = await startKlw(large);
    const admin = (await post(big.url, 'getuserDetails', {
      username: 'registrar',
      password: 'demo-registrar',
    })) as {
      token: string;
    };
    timings['getAllStudents, 20,000 students (first call)'] = await timed(
      big.url,
      'getAllStudents',
      admin.token,
    );
    timings['getAllStudents, 20,000 students (again)'] = await timed(
      big.url,
      'getAllStudents',
      admin.token,
    );
    timings['getTimetable, 2,000 entries (first call, uncached)'] = await timed(
      big.url,
      'getTimetable',
    );
    timings['getTimetable, 2,000 entries (again, cached)'] = await timed(big.url, 'getTimetable');
    const bigRss = Math.round(big.peakRssMb());
    await big.stop();

    const loginRps = results.find((r) => r.name.startsWith('sign-in'))!.rps;
    const lines = [
      `Machine: ${cpus().length} × ${cpus()[0].model}, Node ${process.version}; ${PG_URL ? 'PostgreSQL' : 'SQLite'}; ${CONNECTIONS} connections, ${DURATION} s per run; server started as \`node ${[...serverNodeOptions, 'server/dist/index.js'].join(' ')}\`.`,
      '',
      '| run | req/s | hello-world req/s just before | share | CPU µs/req (hello-world) | p50 ms | p99 ms | non-2xx | errors | peak RSS MB |',
      '|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|',
      ...results.map(
        (r) =>
          `| ${r.name} | ${r.rps} | ${r.helloRps} | ${Math.round((100 * r.rps) / r.helloRps)}% | ${r.cpuUsPerRequest} (${r.helloCpuUsPerRequest}) | ${r.p50} | ${r.p99} | ${r.non2xx} | ${r.errors} | ${r.peakRssMb} |`,
      ),
      '',
      `Raw argon2id verify rate (OWASP setting, same concurrency): ${rawVerify}/s; sign-in reaches ${Math.round((100 * loginRps) / rawVerify)}% of it.`,
      '',
      '| large database | ms | items |',
      '|---|---:|---:|',
      ...Object.entries(timings).map(([name, t]) => `| ${name} | ${t.ms} | ${t.count} |`),
      '',
      `Peak RSS of the large-database server: ${bigRss} MB.`,
    ];
    process.stdout.write(`\n${lines.join('\n')}\n`);
    const out = path.join(here, 'results');
    mkdirSync(out, { recursive: true });
    writeFileSync(
      path.join(out, `server-${new Date().toISOString().replace(/[:.]/g, '-')}.json`),
      JSON.stringify(
        {
          node: process.version,
          database: PG_URL ? 'postgres' : 'sqlite',
          results,
          rawVerify,
          timings,
          bigRss,
        },
        null,
        2,
      ),
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
    if (schemas.length > 0) {
      const client = new pg.Client({ connectionString: PG_URL });
      await client.connect();
      for (const schema of schemas) await client.query(`drop schema if exists "${schema}" cascade`);
      await client.end();
    }
  }
}

await main();
