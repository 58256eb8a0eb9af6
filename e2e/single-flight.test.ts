/*
 * Triggers actions twice and then counts what came of it, as requests sent and as screens in the
 * page. A listener set up before each test records the script name of each matching request in a
 * shared list, and the tests compare counts from it. Counts are read after the expected screen or
 * alert has appeared, often after loading overlays and transitions have ended too, so that a
 * second request or screen has had time to show.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startServer, type TestServer } from './support/server.js';
import { demoAccount, useAppSession } from './support/session.js';
import { alertText, closeAlert, openApp, screen, signIn } from './support/app.js';

// Every action that sends a request or pushes a screen goes once, however fast it is
// triggered twice: Enter (a key press and the form's submit), 0 ms double clicks.

const registrar = demoAccount('A');
const student = demoAccount('C');

const session = useAppSession();
let server: TestServer;
let page: Page;
let sent: string[];
beforeEach(() => {
  ({ server, page } = session);
  // Emptied before each test, so counts start at zero, but within a test they add up from its
  // first request, sign-in included.
  sent = [];
  page.on('request', (request) => {
    // Captures the file name alone: a path ending in /klw/databaseFiles/login.php?x=1 gives
    // login.php. Requests to other paths are not recorded.
    const match = /\/klw\/databaseFiles\/([\w.]+)/.exec(request.url());
    // A cross-origin call may be preceded by an OPTIONS preflight to the same address, which would
    // make one action count as two.
    if (match && request.method() !== 'OPTIONS') sent.push(match[1]);
  });
});

const count = (file: string) => sent.filter((name) => name === file).length;
const noOverlay = () => expect.poll(() => page.locator('ion-loading').count()).toBe(0);

/** Two clicks on the element in one task, 0 ms apart. */
async function doubleClick(target: Locator): Promise<void> {
  // Both clicks run in one script turn, so no promise callback, timer or repaint comes between
  // them. Only a guard that the first click's handler sets before it returns can stop the second.
  // Two Playwright clicks would be separate round trips and leave time for a slower guard to work.
  await target.evaluate((element: HTMLElement) => {
    element.click();
    element.click();
  });
}

/** How many screens of this kind are in the page now (pushed ones stay below others). */
const screens = (selector: string) => page.locator(selector).count();

/** Waits for the transitions to end. */
const settled = () =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

async function openMenu(user: typeof registrar): Promise<Locator> {
  const profile = await signIn(page, server.url, user.username, user.password);
  await profile.getByRole('button', { name: 'Home' }).click();
  const landing = screen(page, 'page-landing');
  // doubleClick does not wait for its target to be visible, so the menu is made ready here.
  await landing.getByText('TimeTable').waitFor();
  return landing;
}

describe('the login screen', () => {
  it('sends one sign-in for Enter in the password field', async () => {
    await openApp(page, server.url);
    const login = screen(page, 'page-login');
    await login.getByLabel('Username/email').fill(student.username);
    await login.getByLabel('Password').fill(student.password);
    await login.getByLabel('Password').press('Enter');
    await screen(page, 'page-student-profile').getByText('Matric No :').waitFor();
    await settled();
    // Read once the profile is up and still, so a second sign-in from the form's submit would have
    // been recorded by now.
    expect(count('login.php')).toBe(1);
    expect(await screens('page-student-profile')).toBe(1);
  });

  it('sends one sign-in for a double click on Authorize, and five typos with Enter do not lock the account', async () => {
    await openApp(page, server.url);
    const login = screen(page, 'page-login');
    await login.getByLabel('Username/email').fill(student.username);
    for (let i = 0; i < 5; i += 1) {
      await login.getByLabel('Password').fill(`wrong-${i}`);
      await login.getByLabel('Password').press('Enter');
      // Waiting for each alert and closing it keeps the attempts apart, so none is dropped because
      // another is still under way.
      expect(await alertText(page)).toContain('Input the correct details');
      await closeAlert(page);
    }
    // Five Enters, five requests. Had each Enter sent two, this would be ten.
    expect(count('login.php')).toBe(5);
    await login.getByLabel('Password').fill(student.password);
    await doubleClick(login.getByRole('button', { name: 'Authorize' }));
    await screen(page, 'page-student-profile').getByText('Matric No :').waitFor();
    await settled();
    // The count runs on from the five typos: 5 + 1 = 6. The double click adds one, and the right
    // password still gets in after them.
    expect(count('login.php')).toBe(6);
  });

  it('pushes one registration screen for a double click on Register', async () => {
    await openApp(page, server.url);
    await doubleClick(screen(page, 'page-login').getByRole('button', { name: 'Register' }));
    await screen(page, 'page-register').locator('form.student-form').waitFor();
    await settled();
    expect(await screens('page-register')).toBe(1);
  });
});

