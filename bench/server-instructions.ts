// Instructions per request of the college server's fast reads beside the Fastify hello-world,
// counted by valgrind's callgrind.
//
//   npm run bench:instructions -w bench      (builds the server first; needs valgrind)
//
// The req/s runs of server-bench.ts move by ±10 points with the machine's other work, more
// than most changes to the request path are worth. The instructions the main thread executes
// for a request move far less, so this is the yardstick for such a change: run it before and
// after (BENCH_SERVER_ENTRY names the build to count). It counts user space only, not the
// kernel's part of a send, nor how fast the processor gets through the instructions (cache
// misses, which weigh more in the server's larger code than in the hello-world's), so its
// ratios are not the req/s shares: it complements those runs rather than replacing them.
//
// Each server runs under callgrind with instrumentation off. For each operation it is warmed
// up (BENCH_WARM requests, so that the optimizing compiler is done), instrumentation is
// switched on, BENCH_REQUESTS requests are counted, and the main thread's counts are dumped.
// Other threads (the compilers, the collector's helpers) run when they happen to, and one
// connection (BENCH_CONNECTIONS) sends a request only once the last is answered, so that no
// run takes several requests in one read. The server's counts then move by ±4% between runs;
// the hello-world's comes out at about 65,000 or about 105,000 a request, run by run (in the
// dearer state V8 adds properties to new objects the slow way), so it is a reference for the
// order of size, not a divisor. What the optimizing compilers still do on the main thread is
// reported beside the rest. The functions that executed the most follow
// each operation (BENCH_TOP of them), compiled JavaScript named from Node's --perf-basic-prof
// map.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENDPOINTS } from '@klw/contract';
import autocannon from 'autocannon';
import { autocannonRequest, type LoadRequest } from './load-request.js';
import { seedBenchDatabase, targetEnv } from './server-seed.js';
import { START_ENV, START_NODE_OPTIONS } from './server-start.js';

const here = path.dirname(fileURLToPath(import.meta.url));
// Another build instead, such as a copy of server/dist made before a change.
const serverEntry = path.resolve(
  process.env.BENCH_SERVER_ENTRY ?? path.join(here, '../server/dist/index.js'),
);
const WARM = Number(process.env.BENCH_WARM ?? 20_000);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 3_000);
const TOP = Number(process.env.BENCH_TOP ?? 15);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 1);
// valgrind names its control pipes after HOST, which the servers also read as their address:
// callgrind_control has to see the same value.
const HOST = '127.0.0.1';

interface Counted {
  child: ChildProcess;
  url: string;
  outPrefix: string;
}

function start(name: string, args: string[], env: Record<string, string>, dir: string) {
  const outPrefix = path.join(dir, `${name}.out`);
  const child = spawn(
    'valgrind',
    [
      '--tool=callgrind',
      '--instr-atstart=no',
      // V8 writes and rewrites its compiled code on the heap.
      '--smc-check=all-non-file',
      // A dump per thread: the main thread's is the one counted.
      '--separate-threads=yes',
      `--callgrind-out-file=${outPrefix}`,
      process.execPath,
      '--perf-basic-prof',
      // That also writes V8's log, which goes with the rest of the run's files.
      '--no-logfile-per-isolate',
      `--logfile=${path.join(dir, `${name}-v8.log`)}`,
      ...args,
    ],
    {
      // The environment of the server's start script, as production runs it.
      env: { PATH: process.env.PATH ?? '', HOST, PORT: '0', ...START_ENV, ...env },
      stdio: 'pipe',
    },
  );
  return new Promise<Counted>((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[\d.:]+)/.exec(output);
      if (match) {
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        child.stderr!.resume();
        resolve({ child, url: match[1], outPrefix });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`${name} exited (${code}):\n${output}`)));
  });
}

function control(server: Counted, ...args: string[]) {
  execFileSync('callgrind_control', [...args, String(server.child.pid)], {
    env: { ...process.env, HOST },
    stdio: 'ignore',
  });
}

