/// <reference lib="dom" />
// How soon the app's first screen is usable, against an empty Ionic app built and served the same
// way (bench/reference-app: `ng new`, `provideIonicAngular()` and one page, no router). Each build
// is served by a college server of its own from its production build, pre-compressed alike, and
// opened in fresh headless Chromium windows at a 4x CPU slowdown: with the files as fast as local
// files (as in the phone app), over Lighthouse's slow 4G, and a repeat start over slow 4G in the
// same profile once the first start has settled (the service worker holding the app, where the
// build has one). The builds take turns within each round and the medians are compared.
//
// "Usable" is judged alike for every build, from outside the app: the first control of the first
// screen (the login's user name field; the reference's button) is shown (nothing around it
// hidden or transparent), enabled, and the topmost element where a tap would land. A script in the
// page looks at every frame from the start. "Start-up JS" is the gzip size (level 9, as the
// build's .gz copies) of the script files fetched before that moment. After each run of the app
// the form is filled in and "Authorize" must then be enabled. Ratios are the medians of the
// round-by-round ratios.
//
//   npm run build -w server && npm run build -w app
//   npm run bench:first-screen -w bench [-- --runs 7 --only local --build before=<a copy of app/dist/app/browser>]
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium, phoneContext } from '../e2e/support/browser.js';
import { appBuild, repoRoot, serverEntry } from '../e2e/support/paths.js';
import { startServer, type TestServer } from '../e2e/support/server.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const referenceDir = path.join(here, 'reference-app');
const referenceBuild = path.join(referenceDir, 'dist/reference/browser');

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? process.argv[at + 1] : undefined;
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
  repeat?: boolean;
}

const ALL_CONDITIONS: Conditions[] = [
  { name: 'local files' },
  { name: 'slow 4G', network: SLOW_4G },
  { name: 'repeat start, slow 4G', network: SLOW_4G, repeat: true },
];
// `--only local` (or `4G`, `repeat`): the conditions whose names contain it.
const CONDITIONS = ALL_CONDITIONS.filter(({ name }) => name.includes(option('only') ?? ''));

interface Build {
  name: string;
  dir: string;
  /** The first control of the first screen. */
  control: string;
  isApp: boolean;
  server?: TestServer;
}

interface Run {
  usableMs: number;
  requests: number;
  transferKb: number;
  startupJsKb: number;
  scriptMs: number;
  longestTaskMs: number;
}

// A name rather than 127.0.0.1, as a phone would use: Angular's service worker treats a localhost
// origin as a developer's machine.
const HOST = 'klw.test';
const origin = (build: Build) => `http://${HOST}:${new URL(build.server!.url).port}/`;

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

