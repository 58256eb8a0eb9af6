/*
 * Checks what only the whole stack can show: changes made on one process and read through the
 * others, the loss and restart of a process, compression, and the sign-in limit behind a proxy.
 * The tests share one stack and one browser, started before the first and disposed of after the
 * last, so a test that takes a process down starts it again for the next. Requests go through
 * Caddy with stack.fetch or the browser, except one sent straight to a chosen process. A second
 * group, with a skip condition of its own, runs systemd's checker over temporary copies of the
 * service units.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { DEMO_COURSES } from '../server/src/demo/college.js';
import { launchBrowser, phoneContext, snap } from './support/browser.js';
import { screen, showAllEntries, signIn } from './support/app.js';
import { appBuild, repoRoot } from './support/paths.js';
import { demoAccount } from './support/session.js';
import { findCaddy, startStack, type Stack } from './support/stack.js';

// The portal as deploy/ sets it up: Caddy with HTTPS in front of three server processes on one
// PostgreSQL. Needs Caddy and a PostgreSQL the tests may create databases in (.ci/run has both).
const databaseUrl = process.env.TEST_DATABASE_URL;
const caddy = findCaddy();
/**
 * One value serves as the skip condition and as the text of the warning; when both are lacking,
 * only Caddy is named.
 */
const reason = !caddy ? 'Caddy is not installed' : !databaseUrl ? 'TEST_DATABASE_URL is unset' : '';
if (reason) console.warn(`deployed-stack browser tests skipped: ${reason}`);

const student = demoAccount('C');
const registrar = demoAccount('A');
const api = '/klw/databaseFiles';
const json = { 'content-type': 'application/json' };

