/// <reference lib="dom" />
// How fast the timetable screen draws a long timetable on a slow phone: the real server holds
// 2,000 entries, headless Chromium runs the built app at a 4x CPU slowdown, and we measure
// (1) the time from the reply's arrival to the first drawn frame of the screen's cards, (2) the
// longest task from the reply until the screen has done its work (the first frame and the
// seconds after it), and (3) the frame rate and long tasks while the whole list ("All") is
// scrolled from top to bottom.
//
//   npm run build -w server && npm run build -w app
//   cd bench && npx tsx timetable-render.ts [--entries 2000] [--slowdown 4] [--step 120]
//     [--rounds 1] [--versus <another build's dist/app/browser>]
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../server/src/demo/accounts.js';
import { LECTURE_DAYS, TIME_RANGES } from '@klw/contract';
import { startServer, type TestServer } from '../e2e/support/server.js';
import { appBuild, repoRoot, serverEntry } from '../e2e/support/paths.js';
import { phoneContext } from '../e2e/support/browser.js';

/**
 * Joined as base + API + file name, so it brings its own slash at both ends.
 */
const API = '/klw/databaseFiles/';

/**
 * The value is the word after the flag: `--step 60` gives 60. A flag that is absent makes indexOf
 * return -1, which selects the fallback.
 */
function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}

/**
 * CHROME_PATH wins only if that file exists; otherwise the names are tried on the PATH in order
 * and the first hit is used.
 */
function chromiumPath(): string {
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH))
    return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `which` exits with a non-zero status for an unknown name, and execFileSync turns that into
      // an exception, which moves the loop on.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROME_PATH');
}

/**
 * Any status outside 2xx throws with the reply's text in the message, so callers handle successful
 * replies only. Without a token no Authorization header is sent, as for the sign-in itself.
 */