describe('too many attempts', () => {
  it('tells the real wait the server asks for', async () => {
    // A server of its own that lets two sign-ins a minute through from one address.
    const strict = await startServer({ LOGIN_LIMIT_PER_CLIENT: '2' });
    try {
      // The page opens this server's address instead of the session's, so the low limit touches no
      // other test.
      await openApp(page, strict.url);
      const login = screen(page, 'page-login');
      await login.getByLabel('Username/email').fill(student.username);
      // Two wrong passwords use up the allowance of 2.
      for (let i = 0; i < 2; i += 1) {
        await login.getByLabel('Password').fill(`wrong-${i}`);
        await login.getByLabel('Password').press('Enter');
        expect(await alertText(page)).toContain('Input the correct details');
        await closeAlert(page);
      }
      // The third attempt carries the right password, so its refusal can only come from the limit.
      await login.getByLabel('Password').fill(student.password);
      await login.getByLabel('Password').press('Enter');
      const text = await alertText(page);
      expect(text).toContain('Too Many Attempts');
      // The wait left depends on how long the first attempts took, so any number of seconds or a
      // full minute is accepted.
      expect(text).toMatch(/Please wait (\d+ seconds|1 minute) and try again\./);
      await closeAlert(page);
      await noOverlay();
    } finally {
      // Runs even when a check fails, so the extra server does not outlive the test.
      await strict.dispose();
    }
  });
});

describe('registration', () => {
  it('sends one registration for a double click, and keeps the number it shows', async () => {
    await openApp(page, server.url);
    await screen(page, 'page-login').getByRole('button', { name: 'Register' }).click();
    const register = screen(page, 'page-register');
    const form = register.locator('form.student-form');
    await form.waitFor();
    // The time in base 36 makes the username and email differ from run to run, so they do not
    // clash with an earlier registration.
    const tag = Date.now().toString(36);
    await form.getByLabel('Firstname').fill('Grace');
    await form.getByLabel('Lastname').fill('Owusu');
    await form.getByLabel('Email Address').fill(`grace.${tag}@orvane.example`);
    await form.getByLabel('Mobile Number').fill('08051230000');
    await form.getByLabel('Department In Church', { exact: true }).fill('Ushering');
    // Each ion-select opens its choices in an alert, so a value takes three steps: open, pick the
    // radio, confirm.
    for (const [label, value] of [
      ['Level', '100l'],
      ['Gender', 'Female'],
    ]) {
      await form.locator('ion-select').filter({ hasText: label }).click();
      const picker = page.locator('ion-alert').last();
      await picker.getByRole('radio', { name: value }).click();
      await picker.getByRole('button', { name: 'OK' }).click();
      // The next pass takes the last alert in the page, which could be this one if it were still
      // closing.
      await picker.waitFor({ state: 'detached' });
    }
    await form.getByLabel('Username').fill(`grace${tag}`);
    await form.getByLabel('Password').fill('grace-pass-1');
    await doubleClick(form.getByRole('button', { name: 'Register' }));
    const completed = register.locator('section.completed');
    await completed.waitFor();
    await noOverlay();
    await settled();
    expect(count('saveStudentDetails.php')).toBe(1);
    // Read after the transitions have ended, so it is the number that stays on the screen. The
    // form is KLW, a four-digit group and a running group of digits, as in KLW/2026/15.
    expect(await completed.innerText()).toMatch(/MATRIC NUMBER : KLW\/\d{4}\/\d+/);
  });
});

describe('settings', () => {
  it('sends one password change for a double click on Change Password', async () => {
    const profile = await signIn(page, server.url, student.username, student.password);
    await profile.getByRole('button', { name: 'Home' }).click();
    await page.locator('ion-tab-button').filter({ hasText: 'Settings' }).click();
    const settings = screen(page, 'page-about');
    // The text can occur more than once on this screen, and a click needs a single match.
    await settings.getByText('Change Password').first().click();
    const form = settings.locator('form');
    // The inputs are taken by position: current password, new one, new one again. The first is
    // wrong on purpose, so the server refuses and the account keeps its password.
    await form.locator('ion-input').nth(0).locator('input').fill('not-the-password');
    await form.locator('ion-input').nth(1).locator('input').fill('a-new-secret');
    await form.locator('ion-input').nth(2).locator('input').fill('a-new-secret');
    await doubleClick(form.getByRole('button', { name: 'Change Password' }));
    expect(await alertText(page)).toContain('Password NOT changed');
    await closeAlert(page);
    expect(count('updatePassword.php')).toBe(1);

    await settings.getByRole('button', { name: 'Settings' }).click();
    // The profile may have been fetched already in this test, so the check below is on the
    // increase and not on the total.
    const fetched = count('getSingleStudentProfile.php');
    await doubleClick(settings.getByText('Update Profile'));
    await screen(page, 'page-all-update').locator('form').waitFor();
    await settled();
    expect(count('getSingleStudentProfile.php')).toBe(fetched + 1);
    expect(await screens('page-all-update')).toBe(1);
  });
});