describe.skipIf(reason !== '')(
  'the deployed stack: Caddy, HTTPS, three processes, PostgreSQL',
  () => {
    let stack: Stack;
    let browser: Browser;

    beforeAll(async () => {
      // The limit is set low so that the test of client addresses can go past it with few
      // requests. The tests with real sign-ins come before that one, since it uses the limit up.
      [stack, browser] = await Promise.all([
        startStack(databaseUrl!, 3, { LOGIN_LIMIT_PER_CLIENT: '5' }),
        launchBrowser(),
      ]);
    });
    afterAll(async () => {
      // Both variables are assigned together once both starts succeed, so after a failed start
      // they are unset.
      await browser?.close();
      await stack?.dispose();
    });

    // Signs in over the API without a page and gives the bearer token for requests made directly.
    // The status is checked first, so a refusal shows as such and not as a missing token.
    async function signInToken(who: { username: string; password: string }): Promise<string> {
      const reply = await stack.fetch(`${api}/login.php`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ username: who.username, password: who.password }),
      });
      expect(reply.status).toBe(200);
      return (JSON.parse(reply.body.toString()) as { token: string }).token;
    }

    it('a student reads through HTTPS: timetable, calendar link, an admin change, offline', async () => {
      // Caddy's internal authority is not in the browser's store; in production it is a public one.
      const context = await phoneContext(browser, { ignoreHTTPSErrors: true });
      const page = await context.newPage();
      // The outline is changed below by id 1 and looked up by this name, so the first demo course
      // must be the one with id 1.
      const course = DEMO_COURSES[0]!;
      try {
        const profile = await signIn(page, stack.url, student.username, student.password);
        await profile.getByRole('button', { name: 'Home' }).click();
        const landing = screen(page, 'page-landing');
        // Has to be called from the landing screen; it ends with every entry showing, so that
        // cards can be counted.
        const openTimetable = async () => {
          await landing.getByText('TimeTable', { exact: true }).click();
          const timetable = screen(page, 'page-timetable');
          await timetable.locator('.tt-card').first().waitFor();
          await showAllEntries(timetable);
          return timetable;
        };
        const back = (selector: string) =>
          screen(page, selector).getByRole('button', { name: 'Back' }).click();
        const timetable = await openTimetable();
        // Kept for the end of the test, where the offline timetable must show as many cards.
        const cards = await timetable.locator('.tt-card').count();
        await snap(page, 'deployed-timetable');

        // The calendar link names the portal's public address, and the feed answers through it.
        await timetable.getByRole('button', { name: 'Add to calendar' }).click();
        const subscribe = timetable
          .getByRole('group', { name: 'Add to calendar' })
          .getByRole('link', { name: 'Subscribe' });
        await subscribe.waitFor();
        const webcal = (await subscribe.getAttribute('href'))!;
        // The host includes the port, so the link must lead to the proxy and not to the process
        // that wrote it.
        expect(webcal.startsWith(`webcal://${new URL(stack.url).host}/klw/calendar/`)).toBe(true);
        const feed = await stack.fetch(new URL(webcal.replace(/^webcal:/, 'https:')).pathname);
        expect(feed.status).toBe(200);
        expect(feed.body.toString()).toContain('BEGIN:VCALENDAR');

        // An administrator's change, made on one process, is what the student reads through each
        // of them (Caddy takes turns).
        const token = await signInToken(registrar);
        // The time makes the text new for each run, so an outline stored earlier cannot match.
        const outline = `Deployed outline ${Date.now()}: the same on every process.`;
        // Plain fetch goes past Caddy, which fixes the process that takes the change.
        const changed = await fetch(`${stack.processes[0]}${api}/updateCourseOutline.php`, {
          method: 'PUT',
          headers: { ...json, authorization: `Bearer ${token}` },
          body: JSON.stringify({ id: 1, outline }),
        });
        expect(await changed.json()).toBe(1);
        await back('page-timetable');
        // As many rounds as processes, so that taking turns can bring each of them into play.
        for (let round = 0; round < stack.processes.length; round++) {
          await landing.getByText('Semester Courses', { exact: true }).click();
          const courses = screen(page, 'page-courses');
          await courses.getByRole('button', { name: `${course.name} :` }).click();
          await expect.poll(() => courses.locator('.outline-text').innerText()).toBe(outline);
          await courses.getByRole('button', { name: 'Courses' }).click();
          await back('page-courses');
          // The next round clicks on the landing screen, so it has to be back first.
          await landing.getByText('Semester Courses', { exact: true }).waitFor();
        }

        // One process dies: the student goes on through the others.
        stack.killProcess(2);
        await landing.getByText('KLW Lecturers', { exact: true }).click();
        await screen(page, 'page-lecturers').locator('ion-item').first().waitFor();
        await back('page-lecturers');
        await openTimetable();
        await back('page-timetable');

        // Without a network the saved timetable shows, with the offline line.
        await context.setOffline(true);
        // The app is already loaded, so only its data is out of reach; the network is cut for this
        // context alone.
        await landing.getByText('TimeTable', { exact: true }).click();
        await expect
          .poll(() => page.locator('page-notices [role="status"]').innerText())
          .toMatch(/^Offline: showing what was saved on /);
        await showAllEntries(screen(page, 'page-timetable'));
        expect(await screen(page, 'page-timetable').locator('.tt-card').count()).toBe(cards);
        await snap(page, 'deployed-offline-timetable');
      } finally {
        // Runs on failure too: the later tests share the stack and need the killed process back.
        await context.close();
        await stack.startProcess(2);
      }
    });

    it('serves the app files with their cache headers, each reply compressed once', async () => {
      const index = await stack.fetch('/', { headers: { 'accept-encoding': 'br' } });
      expect(index.status).toBe(200);
      expect(index.headers['cache-control']).toContain('no-cache');
      // The build puts a hash into the name, so the file is looked up by pattern. That hash is why
      // it may be cached as immutable, while the index, which keeps its name, must be checked
      // again each time.
      const hashed = readdirSync(appBuild).find((name) => /^main-[\w-]+\.js$/.test(name));
      expect(hashed).toBeDefined();
      const main = await stack.fetch(`/${hashed}`, { headers: { 'accept-encoding': 'br' } });
      expect(main.status).toBe(200);
      expect(main.headers['cache-control']).toContain('immutable');
      expect(main.headers['content-encoding']).toBe('br');
      // Decompressing once must give the exact file. Had two layers compressed it, the result
      // would still be Brotli data.
      expect(brotliDecompressSync(main.body).toString()).toBe(
        readFileSync(path.join(appBuild, hashed!), 'utf8'),
      );

      const courses = await stack.fetch(`${api}/getAllCourses.php`, {
        headers: { 'accept-encoding': 'br' },
      });
      expect(courses.headers['content-encoding']).toBe('br');
      const list = JSON.parse(brotliDecompressSync(courses.body).toString()) as unknown[];
      expect(list).toHaveLength(DEMO_COURSES.length);
    });

    it('believes the client address Caddy writes, not the one a client sends', async () => {
      // The per-client sign-in limit is 5 a minute here; a client that invents a new
      // X-Forwarded-For each time is still one client.
      const statuses: number[] = [];
      for (let i = 0; i < 20; i++) {
        const reply = await stack.fetch(`${api}/login.php`, {
          method: 'POST',
          headers: { ...json, 'x-forwarded-for': `203.0.113.${i + 1}` },
          body: JSON.stringify({ username: 'nobody-here', password: 'wrong password' }),
        });
        statuses.push(reply.status);
      }
      expect(statuses).toContain(429);
    });

    it('keeps answering while one process restarts', async () => {
      // Not awaited yet, so the requests below are sent while the process is shutting down.
      const stopping = stack.stopProcess(1);
      const statuses: number[] = [];
      for (let i = 0; i < 20; i++) {
        statuses.push((await stack.fetch(`${api}/getAllLecturers.php`)).status);
      }
      // Awaited only after the requests; the stop must also end with 0.
      expect(await stopping).toBe(0);
      await stack.startProcess(1);
      // One more request once the process is back; a single reply other than 200 in the whole run
      // fails the test.
      statuses.push((await stack.fetch(`${api}/getAllLecturers.php`)).status);
      expect(statuses.every((s) => s === 200)).toBe(true);
    });
  },
);

