// The portal as deployed (deploy/): Caddy with HTTPS in front of one and of three server processes
// on PostgreSQL, measured side by side: reads and sign-in, a process killed under load, and an
// attacker spreading wrong passwords over the processes.
//
//   BENCH_DATABASE_URL=postgres://… npm run bench:stack -w bench
import autocannon from 'autocannon';
import { setTimeout as sleep } from 'node:timers/promises';
import { DEMO_ACCOUNTS } from '../server/src/demo/accounts.js';
import { startStack, type Stack } from '../e2e/support/stack.js';
import { autocannonRequest, type LoadRequest } from './load-request.js';

/**
 * TEST_DATABASE_URL steps in only when BENCH_DATABASE_URL is not set at all. The check has to
 * stand before the stacks start, since both are given this URL.
 */
const databaseUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (!databaseUrl) {
  console.error(
    'Set BENCH_DATABASE_URL to a PostgreSQL database the benchmark may create databases in.',
  );
  process.exit(2);
}
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 50;
const api = '/klw/databaseFiles';
/**
 * The sign-in load and the wrong guesses both use this one account, which is why their order at
 * the end of the run matters.
 */
const student = DEMO_ACCOUNTS.find((a) => a.level === 'C')!;

// Load from one address: the per-address ceilings are off, as a campus network would set them.
const loadEnv = { LOGIN_LIMIT_PER_CLIENT: '0', LOG_LEVEL: 'warn' };

