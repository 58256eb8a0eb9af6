/*
 * Walks one term from empty to visible: a semester is created, lecturers, courses and a timetable
 * are loaded from CSV, the timetable is downloaded, and the term is made current so that a student
 * sees it. Each import takes two steps, a check that reports on the rows and then an add. Later
 * stages use the names set up earlier, so the semester, lecturers and courses come before the
 * timetable that refers to them. The files are built in memory, and the student reads the outcome
 * in a separate phone context.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { checkA11y, phoneContext, snap } from './support/browser.js';
import type { TestServer } from './support/server.js';
import { demoAccount, useAppSession } from './support/session.js';
import { alertText, screen, signIn } from './support/app.js';

const registrar = demoAccount('A');
const student = demoAccount('C');

const session = useAppSession();
let server: TestServer;
let page: Page;
beforeEach(() => {
  ({ server, page } = session);
});

const noOverlay = (on: Page = page) => expect.poll(() => on.locator('ion-loading').count()).toBe(0);
/**
 * Joins the lines with CRLF and ends the last one too. Nothing is quoted, so a value with a comma
 * would split into two columns.
 */
const csv = (...lines: string[]) => Buffer.from(`${lines.join('\r\n')}\r\n`, 'utf8');

const SEMESTER = 'Spreadsheet Term';
const LECTURERS = ['Dr. Yaw Ofori', 'Rev. Abena Owusu', 'Pastor Kwame Tetteh'];
/**
 * Pairs of name and code, in the column order of the courses file built below.
 */
const COURSES = [
  ['Psalms and Wisdom', 'SHT201'],
  ['Pastoral Care', 'SHT202'],
  ['Church Planting', 'SHT203'],
  ['Greek Readings', 'SHT204'],
  ['Preaching Practice', 'SHT205'],
];
/**
 * The timetable rows in the test are plain strings, so their values must keep this column order.
 */
const TIMETABLE_HEADER =
  'course_code,lecturer_in_charge,lecturer_in_action,day,time,dedicated_hours,total_hours,weeks';

async function openAdmin(): Promise<Locator> {
  const profile = await signIn(page, server.url, registrar.username, registrar.password);
  await profile.getByRole('button', { name: 'Home' }).click();
  await screen(page, 'page-landing').getByText('Admin', { exact: true }).click();
  const admin = screen(page, 'page-admin');
  await admin.locator('.menu').waitFor();
  return admin;
}

/**
 * Needs the admin menu on top, which is why the test goes Back and waits for the menu between
 * tiles.
 */
async function fromTile(admin: Locator, tile: string, selector: string): Promise<Locator> {
  await admin.getByText(tile, { exact: true }).click();
  const opened = screen(page, selector);
  await opened.waitFor();
  await noOverlay();
  return opened;
}

/** Chooses the kind, gives the file and checks it; answers with the summary line. */
async function check(sheets: Locator, kind: string, name: string, file: Buffer): Promise<string> {
  await sheets.getByLabel('What the file holds').selectOption({ label: kind });
  // The file is handed over as a named buffer, so nothing has to exist on disk.
  await sheets.getByLabel('CSV file').setInputFiles({ name, mimeType: 'text/csv', buffer: file });
  await sheets.getByRole('button', { name: 'Check File' }).click();
  const summary = sheets.locator('.report [role="status"]');
  await summary.waitFor();
  await noOverlay();
  return summary.innerText();
}

/**
 * Needs a check without problems first, because the button stays disabled while any row is bad.
 */
async function addAll(sheets: Locator): Promise<string> {
  await sheets.getByRole('button', { name: 'Add all rows' }).click();
  await noOverlay();
  return sheets.locator('.report .status').innerText();
}

