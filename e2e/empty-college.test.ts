/*
 * Takes a college from a server with no demo data to a term that a student can follow. The hook
 * before the test starts server and browser together and creates the administrator; the test then
 * works in the app as that administrator, adding a semester and loading three CSV files, and as a
 * newly registered student in a second browser context. The steps form one chain, each building on
 * what the earlier ones stored, so their order matters. Near the end one timetable entry is
 * corrected, and the student's screen and calendar feed are compared with what they held before.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, phoneContext, snap } from './support/browser.js';
import { alertText, screen, signIn } from './support/app.js';
import { repoRoot } from './support/paths.js';
import { startServer, type TestServer } from './support/server.js';

// A college as it starts out: a server without the demo, whose only account is the
// administrator `create-admin` made. Everything else comes from the app and from CSV files.
const principal = {
  username: 'principal',
  password: 'principal-pass-1',
  email: 'principal@college.example',
};
/**
 * This object is sent unchanged as the registration body, so its keys are the request's field
 * names. `dpeartmentInChurch` is spelled the same way in the registration call of the forms tests;
 * changing it here alone would change what the server receives. The username and password are used
 * again for the sign-in and for `tokenOf`.
 */
const newStudent = {
  firstname: 'Esther',
  lastname: 'Boateng',
  email: 'esther@college.example',
  mobileNumber: '08031112222',
  username: 'esther',
  password: 'esther-pass-1',
  level: '100l',
  dpeartmentInChurch: 'Choir',
  gender: 'Female',
};

let server: TestServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // Both start at once to save time, and the destructuring assigns `server` and `browser` only
  // when both promises have succeeded.
  [server, browser] = await Promise.all([
    startServer({ DEMO: '0' }, async (dataDir) => {
      // The call blocks until the command ends and throws on a non-zero exit, so a failed account
      // creation fails the hook instead of surfacing later as a refused sign-in. The password goes
      // in through standard input, ended by a newline, and not among the arguments.
      execFileSync(
        process.execPath,
        [
          path.join(repoRoot, 'server/dist/cli/create-admin.js'),
          ...['--username', principal.username, '--email', principal.email],
          ...['--firstname', 'Joseph', '--lastname', 'Ansah'],
          ...['--mobile', '08030000000', '--gender', 'Male'],
        ],
        { env: { ...process.env, DATA_DIR: dataDir }, input: `${principal.password}\n` },
      );
    }),
    launchBrowser(),
  ]);
  page = await (await phoneContext(browser)).newPage();
});
afterAll(async () => {
  // The optional calls matter when the setup failed: `server` and `browser` are then still
  // undefined, and a plain call would throw here and add a second error to the real one.
  await browser?.close();
  await server?.dispose();
});

/**
 * A function rather than a constant, because `server` is assigned in the hook and has no `url` yet
 * when the module loads.
 */
const api = (route: string) => `${server.url}${route}`;

/**
 * Signs in over HTTP without the app, to get a bearer token for the calendar link request, which
 * the test makes itself rather than through a page.
 */
async function tokenOf(who: { username: string; password: string }): Promise<string> {
  const reply = await fetch(api('/klw/databaseFiles/login.php'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: who.username, password: who.password }),
  });
  return ((await reply.json()) as { token: string }).token;
}

/**
 * Returns the polling promise, so callers must await it. It stands before steps that a loading
 * overlay could cover, and after actions that may raise one.
 */
const noOverlay = () => expect.poll(() => page.locator('ion-loading').count()).toBe(0);

