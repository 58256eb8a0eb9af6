/*
 * Drives the admin panel in a real page as a registrar (level A) and a coordinator (level B),
 * checking which menu entries each gets and that level A can change a member's level, open a
 * profile and edit a week's date. The tests share one session, whose server and page are taken up
 * afresh before each test, and they reach the panel through the sign-in walk or, after a reload,
 * by a shorter way back. Edits go through the screen to the server and are then read back from the
 * lists. Screens are photographed and checked for accessibility along the way, mostly after
 * loading overlays have gone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { checkA11y, snap } from './support/browser.js';
import type { TestServer } from './support/server.js';
import { demoAccount, useAppSession } from './support/session.js';
import { alertText, closeAlert, screen, signIn } from './support/app.js';

/**
 * The first two accounts sign in, while the level C account never does: it is the member whose
 * level is changed and whose profile is opened.
 */
const registrar = demoAccount('A');
const coordinator = demoAccount('B');
const student = demoAccount('C');

const session = useAppSession();
let server: TestServer;
let page: Page;
// Runs before each test so that the helpers below, which read `page` and `server` from the outer
// scope, use the session's current ones. The parentheses are needed because a statement starting
// with a brace would be parsed as a block.
beforeEach(() => {
  ({ server, page } = session);
});

/** Signs in, goes to the menu and opens the admin panel from its "Admin" tile. */
async function openAdmin(user: typeof registrar): Promise<Locator> {
  const profile = await signIn(page, server.url, user.username, user.password);
  await profile.getByRole('button', { name: 'Home' }).click();
  // `exact` matters because text is otherwise matched as a case-insensitive part, so longer labels
  // containing "admin" would match too.
  await screen(page, 'page-landing').getByText('Admin', { exact: true }).click();
  const admin = screen(page, 'page-admin');
  // Waiting for the greeting with the full name proves that the panel is drawn for this user.
  // `menuRows` does not wait by itself and relies on this.
  await admin.getByText(`Welcome ${user.firstname} ${user.lastname}`).waitFor();
  return admin;
}

/**
 * Gives one inner array for each row, holding the trimmed button labels in page order, so a
 * comparison checks the grouping as well as the labels. A row with a single button gives an array
 * of one, as "Spreadsheets" does.
 */
const menuRows = (admin: Locator) =>
  admin
    .locator('.menu ion-row')
    .evaluateAll((rows) =>
      rows.map((row) =>
        [...row.querySelectorAll('button.cell')].map((b) => b.textContent?.trim() ?? ''),
      ),
    );

/**
 * Counts elements rather than visible ones, so it passes only when the loading overlay has left
 * the page. It returns a promise that must be awaited.
 */
const noOverlay = () => expect.poll(() => page.locator('ion-loading').count()).toBe(0);

/** A screenshot once page transitions and overlays have finished. */
async function shot(name: string): Promise<void> {
  // With no animations the condition holds at once; one that never stops would keep this waiting
  // until it times out.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  await snap(page, name);
}

/** Picks `value` in the level form's select. */
async function choose(select: Locator, value: string): Promise<void> {
  await select.selectOption(value);
}

/**
 * The name is matched as a part of the heading, so the locator still finds the row after the level
 * in its text has changed. It is looked up anew at each use, which lets the test keep it across a
 * refetch of the list.
 */
const userHeading = (admin: Locator, name: string) =>
  admin.locator('.user-heading').filter({ hasText: name });