async function load(server: Counted, request: LoadRequest, amount: number) {
  const result = await autocannon({
    ...autocannonRequest(server.url, request),
    connections: CONNECTIONS,
    amount,
  });
  if (result.non2xx || result.errors) {
    throw new Error(`${request.path}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  }
}

/** The main thread's dump callgrind wrote after `before` was listed, once it is complete. */
async function dumped(dir: string, before: Set<string>, prefix: string): Promise<string> {
  for (let tries = 0; tries < 100; tries++) {
    const entry = readdirSync(dir).find(
      (name) => !before.has(name) && name.startsWith(prefix) && name.endsWith('-01'),
    );
    if (entry && /^totals:/m.test(readFileSync(path.join(dir, entry), 'utf8'))) {
      return path.join(dir, entry);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`no callgrind dump in ${dir}`);
}

/** Self counts per function of one callgrind dump; calls' inclusive lines are skipped. */
function selfCounts(file: string): Map<string, number> {
  const names = new Map<string, string>();
  const counts = new Map<string, number>();
  let current = '';
  let afterCalls = false;
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (line.startsWith('fn=')) {
      const match = /^\((\d+)\)(?: (.*))?$/.exec(line.slice(3));
      if (match?.[2]) names.set(match[1], match[2]);
      current = match ? (names.get(match[1]) ?? '?') : line.slice(3);
      continue;
    }
    if (line.startsWith('calls=')) {
      afterCalls = true;
      continue;
    }
    if (/^[+\-*]?\d+ \d+/.test(line) || /^\* \d+/.test(line)) {
      if (afterCalls) afterCalls = false;
      else counts.set(current, (counts.get(current) ?? 0) + Number(line.split(' ')[1]));
    } else if (line.startsWith('cfn=')) {
      const match = /^\((\d+)\) (.*)$/.exec(line.slice(4));
      if (match) names.set(match[1], match[2]);
    }
  }
  return counts;
}

/** Names compiled JavaScript by address from Node's perf map. */
function jitNamer(pid: number): (name: string) => string {
  let entries: [number, number, string][] = [];
  try {
    entries = readFileSync(`/tmp/perf-${pid}.map`, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => {
        const [start, size, ...name] = line.split(' ');
        return [parseInt(start, 16), parseInt(size, 16), name.join(' ')] as [
          number,
          number,
          string,
        ];
      })
      .sort((a, b) => a[0] - b[0]);
  } catch {
    /* no map: addresses stay */
  }
  return (name) => {
    const match = /^0x([0-9a-f]+)$/.exec(name);
    if (!match) {
      return name
        .replace(/ \[[^\]]*\]$/, '')
        .replaceAll('(anonymous namespace)', '{anonymous}')
        .replace(/\(.*$/, '')
        .slice(0, 100);
    }
    const address = parseInt(match[1], 16);
    let low = 0;
    let high = entries.length - 1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      const [start, size, label] = entries[middle];
      if (address < start) high = middle - 1;
      else if (address >= start + size) low = middle + 1;
      else return `JS ${label.replace(/^JS:[*+^~']*/, '')}`;
    }
    return 'JS (unnamed)';
  };
}

const COMPILER = /compiler::|maglev|Maglev|turboshaft|Turboshaft|Zone::/;
const GC =
  /Heap|Scaveng|Marking|Sweep|IterateObjectCache|GCTracer|Evacuat|MarkCompact|RememberedSet|SlotSet|MemoryChunk|PagedSpace|Minor/;

interface Row {
  name: string;
  /** Without the optimizing compilers' work, which is what is left of the warm-up. */
  perRequest: number;
  compilerPerRequest: number;
  gcShare: number;
  top: [string, number][];
}

async function measure(server: Counted, name: string, request: LoadRequest): Promise<Row> {
  await load(server, request, WARM);
  control(server, '-i', 'on');
  await load(server, request, 300);
  control(server, '-z');
  await load(server, request, REQUESTS);
  const dir = path.dirname(server.outPrefix);
  const before = new Set(readdirSync(dir));
  control(server, '--dump');
  control(server, '-i', 'off');
  const file = await dumped(dir, before, path.basename(server.outPrefix));
  const counts = selfCounts(file);
  const nameOf = jitNamer(server.child.pid!);
  let total = 0;
  let compiler = 0;
  let gc = 0;
  const byName = new Map<string, number>();
  for (const [fn, count] of counts) {
    total += count;
    if (COMPILER.test(fn)) {
      compiler += count;
      continue;
    }
    if (GC.test(fn)) gc += count;
    const label = nameOf(fn);
    byName.set(label, (byName.get(label) ?? 0) + count);
  }
  const top = [...byName]
    .sort((a, b) => b[1] - a[1])
    .slice(0, TOP)
    .map(([label, count]): [string, number] => [label, Math.round(count / REQUESTS)]);
  const perRequest = Math.round((total - compiler) / REQUESTS);
  process.stdout.write(`  ${name}: ${perRequest} instructions a request\n`);
  return {
    name,
    perRequest,
    compilerPerRequest: Math.round(compiler / REQUESTS),
    gcShare: gc / (total - compiler),
    top,
  };
}

async function stop(server: Counted) {
  await new Promise<void>((done) => {
    server.child.once('exit', () => done());
    server.child.kill('SIGTERM');
  });
  rmSync(`/tmp/perf-${server.child.pid}.map`, { force: true });
}

async function main() {
  if (spawnSync('valgrind', ['--version']).error) {
    process.stderr.write('This benchmark needs valgrind (Debian: apt-get install valgrind).\n');
    process.exit(1);
  }
  const root = mkdtempSync(path.join(tmpdir(), 'klw-instructions-'));
  const servers: Counted[] = [];
  try {
    process.stdout.write('Seeding 200 timetable entries (SQLite) ...\n');
    const target = { dataDir: path.join(root, 'data') };
    await seedBenchDatabase(target, { timetableEntries: 200, students: 3 });
    const hello = await start(
      'hello',
      ['--import', 'tsx', path.join(here, 'server-hello.ts')],
      {},
      root,
    );
    servers.push(hello);
    const klw = await start(
      'klw',
      [...START_NODE_OPTIONS, serverEntry],
      { ...targetEnv(target), LOGIN_LIMIT_PER_CLIENT: '0' },
      root,
    );
    servers.push(klw);
    const signIn = (await (
      await fetch(`${klw.url}${ENDPOINTS.getuserDetails.path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'student', password: 'demo-student' }),
      })
    ).json()) as { id: number; token: string };

    const rows = [
      await measure(hello, 'hello-world (Fastify)', { path: '/' }),
      await measure(klw, 'getTimetable (200 entries)', { path: ENDPOINTS.getTimetable.path }),
      await measure(klw, 'getStudentProfile', {
        path: ENDPOINTS.getStudentProfile.path,
        method: 'POST',
        body: { id: signIn.id },
        token: signIn.token,
      }),
      await measure(klw, 'getAllCourses', { path: ENDPOINTS.getAllCourses.path }),
    ];
    const percent = (share: number) => `${(share * 100).toFixed(1)}%`;
    const lines = [
      '',
      `Node ${process.version}; server started as \`node ${[...START_NODE_OPTIONS, 'server/dist/index.js'].join(' ')}\`; ${WARM} requests of warm-up and ${REQUESTS} counted per operation, ${CONNECTIONS} connection(s).`,
      '',
      "The main thread's instructions a request, without those of the optimizing compilers, which are the rest of the warm-up (beside).",
      '',
      '| operation | instructions a request | of them in the garbage collector | compilers besides |',
      '|---|---:|---:|---:|',
      ...rows.map(
        (row) =>
          `| ${row.name} | ${row.perRequest} | ${percent(row.gcShare)} | ${row.compilerPerRequest} |`,
      ),
    ];
    for (const row of rows) {
      lines.push('', `Most instructions a request, ${row.name}:`, '');
      for (const [label, count] of row.top)
        lines.push(`    ${String(count).padStart(7)}  ${label}`);
    }
    process.stdout.write(`${lines.join('\n')}\n`);
    const results = path.join(here, 'results');
    mkdirSync(results, { recursive: true });
    writeFileSync(
      path.join(results, `instructions-${new Date().toISOString().replaceAll(':', '-')}.json`),
      JSON.stringify(
        { node: process.version, warm: WARM, requests: REQUESTS, connections: CONNECTIONS, rows },
        null,
        2,
      ),
    );
  } finally {
    for (const server of servers) await stop(server).catch(() => undefined);
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