interface Run {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function load(stack: Stack, request: LoadRequest, seconds = SECONDS): Promise<Run> {
  const result = await autocannon({
    ...autocannonRequest(stack.url, request),
    connections: CONNECTIONS,
    duration: seconds,
    tlsOptions: { ca: stack.ca },
  });
  return {
    rps: Math.round(result.requests.average),
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

/**
 * Sorts a copy, as sort() would reorder the caller's array. An even count gives the upper of the
 * two middle values: of four, index 2, the third smallest. An empty list gives undefined in spite
 * of the `!`.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function sideBySide(one: Stack, three: Stack): Promise<void> {
  const requests: [string, LoadRequest][] = [
    [
      'getTimetable (Brotli)',
      { path: `${api}/getTimetable.php`, headers: { 'accept-encoding': 'br' } },
    ],
    ['getAllCourses', { path: `${api}/getAllCourses.php` }],
    [
      'sign-in',
      {
        path: `${api}/login.php`,
        method: 'POST',
        body: { username: student.username, password: student.password },
      },
    ],
  ];
  console.log(
    `\n1 against 3 processes behind Caddy (HTTPS, ${CONNECTIONS} connections, ${ROUNDS} × ${SECONDS} s each, alternating)`,
  );
  console.log('| request | 1 process req/s | p99 ms | 3 processes req/s | p99 ms | ratio |');
  console.log('|---|---:|---:|---:|---:|---:|');
  for (const [name, request] of requests) {
    const runs: { one: Run[]; three: Run[] } = { one: [], three: [] };
    // One second of load on each stack, its result dropped, so that neither enters round one cold
    // for this request.
    await load(one, request, 1);
    await load(three, request, 1);
    for (let round = 0; round < ROUNDS; round++) {
      // Every other round the other order, so neither always meets a warmer machine.
      const order = round % 2 === 0 ? (['one', 'three'] as const) : (['three', 'one'] as const);
      // Awaited one by one: both stacks run on the same machine and would take processor time from
      // each other if loaded together.
      for (const which of order)
        runs[which].push(await load(which === 'one' ? one : three, request));
    }
    // Throughput and p99 get their medians separately, so the two figures in a row may come from
    // different rounds.
    const rps = (rs: Run[]) => median(rs.map((r) => r.rps));
    const p99 = (rs: Run[]) => median(rs.map((r) => r.p99));
    const errors = [...runs.one, ...runs.three].reduce((sum, r) => sum + r.errors, 0);
    // The ratio is three processes over one: 900 against 400 req/s prints 2.25. Errors of both
    // stacks are added up and shown after the last column only when there are some.
    console.log(
      `| ${name} | ${rps(runs.one)} | ${p99(runs.one)} | ${rps(runs.three)} | ${p99(runs.three)} | ${(rps(runs.three) / rps(runs.one)).toFixed(2)} |${errors ? ` ${errors} errors` : ''}`,
    );
  }
}

/** Reads under load while one of the three processes is killed and, 3 s later, started again. */
async function killUnderLoad(three: Stack): Promise<void> {
  const seconds = 12;
  // Keyed by the half-second in which an answer or failure arrived, not the one in which its
  // request was sent: 2300 ms falls under key 4, printed as 2.0 s.
  const buckets = new Map<number, { ok: number; failed: number }>();
  let startedAt = 0;
  const bucket = () => {
    const key = Math.floor((performance.now() - startedAt) / 500);
    let entry = buckets.get(key);
    if (!entry) buckets.set(key, (entry = { ok: 0, failed: 0 }));
    return entry;
  };
  let finished!: (result: autocannon.Result) => void;
  let failedRun!: (error: Error) => void;
  const done = new Promise<autocannon.Result>((resolve, reject) => {
    finished = resolve;
    failedRun = reject;
  });
  const instance = autocannon(
    {
      ...autocannonRequest(three.url, {
        path: `${api}/getTimetable.php`,
        headers: { 'accept-encoding': 'br' },
      }),
      connections: CONNECTIONS,
      duration: seconds,
      tlsOptions: { ca: three.ca },
    },
    (error, result) => (error ? failedRun(error) : finished(result)),
  );
  // Set in the same synchronous stretch that starts the load and attaches the listeners, so no
  // event can reach bucket() while this is still 0.
  startedAt = performance.now();
  instance.on('response', (_client: unknown, status: number) => {
    const entry = bucket();
    if (status >= 200 && status < 300) entry.ok++;
    else entry.failed++;
  });
  // Requests that end without any answer raise no 'response' event and are counted here.
  instance.on('reqError', () => bucket().failed++);
  await sleep(3_000);
  const killedAt = performance.now() - startedAt;
  // The number must match the one given to startProcess below, so that the process brought back is
  // the one killed.
  three.killProcess(2);
  await sleep(3_000);
  const restartAt = performance.now() - startedAt;
  await three.startProcess(2);
  const listeningAt = performance.now() - startedAt;
  const result = await done;
  const failed = [...buckets.values()].reduce((sum, b) => sum + b.failed, 0);
  const ok = [...buckets.values()].reduce((sum, b) => sum + b.ok, 0);
  console.log(
    `\nOne of three processes killed (SIGKILL) under ${CONNECTIONS} connections of getTimetable`,
  );
  console.log(
    `killed at ${(killedAt / 1000).toFixed(1)} s, started again at ${(restartAt / 1000).toFixed(1)} s (listening at ${(listeningAt / 1000).toFixed(1)} s); ${ok} answered 2xx, ${failed} failed (errors ${result.errors}, non-2xx ${result.non2xx}); p99 ${result.latency.p99} ms, max ${result.latency.max} ms`,
  );
  console.log('| half-second from | 2xx | failed |');
  console.log('|---:|---:|---:|');
  // The map holds keys in order of first use, hence the sort. A half-second in which nothing
  // arrived has no row, so a gap in the times means a full stall.
  for (const [key, entry] of [...buckets.entries()].sort((a, b) => a[0] - b[0])) {
    console.log(`| ${(key / 2).toFixed(1)} s | ${entry.ok} | ${entry.failed} |`);
  }
}

/** Wrong passwords for one account, sent to the processes in turn: how many are checked. */
async function spreadAttack(stacks: { name: string; stack: Stack }[]): Promise<void> {
  // Spent on each stack in turn, so the default of 60 makes two minutes for two stacks.
  const seconds = Number(process.env.BENCH_ATTACK_SECONDS ?? 60);
  console.log(
    `\nAn attacker guessing one account's password for ${seconds} s, 10 at a time, spread over the processes`,
  );
  console.log('| stack | tries | checked (answered 200) | refused (429) |');
  console.log('|---|---:|---:|---:|');
  for (const { name, stack } of stacks) {
    let tries = 0;
    let checked = 0;
    let refused = 0;
    const until = performance.now() + seconds * 1000;
    // Ten lanes step by ten, so no guess repeats: lane 3 sends 3, 13, 23. On three processes these
    // go to 0, 1 and 2; on one, always to 0. The deadline is checked before a try, so one already
    // under way still counts.
    const attacker = async (lane: number) => {
      for (let i = lane; performance.now() < until; i += 10) {
        // Goes straight to a process rather than through stack.url, so the spread is exactly even
        // and not left to the proxy.
        const base = stack.processes[i % stack.processes.length]!;
        const reply = await fetch(`${base}${api}/login.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: student.username, password: `guess ${i}` }),
        });
        // Reads the body to its end so that the connection is free for the next try.
        await reply.arrayBuffer();
        tries++;
        // Any other status shows up in tries alone, so checked and refused need not add up to it.
        if (reply.status === 200) checked++;
        else if (reply.status === 429) refused++;
      }
    };
    await Promise.all(Array.from({ length: 10 }, (_, lane) => attacker(lane)));
    console.log(`| ${name} | ${tries} | ${checked} | ${refused} |`);
  }
}

const [one, three] = await Promise.all([
  startStack(databaseUrl, 1, loadEnv),
  startStack(databaseUrl, 3, loadEnv),
]);
// The order counts. The guesses come last because they may get the account refused, which would
// spoil the sign-in figures. They also need the killed process listening again, as a failed fetch
// would end the run.
try {
  await sideBySide(one, three);
  await killUnderLoad(three);
  await spreadAttack([
    { name: '1 process', stack: one },
    { name: '3 processes', stack: three },
  ]);
} finally {
  await Promise.all([one.dispose(), three.dispose()]);
}
