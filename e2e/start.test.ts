/*
 * Drives the app in a phone-sized browser window against a real server, from first start through
 * sign-in, restart and sign-out to a lost connection. The server and browser are shared by the
 * tests here, while each test gets a fresh window and so has to open the app or sign in itself.
 * Most checks poll, because screens, overlays and stored values settle some time after the click
 * that causes them. Stored state is read straight from the page, to compare what the user sees
 * with what a restart would find.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { checkA11y, snap } from './support/browser.js';
import type { TestServer } from './support/server.js';
import { demoAccount, useAppSession } from './support/session.js';
import { alertText, closeAlert, openApp, screen, signIn, submitLogin } from './support/app.js';

const student = demoAccount('C');
const registrar = demoAccount('A');

/**
 * Has to come before the hook below: hooks run in the order they are registered, and the page must
 * exist before it is copied.
 */
const session = useAppSession();
let server: TestServer;
let page: Page;
beforeEach(() => {
  // Reads the session's getters, which throw until its own hooks have run, so this can't move to
  // the top level. The page differs in each test.
  ({ server, page } = session);
});

/** What the app keeps in the device store (the web build keeps it in localStorage). */
async function storedKeys(): Promise<Record<string, string>> {
  // Runs inside the browser, so it can't use variables of this module, and its result must be
  // serializable.
  return page.evaluate(() => {
    const keys: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      // Keys without the prefix are skipped; "CapacitorStorage.isLogin" comes back as "isLogin".
      if (key.startsWith('CapacitorStorage.')) {
        keys[key.slice('CapacitorStorage.'.length)] = localStorage.getItem(key) ?? '';
      }
    }
    return keys;
  });
}

/**
 * A function, since `page` is replaced before each test. It doesn't filter by visibility, so
 * callers can tell a hidden bar from one that is gone.
 */
const tabBar = () => page.locator('ion-tab-bar');

describe('first start', () => {
  it('shows the login screen over the tab shell, with the form in its starting state', async () => {
    await openApp(page, server.url);
    const login = screen(page, 'page-login');
    await expect.poll(() => login.locator('ion-title').innerText()).toBe('User Login Page');
    await expect.poll(() => tabBar().isVisible()).toBe(false);
    await expect.poll(() => login.getByRole('button', { name: 'Back' }).count()).toBe(0);

    const authorize = login.getByRole('button', { name: 'Authorize' });
    const register = login.getByRole('button', { name: 'Register' });
    await expect.poll(() => authorize.isDisabled()).toBe(true);
    await expect.poll(() => register.isEnabled()).toBe(true);
    await expect.poll(() => login.locator('.error-line').count()).toBe(0);
    // An exact match: one more key under the prefix fails it. The value is the string 'false', as
    // localStorage holds only strings.
    await expect.poll(storedKeys).toEqual({ isLogin: 'false' });

    await snap(page, 'login');
    await checkA11y(page, 'login screen');
  });

  it('shows the error lines of touched fields and swaps the enabled buttons', async () => {
    await openApp(page, server.url);
    const login = screen(page, 'page-login');
    const username = login.getByLabel('Username/email');
    const password = login.getByLabel('Password');
    const lines = () => login.locator('.error-line').allInnerTexts();

    await username.fill('abc');
    // Moving the focus away is what marks the username as touched. The password hasn't been left
    // yet, so only one line is expected.
    await password.focus();
    await expect.poll(lines).toEqual(['Sorry, minimum username length is 4!']);

    // Leaving the empty password touches it too.
    await username.fill('');
    await password.focus();
    await expect
      .poll(lines)
      .toEqual(['Sorry, field username is required!', 'Sorry, field password is required!']);

    // One past each limit: 31 characters against a maximum of 30, then 3 against a minimum of 4.
    await username.fill('x'.repeat(31));
    await password.fill('abc');
    await username.focus();
    await expect
      .poll(lines)
      .toEqual(['Sorry, maximum username length is 30!', 'Sorry, minimum password length is 4!']);
    await snap(page, 'login-errors');

    // "abcd" sits exactly on the minimum of 4. Nothing is submitted here, so the values needn't
    // belong to an account.
    await username.fill('student');
    await password.fill('abcd');
    await expect.poll(lines).toEqual([]);
    await expect
      .poll(() => login.getByRole('button', { name: 'Authorize' }).isEnabled())
      .toBe(true);
    await expect
      .poll(() => login.getByRole('button', { name: 'Register' }).isDisabled())
      .toBe(true);
  });

  it('answers a wrong password with "Login Error" and keeps what was typed', async () => {
    await openApp(page, server.url);
    // The wrong password must still be long enough for the form, or "Authorize" would stay
    // disabled and the click would never go through.
    await submitLogin(page, student.username, 'not-the-password');
    const text = await alertText(page);
    expect(text).toContain('Login Error');
    expect(text).toContain('Input the correct details');
    await snap(page, 'login-wrong-details');
    // Runs while the alert is still open, so that the alert itself is checked.
    await checkA11y(page, 'login error alert');
    await closeAlert(page);
    const login = screen(page, 'page-login');
    await expect.poll(() => login.getByLabel('Username/email').inputValue()).toBe(student.username);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await expect.poll(storedKeys).toEqual({ isLogin: 'false' });
  });
});