// The service units as shipped, checked by systemd's own parser with the paths of this tree.
const systemdAnalyze = (() => {
  // `which` exits with an error when it finds nothing, which makes execFileSync throw; that case
  // ends as null and skips the group.
  try {
    return execFileSync('which', ['systemd-analyze'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
})();
describe.skipIf(!systemdAnalyze)('the service units', () => {
  it('pass systemd-analyze verify', () => {
    // The units are edited before the check, so it works on copies and leaves the tree as it is.
    const dir = mkdtempSync(path.join(tmpdir(), 'klw-units-'));
    try {
      const units = path.join(repoRoot, 'deploy/systemd');
      cpSync(units, dir, { recursive: true });
      const node = process.execPath;
      for (const name of readdirSync(dir)) {
        const file = path.join(dir, name);
        // The longer path has to be replaced first. The other way round, its /opt/klw part would
        // already be rewritten and the Node path would no longer match.
        const text = readFileSync(file, 'utf8')
          .replaceAll('/opt/klw/node_modules/.bin/node', node)
          .replaceAll('/opt/klw', repoRoot);
        writeFileSync(file, text);
      }
      // A name ending in @ is a template; a copy with an instance name, here 8081, gives the
      // checker a concrete unit.
      const server = path.join(dir, 'klw-server@8081.service');
      cpSync(path.join(dir, 'klw-server@.service'), server);
      // Needs no expect: a non-zero exit throws, and the piped output goes with the error.
      execFileSync(
        systemdAnalyze!,
        [
          'verify',
          server,
          path.join(dir, 'klw-backup.service'),
          path.join(dir, 'klw-backup.timer'),
        ],
        { encoding: 'utf8', stdio: 'pipe' },
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