describe('level A', () => {
  it('shows every menu row, and changes a member’s level that the users list then shows', async () => {
    const admin = await openAdmin(registrar);
    expect(await menuRows(admin)).toEqual([
      ["Update Member's Level", 'All Profiles'],
      ['Add To Timetable', 'Add New Admin'],
      ['Edit Lecturer', 'Results'],
      ['Examination', 'Add Course Outline'],
      ['Time Schedule', 'Correct Timetable'],
      ['Course Catalogue', 'Semesters'],
      ['Spreadsheets'],
    ]);
    await shot('admin-menu-a');
    await checkA11y(page, 'admin menu');

    await admin.getByText("Update Member's Level").click();
    const esther = userHeading(admin, `${student.firstname} ${student.lastname}`);
    const estherName = esther.locator('.user-name');
    // The start is left open because the row's number is not known here; the `$` requires the
    // level to end the text.
    await expect
      .poll(() => estherName.innerText())
      .toMatch(/ : Esther Johnson \(Admin Level is C\)$/);
    await noOverlay();
    await expect
      .poll(() => admin.getByRole('button', { name: 'Admin Menu' }).isVisible())
      .toBe(true);
    await shot('admin-users');
    await checkA11y(page, 'users block');

    await esther.click();
    await expect.poll(() => esther.getAttribute('aria-expanded')).toBe('true');
    // Without `exact`, every button whose name contains "update" would match.
    const update = admin.getByRole('button', { name: 'Update', exact: true });
    const levelSelect = admin.locator('.level-form select');
    // The form opens on the member's level.
    await expect.poll(() => levelSelect.inputValue()).toBe('C');
    await choose(levelSelect, 'B');
    await expect.poll(() => update.isEnabled()).toBe(true);
    await shot('admin-users-level-form');
    await checkA11y(page, 'level form');

    // Administrator rights are given only once confirmed.
    await update.click();
    const ask = await alertText(page);
    expect(ask).toContain('Give Esther Johnson admin level B?');
    const question = page.locator('ion-alert').last();
    await question.getByRole('button', { name: 'Give level B' }).click();
    // The question must be gone before the next `alertText`, or that call could read the question
    // again instead of the result.
    await question.waitFor({ state: 'detached' });
    const text = await alertText(page);
    expect(text).toContain('Update Status');
    expect(text).toContain('update was successful');
    await closeAlert(page);
    // The list stays, at the row, which shows the new level.
    await expect.poll(() => estherName.innerText()).toMatch(/\(Admin Level is B\)$/);
    await expect.poll(() => esther.getAttribute('aria-expanded')).toBe('true');
    // `count()` does not wait, so this comes after the polled checks that the updated row is still
    // there and open. Zero greetings means that the panel did not fall back to its menu.
    expect(await admin.getByText(`Welcome ${registrar.firstname}`).count()).toBe(0);
    await shot('admin-users-after-update');

    // Fetched anew: the new level shows, the same row is open and "B" still chosen.
    await admin.getByRole('button', { name: 'Admin Menu' }).click();
    await admin.getByText("Update Member's Level").click();
    await expect.poll(() => estherName.innerText()).toMatch(/\(Admin Level is B\)$/);
    await expect.poll(() => esther.getAttribute('aria-expanded')).toBe('true');
    await expect.poll(() => levelSelect.inputValue()).toBe('B');

    // And back, so that the demo student stays a student: taking rights away asks nothing.
    await choose(levelSelect, 'C');
    await update.click();
    // Read straight after the click: a confirmation question here would fail this check, as its
    // text is not the success message.
    expect(await alertText(page)).toContain('update was successful');
    await closeAlert(page);
    await expect.poll(() => estherName.innerText()).toMatch(/\(Admin Level is C\)$/);
  });

  it("opens a student's profile from All Profiles and comes back to the list", async () => {
    const admin = await openAdmin(registrar);
    await admin.getByText('All Profiles').click();
    await admin.getByRole('heading', { name: 'All Profiles' }).waitFor();
    const lines = await admin.locator('.profiles .profile').allInnerTexts();
    expect(lines.length).toBeGreaterThanOrEqual(3);
    // Places count from 1, so index 0 must start with "1 : ", and the `\S` demands that something
    // follows the separator.
    lines.forEach((line, i) => expect(line).toMatch(new RegExp(`^${i + 1} : \\S`)));
    expect(lines.some((line) => line.endsWith(`${student.firstname} ${student.lastname}`))).toBe(
      true,
    );
    await noOverlay();
    await shot('admin-profiles');
    await checkA11y(page, 'profiles block');

    await admin.getByRole('button', { name: `${student.firstname} ${student.lastname}` }).click();
    const profile = screen(page, 'page-student-profile');
    await expect
      .poll(() => profile.locator('ion-title').innerText())
      .toBe(`${student.firstname}'s Profile`);
    const table = await profile.locator('table').innerText();
    expect(table).toContain(student.email);
    // The viewer is an administrator.
    expect(table).toContain('date Registered :');
    await noOverlay();
    await shot('admin-student-profile');

    await profile.getByRole('button', { name: 'Back' }).click();
    // Back must lead to the list that was left, not to the admin menu.
    await screen(page, 'page-admin').getByRole('heading', { name: 'All Profiles' }).waitFor();
  });

  it("edits a week's date and finds it in the schedule", async () => {
    const admin = await openAdmin(registrar);
    await admin.getByText('Time Schedule').click();
    await admin.getByRole('heading', { name: 'Weekly Schedule' }).waitFor();
    await noOverlay();
    const headings = await admin.locator('h2').allInnerTexts();
    expect(headings).toEqual(['All Profiles', 'Weekly Schedule']);
    const cards = admin.locator('.schedule .week');
    expect(await cards.count()).toBeGreaterThan(0);
    // One edit button for each card at level A; the level B test expects none on the same screen.
    expect(await cards.count()).toBe(
      await admin.getByRole('button', { name: 'Edit Date' }).count(),
    );
    await shot('admin-schedule-a');
    await checkA11y(page, 'weekly schedule');

    const card = cards.first();
    const cardText = await card.innerText();
    // Takes the word after "Week", so "Week 3" gives "3". It is used further down to find the card
    // again after the edit.
    const week = /Week (\S+)/.exec(cardText)?.[1];
    // A card's values stand in the order lecturer, date, course, hence the indexes 0, 1 and 2.
    const course = (await card.locator('dd').nth(2).innerText()).trim();
    const lecturer = (await card.locator('dd').nth(0).innerText()).trim();
    const oldDate = (await card.locator('dd').nth(1).innerText()).trim();

    await card.getByRole('button', { name: 'Edit Date' }).click();
    const form = admin.locator('form.date-form');
    // The heading is built from the clicked card's own values, which shows that the form belongs
    // to that week.
    await form.getByRole('heading', { name: `${course} by ${lecturer}` }).waitFor();
    const area = form.locator('textarea');
    await expect.poll(() => area.inputValue()).toBe(oldDate);
    const send = form.getByRole('button', { name: 'Update Schedule' });
    await expect.poll(() => send.isEnabled()).toBe(true);

    // "Tuesday" has 7 characters, below the minimum of 10, so the error line shows and sending is
    // blocked.
    await area.fill('Tuesday');
    await expect
      .poll(() => form.locator('.error-line').allInnerTexts())
      .toEqual(['Sorry, minimum schedule length is 10!']);
    await expect.poll(() => send.isDisabled()).toBe(true);
    await shot('admin-date-form-short');

    // The added words alone are 22 characters, so the text passes the minimum whatever the old
    // date was, and it differs from the old one.
    const newDate = `${oldDate} (moved to the chapel)`;
    await area.fill(newDate);
    await expect.poll(() => send.isEnabled()).toBe(true);
    await shot('admin-date-form');
    await checkA11y(page, 'date edit form');
    await send.click();

    const text = await alertText(page);
    expect(text).toContain('Success');
    expect(text).toContain('Schedule updated successfully');
    await noOverlay();
    await shot('admin-schedule-success');
    await closeAlert(page);

    // The menu again, with the form and the text that was sent still below it.
    await admin.getByText("Update Member's Level").waitFor();
    await expect.poll(() => area.inputValue()).toBe(newDate);
    await expect.poll(() => admin.getByRole('button', { name: 'Admin Menu' }).count()).toBe(0);
    await shot('admin-menu-after-schedule-update');

    await admin.getByText('Time Schedule').click();
    // The text filter also lets "Week 1" match "Week 10". Taking the first match works because the
    // edited card was the first in the list.
    const updated = admin.locator('.schedule .week').filter({ hasText: `Week ${week}` });
    await expect.poll(() => updated.first().innerText()).toContain(newDate);

    // "Admin Menu" closes the form as well.
    await admin.getByRole('button', { name: 'Admin Menu' }).click();
    await expect.poll(() => form.count()).toBe(0);
  });

  it('"Add To Timetable" and "Add New Admin" open their screens; "Results" is coming soon', async () => {
    const admin = await openAdmin(registrar);
    await admin.getByText('Add To Timetable').click();
    const timetable = screen(page, 'page-timetable');
    await expect.poll(() => timetable.locator('ion-title').innerText()).toBe('Timetable');
    await noOverlay();
    await shot('admin-add-to-timetable');

    // The reload leaves the opened screen but keeps the sign-in, so `reopenAdmin` can start from
    // the profile without signing in again.
    await page.reload();
    const again = await reopenAdmin();
    await again.getByText('Add New Admin').click();
    const register = screen(page, 'page-register');
    await expect.poll(() => register.locator('ion-title').innerText()).toBe('Registration');
    await shot('admin-add-new-admin');

    await page.reload();
    const third = await reopenAdmin();
    await third.getByText('Results', { exact: true }).click();
    const results = screen(page, 'page-score-entry');
    await results.locator('select[aria-label="Course"]').waitFor();
    await expect.poll(() => results.locator('ion-title').innerText()).toBe('Results');
    await noOverlay();
    await shot('admin-results');
  });
});

