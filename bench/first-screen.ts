/// <reference lib="dom" />
// How soon the app's first screen is usable, against an empty Ionic app built and served the same
// way (bench/reference-app: Angular, Ionic's own provider, the router and one page). Both are
// served by the college server from their production builds, pre-compressed alike, and opened in
// fresh headless Chromium windows at a 4x CPU slowdown: once with the files as fast as local files
// (as in the phone app) and once over Lighthouse's slow 4G. Runs alternate between the two apps
// and the medians are compared.
//
// "Usable" is the user-timing mark `usable`: the app sets it once the login form is on screen and
// takes input; the reference sets it when its page has entered. After each run of the app the form
// is filled in to check that "Authorize" is then enabled.
//
//   npm run build -w server && npm run build -w app
//   npm run bench:first-screen -w bench [-- --runs 9]
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { findChromium, phoneContext } from '../e2e/support/browser.js';
import { appBuild, repoRoot, serverEntry } from '../e2e/support/paths.js';
import { startServer } from '../e2e/support/server.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const referenceDir = path.join(here, 'reference-app');
const referenceBuild = path.join(referenceDir, 'dist/reference/browser');

function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}

/** Lighthouse's "slow 4G" as DevTools applies it (its mobile default). */
const SLOW_4G = {
  latency: 150 * 3.75,
  download: (1.6 * 1024 * 1024 * 0.9) / 8,
  upload: (750 * 1024 * 0.9) / 8,
};

interface Conditions {
  name: string;
  network?: typeof SLOW_4G;
}

const CONDITIONS: Conditions[] = [
  { name: '4x CPU, local files' },
  { name: '4x CPU, slow 4G', network: SLOW_4G },
];

interface Run {
  usableMs: number;
  requests: number;
  transferKb: number;
  scriptMs: number;
  longestTaskMs: number;
}

function buildReference(): void {
  execFileSync(path.join(repoRoot, 'node_modules/.bin/ng'), ['build'], {
    cwd: referenceDir,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  execFileSync(
    process.execPath,
    [path.join(repoRoot, 'app/scripts/compress.mjs'), referenceBuild],
    {
      stdio: 'inherit',
    },
  );
}

// Runs in the page before anything else: notes every long task.
function instrument(): void {
  const w = window as unknown as { __tasks: number[] };
  w.__tasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__tasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
}

async function measure(
  browser: Browser,
  url: string,
  conditions: Conditions,
  isApp: boolean,
): Promise<Run> {
  const context = await phoneContext(browser, { serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    await page.addInitScript(instrument);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    if (conditions.network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: conditions.network.latency,
        downloadThroughput: conditions.network.download,
        uploadThroughput: conditions.network.upload,
      });
    }
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => performance.getEntriesByName('usable').length > 0, undefined, {
      timeout: 60_000,
      polling: 50,
    });
    const metrics = await cdp.send('Performance.getMetrics');
    const metric = (name: string) => metrics.metrics.find((m) => m.name === name)?.value ?? 0;
    const seen = await page.evaluate(() => {
      const usable = performance.getEntriesByName('usable')[0].startTime;
      const resources = (
        performance.getEntriesByType('resource') as PerformanceResourceTiming[]
      ).filter((r) => r.responseEnd <= usable);
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return {
        usable,
        requests: resources.length + 1,
        bytes: resources.reduce((sum, r) => sum + r.transferSize, nav.transferSize),
        tasks: (window as unknown as { __tasks: number[] }).__tasks,
      };
    });
    if (isApp) {
      // Usable means it: typed details enable "Authorize".
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const login = page.locator('page-login').filter({ visible: true }).last();
      await login.getByLabel('Username/email').fill('registrar');
      await login.getByLabel('Password').fill('secret-enough');
      const authorize = login.getByRole('button', { name: 'Authorize' });
      await page.waitForFunction(
        (button) => !(button as HTMLButtonElement).disabled,
        await authorize.elementHandle(),
        { timeout: 10_000 },
      );
    }
    return {
      usableMs: seen.usable,
      requests: seen.requests,
      transferKb: seen.bytes / 1024,
      scriptMs: metric('ScriptDuration') * 1000,
      longestTaskMs: Math.max(0, ...seen.tasks),
    };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function summary(runs: Run[]) {
  const round = (n: number) => Math.round(n * 10) / 10;
  return {
    usableMs: round(median(runs.map((r) => r.usableMs))),
    requests: median(runs.map((r) => r.requests)),
    transferKb: round(median(runs.map((r) => r.transferKb))),
    scriptMs: round(median(runs.map((r) => r.scriptMs))),
    longestTaskMs: round(median(runs.map((r) => r.longestTaskMs))),
    usableAllMs: runs.map((r) => Math.round(r.usableMs)),
  };
}

async function main(): Promise<void> {
  const runs = arg('runs', 9);
  if (!existsSync(serverEntry) || !existsSync(appBuild)) {
    throw new Error('build the server and the app first (npm run build -w server / -w app)');
  }
  buildReference();
  const [app, reference] = await Promise.all([
    startServer(),
    startServer({ STATIC_DIR: referenceBuild }),
  ]);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-dev-shm-usage', '--no-first-run'],
  });
  try {
    const results = [];
    for (const conditions of CONDITIONS) {
      const ours: Run[] = [];
      const theirs: Run[] = [];
      // One warm-up each, then the two alternate so both meet the same machine.
      await measure(browser, app.url, conditions, true);
      await measure(browser, reference.url, conditions, false);
      for (let i = 0; i < runs; i++) {
        ours.push(await measure(browser, app.url, conditions, true));
        theirs.push(await measure(browser, reference.url, conditions, false));
      }
      const a = summary(ours);
      const r = summary(theirs);
      const result = {
        conditions: conditions.name,
        ratio: Math.round((a.usableMs / r.usableMs) * 100) / 100,
        app: a,
        reference: r,
      };
      console.log(JSON.stringify(result, null, 2));
      results.push(result);
    }
    const report = { when: new Date().toISOString(), runs, results };
    const dir = path.join(repoRoot, 'bench/results');
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, `first-screen-${report.when.replace(/[:.]/g, '-')}.json`);
    writeFileSync(file, JSON.stringify(report, null, 2));
    console.log(`written to ${path.relative(repoRoot, file)}`);
  } finally {
    await browser.close();
    await Promise.all([app.dispose(), reference.dispose()]);
  }
}

await main();
