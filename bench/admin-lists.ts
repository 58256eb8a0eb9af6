/// <reference lib="dom" />
// The administrators' long lists on a slow phone: a college of 20,000 students (and a timetable
// of 2,000 entries, so a long weekly schedule), headless Chromium at a 4x CPU slowdown running the
// built app against the real server. For "Update Member's Level", "All Profiles" and
// "Time Schedule" it measures the time from the tap to the first row drawn, the longest task in
// that time and the DOM nodes then (after a garbage collection, by screen), and for the
// "Examination" tile the tap to the exam list's first row; on the users list also
// opening a row and narrowing the list with its filter. Beside them the Results screen's score
// list of one course of 1,500 students (--course-students), from choosing the course to its
// first row. Each round signs in on a fresh page; the
// medians and ranges over the rounds are printed. --trace writes a trace of the last
// round's tap on the users list to bench/results.
//
//   npm run build -w server && npm run build -w app
//   npm run bench:admin-lists -w bench [-- --rounds 5 --students 20000 --entries 2000 --slowdown 4 --trace]
//   (--course-students 1500: the students of the course whose score list is measured; 0 skips it)
//   npm run bench:admin-lists -w bench -- --versus <another build's dist/app/browser>
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Locator, type Page } from 'playwright-core';
import { findChromium, phoneContext } from '../e2e/support/browser.js';
import { repoRoot } from '../e2e/support/paths.js';
import { startServer, type TestServer } from '../e2e/support/server.js';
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
  /** The reply fetched after the tap, if any: tap to its first byte, and its body's arrival. */
  reply?: { firstByteMs: number; bodyMs: number; bytes: number };
}

async function timed(page: Page, host: Locator, target: Target, shown: string): Promise<Measured> {
  return measured(page, await host.evaluate(clickUntilShown, [target, shown] as [Target, string]));
}

/** What happened from the tap to the frame shown: the longest task, and the reply fetched. */
async function measured(page: Page, times: { tapped: number; shown: number }): Promise<Measured> {
  // Long tasks are reported a little after they end.
  await page.waitForTimeout(300);
  const tasks = await page.evaluate(
    () => (window as unknown as { __tasks: { start: number; ms: number }[] }).__tasks,
  );
  const during = tasks.filter((t) => t.start + t.ms >= times.tapped && t.start <= times.shown);
  const fetched = await page.evaluate(
    (tapped) =>
      performance
        .getEntriesByType('resource')
        .filter((e): e is PerformanceResourceTiming => e.startTime >= tapped)
        .filter((e) => e.initiatorType === 'fetch')
        .map((e) => ({
          firstByteMs: e.responseStart - tapped,
          bodyMs: e.responseEnd - e.responseStart,
          bytes: e.decodedBodySize,
        }))
        .at(0),
    times.tapped,
  );
  return {
    ms: round(times.shown - times.tapped),
    longestTaskMs: round(Math.max(0, ...during.map((t) => t.ms))),
    ...(fetched
      ? {
          reply: {
            firstByteMs: round(fetched.firstByteMs),
            bodyMs: round(fetched.bodyMs),
            bytes: fetched.bytes,
          },
        }
      : {}),
  };
}

const round = (n: number) => Math.round(n * 10) / 10;

/**
 * Types `text` into the filter of the block `block` inside `host` as one input event and resolves,
 * in page time, with that moment and the frame showing `rows` rows.
 */
function typeUntilRows(
  host: Element,
  [block, text, rows]: [string, string, number],
): Promise<{ start: number; end: number }> {
  return new Promise((resolve) => {
    const input = host.querySelector<HTMLInputElement>(`${block} .filter input`)!;
    const shown = () => host.querySelectorAll(`${block} .user-heading`).length === rows;
    const start = performance.now();
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve({ start, end: performance.now() })));
    });
    observer.observe(host, { childList: true, subtree: true });
    input.value = text;
    input.dispatchEvent(new Event('input'));
  });
}