/** After a reload the signed-in user starts on the profile; from there back to the panel. */
async function reopenAdmin(): Promise<Locator> {
  const profile = screen(page, 'page-student-profile');
  // This label shows that the profile is drawn before Home is clicked.
  await profile.getByText('Matric No :').waitFor();
  await profile.getByRole('button', { name: 'Home' }).click();
  await screen(page, 'page-landing').getByText('Admin', { exact: true }).click();
  const admin = screen(page, 'page-admin');
  await admin.locator('.menu').waitFor();
  return admin;
}

describe('level B', () => {
  it('sees only the rows and buttons of level B', async () => {
    const admin = await openAdmin(coordinator);
    // Level B gets 7 of the 13 entries that level A sees. "Time Schedule" stands alone in its row
    // because its neighbour there, "Correct Timetable", is left out.
    expect(await menuRows(admin)).toEqual([
      ['Edit Lecturer', 'Results'],
      ['Examination', 'Add Course Outline'],
      ['Time Schedule'],
      ['Course Catalogue', 'Semesters'],
    ]);
    await shot('admin-menu-b');
    await checkA11y(page, 'admin menu of level B');

    await admin.getByText('Time Schedule').click();
    await admin.getByRole('heading', { name: 'Weekly Schedule' }).waitFor();
    // Checked first so that finding no edit buttons next cannot simply mean an empty schedule.
    expect(await admin.locator('.schedule .week').count()).toBeGreaterThan(0);
    await expect.poll(() => admin.getByRole('button', { name: 'Edit Date' }).count()).toBe(0);
    await shot('admin-schedule-b');

    await admin.getByRole('button', { name: 'Admin Menu' }).click();
    await admin.getByText('Add Course Outline').click();
    const courses = screen(page, 'page-courses');
    await expect.poll(() => courses.locator('ion-title').innerText()).toBe('courses');
  });
});
