// The app over a slow phone network, today's build against a reference build, side by side.
//
//   npm run bench:network -w bench            (builds the app and the server first)
//   BENCH_REF=<git ref> BENCH_ROUNDS=3 npx tsx bench/network.ts
//
// Every byte between Chromium and a server goes through a proxy in this process that plays a
// phone link: 400 ms round trip (200 ms each way, and one round trip more to open a connection)
// and 400 kbit/s each way, shared by all connections as a radio link is. The proxy counts the
// bytes both ways. The reference (BENCH_REF, by default the last commit before the app and the
// server learnt compression, revalidation and offline starts) is exported from git, built once
// into bench/results/ and cached there.
//
// For each build, in alternating rounds, on fresh databases with the demo college topped up to
// 200 and to 2,000 timetable entries: a cold start to the login screen; a repeat start in the same
// browser profile once the first start has settled; sign-in to the profile; the timetable with
// 200 and with 2,000 entries, and each opened a second time. Medians go to the console and to
// bench/results/network-<time>.json.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../server/src/demo/accounts.js';
import { phoneContext } from '../e2e/support/browser.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const results = path.join(root, 'bench/results');
const REF = process.env.BENCH_REF ?? '2fd1a31';
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const ONE_WAY_MS = 200;
const BYTES_PER_MS = 400_000 / 8 / 1000;
// A name rather than 127.0.0.1: Angular's service worker treats a localhost origin as a developer's
// machine and fetches the app's files before answering anything, which no phone would see.
export const HOST = 'klw.test';
export const origin = (link: Link) => `http://${HOST}:${link.port}`;
const student = DEMO_ACCOUNTS.find((a) => a.level === 'C')!;

// ---- the phone link ----------------------------------------------------------------------

/** One direction of the link: bytes leave one after another at the link's rate. */
class Direction {
  private freeAt = 0;
  bytes = 0;

  /** When (performance.now()) a chunk of this size sent now has crossed. */
  arrival(size: number): number {
    const start = Math.max(performance.now(), this.freeAt);
    this.freeAt = start + size / BYTES_PER_MS;
    this.bytes += size;
    return this.freeAt + ONE_WAY_MS;
  }
}

export interface Link {
  down: Direction;
  up: Direction;
  port: number;
  close(): Promise<void>;
}

/** Forwards one socket's bytes to another across the link, in order, each at its arrival. */
function carry(from: net.Socket, to: net.Socket, direction: Direction): void {
  const queue: { at: number; slice: Buffer | null }[] = [];
  let timer: NodeJS.Timeout | undefined;
  const pump = () => {
    timer = undefined;
    while (queue.length && queue[0].at <= performance.now()) {
      const { slice } = queue.shift()!;
      if (to.destroyed) continue;
      if (slice) to.write(slice);
      else to.end();
    }
    if (queue.length) timer = setTimeout(pump, Math.max(1, queue[0].at - performance.now()));
  };
  const send = (slice: Buffer | null) => {
    queue.push({ at: direction.arrival(slice?.length ?? 0), slice });
    timer ??= setTimeout(pump, Math.max(1, queue[0].at - performance.now()));
  };
  // Slices of a few segments, so that a long reply streams as it would.
  from.on('data', (chunk: Buffer) => {
    for (let at = 0; at < chunk.length; at += 16_384) send(chunk.subarray(at, at + 16_384));
  });
  from.on('end', () => send(null));
  from.on('error', () => to.destroy());
}