/** The longest task that ran, at least in part, between two moments in page time. */
async function longestTaskIn(page: Page, start: number, end: number): Promise<number> {
  const tasks = await page.evaluate(
    () => (window as unknown as { __tasks: { start: number; ms: number }[] }).__tasks,
  );
  const during = tasks.filter((t) => t.start + t.ms >= start && t.start <= end);
  return round(Math.max(0, ...during.map((t) => t.ms)));
}

/**
 * Every node in the document (elements, text and comments, those in shadow roots included), by
 * the screen it belongs to: the innermost `page-*` element around it, marked "(hidden)" when that
 * screen is not on show (beneath another on its stack, or an inactive tab).
 */
function nodeCensus(): { inDocument: number; byScreen: Record<string, number> } {
  const byScreen: Record<string, number> = {};
  let inDocument = 0;
  const walk = (parent: Node, owner: string) => {
    for (const child of Array.from(parent.childNodes)) {
      inDocument++;
      let mine = owner;
      if (child instanceof HTMLElement && child.localName.startsWith('page-')) {
        const hidden =
          child.classList.contains('ion-page-hidden') ||
          child.getAttribute('aria-hidden') === 'true' ||
          child.offsetParent === null;
        mine = `${child.localName}${hidden ? ' (hidden)' : ''}`;
      }
      byScreen[mine] = (byScreen[mine] ?? 0) + 1;
      walk(child, mine);
      if (child instanceof Element && child.shadowRoot) walk(child.shadowRoot, mine);
    }
  };
  walk(document, 'outside any screen');
  return { inDocument, byScreen };
}

interface Nodes {
  adminPanelElements: number;
  /** Chromium's count of live nodes after a garbage collection: the document's and any detached. */
  documentNodes: number;
  /** Before that collection, as the metric reads mid-use. */
  documentNodesBeforeGc: number;
  inDocument: number;
  byScreen: Record<string, number>;
}

async function nodes(cdp: CDPSession, page: Page, admin: Locator): Promise<Nodes> {
  const count = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'Nodes')?.value ?? 0;
  const documentNodesBeforeGc = await count();
  // The metric counts every node not yet collected, those of views already torn down included.
  await cdp.send('HeapProfiler.collectGarbage');
  const documentNodes = await count();
  return {
    adminPanelElements: await admin.evaluate(countElements),
    documentNodes,
    documentNodesBeforeGc,
    ...(await page.evaluate(nodeCensus)),
  };
}

const TRACED = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
];

/**
 * Chooses `value` in the select labelled `label` inside `host` and resolves, in page time, with
 * the choice and the moment the frame showing `shown` had been produced.
 */
function chooseUntilShown(
  host: Element,
  [label, value, shown]: [string, string, string],
): Promise<{ tapped: number; shown: number }> {
  return new Promise((resolve) => {
    const select = host.querySelector<HTMLSelectElement>(`select[aria-label="${label}"]`);
    if (!select) throw new Error(`no select ${label}`);
    const tapped = performance.now();
    const done = () =>
      requestAnimationFrame(() => setTimeout(() => resolve({ tapped, shown: performance.now() })));
    const observer = new MutationObserver(() => {
      if (!host.querySelector(shown)) return;
      observer.disconnect();
      done();
    });
    observer.observe(host, { childList: true, subtree: true, attributes: true });
    select.value = value;
    select.dispatchEvent(new Event('change'));
  });
}

/** The course whose score list is measured: its code, and the level its students have. */
const SCORED_COURSE = { code: 'BIB101', level: '300l' };