// Runs in the page before anything else: notes every long task, and the first frame in which the
// first control can be seen and tapped.
function instrument(control: string): void {
  const w = window as unknown as { __tasks: number[]; __usable?: number };
  w.__tasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__tasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });

  const shown = (element: Element): boolean => {
    for (let node: Element | null = element; node;) {
      const style = getComputedStyle(node);
      if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') {
        return false;
      }
      node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
    }
    return true;
  };
  const usable = (): boolean => {
    const element = document.querySelector(control);
    if (!element || element.matches(':disabled, [disabled], [aria-disabled="true"]')) return false;
    const box = element.getBoundingClientRect();
    if (!box.width || !box.height || box.bottom <= 0 || box.top >= innerHeight) return false;
    if (!shown(element)) return false;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (!hit) return false;
    return hit === element || element.contains(hit) || hit.closest('label')?.control === element;
  };
  const look = () => {
    if (usable()) w.__usable = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

const gzipped = new Map<string, number>();
function gzipKb(build: Build, url: string): number {
  const file = path.join(build.dir, new URL(url).pathname);
  if (!gzipped.has(file)) {
    gzipped.set(file, existsSync(file) ? gzipSync(readFileSync(file), { level: 9 }).length : 0);
  }
  return gzipped.get(file)! / 1024;
}

/** Once the first start has settled: the worker (if the build has one) holds the whole app. */
async function settled(page: Page, build: Build): Promise<void> {
  const worker = existsSync(path.join(build.dir, 'ngsw.json'));
  const deadline = Date.now() + 120_000;
  while (worker) {
    const held = await page.evaluate(async () => {
      if (!navigator.serviceWorker.controller) return false;
      const manifest = (await (
        await fetch(`ngsw.json?ngsw-bypass=1&ngsw-cache-bust=${Math.random()}`)
      ).json()) as { assetGroups: { urls: string[] }[] };
      for (const url of manifest.assetGroups.flatMap((group) => group.urls)) {
        if (!(await caches.match(url))) return false;
      }
      return true;
    });
    if (held) break;
    if (Date.now() > deadline) throw new Error(`${build.name}: the service worker never held it`);
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  // Whatever else the first start fetched has arrived.
  await new Promise((resolve) => setTimeout(resolve, 2000));
}

async function open(page: Page, build: Build, conditions: Conditions): Promise<Run> {
  const cdp = await page.context().newCDPSession(page);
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
  await page.goto(origin(build), { waitUntil: 'commit' });
  await page.waitForFunction(
    () => (window as { __usable?: number }).__usable !== undefined,
    undefined,
    { timeout: 60_000, polling: 50 },
  );
  const metrics = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.metrics.find((m) => m.name === name)?.value ?? 0;
  const seen = await page.evaluate(() => {
    const w = window as unknown as { __tasks: number[]; __usable: number };
    const resources = (
      performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    ).filter((r) => r.responseEnd <= w.__usable);
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return {
      usable: w.__usable,
      requests: resources.length + 1,
      bytes: resources.reduce((sum, r) => sum + r.transferSize, nav.transferSize),
      scripts: resources.map((r) => r.name).filter((name) => /\.m?js(\?|$)/.test(name)),
      tasks: w.__tasks,
    };
  });
  if (build.isApp) {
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
  await cdp.detach();
  if (process.env.BENCH_DEBUG) console.log(build.name, conditions.name, seen.usable, seen.scripts);
  return {
    usableMs: seen.usable,
    requests: seen.requests,
    transferKb: seen.bytes / 1024,
    startupJsKb: seen.scripts.reduce((sum, url) => sum + gzipKb(build, url), 0),
    scriptMs: metric('ScriptDuration') * 1000,
    longestTaskMs: Math.max(0, ...seen.tasks),
  };
}

async function measure(browser: Browser, build: Build, conditions: Conditions): Promise<Run> {
  const context = await phoneContext(browser, { serviceWorkers: 'allow' });
  try {
    // tsx names the script's inner functions through a helper of its own, absent in the page.
    await context.addInitScript('globalThis.__name = (fn) => fn;');
    await context.addInitScript(instrument, build.control);
    let page = await context.newPage();
    if (conditions.repeat) {
      await page.goto(origin(build));
      await page.waitForFunction(() => (window as { __usable?: number }).__usable !== undefined);
      await settled(page, build);
      await page.close();
      page = await context.newPage();
    }
    return await open(page, build, conditions);
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const round1 = (n: number) => Math.round(n * 10) / 10;

function summary(runs: Run[]) {
  const pick = (key: keyof Run) => round1(median(runs.map((r) => r[key])));
  return {
    usableMs: pick('usableMs'),
    startupJsKb: pick('startupJsKb'),
    requests: pick('requests'),
    transferKb: pick('transferKb'),
    scriptMs: pick('scriptMs'),
    longestTaskMs: pick('longestTaskMs'),
    usableAllMs: runs.map((r) => Math.round(r.usableMs)),
  };
}

async function main(): Promise<void> {
  const runs = Number(option('runs') ?? 7);
  if (!existsSync(serverEntry) || !existsSync(appBuild)) {
    throw new Error('build the server and the app first (npm run build -w server / -w app)');
  }
  buildReference();
  const login = 'page-login input';
  const builds: Build[] = [
    { name: 'app', dir: appBuild, control: login, isApp: true },
    { name: 'reference', dir: referenceBuild, control: 'app-home ion-button', isApp: false },
  ];
  // Earlier builds of the app to set beside it (`--build name=folder`, as often as wanted).
  process.argv.forEach((value, at) => {
    if (process.argv[at - 1] !== '--build') return;
    const [name, dir] = value.split('=');
    builds.push({ name, dir: path.resolve(dir), control: login, isApp: true });
  });
  for (const build of builds) build.server = await startServer({ STATIC_DIR: build.dir });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-dev-shm-usage',
      '--no-first-run',
      `--host-resolver-rules=MAP ${HOST} 127.0.0.1`,
      // Service workers need a secure origin; these stand in for the college's https address.
      `--unsafely-treat-insecure-origin-as-secure=${builds.map(origin).join(',')}`,
    ],
  });
  try {
    const all = new Map<string, Run[]>();
    const key = (build: Build, conditions: Conditions) => `${build.name}|${conditions.name}`;
    // One warm-up each; then every round measures each build under each condition, the builds
    // taking turns in a rotating order so that none always meets a quieter machine.
    for (const build of builds) await measure(browser, build, CONDITIONS[0]);
    for (let i = 0; i < runs; i++) {
      for (const conditions of CONDITIONS) {
        const order = builds.map((_, at) => builds[(at + i) % builds.length]);
        for (const build of order) {
          const run = await measure(browser, build, conditions);
          all.set(key(build, conditions), [...(all.get(key(build, conditions)) ?? []), run]);
        }
      }
      console.log(`round ${i + 1} of ${runs} done`);
    }
    const results = CONDITIONS.map((conditions) => {
      const of = Object.fromEntries(
        builds.map((build) => [build.name, summary(all.get(key(build, conditions))!)]),
      );
      // The median of the round-by-round ratios: each pair met the machine in the same state.
      const usable = (name: string) =>
        all.get(`${name}|${conditions.name}`)!.map((r) => r.usableMs);
      const ratio = (name: string, to: string) =>
        Math.round(median(usable(name).map((ms, at) => ms / usable(to)[at])) * 100) / 100;
      const ratios = Object.fromEntries(
        builds
          .filter((build) => build.name !== 'reference')
          .flatMap((build) => [
            [`${build.name}/reference`, ratio(build.name, 'reference')],
            ...(build.name === 'app' ? [] : [[`app/${build.name}`, ratio('app', build.name)]]),
          ]),
      );
      return { conditions: `4x CPU, ${conditions.name}`, ratios, ...of };
    });
    for (const result of results) console.log(JSON.stringify(result, null, 2));
    const report = { when: new Date().toISOString(), runs, results };
    const dir = path.join(repoRoot, 'bench/results');
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, `first-screen-${report.when.replace(/[:.]/g, '-')}.json`);
    writeFileSync(file, JSON.stringify(report, null, 2));
    console.log(`written to ${path.relative(repoRoot, file)}`);
  } finally {
    await browser.close();
    await Promise.all(builds.map((build) => build.server?.dispose()));
  }
}

await main();
