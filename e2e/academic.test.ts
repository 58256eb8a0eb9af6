/*
 * Drives the timetable, courses and lecturers screens in a real browser, signed in as a student, a
 * coordinator or a registrar, and compares what they show with the demo data. The tests share the
 * page and server of one session, which are picked up again before each test. Helpers sign in,
 * walk from the profile through the landing menu to a screen, and hand back its locator. Most
 * checks poll, since the screens fill in after their data arrives; snapshots and accessibility
 * checks follow once a screen has settled.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  DEMO_COURSE_UNITS,
  DEMO_COURSES,
  DEMO_LECTURERS,
  DEMO_TIMETABLE,
} from '../server/src/demo/college.js';
import { checkA11y, snap } from './support/browser.js';
import type { TestServer } from './support/server.js';
import { demoAccount, useAppSession } from './support/session.js';
import { alertText, closeAlert, screen, showAllEntries, signIn } from './support/app.js';

/**
 * One account per stored level. On the timetable, A and B see ten rows and C sees seven, and of
 * the three only A is offered "Edit".
 */
const student = demoAccount('C');
const coordinator = demoAccount('B');
const registrar = demoAccount('A');

const session = useAppSession();
/**
 * Unset until the hook below has run, so the helpers that read these two variables can be called
 * from inside a test but not while the file loads.
 */
let server: TestServer;
let page: Page;
beforeEach(() => {
  ({ server, page } = session);
});

/** Signs in and opens the landing menu from the profile's home button. */
async function openMenu(who: { username: string; password: string }): Promise<Locator> {
  const profile = await signIn(page, server.url, who.username, who.password);
  await profile.getByRole('button', { name: 'Home' }).click();
  const landing = screen(page, 'page-landing');
  // Waits for a menu entry, so that a caller can click the landing screen at once.
  await landing.getByText('TimeTable', { exact: true }).waitFor();
  return landing;
}

async function noOverlay(): Promise<void> {
  // Counts overlays in the whole page, not in one screen. Zero is also true before a load has
  // begun, so callers first wait for something that the loaded data brings.
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
}

async function openTimetable(who: { username: string; password: string }): Promise<Locator> {
  const landing = await openMenu(who);
  await landing.getByText('TimeTable', { exact: true }).click();
  const timetable = screen(page, 'page-timetable');
  // The first card shows that the reply has arrived; only then does the absence of an overlay mean
  // that loading is over.
  await timetable.locator('.tt-card').first().waitFor();
  await noOverlay();
  await showAllEntries(timetable);
  return timetable;
}

/** The label/value rows of one timetable card. */
async function cardRows(card: Locator): Promise<string[][]> {
  // Reads the cards inside the page in one go and does not wait for rows to appear, so the card
  // must already be drawn. Each pair keeps the label's colon, as in ['Appearance :', '2'], and a
  // missing half becomes an empty text. Object.fromEntries turns the pairs into a lookup by label.
  return card
    .locator('.tt-row')
    .evaluateAll((rows) =>
      rows.map((row) => [
        row.querySelector('dt')?.textContent ?? '',
        row.querySelector('dd')?.textContent ?? '',
      ]),
    );
}