/** Gives the first `n` bench students the course's level, and most of them a score. */
async function seedScoreList(dataDir: string, n: number): Promise<void> {
  const { loadConfig } = await import('../server/src/config.js');
  const { openDatabase } = await import('../server/src/db/database.js');
  const config = { ...loadConfig({ DATA_DIR: dataDir, STATIC_DIR: '' }), staticDir: null };
  const database = openDatabase(config);
  try {
    const { db } = database;
    const course = await db
      .selectFrom('courses')
      .select('id')
      .where('course_code', '=', SCORED_COURSE.code)
      .executeTakeFirstOrThrow();
    const semester = await db
      .selectFrom('semesters')
      .select('id')
      .where('is_current', '=', 1)
      .executeTakeFirstOrThrow();
    await db
      .updateTable('courses')
      .set({ level: SCORED_COURSE.level })
      .where('id', '=', course.id)
      .execute();
    const students = await db
      .selectFrom('profiles')
      .select('account_id')
      .where('lastname', 'like', 'Student%')
      .orderBy('account_id')
      .limit(n)
      .execute();
    const ids = students.map((s) => s.account_id);
    const at = new Date().toISOString();
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < ids.length; i += 500) {
        const part = ids.slice(i, i + 500);
        await trx
          .updateTable('profiles')
          .set({ level: SCORED_COURSE.level })
          .where('account_id', 'in', part)
          .execute();
        await trx
          .insertInto('results')
          .values(
            part
              .filter((_, j) => (i + j) % 5 !== 0)
              .map((account_id, j) => ({
                account_id,
                course_id: course.id,
                semester_id: semester.id,
                score: (i + j * 7) % 101,
                changed_at: at,
              })),
          )
          .execute();
      }
    });
  } finally {
    await database.close();
  }
}

interface Round {
  users: Measured & Nodes;
  openRow: Measured;
  filterKeystroke: { ms: number; rowsShown: number };
  /** The first filtered keystroke: input to the frame showing the one row, and its longest task. */
  firstKeystroke: { ms: number; longestTaskMs: number };
  usersAgain: Measured;
  profiles: Measured & Nodes;
  schedule: Measured & Nodes;
  exams: Measured;
  scores?: Measured;
}

