/// <reference lib="dom" />
// The administrators' long lists on a slow phone: a college of 20,000 students (and a timetable
// of 2,000 entries, so a long weekly schedule), headless Chromium at a 4x CPU slowdown running the
// built app against the real server. For "Update Member's Level", "All Profiles" and
// "Time Schedule" it measures the time from the tap to the first row drawn, the longest task in
// that time and the DOM nodes then; on the users list also opening a row and narrowing the list
// with its filter.
//
//   npm run build -w server && npm run build -w app
//   npm run bench:admin-lists -w bench [-- --students 20000 --entries 2000 --slowdown 4]
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type CDPSession, type Locator, type Page } from 'playwright-core';
import { findChromium } from '../e2e/support/browser.js';
import { repoRoot } from '../e2e/support/paths.js';
import { startServer } from '../e2e/support/server.js';
import { DEMO_ACCOUNTS } from '../server/src/demo/accounts.js';
import { seedBenchDatabase } from './server-seed.js';

function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}

// Runs in the page before the app: every long task.
function instrument(): void {
  const w = window as unknown as { __tasks: { start: number; ms: number }[] };
  w.__tasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      w.__tasks.push({ start: entry.startTime, ms: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
}

interface Target {
  selector: string;
  /** The one whose text contains this, or else the one at `index`. */
  text?: string;
  index?: number;
}

/**
 * Clicks the target inside `host` and resolves, in page time, with the click and the moment the
 * frame showing `shown` (within `host`) had been produced.
 */
function clickUntilShown(
  host: Element,
  [target, shown]: [Target, string],
): Promise<{ tapped: number; shown: number }> {
  return new Promise((resolve) => {
    const candidates = Array.from(host.querySelectorAll<HTMLElement>(target.selector));
    const element = target.text
      ? candidates.find((c) => c.textContent?.includes(target.text!))
      : candidates[target.index ?? 0];
    if (!element) throw new Error(`nothing to click: ${target.selector}`);
    const tapped = performance.now();
    const done = () =>
      requestAnimationFrame(() => setTimeout(() => resolve({ tapped, shown: performance.now() })));
    const observer = new MutationObserver(() => {
      if (!host.querySelector(shown)) return;
      observer.disconnect();
      done();
    });
    observer.observe(host, { childList: true, subtree: true, attributes: true });
    element.click();
  });
}

/** Elements in the admin panel, those inside Ionic's shadow roots included. */
function countElements(root: Element): number {
  let n = 0;
  const walk = (node: Element | ShadowRoot) => {
    for (const child of Array.from(node.children)) {
      n++;
      walk(child);
      if (child.shadowRoot) walk(child.shadowRoot);
    }
  };
  walk(root);
  return n;
}

interface Measured {
  ms: number;
  longestTaskMs: number;
}

async function timed(page: Page, host: Locator, target: Target, shown: string): Promise<Measured> {
  const times = await host.evaluate(clickUntilShown, [target, shown] as [Target, string]);
  // Long tasks are reported a little after they end.
  await page.waitForTimeout(300);
  const tasks = await page.evaluate(
    () => (window as unknown as { __tasks: { start: number; ms: number }[] }).__tasks,
  );
  const during = tasks.filter((t) => t.start + t.ms >= times.tapped && t.start <= times.shown);
  return {
    ms: round(times.shown - times.tapped),
    longestTaskMs: round(Math.max(0, ...during.map((t) => t.ms))),
  };
}

const round = (n: number) => Math.round(n * 10) / 10;

async function nodes(cdp: CDPSession, admin: Locator) {
  const metrics = await cdp.send('Performance.getMetrics');
  return {
    adminPanelElements: await admin.evaluate(countElements),
    documentNodes: metrics.metrics.find((m) => m.name === 'Nodes')?.value ?? 0,
  };
}

async function main(): Promise<void> {
  const students = arg('students', 20_000);
  const entries = arg('entries', 2_000);
  const slowdown = arg('slowdown', 4);
  console.log(`seeding ${students} students and ${entries} timetable entries…`);
  const server = await startServer({}, (dataDir) =>
    seedBenchDatabase(dataDir, { students, timetableEntries: entries }),
  );
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-dev-shm-usage', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error', error));
    await page.addInitScript('window.__name = (fn) => fn;');
    await page.addInitScript(instrument);
    const registrar = DEMO_ACCOUNTS.find((a) => a.level === 'A')!;
    await page.goto(server.url);
    const visible = (selector: string) => page.locator(selector).filter({ visible: true }).last();
    const login = visible('page-login');
    await login.getByLabel('Username/email').fill(registrar.username);
    await login.getByLabel('Password').fill(registrar.password);
    await login.getByRole('button', { name: 'Authorize' }).click();
    await visible('page-student-profile').getByText('Matric No :').waitFor();
    await visible('page-student-profile').getByRole('button', { name: 'Home' }).click();
    await visible('page-landing').getByText('Admin', { exact: true }).click();
    const admin = visible('page-admin');
    await admin.locator('.menu').waitFor();
    await page.waitForTimeout(1000);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    const menu = (text: string): Target => ({ selector: 'button.cell', text });
    const backToMenu = async () => {
      await admin.getByRole('button', { name: 'Admin Menu' }).click();
      await admin.locator('.menu').waitFor();
      await page.waitForTimeout(500);
    };
    const noOverlay = () => page.waitForFunction(() => !document.querySelector('ion-loading'));

    const usersOpened = await timed(page, admin, menu("Update Member's Level"), '.user-heading');
    await noOverlay();
    const usersNodes = await nodes(cdp, admin);
    const rowOpened = await timed(
      page,
      admin,
      { selector: '.user-heading', index: 3 },
      '.user-heading.active + form',
    );
    const filterField = admin.locator('section.users .filter input');
    await filterField.focus();
    // The last keystroke of a search for one student, as the list narrows to that one row.
    await filterField.fill('student1999');
    await page.waitForTimeout(500);
    const narrowed = await admin.evaluate(async (host) => {
      const input = host.querySelector<HTMLInputElement>('section.users .filter input')!;
      const start = performance.now();
      input.value = 'student19999';
      input.dispatchEvent(new Event('input'));
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
      return { ms: performance.now() - start, rows: host.querySelectorAll('.user-heading').length };
    });
    // The filter keeps its text across visits of the list; the second visit measures it empty.
    await filterField.fill('');
    await backToMenu();

    const profilesOpened = await timed(page, admin, menu('All Profiles'), '.profiles .profile');
    await noOverlay();
    const profilesNodes = await nodes(cdp, admin);
    await backToMenu();

    const scheduleOpened = await timed(page, admin, menu('Time Schedule'), '.schedule .week');
    await noOverlay();
    const scheduleNodes = await nodes(cdp, admin);
    await backToMenu();

    // The users list once more: the first list of a visit also pays for what runs only once.
    const usersAgain = await timed(page, admin, menu("Update Member's Level"), '.user-heading');
    await noOverlay();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const report = {
      when: new Date().toISOString(),
      students,
      timetableEntries: entries,
      cpuSlowdown: slowdown,
      users: {
        tapToFirstRow: usersOpened,
        ...usersNodes,
        openRow: rowOpened,
        filterKeystroke: { ms: round(narrowed.ms), rowsShown: narrowed.rows },
      },
      usersAgain: { tapToFirstRow: usersAgain },
      profiles: { tapToFirstRow: profilesOpened, ...profilesNodes },
      schedule: { tapToFirstRow: scheduleOpened, ...scheduleNodes },
    };
    console.log(JSON.stringify(report, null, 2));
    const dir = path.join(repoRoot, 'bench/results');
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, `admin-lists-${report.when.replace(/[:.]/g, '-')}.json`);
    writeFileSync(file, JSON.stringify(report, null, 2));
    console.log(`written to ${path.relative(repoRoot, file)}`);
  } finally {
    await browser.close();
    await server.dispose();
  }
}

await main();