/** Picks an option in an Ionic select (its alert with one radio per option). */
async function choose(select: Locator, option: string): Promise<void> {
  await select.click();
  // The options open in an alert at page level, outside the select, hence the search from the
  // page. The last one is the newest.
  const alert = page.locator('ion-alert').last();
  await alert.getByRole('radio', { name: option, exact: true }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  // Without this wait, the next call could find the closing alert and click in the wrong one.
  await alert.waitFor({ state: 'detached' });
}

/** What ion-content offers in the page. */
interface ScrollHost {
  /**
   * Resolves to the inner element that really scrolls; setting scrollTop on ion-content itself
   * would move nothing.
   */
  getScrollElement(): Promise<HTMLElement>;
}

/**
 * The rows an administrator sees beyond the student's seven, which makes ten.
 */
const adminRows = ['Dedicated time :', 'Course total Hours :', 'Appearance :'];

describe('timetable', () => {
  it('a student sees every entry with seven rows and no "Edit"', async () => {
    const timetable = await openTimetable(student);
    await expect.poll(() => timetable.locator('ion-title').innerText()).toBe('Timetable');
    await expect.poll(() => timetable.locator('h2').innerText()).toBe('Time table');
    const cards = timetable.locator('.tt-card');
    await expect.poll(() => cards.count()).toBe(DEMO_TIMETABLE.length);
    const rows = await cardRows(cards.first());
    expect(rows.map(([label]) => label)).toEqual([
      'Semester :',
      'Course :',
      'Course Code :',
      'Lecture Day :',
      'Lecturer-in-charge :',
      'Time Schedule :',
      'Week(s) of Appearance :',
    ]);
    // The last row is the weeks: "week 3" and "week 3, 7" both match, an empty list does not.
    expect(rows.at(-1)?.[1]).toMatch(/^week \d+(, \d+)*$/);
    await expect.poll(() => timetable.getByRole('button', { name: /^Edit/ }).count()).toBe(0);
    await snap(page, 'timetable-student');
    await checkA11y(page, 'timetable (student)');
  });

  it('a "B" administrator sees the ten rows and still no "Edit"', async () => {
    const timetable = await openTimetable(coordinator);
    const rows = await cardRows(timetable.locator('.tt-card').first());
    expect(rows).toHaveLength(10);
    // Index 4 is the dedicated time, written without a space, as in "3hour(s)".
    expect(rows[4][1]).toMatch(/^\d+hour\(s\)$/);
    await expect.poll(() => timetable.getByRole('button', { name: /^Edit/ }).count()).toBe(0);
  });

  it('an "A" administrator sees the ten rows, "Edit" and "Remove", and the correction form', async () => {
    const timetable = await openTimetable(registrar);
    const first = timetable.locator('.tt-card').first();
    // Kept as a lookup by label, because the correction form opened below must show the same
    // values as this card.
    const rows = Object.fromEntries(await cardRows(first));
    for (const label of adminRows) expect(Object.keys(rows)).toContain(label);
    // One button of each kind per entry, so the count must equal the number of entries.
    for (const action of [/^Edit/, /^Remove/]) {
      await expect
        .poll(() => timetable.getByRole('button', { name: action }).count())
        .toBe(DEMO_TIMETABLE.length);
    }
    await snap(page, 'timetable-admin');
    await checkA11y(page, 'timetable (administrator)');

    await first.getByRole('button', { name: /^Edit/ }).click();
    const entry = screen(page, 'page-timetable-entry');
    await entry.locator('form').waitFor();
    await noOverlay();
    // Reads the chosen option's text and not its value, since the card shows texts too. It gives
    // an empty text while nothing is selected, so the polls below go on until the form is filled.
    // This form uses native select elements, unlike the form for adding an entry, which has
    // ion-select.
    const chosen = (label: string) =>
      entry
        .getByLabel(label, { exact: true })
        .evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent?.trim() ?? '');
    await expect.poll(() => chosen('Course')).toBe(rows['Course :']);
    await expect.poll(() => chosen('Lecturer In Charge')).toBe(rows['Lecturer-in-charge :']);
    await expect.poll(() => chosen('Total hours')).toBe(rows['Course total Hours :']);
    await expect.poll(() => chosen('Days')).toBe(rows['Lecture Day :']);
    await expect.poll(() => chosen('Time Schedule')).toBe(rows['Time Schedule :']);
    expect(await entry.getByRole('heading').first().innerText()).toContain(rows['Course :']);
    await snap(page, 'timetable-entry-form');
    await checkA11y(page, 'timetable entry correction');
    await entry.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling leads back to the list, where the same card is visible again.
    await first.waitFor();
  });

  it('a long timetable keeps only the cards near the screen, from the first to the last', async () => {
    const total = 95;
    // Set before the timetable is opened, so that its first load already gets the long reply.
    await page.route('**/klw/databaseFiles/getTimetable.php', async (route) => {
      // The server's own records are repeated in turn, which keeps their members realistic; the
      // course name alone is made unique, from "Entry 1" to "Entry 95", and tells which cards are
      // drawn.
      const real = (await (await route.fetch()).json()) as Record<string, unknown>[];
      // All of one semester, so that the whole list keeps the order of the reply.
      const long = Array.from({ length: total }, (_, i) => ({
        ...real[i % real.length],
        semester_id: real[0].semester_id,
        semester_name: real[0].semester_name,
        course_name: `Entry ${i + 1}`,
      }));
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify(long) });
    });
    const timetable = await openTimetable(student);
    const cards = timetable.locator('.tt-card');
    const heads = () => cards.locator('h3').allInnerTexts();
    const content = timetable.locator('ion-content');
    // The distance is handed over as an argument because the inner function runs in the browser,
    // where the test's variables do not exist.
    const scrollBy = (px: number) =>
      content.evaluate(async (el, by) => {
        const scroller = await (el as unknown as ScrollHost).getScrollElement();
        scroller.scrollTop += by;
      }, px);
    expect((await heads())[0]).toBe('Entry 1');
    // Fewer cards than entries means that the rest are not in the page at all, rather than merely
    // out of view.
    expect(await cards.count()).toBeLessThan(total);

    // Down to the end, a screenful at a time.
    await expect
      .poll(
        async () => {
          // Each try scrolls one step further and then reads the last heading, so the poll itself
          // does the scrolling. Many steps are needed for 95 entries, hence the long timeout and
          // the short interval.
          await scrollBy(700);
          return (await heads()).at(-1);
        },
        { timeout: 30_000, interval: 50 },
      )
      .toBe(`Entry ${total}`);
    expect(await cards.count()).toBeLessThan(total);
    // The first card has gone by now: cards left behind are removed, not just added to at the end.
    expect((await heads())[0]).not.toBe('Entry 1');
    await checkA11y(page, 'long timetable');
    await snap(page, 'timetable-long-end');

    // And back up to the top.
    await expect
      .poll(
        async () => {
          // Tries beyond the top do no harm, as the browser keeps scrollTop from going below 0.
          await scrollBy(-700);
          return (await heads())[0];
        },
        { timeout: 30_000, interval: 50 },
      )
      .toBe('Entry 1');
  });

  it('a failed load tells the user and leaves no overlay; a bare status reply says so too', async () => {
    // The menu is opened before the route is set, so sign-in works normally and only the timetable
    // request fails.
    const landing = await openMenu(student);
    // Aborting gives the app no reply at all, as when the network is down; this case is reported
    // in an alert.
    await page.route('**/klw/databaseFiles/getTimetable.php', (route) => route.abort());
    await landing.getByText('TimeTable', { exact: true }).click();
    expect(await alertText(page)).toContain('Cannot reach the college server');
    await noOverlay();
    await closeAlert(page);
    const timetable = screen(page, 'page-timetable');
    // The screen stays usable after the failure: its heading is there and "Back" still works.
    await expect.poll(() => timetable.locator('h2').innerText()).toBe('Time table');
    await timetable.getByRole('button', { name: 'Back' }).click();

    // Takes the aborting handler away, so that the one set next is alone in answering this
    // address.
    await page.unroute('**/klw/databaseFiles/getTimetable.php');
    await page.route('**/klw/databaseFiles/getTimetable.php', (route) =>
      route.fulfill({ contentType: 'application/json', body: '"Error in query"' }),
    );
    await screen(page, 'page-landing').getByText('TimeTable', { exact: true }).click();
    await screen(page, 'page-timetable')
      .getByText('The timetable could not be loaded. Please try again later.')
      .waitFor();
    await noOverlay();
    await snap(page, 'timetable-not-loaded');
  });
});