describe('signed in', () => {
  it('signs a student in by user name and shows the profile table without the date row', async () => {
    const profile = await signIn(page, server.url, student.username, student.password);
    await expect
      .poll(() => profile.locator('ion-title').innerText())
      .toBe(`${student.firstname}'s Profile`);
    const table = await profile.locator('table').innerText();
    for (const label of ['Matric No :', 'Firstname :', 'Lastname :', 'Email :', 'Mobile :']) {
      expect(table).toContain(label);
    }
    expect(table).toContain(student.email);
    // The administrator's test expects this same label to be present, which keeps this check from
    // passing just because the wording changed.
    expect(table).not.toContain('date Registered :');
    await expect
      .poll(() => profile.getByText(/^Today is \w+day, \w+ \d{1,2}, \d{4}$/).count())
      .toBe(1);
    await expect.poll(() => tabBar().isVisible()).toBe(false);
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);

    const keys = await storedKeys();
    // Tolerates further keys, so the token needs its own check below.
    expect(keys).toMatchObject({
      username: student.username,
      permission: '1',
      level: 'C',
      isLogin: 'true',
    });
    // The sign-in token lives in the secret store, never in the plain key-value store.
    expect(Object.keys(keys)).not.toContain('token');

    await snap(page, 'profile-student');
    await checkA11y(page, 'student profile');
  });

  it('signs an administrator in by e-mail and shows the registration date', async () => {
    const profile = await signIn(page, server.url, registrar.email, registrar.password);
    await expect.poll(() => profile.locator('table').innerText()).toContain('date Registered :');
    // The e-mail was typed, yet the user name is what must be stored.
    await expect.poll(storedKeys).toMatchObject({ username: registrar.username, level: 'A' });
    await snap(page, 'profile-admin');
  });

  it('comes back to the profile alone after a restart, and the home button opens the menu', async () => {
    await signIn(page, server.url, student.username, student.password);
    // Waits until the profile data is stored; reloading sooner could cut the saving short and
    // leave the restart without it.
    await expect.poll(storedKeys).toMatchObject({ firstname: student.firstname });
    await page.reload();
    const profile = screen(page, 'page-student-profile');
    await profile.getByText('Matric No :').waitFor();
    await expect.poll(() => tabBar().isVisible()).toBe(false);
    await expect.poll(() => profile.getByText(/^Current Semester : .+/).count()).toBe(1);

    await profile.getByRole('button', { name: 'Home' }).click();
    const landing = screen(page, 'page-landing');
    await expect
      .poll(() => landing.locator('ion-title').innerText())
      .toBe(`Welcome ${student.firstname} ${student.lastname}`);
    await expect.poll(() => tabBar().isVisible()).toBe(true);
    const tiles = await landing.locator('.tile').allInnerTexts();
    // Compares the whole list in order, so an "Admin" tile shown to a student would fail here too.
    expect(tiles.map((t) => t.trim())).toEqual([
      'TimeTable',
      'Semester Courses',
      'KLW Lecturers',
      'Profile',
      'Examinations',
      'Results',
    ]);
    await snap(page, 'landing-student');
    await checkA11y(page, 'landing menu');

    await landing.getByText('Examinations').click();
    await screen(page, 'page-examinations').locator('.next').waitFor();
  });

  it('shows the "Admin" tile to an administrator', async () => {
    await signIn(page, server.url, registrar.username, registrar.password);
    await screen(page, 'page-student-profile').getByRole('button', { name: 'Home' }).click();
    const landing = screen(page, 'page-landing');
    // Without `exact`, any text merely containing "admin" in any case would match.
    await landing.getByText('Admin', { exact: true }).waitFor();
    await snap(page, 'landing-admin');
  });

  it('signs out from the menu: one login screen and only "isLogin" = "false" left', async () => {
    await signIn(page, server.url, student.username, student.password);
    await screen(page, 'page-student-profile').getByRole('button', { name: 'Home' }).click();
    await screen(page, 'page-landing').getByRole('button', { name: 'Sign out' }).click();
    const login = screen(page, 'page-login');
    await login.getByRole('button', { name: 'Authorize' }).waitFor();
    // Counts on the page itself, because `screen` narrows to the last visible match and would hide
    // a second login screen.
    await expect.poll(() => page.locator('page-login').count()).toBe(1);
    // Zero elements, not just a hidden bar: the tab shell must have left the DOM.
    await expect.poll(() => tabBar().count()).toBe(0);
    await expect.poll(storedKeys).toEqual({ isLogin: 'false' });

    // After a restart the shell is back with the login screen over it.
    await page.reload();
    await screen(page, 'page-login').getByRole('button', { name: 'Authorize' }).waitFor();
  });
});

describe('server stopped mid-session', () => {
  it('tells the user the server cannot be reached and leaves no overlay up', async () => {
    await signIn(page, server.url, student.username, student.password);
    await screen(page, 'page-student-profile').getByRole('button', { name: 'Home' }).click();
    const landing = screen(page, 'page-landing');
    // The menu must be fully up before the server goes, so that the tile's own request is the one
    // that fails.
    await landing.getByText('KLW Lecturers').waitFor();

    // Resolves only once the process has exited, so the click below can't still get an answer.
    await server.stop();
    try {
      await landing.getByText('KLW Lecturers').click();
      const text = await alertText(page);
      expect(text).toContain(
        'Cannot reach the college server. Check your connection and try again.',
      );
      await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
      await snap(page, 'server-unreachable');
      await closeAlert(page);
      await expect.poll(() => screen(page, 'page-landing').isVisible()).toBe(true);
    } finally {
      // Runs even when a check fails, since the server is shared with the other tests. It returns
      // on the same port and data, so `server.url` stays valid.
      await server.restart();
    }
  });
});