it('is brought to a working term from the app and CSV files, and a new student sees it', async () => {
  // The registrar's first sign-in: an empty college.
  const profile = await signIn(page, server.url, principal.username, principal.password);
  // No semester yet: nothing to show of one, and nothing to apologise for.
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  // Read once, without polling, which is meaningful only because the loading overlay has already
  // gone by then.
  expect(await page.locator('ion-alert').count()).toBe(0);
  await profile.getByRole('button', { name: 'Home' }).click();
  await screen(page, 'page-landing').getByText('Admin', { exact: true }).click();
  const admin: Locator = screen(page, 'page-admin');
  await admin.locator('.menu').waitFor();

  // The term's semester, from the app, made current.
  await admin.getByText('Semesters', { exact: true }).click();
  const semesters = screen(page, 'page-semesters');
  await semesters.getByRole('button', { name: 'Add Semester' }).click();
  const monday = new Date();
  // `(getUTCDay() + 6) % 7` is the number of days since Monday, and the further 7 go back one more
  // week. On a Wednesday that is (3 + 6) % 7 = 2, so 9 days back; on a Sunday it is (0 + 6) % 7 =
  // 6, so 13 days back. The result is the Monday of last week, which puts today inside the
  // semester's second week.
  monday.setUTCDate(monday.getUTCDate() - ((monday.getUTCDay() + 6) % 7) - 7);
  // `toISOString` writes the date in UTC, which matches the UTC getters and setters above; mixing
  // in local ones could shift the day near midnight.
  const firstDay = monday.toISOString().slice(0, 10);
  await semesters.getByLabel('Semester name').fill('2026/2027 Second Semester');
  await semesters.getByLabel('First day').fill(firstDay);
  await semesters.getByRole('button', { name: 'Add Semester' }).click();
  await noOverlay();
  const added = semesters.locator('.record', { hasText: '2026/2027 Second Semester' });
  await added.getByRole('button', { name: 'Make 2026/2027 Second Semester current' }).click();
  expect(await alertText(page)).toContain('current semester?');
  await page.locator('ion-alert').last().getByRole('button', { name: 'Make Current' }).click();
  // Polled because the tag appears only after the confirmed change has been carried out. Later
  // steps rely on this semester being the current one.
  await expect.poll(() => added.locator('.tag.current').count()).toBe(1);
  await snap(page, 'empty-college-semester');

  // Lecturers, courses and the timetable from the registrar's spreadsheets, in the app.
  await semesters.getByRole('button', { name: 'Back' }).click();
  await admin.locator('.menu').waitFor();
  await admin.getByText('Spreadsheets', { exact: true }).click();
  const sheets = screen(page, 'page-spreadsheets');
  await sheets.getByLabel('CSV file').waitFor();
  await noOverlay();
  // Loads one CSV through the page's two stages, check and then add. `lines` includes the header,
  // so the expected count is one less than its length: the four lecturer lines must give "Added 3
  // rows."
  const load = async (kind: string, lines: string[]) => {
    await sheets.getByLabel('What the file holds').selectOption({ label: kind });
    // The file is built in memory, with CRLF line ends and a final one after the last row, so no
    // fixture is needed on disk.
    await sheets.getByLabel('CSV file').setInputFiles({
      name: 'file.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(`${lines.join('\r\n')}\r\n`, 'utf8'),
    });
    await sheets.getByRole('button', { name: 'Check File' }).click();
    // The rows are added only once the check's report counts none with problems, so a bad row
    // stops the test here and not in a later count.
    await expect
      .poll(() => sheets.locator('.report [role="status"]').innerText())
      .toMatch(/none with problems/);
    await noOverlay();
    await sheets.getByRole('button', { name: 'Add all rows' }).click();
    await expect
      .poll(() => sheets.locator('.report .status').innerText())
      .toBe(`Added ${lines.length - 1} rows.`);
    await noOverlay();
  };
  // Lecturers and courses go in first because the timetable rows refer to them, by lecturer name
  // and by course code.
  await load('Lecturers', ['name', 'Dr. Ama Boateng', 'Rev. Kofi Mensah', 'Pastor Efua Sarpong']);
  await load('Courses', [
    'name,code,outline',
    'Old Testament Survey,BIB101,The Law and the Prophets',
    'New Testament Survey,BIB102,The Gospels and the Letters',
    'Systematic Theology,THE201,',
    'Church History,HIS121,',
    'Pastoral Care,PAS211,',
  ]);
  // The semester the timetable goes into starts as the current one.
  await expect.poll(() => sheets.getByLabel('Semester').inputValue()).not.toBe('');
  // The last column decides the later feed count: 4, 4 and 2 weeks. Only three of the five courses
  // get an entry, hence three cards on the student's timetable.
  await load('Timetable entries', [
    'course_code,lecturer_in_charge,lecturer_in_action,day,time,dedicated_hours,total_hours,weeks',
    'BIB101,Dr. Ama Boateng,Dr. Ama Boateng,THURSDAY,4:30pm -6:30pm,2,8,4',
    'BIB102,Rev. Kofi Mensah,Rev. Kofi Mensah,SATURDAY,8am -10am,2,8,4',
    'THE201,Pastor Efua Sarpong,Pastor Efua Sarpong,SUNDAY,4:30pm -6:30pm,2,4,2',
  ]);
  await snap(page, 'empty-college-spreadsheets');

  // A new student registers and sees that timetable, and it is in the calendar feed.
  const registered = await fetch(api('/klw/databaseFiles/saveStudentDetails.php'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(newStudent),
  });
  expect(((await registered.json()) as { matric_number: string }).matric_number).toMatch(/^KLW\//);
  // A context of its own keeps the student's sign-in apart from the registrar's, whose page stays
  // open for the correction below.
  const student = await (await phoneContext(browser)).newPage();
  const own = await signIn(student, server.url, newStudent.username, newStudent.password);
  await own.getByRole('button', { name: 'Home' }).click();
  await screen(student, 'page-landing').getByText('TimeTable', { exact: true }).click();
  const timetable = screen(student, 'page-timetable');
  await expect.poll(() => timetable.locator('.tt-card').count()).toBe(3);
  expect(await timetable.locator('.tt-card').first().innerText()).toContain(
    '2026/2027 Second Semester',
  );
  await snap(student, 'empty-college-student-timetable');

  const studentToken = await tokenOf(newStudent);
  const link = await fetch(api('/klw/calendar/link'), {
    method: 'POST',
    headers: { authorization: `Bearer ${studentToken}` },
  });
  const { url } = (await link.json()) as { url: string };
  // Replaces the scheme and host of the link with those of the test server and keeps the path and
  // query, so the request reaches this server whatever host the link carries. Each call fetches
  // again, which lets the test compare the feed before and after the correction.
  const feedOf = async () => (await fetch(url.replace(/^https?:\/\/[^/]+/, server.url))).text();
  const feed = await feedOf();
  // Four, four and two weeks of lectures, each a dated event.
  expect(feed.match(/BEGIN:VEVENT/g)).toHaveLength(10);
  expect(feed).toContain('SUMMARY:Old Testament Survey');
  // Cuts the feed at each event's opening line and keeps the pieces with the wanted summary; the
  // piece before the first event is the calendar's header and drops out. The pattern skips any
  // parameters after `DTSTART`, so `DTSTART;TZID=Zone:20300105T090000` gives `20300105T090000`.
  const startsOf = (text: string, course: string) =>
    text
      .split('BEGIN:VEVENT')
      .filter((event) => event.includes(`SUMMARY:${course}`))
      .map((event) => /DTSTART[^:]*:(\S+)/.exec(event)?.[1]);

  // A mistyped entry corrected in the app: the student's timetable and feed follow.
  await sheets.getByRole('button', { name: 'Back' }).click();
  await admin.locator('.menu').waitFor();
  await admin.getByText('Correct Timetable', { exact: true }).click();
  const corrections = screen(page, 'page-timetable');
  const card = corrections.locator('.tt-card', { hasText: 'Systematic Theology' });
  await card.getByRole('button', { name: /^Edit / }).click();
  const entry = screen(page, 'page-timetable-entry');
  await entry.locator('form').waitFor();
  await noOverlay();
  // Waits until the form holds the stored day, so that the new choices are made on a loaded entry
  // and not on a form still being filled.
  await expect.poll(() => entry.getByLabel('Days').inputValue()).toBe('SUNDAY');
  await entry.getByLabel('Days').selectOption('SATURDAY');
  await entry.getByLabel('Time Schedule').selectOption('9am - 10am');
  await entry.getByRole('button', { name: 'Save' }).click();
  expect(await alertText(page)).toContain('The timetable entry has been corrected.');
  await page.locator('ion-alert').last().getByRole('button', { name: 'OK' }).click();

  // Leaving and reopening the screen makes the student's app show the timetable anew, in the same
  // session as before.
  await timetable.getByRole('button', { name: 'Back' }).click();
  await screen(student, 'page-landing').getByText('TimeTable', { exact: true }).click();
  const again = screen(student, 'page-timetable');
  const corrected = again.locator('.tt-card', { hasText: 'Systematic Theology' });
  await expect.poll(() => corrected.innerText()).toContain('SATURDAY');
  expect(await corrected.innerText()).toContain('9am - 10am');
  const moved = startsOf(await feedOf(), 'Systematic Theology');
  // The entry runs for two weeks, so two events must remain. This also guards the last check,
  // since `every` is true for an empty list.
  expect(moved).toHaveLength(2);
  expect(moved).not.toEqual(startsOf(feed, 'Systematic Theology'));
  // 9am on the college's clock, in the feed's own zone.
  expect(moved.every((start) => start?.endsWith('T090000'))).toBe(true);
});