describe('courses', () => {
  const [first] = DEMO_COURSES;

  async function openCourses(who: { username: string; password: string }): Promise<Locator> {
    const landing = await openMenu(who);
    await landing.getByText('Semester Courses', { exact: true }).click();
    const courses = screen(page, 'page-courses');
    // The first course's button shows that the list has loaded; its name carries the colon that
    // the list adds.
    await courses.getByRole('button', { name: `${first.name} :` }).waitFor();
    await noOverlay();
    return courses;
  }

  it('a student reads the list and an outline with its line breaks, and cannot edit', async () => {
    const courses = await openCourses(student);
    await expect.poll(() => courses.locator('ion-title').innerText()).toBe('courses');
    const rows = await courses.getByRole('row').allInnerTexts();
    // The cells' texts are separated by varying white space, so it is reduced to single spaces
    // before comparing.
    expect(rows[0].split(/\s+/).join(' ')).toBe('S/N Course Name Course Code');
    // One more than the courses, for the header row.
    expect(rows).toHaveLength(DEMO_COURSES.length + 1);
    // Under the name, the course's credit units and level.
    const { units, level } = DEMO_COURSE_UNITS[first.code]!;
    expect(rows[1].split(/\n+/).map((x) => x.trim())).toEqual([
      '1',
      `${first.name} :`,
      `${units} units · ${level}`,
      first.code,
    ]);
    await snap(page, 'courses-list');
    await checkA11y(page, 'courses list');

    await courses.getByRole('button', { name: `${first.name} :` }).click();
    await courses.getByRole('heading', { name: `${first.name} ${first.code}` }).waitFor();
    // innerText gives the text as rendered, so this fails if the line breaks are in the data but
    // collapse on the screen.
    await expect.poll(() => courses.locator('.outline-text').innerText()).toBe(first.outline);
    await expect.poll(() => courses.getByRole('button', { name: 'Edit Outline' }).count()).toBe(0);
    await snap(page, 'courses-details-student');
    await checkA11y(page, 'course details');

    await courses.getByRole('button', { name: 'Courses' }).click();
    await courses.getByRole('button', { name: `${first.name} :` }).waitFor();
  });

  it('an administrator rewrites an outline and reads the new text after the reload', async () => {
    const courses = await openCourses(registrar);
    const course = DEMO_COURSES[2];
    await courses.getByRole('button', { name: `${course.name} :` }).click();
    await courses.getByRole('button', { name: 'Edit Outline' }).click();
    await courses.getByRole('heading', { name: `${course.name} Outline` }).waitFor();
    const area = courses.getByRole('textbox', { name: 'Edit Outline' });
    // The editor must open with the stored outline, or saving a small correction would lose the
    // rest.
    await expect.poll(() => area.inputValue()).toBe(course.outline);

    // Nine characters, one below the minimum of 10. The message is looked for after the field has
    // lost focus.
    await area.fill('too short');
    await area.blur();
    await courses.getByText('Sorry, minimum outline length is 10!').waitFor();
    const submit = courses.getByRole('button', { name: 'Add Outline' });
    await expect.poll(() => submit.isDisabled()).toBe(true);
    await snap(page, 'courses-editor-error');

    // Holds single breaks, indented lines and an empty line, so the comparisons below show that
    // white space survives saving and display.
    const rewritten =
      'Week 1: Reading in context\n  a) the passage\n  b) the book\n\nWeek 2: Genre';
    await area.fill(rewritten);
    await expect.poll(() => submit.isEnabled()).toBe(true);
    await checkA11y(page, 'outline editor');
    await submit.click();
    const text = await alertText(page);
    expect(text).toContain('Success');
    expect(text).toContain('Outline has been updated successfully');
    await noOverlay();
    await snap(page, 'courses-outline-updated');
    await closeAlert(page);

    // After the update the list is shown again, so the course has to be opened once more to read
    // its outline.
    await courses.getByRole('button', { name: `${course.name} :` }).click();
    await expect.poll(() => courses.locator('.outline-text').innerText()).toBe(rewritten);
    await snap(page, 'courses-details-admin');

    // Stored on the server: a fresh screen reads it too.
    await page.reload();
    // The sign-in survives the reload: the app comes back on the profile without asking for the
    // password.
    const profile = screen(page, 'page-student-profile');
    await profile.getByRole('button', { name: 'Home' }).click();
    await screen(page, 'page-landing').getByText('Semester Courses', { exact: true }).click();
    const again = screen(page, 'page-courses');
    await again.getByRole('button', { name: `${course.name} :` }).click();
    await expect.poll(() => again.locator('.outline-text').innerText()).toBe(rewritten);
  });
});