async function post(url: string, body: unknown, token?: string): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status} ${await response.text()}`);
  return response.json();
}

async function get(url: string): Promise<unknown> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return response.json();
}

/** Tops the demo timetable up to `total` entries through the server's own add operation. */
async function seedTimetable(base: string, total: number): Promise<number> {
  const registrar = DEMO_ACCOUNTS.find((a) => a.level === 'A');
  if (!registrar) throw new Error('no "A" demo account');
  const login = (await post(base + API + 'login.php', {
    username: registrar.username,
    password: registrar.password,
  })) as { token?: string };
  if (!login.token) throw new Error('registrar could not sign in');
  // Ids arrive as numbers and are turned into text, the form in which the add request below sends
  // them.
  const ids = async (file: string) =>
    ((await get(base + API + file)) as { id: number }[]).map((record) => String(record.id));
  const [semesters, courses, lecturers] = await Promise.all([
    ids('getAllSemester.php'),
    ids('getAllCourses.php'),
    ids('getAllLecturers.php'),
  ]);
  // Only the shortfall is added: with 150 entries present and a total of 2,000, 1,850 are posted.
  // A server that already holds more gets none, and nothing is removed.
  const existing = ((await get(base + API + 'getTimetable.php')) as unknown[]).length;
  const missing = Math.max(0, total - existing);
  // Shared by all the workers. The test against `missing` and the increment run with no await
  // between them, so no two workers take the same index.
  let next = 0;
  const worker = async () => {
    while (next < missing) {
      const i = next++;
      // The remainders walk through each list in turn. With 5 lecturers, entry 4 takes number 4 in
      // charge and number (4 + 3) % 5 = 2 in action.
      const reply = await post(
        base + API + 'addNewTimetable.php',
        {
          semester: semesters[i % semesters.length],
          lecturerInCharge: lecturers[i % lecturers.length],
          lecturerInAction: lecturers[(i + 3) % lecturers.length],
          courses: courses[i % courses.length],
          totalHours: '6',
          totalNoAppearance: '1',
          timeSchedule: TIME_RANGES[i % TIME_RANGES.length],
          days: LECTURE_DAYS[i % LECTURE_DAYS.length],
          dedicatedHours: '2',
        },
        login.token,
      );
      // Success is the bare number 1 in the body, so an HTTP 200 with anything else still counts
      // as a failure. The throw rejects the Promise.all below and ends the run.
      if (reply !== 1) throw new Error(`entry ${i} was not added: ${JSON.stringify(reply)}`);
    }
  };
  // Array.from calls `worker` once per slot, which starts eight loops, so at most eight add
  // requests are in flight together.
  await Promise.all(Array.from({ length: 8 }, worker));
  return ((await get(base + API + 'getTimetable.php')) as unknown[]).length;
}

// Runs in the page before the app: notes when the timetable reply has been read, when the first
// card has been drawn, and every long task.
function instrument(): void {
  const w = window as unknown as {
    __bench: { replyAt?: number; drawnAt?: number; longTasks: { start: number; ms: number }[] };
  };
  w.__bench = { longTasks: [] };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      w.__bench.longTasks.push({ start: entry.startTime, ms: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  const original = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const response = await original(input, init);
    if (String(input instanceof Request ? input.url : input).includes('getTimetable.php')) {
      const read = response.text.bind(response);
      response.text = async () => {
        const text = await read();
        w.__bench.replyAt = performance.now();
        return text;
      };
    }
    return response;
  };
  new MutationObserver((_changes, observer) => {
    const drawn = document.querySelector('page-timetable .tt-card, page-timetable .tt-empty');
    if (w.__bench.replyAt === undefined || !drawn) {
      return;
    }
    observer.disconnect();
    // The frame that shows the cards has been produced once a task after its callback runs.
    requestAnimationFrame(() => setTimeout(() => (w.__bench.drawnAt = performance.now())));
  }).observe(document, { childList: true, subtree: true });
}

/**
 * `start` and `end` are on the page's performance clock, the same one as the long tasks' start
 * times, so `measure` can match the two.
 */
interface ScrollResult {
  ms: number;
  frames: number;
  slowFrames: number;
  worstFrameMs: number;
  cardsAtEnd: number;
  start: number;
  end: number;
}

/** Scrolls the timetable to its very end, `step` px a frame, and records every frame's interval. */
function scrollToEnd(step: number): Promise<ScrollResult> {
  return new Promise((resolve, reject) => {
    const content = document.querySelector('page-timetable ion-content') as unknown as {
      getScrollElement(): Promise<HTMLElement>;
    };
    // ion-content scrolls an inner element, so `scrollTop` has to be set on that element and not
    // on the component.
    void content.getScrollElement().then((scroller) => {
      const start = performance.now();
      let last = start;
      let frames = 0;
      let slowFrames = 0;
      let worst = 0;
      let still = 0;
      const frame = (now: number) => {
        const interval = now - last;
        last = now;
        frames++;
        if (interval > 50) slowFrames++;
        worst = Math.max(worst, interval);
        // True in the frame that crosses a multiple of five seconds: a frame at 5,010 ms after a
        // 20 ms interval compares 1 with 0 and logs.
        if (Math.floor((now - start) / 5000) !== Math.floor((now - interval - start) / 5000)) {
          const shown = document.querySelectorAll('page-timetable .tt-card').length;
          // The listener in `main` picks these lines out by their first word, "progress".
          console.log(
            `progress ${Math.round((now - start) / 1000)}s: ${frames} frames, ${shown} cards, at ${Math.round(scroller.scrollTop)} of ${scroller.scrollHeight} px`,
          );
        }
        // The browser caps `scrollTop` at the maximum, so an unchanged value after adding `step`
        // means the bottom has been reached for now.
        const before = scroller.scrollTop;
        scroller.scrollTop += step;
        const cards = document.querySelectorAll('page-timetable .tt-card').length;
        // At the end when nothing moves for a while and the scroller has stopped adding cards.
        still = scroller.scrollTop === before ? still + 1 : 0;
        // It takes 31 frames in a row without movement to finish; one that moves, because more
        // cards were added, resets the count. These waiting frames are part of `frames` and `ms`.
        if (still > 30) {
          resolve({
            ms: now - start,
            frames,
            slowFrames,
            worstFrameMs: worst,
            cardsAtEnd: cards,
            start,
            end: now,
          });
        } else if (now - start > 600_000) {
          reject(new Error('the end of the list was not reached within 10 minutes'));
        } else {
          requestAnimationFrame(frame);
        }
      };
      requestAnimationFrame(frame);
    }, reject);
  });
}

async function measure(page: Page, url: string, level: string, slowdown: number, step: number) {
  const who = DEMO_ACCOUNTS.find((a) => a.level === level);
  if (!who) throw new Error(`no demo account of level ${level}`);
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('window.__name = (fn) => fn;');
  await page.addInitScript(instrument);
  await page.goto(url);
  const login = page.locator('page-login').filter({ visible: true }).last();
  await login.getByLabel('Username/email').fill(who.username);
  await login.getByLabel('Password').fill(who.password);
  await login.getByRole('button', { name: 'Authorize' }).click();
  const profile = page.locator('page-student-profile').filter({ visible: true }).last();
  await profile.getByText('Matric No :').waitFor();
  await profile.getByRole('button', { name: 'Home' }).click();
  const tile = page.locator('page-landing').filter({ visible: true }).last().getByText('TimeTable');
  await tile.waitFor();
  // Let start-up work settle before slowing the processor down.
  await page.waitForTimeout(1000);

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  await tile.click();
  await page.waitForFunction(
    () => (window as unknown as { __bench: { drawnAt?: number } }).__bench.drawnAt !== undefined,
    undefined,
    { timeout: 60_000 },
  );
  await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0);
  // The work the screen leaves for after its first frame is done within these seconds.
  await page.waitForTimeout(3000);
  const settledAt = await page.evaluate(() => performance.now());
  // The whole list is scrolled, on a screen that has views of it.
  const all = page.locator('page-timetable ion-segment-button').filter({ hasText: 'All' });
  if ((await all.count()) > 0) {
    await all.click();
    await page.waitForTimeout(1500);
  }
  const scroll = step > 0 ? await page.evaluate(scrollToEnd, step) : undefined;
  const bench = await page.evaluate(
    () =>
      (
        window as unknown as {
          __bench: { replyAt: number; drawnAt: number; longTasks: { start: number; ms: number }[] };
        }
      ).__bench,
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const during = (from: number, to: number) =>
    bench.longTasks.filter((task) => task.start + task.ms >= from && task.start <= to);
  const renderTasks = during(bench.replyAt, bench.drawnAt);
  const settleTasks = during(bench.replyAt, settledAt);
  const round = (n: number) => Math.round(n * 10) / 10;
  const scrolled = (result: ScrollResult) => {
    const scrollTasks = during(result.start, result.end);
    return {
      seconds: round(result.ms / 1000),
      framesPerSecond: round(result.frames / (result.ms / 1000)),
      framesOver50ms: result.slowFrames,
      worstFrameMs: round(result.worstFrameMs),
      cardsInListAtEnd: result.cardsAtEnd,
      longTasks: scrollTasks.length,
      longTasksOver100ms: scrollTasks.filter((t) => t.ms > 100).length,
      longestTaskMs: round(Math.max(0, ...scrollTasks.map((t) => t.ms))),
    };
  };
  return {
    level,
    replyToDrawnMs: round(bench.drawnAt - bench.replyAt),
    longestTaskWhileRenderingMs: round(Math.max(0, ...renderTasks.map((t) => t.ms))),
    longestTaskUntilSettledMs: round(Math.max(0, ...settleTasks.map((t) => t.ms))),
    longTasksUntilSettled: settleTasks.length,
    /** Each long task from the reply on: when it began after the reply, and how long it took. */
    longTasksAfterReply: settleTasks.map((t) => [round(t.start - bench.replyAt), round(t.ms)]),
    scroll: scroll && scrolled(scroll),
  };
}

interface Build {
  name: string;
  server: TestServer;
  results: Awaited<ReturnType<typeof measure>>[];
}

async function main(): Promise<void> {
  const entries = arg('entries', 2000);
  const slowdown = arg('slowdown', 4);
  // 120 px a frame is a brisk fling; the whole list then passes in about a minute. 0: no scroll.
  const step = arg('step', 120);
  const rounds = arg('rounds', 1);
  const versusAt = process.argv.indexOf('--versus');
  const versus = versusAt > 0 ? path.resolve(process.argv[versusAt + 1]) : undefined;
  if (!existsSync(serverEntry) || !existsSync(appBuild)) {
    throw new Error('build the server and the app first (npm run build -w server / -w app)');
  }
  const builds: Build[] = [{ name: 'this build', server: await startServer(), results: [] }];
  // Another build of the app (its browser folder) on a server of its own with the same entries,
  // its rounds alternating with this build's so that both meet the same machine.
  if (versus) {
    const server = await startServer({ STATIC_DIR: versus });
    builds.push({ name: `versus ${path.relative(repoRoot, versus)}`, server, results: [] });
  }
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-dev-shm-usage', '--no-first-run'],
  });
  try {
    let seeded = 0;
    for (const build of builds) {
      seeded = await seedTimetable(build.server.url, entries);
      console.log(`${build.name}: timetable entries on the server: ${seeded}`);
    }
    for (let i = 0; i < rounds; i++) {
      for (const build of builds) {
        for (const level of ['A', 'C']) {
          const context = await phoneContext(browser, { serviceWorkers: 'allow' });
          try {
            const page = await context.newPage();
            page.on('crash', () => console.error('the page crashed'));
            page.on('pageerror', (error) => console.error('page error', error));
            page.on('console', (message) => {
              if (message.text().startsWith('progress')) console.error(level, message.text());
            });
            const result = await measure(page, build.server.url, level, slowdown, step);
            console.log(`${build.name}, round ${i + 1}/${rounds}:`, JSON.stringify(result));
            build.results.push(result);
          } finally {
            await context.close();
          }
        }
      }
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
    for (const build of builds) {
      for (const level of ['A', 'C']) {
        const mine = build.results.filter((r) => r.level === level);
        console.log(
          `${build.name}, level ${level}, medians of ${mine.length}: reply to drawn ` +
            `${median(mine.map((r) => r.replyToDrawnMs))} ms, longest task while drawing ` +
            `${median(mine.map((r) => r.longestTaskWhileRenderingMs))} ms, until settled ` +
            `${median(mine.map((r) => r.longestTaskUntilSettledMs))} ms ` +
            `(max ${Math.max(...mine.map((r) => r.longestTaskUntilSettledMs))})`,
        );
      }
    }
    const report = {
      when: new Date().toISOString(),
      entries: seeded,
      cpuSlowdown: slowdown,
      builds: builds.map(({ name, results }) => ({ name, results })),
    };
    const dir = path.join(repoRoot, 'bench/results');
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, `timetable-render-${report.when.replace(/[:.]/g, '-')}.json`);
    writeFileSync(file, JSON.stringify(report, null, 2));
    console.log(`written to ${path.relative(repoRoot, file)}`);
  } finally {
    await browser.close();
    for (const build of builds) await build.server.dispose();
  }
}

await main();
