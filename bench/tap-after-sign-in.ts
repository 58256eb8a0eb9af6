// Taps right after a first sign-in over a slow phone network, today's build against a reference
// build, side by side.
//
//   npm run bench:tap-after-sign-in -w bench     (builds the app and the server first)
//   BENCH_REF=<git ref> BENCH_ROUNDS=3 npx tsx bench/tap-after-sign-in.ts
//
// The link is the network bench's (network.ts): 400 ms round trip, 400 kbit/s each way, shared by
// all connections. Each round, for each build in turn and for each of TimeTable, Semester Courses
// and KLW Lecturers: a fresh phone (no cache, service worker allowed) starts the app, signs in as
// soon as the login screen is up, presses Home on the profile and taps the tile as soon as the
// menu shows. Timed from the tap on the tile until the screen shows its first row with no overlay
// left; an alert on the way is closed and the tile tapped again, as a student would, and counted.
// Also timed: from the tap on "Authorize" until "Logging in..." shows. BENCH_PAUSE_MS (0 by
// default) waits that long before each tap, as a person finding the next button does. Medians go
// to the console and to bench/results/tap-after-sign-in-<time>.json.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../server/src/demo/accounts.js';
import { phoneContext } from '../e2e/support/browser.js';
import {
  HOST,
  findChromium,
  median,
  origin,
  referenceBuild,
  startLink,
  startServer,
  stopServer,
  type Build,
  type Link,
  type Server,
} from './network.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const results = path.join(root, 'bench/results');
const REF = process.env.BENCH_REF ?? '05e096f';
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const student = DEMO_ACCOUNTS.find((a) => a.level === 'C')!;
const LIMIT_MS = 120_000;
const PAUSE_MS = Number(process.env.BENCH_PAUSE_MS ?? 0);
const pause = () => new Promise((resolve) => setTimeout(resolve, PAUSE_MS));

const SCREENS = [
  { tile: 'TimeTable', row: 'page-timetable .tt-card' },
  { tile: 'Semester Courses', row: 'page-courses .course-link' },
  { tile: 'KLW Lecturers', row: 'page-lecturers ion-item' },
] as const;

const visible = (page: Page, selector: string) =>
  page.locator(selector).filter({ visible: true }).last();

interface Tap {
  ms: number;
  alerts: number;
  loggingInMs: number;
}

/** From the tap on the tile until its screen shows a row; alerts closed and the tile tapped again. */
async function tapUntilShown(
  page: Page,
  tile: string,
  row: string,
): Promise<Omit<Tap, 'loggingInMs'>> {
  const button = visible(page, 'page-landing').getByText(tile, { exact: true });
  await button.waitFor({ timeout: LIMIT_MS });
  await pause();
  const start = performance.now();
  let alerts = 0;
  for (;;) {
    await button.click({ timeout: LIMIT_MS });
    const shown = page.locator(row).first().waitFor({ timeout: LIMIT_MS });
    const alert = page.locator('ion-alert').first().waitFor({ timeout: LIMIT_MS });
    // The one that loses the race is left waiting: its end is of no interest.
    shown.catch(() => undefined);
    alert.catch(() => undefined);
    const outcome = await Promise.race([
      shown.then(() => 'shown' as const),
      alert.then(() => 'alert' as const),
    ]);
    if (outcome === 'shown') break;
    alerts++;
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
  }
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: LIMIT_MS });
  return { ms: performance.now() - start, alerts };
}

