// Load test of the college server beside a Fastify hello-world, in one run on one machine.
//
//   npm run bench:server -w bench            (builds the server first)
//
// Every server runs as its own process on 127.0.0.1 with an ephemeral port; the load
// comes from autocannon in this process. Results go to the console as a Markdown table
// and to bench/results/server-<date>.json. With BENCH_DATABASE_URL set, the server runs on
// that PostgreSQL database instead (in schemas of its own, dropped afterwards).
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENDPOINTS, type OperationName } from '@klw/contract';
import autocannon from 'autocannon';
import pg from 'pg';
import { loadConfig } from '../server/src/config.js';
import { PasswordHasher } from '../server/src/lib/passwords.js';
import { autocannonRequest, type LoadRequest } from './load-request.js';
import { seedBenchDatabase, targetEnv, type BenchTarget } from './server-seed.js';
import { START_ENV, START_NODE_OPTIONS } from './server-start.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverEntry = path.resolve(here, '../server/dist/index.js');
// The server runs with the Node options of its start script, as it does in production;
// BENCH_NODE_OPTIONS replaces them, to weigh a change of those options ("" for none).
const serverNodeOptions =
  process.env.BENCH_NODE_OPTIONS !== undefined
    ? process.env.BENCH_NODE_OPTIONS.split(/\s+/).filter(Boolean)
    : START_NODE_OPTIONS;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const DURATION = Number(process.env.BENCH_SECONDS ?? 10);
