/*
 * Plays an administrator in a real browser, changing semesters, lecturers, courses and timetable
 * entries, and checks each change by what the screens then show. A test signs in through
 * openAdmin, opens a screen with fromTile and leaves it with back, so it moves between the admin
 * menu and one screen at a time. The page and server are module variables refilled from the shared
 * session before each test, and most helpers read them. A student's view is opened in a separate
 * browser context, which leaves the registrar's page where it was. The steps of the long first
 * test build on each other: the lecturer and course it adds are the ones an entry is later changed
 * to.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { checkA11y, phoneContext, snap } from './support/browser.js';
import type { TestServer } from './support/server.js';
import { demoAccount, useAppSession, type DemoAccount } from './support/session.js';
import { alertText, closeAlert, screen, showAllEntries, signIn } from './support/app.js';

const registrar = demoAccount('A');
const coordinator = demoAccount('B');
const student = demoAccount('C');

const session = useAppSession();
let server: TestServer;
let page: Page;
// The helpers below close over these variables, so they must be filled before a test body runs; at
// module level no test has started yet.
beforeEach(() => {
  ({ server, page } = session);
});

/**
 * Polls until no loading overlay is left, since one still open can take the clicks meant for the
 * screen below it. The default is evaluated at each call, so it is the current test's page.
 */
const noOverlay = (on: Page = page) => expect.poll(() => on.locator('ion-loading').count()).toBe(0);

/** Signs in, opens the landing menu and from it the admin panel. */
async function openAdmin(who: DemoAccount, on: Page = page): Promise<Locator> {
  const profile = await signIn(on, server.url, who.username, who.password);
  await profile.getByRole('button', { name: 'Home' }).click();
  await screen(on, 'page-landing').getByText('Admin', { exact: true }).click();
  const admin = screen(on, 'page-admin');
  // The tiles are clicked next, so the menu has to be there before the locator is handed out.
  await admin.locator('.menu').waitFor();
  return admin;
}

/** Opens a screen from an admin tile. */
async function fromTile(admin: Locator, tile: string, selector: string): Promise<Locator> {
  // The exact match keeps a tile whose text merely contains this one from being picked.
  await admin.getByText(tile, { exact: true }).click();
  // Looks on the shared page, so `admin` must come from openAdmin without its second argument.
  const opened = screen(page, selector);
  await opened.waitFor();
  await noOverlay();
  return opened;
}

/**
 * Leaves an opened screen and waits for the admin menu, so that the next fromTile can start at
 * once. The button is sought inside `from` because Ionic can keep earlier pages in the DOM, each
 * with its own Back.
 */
async function back(from: Locator): Promise<void> {
  await from.getByRole('button', { name: 'Back' }).click();
  await screen(page, 'page-admin').locator('.menu').waitFor();
}

/** Answers the open confirmation with its button `choice`. */
async function confirm(choice: string): Promise<void> {
  // The last alert is the newest one, should an earlier one still be closing.
  const alert = page.locator('ion-alert').last();
  await alert.getByRole('button', { name: choice }).click();
  // Waits until the question is gone, so that a caller reading the next alert does not read this
  // one again.
  await alert.waitFor({ state: 'detached' });
}

/**
 * Reads the line as it is at that moment; callers wrap it in expect.poll to wait for a particular
 * message.
 */
const status = (where: Locator) => where.locator('.status').innerText();
/**
 * Does not wait for records: with none on the screen it gives an empty list.
 */
const heads = (where: Locator) => where.locator('.record h3').allInnerTexts();

/** The rows of a timetable card, label to value. */
async function cardRows(card: Locator): Promise<Record<string, string>> {
  // Runs in the page over whatever rows exist, so the card must be rendered already. Labels keep
  // their colon as shown, which is why callers ask for keys such as 'Lecture Day :'.
  const rows = await card
    .locator('.tt-row')
    .evaluateAll((els) =>
      els.map((el) => [
        el.querySelector('dt')?.textContent?.trim() ?? '',
        el.querySelector('dd')?.textContent?.trim() ?? '',
      ]),
    );
  return Object.fromEntries(rows);
}