describe('the landing menu', () => {
  it("is pushed once for a double click on the profile's Home", async () => {
    const profile = await signIn(page, server.url, student.username, student.password);
    await doubleClick(profile.getByRole('button', { name: 'Home' }));
    await screen(page, 'page-landing').getByText('TimeTable').waitFor();
    await settled();
    // One tab shell, so one tab bar.
    expect(await screens('ion-tab-bar')).toBe(1);
  });

  it.each([
    ['TimeTable', 'page-timetable'],
    ['Semester Courses', 'page-courses'],
    ['KLW Lecturers', 'page-lecturers'],
    ['Profile', 'page-student-profile'],
    ['Admin', 'page-admin'],
  ])('pushes one screen for a double click on %s', async (tile, selector) => {
    const landing = await openMenu(registrar);
    // A screen of this kind may be in the page already, as with Profile, which sign-in itself
    // opens. Comparing with the count before the click keeps the check right for every tile.
    const before = await screens(selector);
    await doubleClick(landing.locator('button.tile').filter({ hasText: tile }));
    // The poll waits for the first push. The same check after the transitions then catches a
    // second screen that arrives late, which the poll alone would miss.
    await expect.poll(() => screens(selector)).toBe(before + 1);
    await noOverlay();
    await settled();
    expect(await screens(selector)).toBe(before + 1);
    if (tile === 'KLW Lecturers') expect(count('getAllLecturers.php')).toBe(1);
  });
});

describe('the admin panel', () => {
  async function openAdmin(): Promise<Locator> {
    const landing = await openMenu(registrar);
    await landing.locator('button.tile').filter({ hasText: 'Admin' }).click();
    const admin = screen(page, 'page-admin');
    await admin.getByText(`Welcome ${registrar.firstname}`).waitFor();
    return admin;
  }
  const cell = (admin: Locator, text: string) =>
    admin.locator('button.cell').filter({ hasText: text });

  // Two rows share one script name, which does no harm, as each row is a test with a fresh list.
  it.each([
    ["Update Member's Level", 'getAllStudents.php'],
    ['All Profiles', 'getAllStudents.php'],
    ['Time Schedule', 'getAllSchedule.php'],
  ])('sends one request for a double click on %s', async (text, file) => {
    const admin = await openAdmin();
    await doubleClick(cell(admin, text));
    // This button belongs to the opened section, so seeing it means that the click has taken
    // effect.
    await admin.getByRole('button', { name: 'Admin Menu' }).waitFor();
    await noOverlay();
    await settled();
    expect(count(file)).toBe(1);
  });

  it.each([
    ['Add To Timetable', 'page-timetable'],
    ['Add New Admin', 'page-register'],
    ['Add Course Outline', 'page-courses'],
  ])('pushes one screen for a double click on %s', async (text, selector) => {
    const admin = await openAdmin();
    // Taken after the panel is open, so whatever the way here left in the page is part of the
    // baseline.
    const before = await screens(selector);
    await doubleClick(cell(admin, text));
    await expect.poll(() => screens(selector)).toBe(before + 1);
    await noOverlay();
    await settled();
    expect(await screens(selector)).toBe(before + 1);
  });

  it('sends one level change and one schedule change for double clicks on their buttons', async () => {
    const admin = await openAdmin();
    await cell(admin, "Update Member's Level").click();
    const own = admin.locator('.user-heading').filter({ hasText: registrar.firstname });
    await own.click();
    // The level form is used only once the heading reports itself open.
    await expect.poll(() => own.getAttribute('aria-expanded')).toBe('true');
    await admin.locator('.level-form select').selectOption('A');
    // Without the exact match, any button whose name merely contains Update would fit too.
    await doubleClick(admin.getByRole('button', { name: 'Update', exact: true }));
    expect(await alertText(page)).toContain('update was successful');
    await closeAlert(page);
    expect(count('updateUserLevel.php')).toBe(1);

    // The section has taken the menu's place, so the next cell can be reached only by going back.
    await admin.getByRole('button', { name: 'Admin Menu' }).click();
    await cell(admin, 'Time Schedule').click();
    const card = admin.locator('.schedule .week').first();
    await card.getByRole('button', { name: 'Edit Date' }).click();
    await admin.locator('form.date-form textarea').fill('Monday, 19 January 2026, evening class');
    await doubleClick(admin.getByRole('button', { name: 'Update Schedule' }));
    expect(await alertText(page)).toContain('Schedule updated successfully');
    await closeAlert(page);
    expect(count('updateTimeSchedule.php')).toBe(1);
  });
});