describe('lecturers', () => {
  it('opens from the menu with the numbered list of names', async () => {
    const landing = await openMenu(student);
    await landing.getByText('KLW Lecturers', { exact: true }).click();
    const lecturers = screen(page, 'page-lecturers');
    await lecturers.locator('ion-item').first().waitFor();
    await noOverlay();
    await expect.poll(() => lecturers.locator('ion-title').innerText()).toBe('KLW Lecturers');
    const lines = await lecturers.locator('ion-item').allInnerTexts();
    // Numbering starts at 1, so the name at index 0 reads "1 : " and then the name.
    expect(lines.map((line) => line.trim())).toEqual(
      DEMO_LECTURERS.map((name, i) => `${i + 1} : ${name}`),
    );
    // Tapping a name leads nowhere; the list stays the visible screen.
    await lecturers.getByText(DEMO_LECTURERS[0]).click();
    await expect.poll(() => lecturers.isVisible()).toBe(true);
    await snap(page, 'lecturers');
    await checkA11y(page, 'lecturers');
  });
});

describe('adding a timetable entry', () => {
  it('an "A" administrator adds one from the admin panel and finds it in the timetable', async () => {
    const landing = await openMenu(registrar);
    await landing.getByText('Admin', { exact: true }).click();
    const admin = screen(page, 'page-admin');
    await admin.getByRole('button', { name: 'Add To Timetable' }).click();

    // The form for a new entry lives in the same page element as the timetable, so the heading and
    // the absence of cards tell which of the two is shown.
    const form = screen(page, 'page-timetable');
    await form.getByRole('heading', { name: 'Add New Time table' }).waitFor();
    await noOverlay();
    await expect.poll(() => form.locator('.tt-card').count()).toBe(0);
    const submit = form.getByRole('button', { name: 'Add Timetable' });
    await expect.poll(() => submit.isDisabled()).toBe(true);
    await snap(page, 'timetable-add-form');
    await checkA11y(page, 'add timetable form');

    const course = DEMO_COURSES[4];
    // In the order of the selects on the form, because they are filled by position. The first text
    // of each pair only names the field for the reader.
    const choices: [string, string][] = [
      ['Semester', '2025/2026 Second Semester'],
      ['Lecturer In Charge', DEMO_LECTURERS[5]],
      ['Lecturer in Action', DEMO_LECTURERS[5]],
      ['Course', course.name],
      ['Total hours', '7'],
      ['Total no of Appearance', '2'],
      ['Time Schedule', '8:30am - 9:30am'],
      ['Days', 'THURSDAY'],
      ['Dedicated Hours', '3'],
    ];
    const selects = form.locator('ion-select');
    // Guards the matching by position: a select added to or removed from the form fails here,
    // before options go to the wrong fields.
    await expect.poll(() => selects.count()).toBe(choices.length);
    for (const [i, [, option]] of choices.entries()) {
      // With eight of the nine choices made, the button must still be disabled; the ninth enables
      // it.
      if (i === choices.length - 1) await expect.poll(() => submit.isDisabled()).toBe(true);
      await choose(selects.nth(i), option);
    }
    await expect.poll(() => submit.isEnabled()).toBe(true);
    await snap(page, 'timetable-add-form-filled');
    await submit.click();
    const text = await alertText(page);
    expect(text).toContain('The timetable entry has been added.');
    await snap(page, 'timetable-added');
    await closeAlert(page);
    // The form is emptied for the next entry: a second tap cannot add this one twice.
    await expect.poll(() => submit.isDisabled()).toBe(true);
    // Reads the value property of each ion-select in the page. The cast only satisfies the type
    // checker, as these are not input elements.
    const values = () =>
      selects.evaluateAll((all) => all.map((s) => (s as HTMLInputElement).value));
    await expect.poll(values).toEqual(choices.map(() => ''));
    // Emptying the form must not mark the fields as errors, although all of them are now blank.
    expect(await form.locator('.error-line').count()).toBe(0);
    await snap(page, 'timetable-add-form-after-success');

    // The timetable of a fresh screen holds the new entry.
    await form.getByRole('button', { name: 'Back' }).click();
    await screen(page, 'page-admin').getByRole('button', { name: 'Back' }).click();
    await screen(page, 'page-landing').getByText('TimeTable', { exact: true }).click();
    const timetable = screen(page, 'page-timetable');
    await timetable.locator('.tt-card').first().waitFor();
    await showAllEntries(timetable);
    await expect.poll(() => timetable.locator('.tt-card').count()).toBe(DEMO_TIMETABLE.length + 1);
    // The new entry is found by its time range, so the count of 1 below also requires that no demo
    // entry shows the same range.
    const added = timetable.locator('.tt-card').filter({ hasText: '8:30am - 9:30am' });
    await expect.poll(() => added.count()).toBe(1);
    const rows = Object.fromEntries(await cardRows(added));
    // Compares the listed rows and ignores others; the weeks are not among the choices made and
    // are checked by pattern below.
    expect(rows).toMatchObject({
      'Semester :': '2025/2026 Second Semester',
      'Course :': course.name,
      'Course Code :': course.code,
      'Lecture Day :': 'THURSDAY',
      'Dedicated time :': '3hour(s)',
      'Lecturer-in-charge :': DEMO_LECTURERS[5],
      'Course total Hours :': '7',
      'Appearance :': '2',
    });
    // Two appearances were chosen, so exactly two week numbers are expected, as in "week 3, 7".
    expect(rows['Week(s) of Appearance :']).toMatch(/^week \d+, \d+$/);
    await added.scrollIntoViewIfNeeded();
    await snap(page, 'timetable-with-added-entry');
  });
});