/** A student's timetable in a window of its own. */
async function studentTimetable(): Promise<{ timetable: Locator; close: () => Promise<void> }> {
  // A context has its own cookies and storage, so this sign-in does not replace the registrar's.
  const context = await phoneContext(session.browser);
  const own = await context.newPage();
  const profile = await signIn(own, server.url, student.username, student.password);
  await profile.getByRole('button', { name: 'Home' }).click();
  await screen(own, 'page-landing').getByText('TimeTable', { exact: true }).click();
  const timetable = screen(own, 'page-timetable');
  await timetable.locator('.tt-card').first().waitFor();
  await noOverlay(own);
  await showAllEntries(timetable);
  // The caller has to call close, which ends the context together with its page.
  return { timetable, close: () => context.close() };
}

describe('a registrar sets up a term from the app', () => {
  it('adds a semester and makes it current, adds lecturers and a course, corrects and removes an entry that students then see', async () => {
    const admin = await openAdmin(registrar);

    // A semester with its days, made the current one.
    const semesters = await fromTile(admin, 'Semesters', 'page-semesters');
    // The button that opens the form and the one that submits it share this name; the click
    // further down, with the form filled in, is the submitting one.
    await semesters.getByRole('button', { name: 'Add Semester' }).click();
    await semesters.getByLabel('Semester name').fill('2027/2028 First Semester');
    await semesters.getByLabel('First day').fill('2027-09-06');
    // September 1 lies before the first day, September 6, so the form must show its message and
    // keep the button disabled until the date is corrected.
    await semesters.getByLabel('Last day').fill('2027-09-01');
    await semesters.getByText('The last day comes before the first.').waitFor();
    await expect
      .poll(() => semesters.getByRole('button', { name: 'Add Semester' }).isDisabled())
      .toBe(true);
    await semesters.getByLabel('Last day').fill('2027-12-17');
    await snap(page, 'catalogue-semester-form');
    await semesters.getByRole('button', { name: 'Add Semester' }).click();
    await expect.poll(() => status(semesters)).toBe('Added 2027/2028 First Semester.');
    await noOverlay();
    const added = semesters.locator('.record', { hasText: '2027/2028 First Semester' });
    // The weekdays are part of the check: a date moved by a time zone would read as Sunday or
    // Thursday here.
    await expect
      .poll(() => added.innerText())
      .toContain('Monday, September 6, 2027 to Friday, December 17, 2027');
    await added.getByRole('button', { name: 'Make 2027/2028 First Semester current' }).click();
    expect(await alertText(page)).toContain('Make 2027/2028 First Semester the current semester?');
    await confirm('Make Current');
    await expect
      .poll(() => status(semesters))
      .toBe('2027/2028 First Semester is now the current semester.');
    await expect.poll(() => added.locator('.tag.current').count()).toBe(1);
    // Counted over the whole screen: the semester that was current before must have lost its tag.
    expect(await semesters.locator('.tag.current').count()).toBe(1);

    // Last term's timetable carried into the new one.
    const source = semesters.locator('.record', { hasText: '2025/2026 Second Semester' });
    // Takes the leading number from the source's last tag, so "12 timetable entries" would give
    // "12". It stays a string because it is only put into the expected messages.
    const entries = (await source.locator('.tag').last().innerText()).split(' ')[0];
    await added
      .getByRole('button', { name: 'Copy a timetable into 2027/2028 First Semester' })
      .click();
    await semesters.getByLabel('Copy from').selectOption({ label: '2025/2026 Second Semester' });
    await semesters.getByText(`${entries} timetable entries to copy.`).waitFor();
    await snap(page, 'catalogue-semester-copy');
    await semesters.getByRole('button', { name: 'Copy Timetable' }).click();
    await expect
      .poll(() => status(semesters))
      .toBe(
        `Copied ${entries} entries from 2025/2026 Second Semester into 2027/2028 First Semester.`,
      );
    // The new semester started without entries, so after the copy its count equals the source's.
    await expect.poll(() => added.innerText()).toContain(`${entries} timetable entries`);
    await noOverlay();
    await snap(page, 'catalogue-semesters');
    await checkA11y(page, 'semesters');
    await back(semesters);

    // Three lecturers.
    const lecturers = await fromTile(admin, 'Edit Lecturer', 'page-lecturer-catalogue');
    const names = ['Dr. Ama Boateng', 'Rev. Kofi Mensah', 'Pastor Efua Sarpong'];
    for (const name of names) {
      await lecturers.getByRole('button', { name: 'Add Lecturer' }).click();
      await lecturers.getByLabel("Lecturer's name").fill(name);
      // Enter submits the form here, where the other forms are sent with their button.
      await lecturers.getByLabel("Lecturer's name").press('Enter');
      // The message carries the name, so one left from the previous round cannot satisfy the poll.
      await expect.poll(() => status(lecturers)).toBe(`Added ${name}.`);
      await noOverlay();
    }
    // The list may hold other lecturers too, and the order is not checked.
    expect(await heads(lecturers)).toEqual(expect.arrayContaining(names));
    await snap(page, 'catalogue-lecturers');
    await checkA11y(page, 'lecturers');
    await back(lecturers);

    // A course; a course the timetable names cannot be deleted, and the server says why.
    const courses = await fromTile(admin, 'Course Catalogue', 'page-course-catalogue');
    await courses.getByRole('button', { name: 'Add Course' }).click();
    await courses.getByLabel('Course name').fill('Church Music');
    await courses.getByLabel('Course code').fill('BIB101');
    await courses.getByRole('button', { name: 'Add Course' }).click();
    expect(await alertText(page)).toContain('Another course has this code already.');
    await closeAlert(page);
    await noOverlay();
    // The refused form is still open with its name filled in, so only the code has to change.
    await courses.getByLabel('Course code').fill('MUS101');
    await courses.getByRole('button', { name: 'Add Course' }).click();
    await expect.poll(() => status(courses)).toBe('Added Church Music (MUS101).');
    await noOverlay();
    // Any course the timetable uses will do, hence the first match and the pattern for the
    // button's name below.
    const used = courses.locator('.record', { hasText: 'In the timetable' }).first();
    await used.getByRole('button', { name: /^Delete / }).click();
    await confirm('Delete');
    // confirm has waited for the question to go, so the alert read here is the refusal.
    expect(await alertText(page)).toContain('retire it instead');
    await closeAlert(page);
    await noOverlay();
    // Typed in lower case on purpose: the filter has to find MUS101 regardless of case.
    await courses.getByLabel('Filter by name or code').fill('mus101');
    await expect.poll(() => heads(courses)).toEqual(['Church Music']);
    await snap(page, 'catalogue-courses');
    await checkA11y(page, 'course catalogue');
    await back(courses);

    // The first entry corrected: another course, lecturer, day and time.
    const timetable = await fromTile(admin, 'Correct Timetable', 'page-timetable');
    await showAllEntries(timetable);
    const first = timetable.locator('.tt-card').first();
    // Kept to tell when the form has loaded this entry's own values.
    const before = await cardRows(first);
    await first.getByRole('button', { name: /^Edit / }).click();
    const entry = screen(page, 'page-timetable-entry');
    await entry.locator('form').waitFor();
    await noOverlay();
    // The form is filled after it appears. Choosing before the entry's course and day are in place
    // could let the late values overwrite the choices.
    await expect.poll(() => entry.getByLabel('Course', { exact: true }).inputValue()).not.toBe('');
    await expect.poll(() => entry.getByLabel('Days').inputValue()).toBe(before['Lecture Day :']);
    await entry.getByLabel('Course', { exact: true }).selectOption({ label: 'Church Music' });
    await entry.getByLabel('Lecturer In Charge').selectOption({ label: 'Dr. Ama Boateng' });
    await entry.getByLabel('Days').selectOption('SUNDAY');
    await entry.getByLabel('Time Schedule').selectOption('9am - 10am');
    await snap(page, 'catalogue-entry-form');
    await checkA11y(page, 'timetable entry correction');
    await entry.getByRole('button', { name: 'Save' }).click();
    expect(await alertText(page)).toContain('The timetable entry has been corrected.');
    await closeAlert(page);
    // Church Music was added by this test and given to one entry, so the name finds a single card.
    const corrected = timetable.locator('.tt-card', { hasText: 'Church Music' });
    await corrected.waitFor();
    await noOverlay();
    expect(await cardRows(corrected)).toMatchObject({
      'Course :': 'Church Music',
      'Lecture Day :': 'SUNDAY',
      'Time Schedule :': '9am - 10am',
      'Lecturer-in-charge :': 'Dr. Ama Boateng',
    });

    // A student sees the correction.
    const seen = await studentTimetable();
    const theirs = seen.timetable.locator('.tt-card', { hasText: 'Church Music' });
    await theirs.waitFor();
    expect(await cardRows(theirs)).toMatchObject({
      'Lecture Day :': 'SUNDAY',
      'Time Schedule :': '9am - 10am',
      'Lecturer-in-charge :': 'Dr. Ama Boateng',
    });
    // The student's card is already up, so a count of zero means there is no such button, not that
    // the list has yet to render.
    await expect
      .poll(() => seen.timetable.getByRole('button', { name: /^Remove / }).count())
      .toBe(0);
    await seen.close();

    // Removed: it leaves the registrar's and the student's timetable.
    const cards = await timetable.locator('.tt-card').count();
    await corrected.getByRole('button', { name: 'Remove Church Music' }).click();
    expect(await alertText(page)).toContain('Remove Church Music, SUNDAY, 9am - 10am');
    await confirm('Remove');
    // Exactly one card may go: with 12 before, 11 must remain.
    await expect.poll(() => timetable.locator('.tt-card').count()).toBe(cards - 1);
    await noOverlay();
    expect(await timetable.locator('.tt-card', { hasText: 'Church Music' }).count()).toBe(0);
    const later = await studentTimetable();
    // Compares with the registrar's count, which works because both views list the same semester
    // with all its entries shown.
    await expect.poll(() => later.timetable.locator('.tt-card').count()).toBe(cards - 1);
    expect(await later.timetable.locator('.tt-card', { hasText: 'Church Music' }).count()).toBe(0);
    await later.close();
  });
});