async function oneRound(
  browser: Browser,
  url: string,
  slowdown: number,
  students: number,
  courseStudents: number,
  traceTo?: string,
): Promise<Round> {
  const context = await phoneContext(browser, {
    serviceWorkers: process.argv.includes('--block-worker') ? 'block' : 'allow',
  });
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error', error));
    await page.addInitScript('window.__name = (fn) => fn;');
    await page.addInitScript(instrument);
    const registrar = DEMO_ACCOUNTS.find((a) => a.level === 'A')!;
    await page.goto(url);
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
      // Not a pointer click: the button follows the whole list, which redraws as it scrolls.
      await admin.getByRole('button', { name: 'Admin Menu' }).dispatchEvent('click');
      await admin.locator('.menu').waitFor();
      await page.waitForTimeout(500);
    };
    const noOverlay = () => page.waitForFunction(() => !document.querySelector('ion-loading'));

    if (traceTo) {
      await browser.startTracing(page, { categories: TRACED });
    }
    const usersOpened = await timed(page, admin, menu("Update Member's Level"), '.user-heading');
    if (traceTo) writeFileSync(traceTo, await browser.stopTracing());
    await noOverlay();
    // The first filtered keystroke, typed as soon as the list shows: whatever the filter needs
    // (its search keys) is paid for here at the latest. One input event narrows it to one row.
    // The last student's name: no other contains it.
    const last = `student${students - 1}`;
    const oneStudent: [string, string, number] = ['section.users', last, 1];
    const firstKeystroke = await admin.evaluate(typeUntilRows, oneStudent);
    await page.waitForTimeout(300);
    const firstKeystrokeTask = await longestTaskIn(page, firstKeystroke.start, firstKeystroke.end);
    await admin.locator('section.users .filter input').fill('');
    await page.waitForTimeout(500);
    const usersNodes = await nodes(cdp, page, admin);
    if (traceTo) await browser.startTracing(page, { categories: TRACED });
    const openRow = await timed(
      page,
      admin,
      { selector: '.user-heading', index: 3 },
      '.user-heading.active + form',
    );
    if (traceTo) writeFileSync(traceTo.replace('-users-', '-row-'), await browser.stopTracing());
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
    const profilesNodes = await nodes(cdp, page, admin);
    await backToMenu();

    const scheduleOpened = await timed(page, admin, menu('Time Schedule'), '.schedule .week');
    await noOverlay();
    const scheduleNodes = await nodes(cdp, page, admin);
    await backToMenu();

    // The users list once more: the first list of a visit also pays for what runs only once.
    const usersAgain = await timed(page, admin, menu("Update Member's Level"), '.user-heading');
    await noOverlay();
    await backToMenu();

    // The exam list: a screen of its own over the panel, so the whole window is watched.
    const exams = await timed(
      page,
      page.locator('ion-app'),
      menu('Examination'),
      'page-exam-editor .record',
    );
    await noOverlay();
    await visible('page-exam-editor').getByRole('button', { name: 'Back' }).click();
    await admin.locator('.menu').waitFor();

    let scores: Measured | undefined;
    if (courseStudents > 0) {
      // The exam list's Back has left the panel on its menu.
      await admin.getByText('Results', { exact: true }).click();
      const entry = visible('page-score-entry');
      await entry
        .locator('select[aria-label="Course"] option')
        .nth(1)
        .waitFor({ state: 'attached' });
      await noOverlay();
      await page.waitForTimeout(500);
      const courseId = await entry
        .locator('select[aria-label="Course"] option', { hasText: SCORED_COURSE.code })
        .getAttribute('value');
      const times = await entry.evaluate(chooseUntilShown, [
        'Course',
        courseId!,
        '.student input.score',
      ] as [string, string, string]);
      scores = await measured(page, times);
      await noOverlay();
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return {
      users: { ...usersOpened, ...usersNodes },
      openRow,
      filterKeystroke: { ms: round(narrowed.ms), rowsShown: narrowed.rows },
      firstKeystroke: {
        ms: round(firstKeystroke.end - firstKeystroke.start),
        longestTaskMs: firstKeystrokeTask,
      },
      usersAgain,
      profiles: { ...profilesOpened, ...profilesNodes },
      schedule: { ...scheduleOpened, ...scheduleNodes },
      exams,
      ...(scores ? { scores } : {}),
    };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** "470 (455–522)": the median and the range over the rounds. */
function spread(values: number[]): string {
  const text = (n: number) => Math.round(n).toLocaleString('en');
  const low = Math.min(...values);
  const high = Math.max(...values);
  return low === high ? text(low) : `${text(median(values))} (${text(low)}–${text(high)})`;
}

function table(rounds: Round[]): string {
  const rows: [string, (r: Round) => Partial<Measured & Nodes> | undefined][] = [
    ['users (first list opened)', (r) => r.users],
    ['users, opened again', (r) => r.usersAgain],
    ['All Profiles', (r) => r.profiles],
    ['Weekly Schedule', (r) => r.schedule],
    ['Examination (exam list)', (r) => r.exams],
    ['opening a row of the users list', (r) => r.openRow],
    ['Results: score list of a course (course chosen to first row)', (r) => r.scores],
  ];
  const column = (pick: (r: Round) => number | undefined) => {
    const values = rounds.map(pick).filter((v): v is number => v !== undefined);
    return values.length ? spread(values) : '';
  };
  const lines = [
    '| list | tap to first row ms | longest task ms | reply: tap to first byte ms | reply: body ms | admin panel elements | document nodes (after GC) | document nodes (before GC) |',
    '|---|---:|---:|---:|---:|---:|---:|---:|',
  ];
  for (const [name, pick] of rows) {
    lines.push(
      `| ${name} | ${column((r) => pick(r)?.ms)} | ${column((r) => pick(r)?.longestTaskMs)} | ` +
        `${column((r) => pick(r)?.reply?.firstByteMs)} | ${column((r) => pick(r)?.reply?.bodyMs)} | ` +
        `${column((r) => pick(r)?.adminPanelElements)} | ${column((r) => pick(r)?.documentNodes)} | ` +
        `${column((r) => pick(r)?.documentNodesBeforeGc)} |`,
    );
  }
  lines.push(
    `| the first filter keystroke, as the list shows (→ 1 row) | ${column((r) => r.firstKeystroke.ms)} | ${column((r) => r.firstKeystroke.longestTaskMs)} | | | | | |`,
  );
  lines.push(
    `| a later filter keystroke (→ 1 row) | ${column((r) => r.filterKeystroke.ms)} | | | | | | |`,
  );
  return lines.join('\n');
}

interface Build {
  name: string;
  server: TestServer;
  runs: Round[];
}

async function main(): Promise<void> {
  const students = arg('students', 20_000);
  const entries = arg('entries', 2_000);
  const slowdown = arg('slowdown', 4);
  const rounds = arg('rounds', 5);
  const courseStudents = Math.min(arg('course-students', 1_500), students);
  const trace = process.argv.includes('--trace');
  const versusAt = process.argv.indexOf('--versus');
  const versus = versusAt > 0 ? path.resolve(process.argv[versusAt + 1]) : undefined;
  console.log(`seeding ${students} students and ${entries} timetable entries…`);
  const seed = async (dataDir: string) => {
    await seedBenchDatabase(dataDir, { students, timetableEntries: entries });
    if (courseStudents > 0) await seedScoreList(dataDir, courseStudents);
  };
  const builds: Build[] = [{ name: 'this build', server: await startServer({}, seed), runs: [] }];
  // Another build of the app (its browser folder), served by a server of its own on the same
  // data, its rounds alternating with this build's so that both meet the same machine.
  if (versus) {
    const server = await startServer({ STATIC_DIR: versus }, seed);
    builds.push({ name: `versus ${path.relative(repoRoot, versus)}`, server, runs: [] });
  }
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-dev-shm-usage', '--no-first-run'],
  });
  const when = new Date().toISOString();
  const dir = path.join(repoRoot, 'bench/results');
  mkdirSync(dir, { recursive: true });
  const stamp = when.replace(/[:.]/g, '-');
  try {
    for (let i = 0; i < rounds; i++) {
      for (const build of builds) {
        // A fresh page each round: nothing held from the round before but the server's caches.
        const traceTo =
          trace && i === rounds - 1 && build === builds[0]
            ? path.join(dir, `admin-lists-users-${stamp}.trace.json`)
            : undefined;
        const run = await oneRound(
          browser,
          build.server.url,
          slowdown,
          students,
          courseStudents,
          traceTo,
        );
        build.runs.push(run);
        console.log(
          `${build.name}, round ${i + 1}/${rounds}: users ${run.users.ms} ms (longest ${run.users.longestTaskMs}), ` +
            `again ${run.usersAgain.ms}, row ${run.openRow.ms} (${run.openRow.longestTaskMs}), ` +
            `first keystroke ${run.firstKeystroke.ms} (${run.firstKeystroke.longestTaskMs}), ` +
            `profiles ${run.profiles.ms} (${run.profiles.longestTaskMs}), ` +
            `schedule ${run.schedule.ms} (${run.schedule.longestTaskMs}), ` +
            `exams ${run.exams.ms} (${run.exams.longestTaskMs}), ` +
            (run.scores
              ? `scores ${run.scores.ms} (${run.scores.longestTaskMs}; reply ${run.scores.reply?.firstByteMs}+${run.scores.reply?.bodyMs}), `
              : '') +
            `nodes ${run.users.documentNodes}/${run.profiles.documentNodes}/${run.schedule.documentNodes}`,
        );
        if (traceTo)
          console.log(
            `trace of the users list (open in DevTools' Performance panel): ${path.relative(repoRoot, traceTo)}`,
          );
      }
    }
    const summaries: Record<string, string> = {};
    for (const build of builds) {
      summaries[build.name] = table(build.runs);
      console.log(
        `\n${build.name}: ${students} students, ${entries} entries, ${slowdown}x CPU, medians (ranges) of ${rounds} rounds:\n`,
      );
      console.log(summaries[build.name]);
    }
    console.log(
      '\nnodes by screen (users list, last round):',
      builds[0].runs.at(-1)?.users.byScreen,
    );
    const file = path.join(dir, `admin-lists-${stamp}.json`);
    const report = {
      when,
      students,
      timetableEntries: entries,
      cpuSlowdown: slowdown,
      builds: builds.map(({ name, runs }) => ({ name, runs, summary: summaries[name] })),
    };
    writeFileSync(file, JSON.stringify(report, null, 2));
    console.log(`written to ${path.relative(repoRoot, file)}`);
  } finally {
    await browser.close();
    for (const build of builds) await build.server.dispose();
  }
}

await main();