const PG_URL = process.env.BENCH_DATABASE_URL ?? '';
/** Rounds and seconds per run of the timetable-while-an-admin-works pairs. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** Pairs per operation of the hello-world and the server, and seconds of each run in them. */
// Five pairs of 3 s rather than three of 5 s: on a host whose speed drifts within seconds, a
// shorter pair meets one speed, and the median of five leaves out two odd pairs.
const SHARE_ROUNDS = Number(process.env.BENCH_SHARE_ROUNDS ?? 5);
const SHARE_SECONDS = Number(process.env.BENCH_SHARE_SECONDS ?? 3);
const PAIR_SECONDS = Number(process.env.BENCH_PAIR_SECONDS ?? 5);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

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
    let started = false;
    let peak = 0;
    const sampler = setInterval(() => {
      try {
        peak = Math.max(peak, rssMb(child.pid!));
      } catch {
        /* exited */
      }
    }, 100);
    const onData = (chunk: Buffer) => {
      // Once started, its log lines are read and dropped, as a log collector would.
      if (started) return;
      output += chunk.toString();
      const match = pattern.exec(output);
      if (match) {
        started = true;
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

/** The password hash settings given to this run (PASSWORD_HASH_*), passed on to the servers. */
const hashingEnv = Object.fromEntries(
  Object.entries(process.env).filter(
    (entry): entry is [string, string] =>
      entry[0].startsWith('PASSWORD_HASH_') && entry[1] !== undefined,
  ),
);
/** The cost the servers hash with, which the raw argon2id reference runs with too. */
const hashing = loadConfig(hashingEnv).hashing;

const startKlw = (target: BenchTarget) =>
  launch(
    [...serverNodeOptions, serverEntry],
    {
      ...START_ENV,
      HOST: '127.0.0.1',
      PORT: '0',
      ...targetEnv(target),
      // The load comes from one address; the per-client sign-in limit would stop it.
      LOGIN_LIMIT_PER_CLIENT: '0',
      ...hashingEnv,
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
  /** The hello-world's rate in the runs paired with this one's (median). */
  helloRps: number;
  helloCpuUsPerRequest: number;
  rps: number;
  p50: number;
  p99: number;
  max: number;
  /** Reply bytes per second, in MB. */
  mbps: number;
  non2xx: number;
  errors: number;
  peakRssMb: number;
  /** CPU time of the server per answered request: less sensitive than req/s to other work. */
  cpuUsPerRequest: number;
}

/** A reference measured outside a server: only its rate counts. */
const EMPTY_RESULT: Result = {
  name: '',
  helloRps: 0,
  helloCpuUsPerRequest: 0,
  rps: 0,
  p50: 0,
  p99: 0,
  max: 0,
  mbps: 0,
  non2xx: 0,
  errors: 0,
  peakRssMb: 0,
  cpuUsPerRequest: 0,
};

/** An operation measured in pairs with the hello-world. */
interface PairedResult extends Result {
  /** The server's req/s as a percentage of the hello-world's: the median over the pairs. */
  share: number;
  /** That percentage in each pair. */
  shares: number[];
}

async function load(
  name: string,
  server: Running,
  request: LoadRequest & { seconds?: number },
): Promise<Result> {
  server.resetPeak();
  const cpuBefore = cpuMicros(server.child.pid!);
  const result = await autocannon({
    ...autocannonRequest(server.url, request),
    connections: CONNECTIONS,
    duration: request.seconds ?? DURATION,
    workers: 2,
  });
  const row = {
    name,
    helloRps: 0,
    helloCpuUsPerRequest: 0,
    rps: Math.round(result.requests.average),
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    mbps: Math.round(result.throughput.average / 1e5) / 10,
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

async function put(
  url: string,
  operation: OperationName,
  body: unknown,
  token: string,
): Promise<unknown> {
  const response = await fetch(`${url}${ENDPOINTS[operation].path}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return response.json();
}

/**
 * One student's phone among the load: requests one after another on one kept-alive connection
 * for as long as `running()` holds, each timed to the microsecond (autocannon's percentiles are
 * whole milliseconds, too coarse once the p99 is 1–2 ms). Returns the p99 in ms.
 */
async function probeP99(
  url: string,
  headers: Record<string, string>,
  running: () => boolean,
): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  while (running()) {
    const started = performance.now();
    await drain(url, { agent, headers });
    times.push(performance.now() - started);
  }
  agent.destroy();
  times.sort((a, b) => a - b);
  return times.length ? times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] : NaN;
}

/** Reads a reply as it comes and drops it. */
function drain(url: string, options: http.RequestOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(url, options, (response) => {
        response
          .on('end', () => resolve())
          .on('error', reject)
          .resume();
      })
      .on('error', reject);
  });
}

/**
 * Reads a reply compressed, undecoded: the administrator's own decoding and parsing would
 * otherwise take CPU time from the server on a shared machine.
 */
function download(url: string, token: string): Promise<void> {
  return drain(url, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br' } });
}

/** The size of a reply on the wire in the given encoding. */
async function replyBytes(
  url: string,
  operation: OperationName,
  token: string | undefined,
  encoding: string,
): Promise<number> {
  const response = await fetch(`${url}${ENDPOINTS[operation].path}`, {
    headers: {
      'accept-encoding': encoding,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
  });
  const length = Number(response.headers.get('content-length'));
  const body = await response.arrayBuffer();
  return length || body.byteLength;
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
  const hasher = new PasswordHasher(hashing);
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
  const results: PairedResult[] = [];
  const timings: Record<string, { ms: number; count: number }> = {};
  const sizes: Record<string, { plain: number; br: number; gzip: number }> = {};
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
    // A single pair moved by ±10 points with the machine's other work: each operation takes
    // the median of a few pairs instead, every other pair in the reverse order.
    // `base` is what each run is paired with: the hello-world, or for sign-in the raw verify
    // rate, measured right beside each sign-in run for the same reason.
    const paired = async (
      name: string,
      request: Parameters<typeof load>[2],
      measureBase = () =>
        load('hello-world (Fastify)', hello, { path: '/', seconds: SHARE_SECONDS }),
    ) => {
      const measureRow = () => load(name, klw, { ...request, seconds: SHARE_SECONDS });
      // Each operation's own code is compiled before its first pair, not during it.
      await load(`${name}, warm-up`, klw, { ...request, seconds: 1 });
      const rounds: { base: Result; row: Result }[] = [];
      for (let round = 0; round < SHARE_ROUNDS; round += 1) {
        if (round % 2 === 0) {
          const base = await measureBase();
          rounds.push({ base, row: await measureRow() });
        } else {
          const row = await measureRow();
          rounds.push({ base: await measureBase(), row });
        }
      }
      const of = (pick: (pair: { base: Result; row: Result }) => number) =>
        median(rounds.map(pick));
      const shares = rounds.map(({ base, row }) => Math.round((100 * row.rps) / base.rps));
      results.push({
        name,
        helloRps: Math.round(of((pair) => pair.base.rps)),
        helloCpuUsPerRequest: Math.round(of((pair) => pair.base.cpuUsPerRequest)),
        rps: Math.round(of((pair) => pair.row.rps)),
        share: median(shares),
        shares,
        p50: of((pair) => pair.row.p50),
        p99: of((pair) => pair.row.p99),
        max: Math.max(...rounds.map((pair) => pair.row.max)),
        mbps: of((pair) => pair.row.mbps),
        non2xx: rounds.reduce((sum, pair) => sum + pair.row.non2xx, 0),
        errors: rounds.reduce((sum, pair) => sum + pair.row.errors, 0),
        peakRssMb: Math.max(...rounds.map((pair) => pair.row.peakRssMb)),
        cpuUsPerRequest: Math.round(of((pair) => pair.row.cpuUsPerRequest)),
      });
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

    // Both start cold; without this the first pair measured the compiler's warm-up too. A
    // production server has long been warm when its load comes.
    await load('hello-world, warm-up', hello, { path: '/', seconds: 3 });
    await load('getTimetable, warm-up', klw, { path: ENDPOINTS.getTimetable.path, seconds: 3 });

    await paired('getTimetable (200 entries)', { path: ENDPOINTS.getTimetable.path });
    await paired('getTimetable (200 entries, br)', {
      path: ENDPOINTS.getTimetable.path,
      headers: { 'accept-encoding': 'br' },
    });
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
    await paired(
      'sign-in (getuserDetails), against raw argon2id',
      {
        path: ENDPOINTS.getuserDetails.path,
        method: 'POST',
        body: { username: 'student', password: 'demo-student' },
      },
      async () => {
        const rps = await rawVerifyRate(SHARE_SECONDS);
        process.stdout.write(`  raw argon2id verify: ${rps}/s\n`);
        return { ...EMPTY_RESULT, name: 'raw argon2id verify', rps };
      },
    );
    await klw.stop();
    await hello.stop();

    process.stdout.write('Seeding 20,000 students ...\n');
    const large = target('large');
    await seedBenchDatabase(large, { timetableEntries: 200, students: 20_000 });
    const big = await startKlw(large);
    const admin = (await post(big.url, 'getuserDetails', {
      username: 'registrar',
      password: 'demo-registrar',
    })) as { token: string };
    for (const [label, file] of [
      ['getAllStudents', 'getAllStudents'],
      ['getAllStudentsProfile', 'getAllStudentsDetails'],
    ] as const) {
      timings[`${label}, 20,000 students (first call)`] = await timed(big.url, file, admin.token);
      timings[`${label}, 20,000 students (again)`] = await timed(big.url, file, admin.token);
      sizes[label] = {
        plain: await replyBytes(big.url, file, admin.token, 'identity'),
        br: await replyBytes(big.url, file, admin.token, 'br'),
        gzip: await replyBytes(big.url, file, admin.token, 'gzip'),
      };
    }
    sizes.getTimetable = {
      plain: await replyBytes(big.url, 'getTimetable', undefined, 'identity'),
      br: await replyBytes(big.url, 'getTimetable', undefined, 'br'),
      gzip: await replyBytes(big.url, 'getTimetable', undefined, 'gzip'),
    };

    // Memory with 50 connections loading the long lists (before any reload loop, whose
    // rebuilds would leave their own peak behind).
    const memory: Result[] = [];
    for (const [name, file, accept] of [
      ['getAllStudents (br)', 'getAllStudents', 'br'],
      ['getAllStudentsProfile (br)', 'getAllStudentsDetails', 'br'],
      ['getAllStudentsProfile (plain)', 'getAllStudentsDetails', 'identity'],
    ] as const) {
      memory.push(
        await load(name, big, {
          path: ENDPOINTS[file].path,
          token: admin.token,
          headers: { 'accept-encoding': accept },
        }),
      );
    }
    // Students read the timetable (as phones do, Brotli accepted) while one administrator
    // reloads a 20,000-student list in a loop: from the cache, or after a change each time,
    // so that every reload builds the list afresh.
    const users = (await (
      await fetch(`${big.url}${ENDPOINTS.getAllStudents.path}`, {
        headers: { authorization: `Bearer ${admin.token}` },
      })
    ).json()) as { id: number; email: string }[];
    const someone = users[users.length - 1];
    const timetable = {
      path: ENDPOINTS.getTimetable.path,
      headers: { 'accept-encoding': 'br' },
    };
    // Each case runs right after a run without the administrator, several rounds over, and
    // counts by the median of its p99 over that of the run just before: the machine is shared.
    const scenarios = [
      // What the level changes of the rebuilding cases cost on their own: durable writes.
      ['admin changing a level in a loop, no reload', null, true],
      ['admin reloading getAllStudents (cached)', 'getAllStudents', false],
      ['admin reloading getAllStudents after a level change each time', 'getAllStudents', true],
      [
        'admin reloading getAllStudentsProfile after a level change each time',
        'getAllStudentsDetails',
        true,
      ],
    ] as const;
    const contention = scenarios.map(([name]) => ({
      name,
      alone: [] as number[],
      with: [] as number[],
      ratios: [] as number[],
      probeAlone: [] as number[],
      probeWith: [] as number[],
      probeRatios: [] as number[],
      loops: [] as number[],
    }));
    // The timetable's load, with one probing student beside it for as long as it runs.
    const timetableLoad = async (name: string) => {
      let done = false;
      const probe = probeP99(`${big.url}${timetable.path}`, timetable.headers, () => !done);
      const result = await load(name, big, { ...timetable, seconds: PAIR_SECONDS });
      done = true;
      return { result, probe: await probe };
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [index, [name, file, change]] of scenarios.entries()) {
        const alone = await timetableLoad('getTimetable, alone');
        let stop = false;
        let loops = 0;
        const loop = (async () => {
          while (!stop) {
            if (change) {
              await put(
                big.url,
                'updateUserLevel',
                // A real change each time: the student becomes B, then C again.
                { id: someone.id, email: someone.email, level: loops % 2 ? 'C' : 'B' },
                admin.token,
              );
            }
            if (file) await download(`${big.url}${ENDPOINTS[file].path}`, admin.token);
            loops += 1;
          }
        })();
        const row = await timetableLoad(`getTimetable, ${name}`);
        stop = true;
        await loop;
        const entry = contention[index];
        entry.alone.push(alone.result.p99);
        entry.with.push(row.result.p99);
        entry.ratios.push(row.result.p99 / alone.result.p99);
        entry.probeAlone.push(alone.probe);
        entry.probeWith.push(row.probe);
        entry.probeRatios.push(row.probe / alone.probe);
        entry.loops.push(loops);
      }
    }

    const bigRss = Math.round(big.peakRssMb());
    await big.stop();

    const signInRow = results.find((r) => r.name.startsWith('sign-in'))!;
    const rawVerify = signInRow.helloRps;
    const lines = [
      `Machine: ${cpus().length} × ${cpus()[0].model}, Node ${process.version}; ${PG_URL ? 'PostgreSQL' : 'SQLite'}; ${CONNECTIONS} connections (the long lists' loads ${DURATION} s each); server started as \`node ${[...serverNodeOptions, 'server/dist/index.js'].join(' ')}\`.`,
      '',
      `Medians of ${SHARE_ROUNDS} pairs of ${SHARE_SECONDS} s runs, the hello-world and the server, every other pair in the reverse order; the share is the median of the pairs' shares (each pair's in brackets).`,
      '',
      '| run | req/s | hello-world req/s | share (each pair) | CPU µs/req (hello-world) | p50 ms | p99 ms | non-2xx | errors | peak RSS MB |',
      '|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|',
      ...results.map(
        (r) =>
          `| ${r.name} | ${r.rps} | ${r.helloRps} | ${r.share}% (${r.shares.join(', ')}) | ${r.cpuUsPerRequest} (${r.helloCpuUsPerRequest}) | ${r.p50} | ${r.p99} | ${r.non2xx} | ${r.errors} | ${r.peakRssMb} |`,
      ),
      '',
      `Raw argon2id verify rate (the server's setting, m=${hashing.memoryCost} KiB t=${hashing.timeCost} p=${hashing.parallelism}, same concurrency, in this process while the server is idle, beside each sign-in run): ${rawVerify}/s; sign-in reaches ${signInRow.share}% (${signInRow.shares.join(', ')}) of it.`,
      '',
      '| large database | ms | items |',
      '|---|---:|---:|',
      ...Object.entries(timings).map(([name, t]) => `| ${name} | ${t.ms} | ${t.count} |`),
      '',
      '| reply, 20,000 students | plain bytes | br bytes | gzip bytes |',
      '|---|---:|---:|---:|',
      ...Object.entries(sizes).map(
        ([name, size]) => `| ${name} | ${size.plain} | ${size.br} | ${size.gzip} |`,
      ),
      '',
      `Students' timetable (200 entries, br, ${CONNECTIONS} connections) on the 20,000-student database:`,
      '',
      `Medians of ${ROUNDS} rounds of ${PAIR_SECONDS} s, each case right after a run without the administrator; autocannon's p99 in whole ms, and that of one more student's requests one after another beside the load, timed to the µs.`,
      '',
      '| while | p99 ms alone | p99 ms with | p99 ratio (median, range) | one student: p99 ms alone / with | its ratio (median, range) | admin loops per run |',
      '|---|---:|---:|---:|---:|---:|---:|',
      ...contention.map((c) => {
        const range = (values: number[]) =>
          `${median(values).toFixed(2)} (${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)})`;
        return `| ${c.name} | ${median(c.alone)} | ${median(c.with)} | ${range(c.ratios)} | ${median(c.probeAlone).toFixed(2)} / ${median(c.probeWith).toFixed(2)} | ${range(c.probeRatios)} | ${median(c.loops)} |`;
      }),
      '',
      `${CONNECTIONS} connections loading the long lists:`,
      '',
      '| run | req/s | p50 ms | p99 ms | MB/s | peak RSS MB |',
      '|---|---:|---:|---:|---:|---:|',
      ...memory.map(
        (r) => `| ${r.name} | ${r.rps} | ${r.p50} | ${r.p99} | ${r.mbps} | ${r.peakRssMb} |`,
      ),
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
          sizes,
          contention,
          memory,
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