describe('level B', () => {
  it('reads the courses, lecturers and semesters without a way to change them', async () => {
    const admin = await openAdmin(coordinator);
    // Each row gives the tile, the screen it opens and words its introduction must contain; `as
    // const` keeps the rows as tuples of exact strings.
    for (const [tile, selector, intro] of [
      ['Course Catalogue', 'page-course-catalogue', 'change the catalogue'],
      ['Edit Lecturer', 'page-lecturer-catalogue', 'change the lecturers'],
      ['Semesters', 'page-semesters', 'change the semesters'],
    ] as const) {
      const opened = await fromTile(admin, tile, selector);
      // Without a loaded record the count of buttons below would be zero for an empty screen as
      // well.
      await opened.locator('.record').first().waitFor();
      expect(await opened.locator('.intro').innerText()).toContain(intro);
      // Counts inside the content only, so the Back button used a moment later is not among them.
      expect(await opened.locator('ion-content button, ion-content ion-button').count()).toBe(0);
      // Drops the leading 'page-', so 'page-semesters' is saved as 'catalogue-b-semesters'.
      await snap(page, `catalogue-b-${selector.slice(5)}`);
      await back(opened);
    }
    expect(await admin.getByText('Correct Timetable').count()).toBe(0);
  });
});

describe('a form left without a change', () => {
  it('gives back the list where it was, by Cancel and by Back', async () => {
    const admin = await openAdmin(registrar);
    const courses = await fromTile(admin, 'Course Catalogue', 'page-course-catalogue');
    // ion-content scrolls an inner element, which getScrollElement hands over; its own scrollTop
    // would not tell the position. Rounding evens out fractions of a pixel.
    const scrolled = () =>
      courses.locator('ion-content').evaluate(async (content) => {
        const scroller = await (
          content as unknown as { getScrollElement(): Promise<HTMLElement> }
        ).getScrollElement();
        return Math.round(scroller.scrollTop);
      });
    const last = courses.locator('.record').last();
    await last.scrollIntoViewIfNeeded();
    const place = await scrolled();
    // The list has to be scrolled for the test to mean anything: at 0, a list that jumped back to
    // the top would pass too.
    expect(place).toBeGreaterThan(0);
    for (const leave of ['Cancel', 'Back']) {
      // The last record is already in view, so this click need not scroll the list away from the
      // remembered place.
      await last.getByRole('button', { name: /^Change / }).click();
      await courses.locator('form.editor').waitFor();
      await courses.getByRole('button', { name: leave, exact: true }).click();
      await courses.locator('form.editor').waitFor({ state: 'detached' });
      // Polled because the position may be restored a little after the form has gone.
      await expect.poll(scrolled).toBe(place);
    }
  });
});