export function startLink(target: number): Promise<Link> {
  const down = new Direction();
  const up = new Direction();
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    sockets.add(client);
    client.pause();
    const upstream = net.connect(target, '127.0.0.1');
    sockets.add(upstream);
    // Opening a connection costs a round trip before the first request can go.
    setTimeout(() => client.resume(), 2 * ONE_WAY_MS);
    carry(client, upstream, up);
    carry(upstream, client, down);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve({
        down,
        up,
        port: (server.address() as net.AddressInfo).port,
        close: () =>
          new Promise((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

// ---- builds and servers ------------------------------------------------------------------

export interface Build {
  name: 'before' | 'after';
  dir: string;
}

function run(command: string, args: string[], cwd: string): void {
  execFileSync(command, args, { cwd, stdio: 'inherit', env: process.env });
}

/** The reference tree at `ref` (BENCH_REF), exported and built once. */
export function referenceBuild(ref = REF): Build {
  const sha = execFileSync('git', ['rev-parse', '--short=12', ref], { cwd: root })
    .toString()
    .trim();
  const dir = path.join(results, `reference-${sha}`);
  const done = path.join(dir, '.built');
  if (!existsSync(done)) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    execFileSync('sh', ['-c', `git archive ${sha} | tar -x -C "${dir}"`], { cwd: root });
    // Same dependencies as today's tree; only the project's own code differs.
    symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    for (const workspace of ['contract', 'server', 'app']) {
      if (existsSync(path.join(dir, workspace, 'package.json'))) {
        run(npm, ['run', 'build'], path.join(dir, workspace));
      }
    }
    writeFileSync(done, `${ref}\n`);
  }
  return { name: 'before', dir };
}

export interface Server {
  url: string;
  child: ChildProcess;
  dataDir: string;
}

/** Seeds a database with the build's own code, so each build reads a schema it knows. */
function seed(build: Build, dataDir: string, entries: number): void {
  const script =
    `import { seedBenchDatabase } from ${JSON.stringify(path.join(build.dir, 'bench/server-seed.ts'))};` +
    `await seedBenchDatabase(${JSON.stringify(dataDir)}, { timetableEntries: ${entries}, students: 3 });`;
  execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: build.dir,
    stdio: 'inherit',
  });
}

export function startServer(build: Build, entries: number): Promise<Server> {
  const dataDir = mkdtempSync(path.join(tmpdir(), `klw-net-${build.name}-`));
  seed(build, dataDir, entries);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(build.dir, 'server/dist/index.js')], {
      cwd: build.dir,
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: dataDir,
        STATIC_DIR: path.join(build.dir, 'app/dist/app/browser'),
        LOG_LEVEL: 'warn',
        LOGIN_LIMIT_PER_CLIENT: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (match) resolve({ url: match[1], child, dataDir });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited (${code}):\n${seen}`)));
  });
}

export async function stopServer(server: Server): Promise<void> {
  if (server.child.exitCode === null) {
    const gone = new Promise((resolve) => server.child.once('exit', resolve));
    server.child.kill();
    await gone;
  }
  rmSync(server.dataDir, { recursive: true, force: true });
}

// ---- what a student does -----------------------------------------------------------------

export function findChromium(): string {
  const found = [process.env.CHROME_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find(
    (c): c is string => !!c && existsSync(c),
  );
  if (!found) throw new Error('No Chromium found: set CHROME_PATH');
  return found;
}

const visible = (page: Page, selector: string) =>
  page.locator(selector).filter({ visible: true }).last();

interface Step {
  ms: number;
  kB: number;
}

/** Times one action on the link, from its start until `done` resolves, and counts its bytes. */
async function measure(link: Link, action: () => Promise<unknown>): Promise<Step> {
  const before = link.down.bytes + link.up.bytes;
  const start = performance.now();
  await action();
  const ms = performance.now() - start;
  if (process.env.BENCH_DEBUG) console.log('step done', ms);
  return { ms, kB: (link.down.bytes + link.up.bytes - before) / 1000 };
}

async function loginVisible(page: Page): Promise<void> {
  await visible(page, 'page-login').getByRole('button', { name: 'Authorize' }).waitFor();
}

/** Once the first start has settled: the worker (if the build has one) holds the whole app. */
async function settled(page: Page, worker: boolean): Promise<void> {
  const deadline = performance.now() + 180_000;
  while (worker) {
    const state = await page.evaluate(async () => {
      if (!navigator.serviceWorker.controller) {
        if (!isSecureContext) throw new Error('not a secure context: no service worker');
        return false;
      }
      const manifest = (await (
        await fetch(`ngsw.json?ngsw-bypass=1&ngsw-cache-bust=${Math.random()}`)
      ).json()) as { assetGroups: { urls: string[] }[] };
      for (const url of manifest.assetGroups.flatMap((group) => group.urls)) {
        if (!(await caches.match(url))) return false;
      }
      return true;
    });
    if (state) break;
    if (process.env.BENCH_DEBUG) {
      console.log(
        await page.evaluate(async () => ({
          controller: !!navigator.serviceWorker.controller,
          registration: !!(await navigator.serviceWorker.getRegistration()),
          caches: await caches.keys(),
        })),
      );
    }
    if (performance.now() > deadline) throw new Error('the service worker never held the app');
    // Not too often: the worker starts fetching only once the page has been quiet a while.
    await new Promise((resolve) => setTimeout(resolve, 5000));
  }
  // Whatever else the first start fetched has arrived.
  await new Promise((resolve) => setTimeout(resolve, 3000));
}

async function toLanding(page: Page): Promise<void> {
  await visible(page, 'page-student-profile').getByRole('button', { name: 'Home' }).click();
  await visible(page, 'page-landing').getByText('TimeTable', { exact: true }).waitFor();
}

/** From the landing menu to the first card of the timetable, no overlay left. */
async function openTimetable(page: Page): Promise<void> {
  await visible(page, 'page-landing').getByText('TimeTable', { exact: true }).click();
  await visible(page, 'page-timetable').locator('.tt-card').first().waitFor({ timeout: 180_000 });
  await page.locator('ion-loading').waitFor({ state: 'detached' });
}

async function backToLanding(page: Page): Promise<void> {
  await visible(page, 'page-timetable').getByRole('button', { name: 'Back' }).click();
  await visible(page, 'page-landing').getByText('TimeTable', { exact: true }).waitFor();
}

type Figures = Record<string, Step>;

async function round(
  browser: Browser,
  small: Link,
  large: Link,
  worker: boolean,
): Promise<Figures> {
  const figures: Figures = {};
  const context: BrowserContext = await phoneContext(browser, { serviceWorkers: 'allow' });
  if (process.env.BENCH_DEBUG) {
    context.on('console', (m) => console.log('console', m.type(), m.text()));
    context.on('weberror', (e) => console.log('error', e.error().message));
    context.on('requestfailed', (r) => console.log('failed', r.url(), r.failure()?.errorText));
    const t0 = performance.now();
    context.on('response', (r) =>
      console.log(
        'response',
        Math.round(performance.now() - t0),
        r.status(),
        r.url(),
        r.headers()['content-length'] ?? '',
        r.headers()['content-encoding'] ?? '',
      ),
    );
  }
  try {
    let page = await context.newPage();
    figures['cold start to login'] = await measure(small, async () => {
      await page.goto(origin(small));
      await loginVisible(page);
    });
    await settled(page, worker);
    await page.close();
    page = await context.newPage();
    figures['repeat start to login'] = await measure(small, async () => {
      await page.goto(origin(small));
      await loginVisible(page);
    });
    const login = visible(page, 'page-login');
    await login.getByLabel('Username/email').fill(student.username);
    await login.getByLabel('Password').fill(student.password);
    figures['sign-in to profile'] = await measure(small, async () => {
      await login.getByRole('button', { name: 'Authorize' }).click();
      await visible(page, 'page-student-profile').getByText('Matric No :').waitFor();
    });
    await toLanding(page);
    figures['timetable, 200 entries'] = await measure(small, () => openTimetable(page));
    await backToLanding(page);
    figures['timetable again, 200'] = await measure(small, () => openTimetable(page));
    await page.close();
  } finally {
    await context.close();
  }

  // The large college: its own origin, so a new profile, signed in before the clock starts.
  const big = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
  try {
    const page = await big.newPage();
    await page.goto(origin(large));
    const login = visible(page, 'page-login');
    await login.getByLabel('Username/email').fill(student.username);
    await login.getByLabel('Password').fill(student.password);
    await login.getByRole('button', { name: 'Authorize' }).click();
    await visible(page, 'page-student-profile')
      .getByText('Matric No :')
      .waitFor({ timeout: 120_000 })
      .catch(async (error: unknown) => {
        await page.screenshot({ path: path.join(results, 'network-failed.png') });
        throw error;
      });
    await settled(page, worker);
    await toLanding(page);
    figures['timetable, 2,000 entries'] = await measure(large, () => openTimetable(page));
    await backToLanding(page);
    figures['timetable again, 2,000'] = await measure(large, () => openTimetable(page));
  } finally {
    await big.close();
  }
  return figures;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main(): Promise<void> {
  mkdirSync(results, { recursive: true });
  const builds: Build[] = [referenceBuild(), { name: 'after' as const, dir: root }].filter(
    (build) => !process.env.BENCH_ONLY || build.name === process.env.BENCH_ONLY,
  );
  for (const build of builds) {
    for (const file of ['server/dist/index.js', 'app/dist/app/browser/index.html']) {
      if (!existsSync(path.join(build.dir, file))) throw new Error(`${build.name}: no ${file}`);
    }
  }
  const servers: Server[] = [];
  const links: Link[] = [];
  let browser: Browser | undefined;
  try {
    const setUp = new Map<string, { small: Link; large: Link }>();
    for (const build of builds) {
      const pair = await Promise.all([startServer(build, 200), startServer(build, 2000)]);
      servers.push(...pair);
      const [small, large] = await Promise.all(
        pair.map((server) => startLink(Number(new URL(server.url).port))),
      );
      links.push(small, large);
      setUp.set(build.name, { small, large });
    }
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-sync',
        `--host-resolver-rules=MAP ${HOST} 127.0.0.1`,
        // Service workers need a secure origin; these stand in for the college's https address.
        `--unsafely-treat-insecure-origin-as-secure=${links.map(origin).join(',')}`,
      ],
    });
    const runs: Record<string, Figures[]> = { before: [], after: [] };
    for (let i = 0; i < ROUNDS; i++) {
      // Alternate which build goes first, so neither always meets a quieter machine.
      const order = i % 2 ? [...builds].reverse() : builds;
      for (const build of order) {
        const { small, large } = setUp.get(build.name)!;
        const worker = existsSync(path.join(build.dir, 'app/dist/app/browser/ngsw.json'));
        const figures = await round(browser, small, large, worker);
        runs[build.name].push(figures);
        console.log(`round ${i + 1} ${build.name}:`, JSON.stringify(figures));
      }
    }

    const steps = Object.keys(runs[builds[0].name][0]);
    const table = steps.map((step) => {
      const pick = (name: string, key: keyof Step) => median(runs[name].map((r) => r[step][key]));
      const row = {
        step,
        beforeKB: pick('before', 'kB'),
        afterKB: pick('after', 'kB'),
        beforeMs: pick('before', 'ms'),
        afterMs: pick('after', 'ms'),
      };
      return {
        ...row,
        bytesRatio: row.afterKB / row.beforeKB,
        timeRatio: row.afterMs / row.beforeMs,
      };
    });
    console.log(`\nMedians of ${ROUNDS} rounds, 400 ms round trip, 400 kbit/s, reference ${REF}:`);
    console.log(
      '| step | kB before | kB after | bytes after/before | s before | s after | time after/before |',
    );
    console.log('|---|---:|---:|---:|---:|---:|---:|');
    for (const r of table) {
      console.log(
        `| ${r.step} | ${r.beforeKB.toFixed(1)} | ${r.afterKB.toFixed(1)} | ${r.bytesRatio.toFixed(2)} | ` +
          `${(r.beforeMs / 1000).toFixed(2)} | ${(r.afterMs / 1000).toFixed(2)} | ${r.timeRatio.toFixed(2)} |`,
      );
    }
    const file = path.join(
      results,
      `network-${new Date().toISOString().replace(/[:.]/g, '-')}.json`,
    );
    writeFileSync(file, JSON.stringify({ ref: REF, rounds: ROUNDS, runs, table }, null, 2));
    console.log(`\nwritten to ${path.relative(root, file)}`);
  } finally {
    await browser?.close();
    await Promise.all(links.map((link) => link.close()));
    await Promise.all(servers.map(stopServer));
  }
}

// Run as a script; other benches import the link and the builds from here.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