describe('a registrar loads a term from spreadsheets', () => {
  it('imports lecturers, courses and a timetable that a student then sees, and downloads a list', async () => {
    const admin = await openAdmin();

    const semesters = await fromTile(admin, 'Semesters', 'page-semesters');
    await semesters.getByRole('button', { name: 'Add Semester' }).click();
    await semesters.getByLabel('Semester name').fill(SEMESTER);
    // The same button name is used twice: the first press opens the form and this one submits it.
    await semesters.getByRole('button', { name: 'Add Semester' }).click();
    await expect.poll(() => semesters.locator('.status').innerText()).toBe(`Added ${SEMESTER}.`);
    await noOverlay();
    await semesters.getByRole('button', { name: 'Back' }).click();
    await admin.locator('.menu').waitFor();

    const sheets = await fromTile(admin, 'Spreadsheets', 'page-spreadsheets');
    await checkA11y(page, 'spreadsheets');

    const lecturers = csv('name', ...LECTURERS);
    expect(await check(sheets, 'Lecturers', 'lecturers.csv', lecturers)).toBe(
      '3 rows, none with problems',
    );
    expect(await addAll(sheets)).toBe('Added 3 rows.');

    // Turns each pair into a line such as Psalms and Wisdom,SHT201. The header is capitalised here
    // and lower case in the lecturers file, and both are expected to pass.
    const courses = csv('Name,Code', ...COURSES.map(([name, code]) => `${name},${code}`));
    expect(await check(sheets, 'Courses', 'courses.csv', courses)).toBe(
      '5 rows, none with problems',
    );
    expect(await addAll(sheets)).toBe('Added 5 rows.');

    // A timetable with a bad time: its row says so and nothing can be added.
    await sheets.getByLabel('Semester').selectOption({ label: SEMESTER });
    const [yaw, abena, kwame] = LECTURERS;
    // In each row the total is the dedicated hours times the weeks: 2 x 3 = 6.
    const good = [
      `SHT201,${yaw},${yaw},SUNDAY,8am - 9am,2,6,3`,
      `SHT202,${abena},${abena},THURSDAY,8am - 9am,2,6,3`,
    ];
    // Differs from the good version of the row in its time alone, so the time is what the report
    // has to name.
    const bad = `SHT203,${kwame},${kwame},SATURDAY,7am - 9am,2,6,3`;
    const fixed = `SHT203,${kwame},${kwame},SATURDAY,9am - 10am,2,6,3`;
    expect(
      await check(
        sheets,
        'Timetable entries',
        'timetable.csv',
        csv(TIMETABLE_HEADER, ...good, bad),
      ),
    ).toBe('3 rows, 1 with a problem');
    const badRow = sheets.locator('.record.bad');
    // Rows are numbered as lines of the file: the header is 1, the two good rows are 2 and 3, and
    // the bad one is 4.
    expect(await badRow.locator('h3').innerText()).toBe('Row 4');
    expect(await badRow.locator('.error-line').innerText()).toContain('7am - 9am');
    await expect
      .poll(() => sheets.getByRole('button', { name: 'Add all rows' }).isDisabled())
      .toBe(true);
    await snap(page, 'spreadsheets-timetable-problem');

    expect(
      await check(
        sheets,
        'Timetable entries',
        'timetable.csv',
        csv(TIMETABLE_HEADER, ...good, fixed),
      ),
    ).toBe('3 rows, none with problems');
    // Three and not one: the two good rows were not added while the third was bad.
    expect(await addAll(sheets)).toBe('Added 3 rows.');
    await snap(page, 'spreadsheets-added');

    // The timetable's download: the file the server names, its first line the header.
    const downloading = page.waitForEvent('download');
    // The wait for the download began before this click, so a quick download cannot slip by.
    await sheets.getByRole('button', { name: 'Download timetable' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^timetable-\d+\.csv$/);
    const text = await readFile(await download.path(), 'utf8');
    // Drops a leading byte order mark, if there is one, and accepts either line ending before
    // looking at the header.
    expect(text.replace(/^\uFEFF/, '').split(/\r?\n/)[0]).toMatch(/^course_code,/);
    expect(text).toContain('SHT203');
    await sheets.getByText(`Saved ${download.suggestedFilename()}.`).waitFor();
    await noOverlay();
    await sheets.getByRole('button', { name: 'Back' }).click();
    await admin.locator('.menu').waitFor();

    const again = await fromTile(admin, 'Semesters', 'page-semesters');
    const term = again.locator('.record', { hasText: SEMESTER });
    // Counts what the server holds for the term, so it would also show rows that had been added
    // twice.
    await expect.poll(() => term.innerText()).toContain('3 timetable entries');
    await term.getByRole('button', { name: `Make ${SEMESTER} current` }).click();
    expect(await alertText(page)).toContain(`Make ${SEMESTER} the current semester?`);
    const alert = page.locator('ion-alert').last();
    await alert.getByRole('button', { name: 'Make Current' }).click();
    // The closing alert lies over the page, so it has to be gone before the record is read.
    await alert.waitFor({ state: 'detached' });
    await expect.poll(() => term.locator('.tag.current').count()).toBe(1);
    await noOverlay();

    // A student sees the imported timetable.
    const context = await phoneContext(session.browser);
    try {
      const own = await context.newPage();
      const profile = await signIn(own, server.url, student.username, student.password);
      await profile.getByRole('button', { name: 'Home' }).click();
      await screen(own, 'page-landing').getByText('TimeTable', { exact: true }).click();
      const timetable = screen(own, 'page-timetable');
      await timetable.locator('.tt-card').first().waitFor();
      await noOverlay(own);
      // The current semester's entries come first.
      const cards = (await timetable.locator('.tt-card').allInnerTexts()).slice(0, 3).join('\n');
      // Only the first three cards were kept, one for each imported row. The three courses may
      // come in any order among them.
      for (const course of ['Psalms and Wisdom', 'Pastoral Care', 'Church Planting']) {
        expect(cards).toContain(course);
      }
      // This time stands only in the corrected row, so it shows that the second file was the one
      // loaded.
      expect(cards).toContain('9am - 10am');
      await snap(own, 'spreadsheets-student-timetable');
    } finally {
      await context.close();
    }
  });
});