async function once(browser: Browser, link: Link, screen: (typeof SCREENS)[number]): Promise<Tap> {
  const context = await phoneContext(browser, { serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    await page.goto(origin(link));
    const login = visible(page, 'page-login');
    await login.getByRole('button', { name: 'Authorize' }).waitFor({ timeout: LIMIT_MS });
    await login.getByLabel('Username/email').fill(student.username);
    await login.getByLabel('Password').fill(student.password);
    await pause();
    const tapped = performance.now();
    await login.getByRole('button', { name: 'Authorize' }).click();
    await page.getByText('Logging in...').first().waitFor({ timeout: LIMIT_MS });
    const loggingInMs = performance.now() - tapped;
    const profile = visible(page, 'page-student-profile');
    await profile.getByText('Matric No :').waitFor({ timeout: LIMIT_MS });
    await pause();
    await profile.getByRole('button', { name: 'Home' }).click();
    return { ...(await tapUntilShown(page, screen.tile, screen.row)), loggingInMs };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  mkdirSync(results, { recursive: true });
  const builds: Build[] = [referenceBuild(REF), { name: 'after', dir: root }];
  for (const build of builds) {
    for (const file of ['server/dist/index.js', 'app/dist/app/browser/index.html']) {
      if (!existsSync(path.join(build.dir, file))) throw new Error(`${build.name}: no ${file}`);
    }
  }
  const servers: Server[] = [];
  const links = new Map<string, Link>();
  let browser: Browser | undefined;
  try {
    for (const build of builds) {
      const server = await startServer(build, 200);
      servers.push(server);
      links.set(build.name, await startLink(Number(new URL(server.url).port)));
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
        `--unsafely-treat-insecure-origin-as-secure=${[...links.values()].map(origin).join(',')}`,
      ],
    });
    const runs: Record<string, Record<string, Tap[]>> = { before: {}, after: {} };
    for (let i = 0; i < ROUNDS; i++) {
      // Alternate which build goes first, so neither always meets a quieter machine.
      const order = i % 2 ? [...builds].reverse() : builds;
      for (const build of order) {
        for (const screen of SCREENS) {
          const tap = await once(browser, links.get(build.name)!, screen);
          (runs[build.name][screen.tile] ??= []).push(tap);
          console.log(`round ${i + 1} ${build.name} ${screen.tile}:`, JSON.stringify(tap));
        }
      }
    }
    const pick = (name: string, tile: string, key: keyof Tap) =>
      median(runs[name][tile].map((t) => t[key]));
    const total = (name: string, tile: string) =>
      runs[name][tile].reduce((sum, t) => sum + t.alerts, 0);
    console.log(
      `\nMedians of ${ROUNDS} rounds, 400 ms round trip, 400 kbit/s, ${PAUSE_MS} ms before each ` +
        `tap, reference ${REF}:`,
    );
    console.log(
      '| tap right after sign-in | s before | alerts before | s after | alerts after | after/before |',
    );
    console.log('|---|---:|---:|---:|---:|---:|');
    const table = SCREENS.map(({ tile }) => {
      const row = {
        tile,
        beforeMs: pick('before', tile, 'ms'),
        afterMs: pick('after', tile, 'ms'),
        beforeAlerts: total('before', tile),
        afterAlerts: total('after', tile),
      };
      console.log(
        `| ${tile} | ${(row.beforeMs / 1000).toFixed(2)} | ${row.beforeAlerts} | ` +
          `${(row.afterMs / 1000).toFixed(2)} | ${row.afterAlerts} | ${(row.afterMs / row.beforeMs).toFixed(2)} |`,
      );
      return row;
    });
    const all = (name: string) =>
      median(Object.values(runs[name]).flatMap((taps) => taps.map((t) => t.loggingInMs)));
    console.log(
      `| "Logging in..." after the tap | ${(all('before') / 1000).toFixed(2)} | | ` +
        `${(all('after') / 1000).toFixed(2)} | | ${(all('after') / all('before')).toFixed(2)} |`,
    );
    const file = path.join(
      results,
      `tap-after-sign-in-${new Date().toISOString().replace(/[:.]/g, '-')}.json`,
    );
    writeFileSync(
      file,
      JSON.stringify({ ref: REF, rounds: ROUNDS, pauseMs: PAUSE_MS, runs, table }, null, 2),
    );
    console.log(`\nwritten to ${path.relative(root, file)}`);
  } finally {
    await browser?.close();
    await Promise.all([...links.values()].map((link) => link.close()));
    await Promise.all(servers.map(stopServer));
  }
}

await main();
