/*
 * Drives the app in a browser and checks which screen the user is left on after going back,
 * switching tabs, using the keyboard or losing the network. Most tests sign in through openMenu,
 * which ends on page-landing, then open a tile or tab and compare the result with expectTop. That
 * check polls top, which waits for transitions to end and takes the last name that shownScreens
 * finds. The helpers read page and server from module variables filled before each test, so they
 * work only inside a running test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { TestServer } from './support/server.js';
import { demoAccount, useAppSession } from './support/session.js';
import { alertText, openApp, screen, signIn, submitLogin } from './support/app.js';

const student = demoAccount('C');
const registrar = demoAccount('A');

const session = useAppSession();
let server: TestServer;
let page: Page;
// Read again for each test, not once at load, so the helpers use the page and server the session
// holds at that moment.
beforeEach(() => {
  ({ server, page } = session);
});

/** The screens the user sees, innermost last (hidden tabs and covered screens left out). */
function shownScreens(): Promise<string[]> {
  // This callback runs in the browser: it can use the DOM and its own variables but nothing from
  // this module, and it hands back plain strings.
  return page.evaluate(() => {
    const names: string[] = [];
    let nav = document.querySelector('ion-app > ion-nav');
    while (nav) {
      const pages = [...nav.children].filter((c) => c.classList.contains('ion-page'));
      // The last ion-page child of a nav is its top screen; the ones before it are covered.
      const active = pages.at(-1);
      // A screen still being built or about to slide in is not shown yet.
      if (!active || active.classList.contains('ion-page-invisible')) return [];
      // HTML reports tag names in capitals; lower case makes them comparable with names such as
      // page-landing.
      names.push(active.tagName.toLowerCase());
      // Goes down one level at a time: the nearest nav around the candidate must be the current
      // one, and it must not lie in a hidden tab. The search starts at parentElement because
      // closest would otherwise match the candidate itself. With no such nav the loop ends.
      nav =
        [...active.querySelectorAll('ion-nav')].find(
          (n) => n.parentElement?.closest('ion-nav') === nav && !n.closest('[hidden]'),
        ) ?? null;
    }
    return names;
  });
}

/** The screen on top, once no page transition is running. */
async function top(): Promise<string | undefined> {
  // Must come before the screens are read, or a screen on its way out could still be counted as
  // the top one.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  // An empty list gives undefined, which matches no name, so expectTop simply polls again.
  return (await shownScreens()).at(-1);
}

/**
 * history.back() only starts the step and returns at once, so callers have to poll for its result,
 * as expectTop does.
 */
async function browserBack(): Promise<void> {
  await page.evaluate(() => history.back());
}

async function expectTop(name: string): Promise<void> {
  await expect.poll(top).toBe(name);
  // While the loading indicator is up the user cannot act, back included.
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  // Read once, after the polls have settled: a back that left the app would show here as a foreign
  // address.
  expect(page.url().startsWith(server.url)).toBe(true);
}

/**
 * Signs in, which opens the profile, and presses Home there. The landing screen it returns
 * therefore sits in a tab shell above that profile, which is why one back from page-landing leads
 * to page-student-profile.
 */
async function openMenu(who: { username: string; password: string }): Promise<Locator> {
  const profile = await signIn(page, server.url, who.username, who.password);
  await profile.getByRole('button', { name: 'Home' }).click();
  const landing = screen(page, 'page-landing');
  await landing.getByText('TimeTable', { exact: true }).waitFor();
  await expectTop('page-landing');
  return landing;
}

/**
 * The exact match keeps a short label such as Profile from also matching a longer text that
 * contains it.
 */
const tile = (landing: Locator, text: string) => landing.getByText(text, { exact: true });

describe('back', () => {
  it('the browser’s back returns from each pushed screen to the one before, never out of the app', async () => {
    const landing = await openMenu(registrar);
    // Each round starts and ends on the landing screen, so a back that took two steps fails in its
    // own round. Profile opens a screen with the same tag as the one under the shell; the return
    // to page-landing tells the two apart.
    for (const [text, name] of [
      ['TimeTable', 'page-timetable'],
      ['KLW Lecturers', 'page-lecturers'],
      ['Profile', 'page-student-profile'],
      ['Admin', 'page-admin'],
    ]) {
      await tile(landing, text).click();
      await expectTop(name);
      await browserBack();
      await expectTop('page-landing');
    }

    // Within the courses screen, back closes a course's outline before the screen.
    await tile(landing, 'Semester Courses').click();
    await expectTop('page-courses');
    const courses = screen(page, 'page-courses');
    await courses.locator('.course-link').first().click();
    await courses.locator('.details-head').waitFor();
    await browserBack();
    // List and outline both live in page-courses, so the screen name alone cannot show which one
    // is open. The visible course link does.
    await courses.locator('.course-link').first().waitFor();
    await expectTop('page-courses');
    await browserBack();
    await expectTop('page-landing');

    // The tab shell was pushed over the profile the sign-in opened: back closes it.
    await browserBack();
    await expectTop('page-student-profile');
    // Counts elements in the document, covered ones included, so zero means the shell was removed
    // and not just hidden.
    await expect.poll(() => page.locator('ion-tab-bar').count()).toBe(0);
  });

  it('back from a list of the admin panel or the password form returns to their menu first', async () => {
    const landing = await openMenu(registrar);
    await tile(landing, 'Admin').click();
    const panel = screen(page, 'page-admin');
    await panel.getByText('All Profiles', { exact: true }).click();
    await panel.locator('.link').first().waitFor();
    await expectTop('page-admin');
    await browserBack();
    // The panel keeps its tag throughout; the list's .link entries going and the .cell entries
    // coming show that back reached the menu.
    await expect.poll(() => panel.locator('.link').count()).toBe(0);
    await panel.locator('.cell').first().waitFor();
    await expectTop('page-admin');
    await browserBack();
    await expectTop('page-landing');

    await page.locator('ion-tab-button', { hasText: 'Settings' }).click();
    const settings = screen(page, 'page-about');
    await settings.getByText('Change Password', { exact: true }).click();
    await settings.locator('ion-input').first().waitFor();
    await expectTop('page-about');
    await browserBack();
    await settings.getByText('Update Profile', { exact: true }).waitFor();
    // The same check for the password form: its inputs must be gone, not merely joined by the
    // menu.
    await expect.poll(() => settings.locator('ion-input').count()).toBe(0);
  });

  it('the title bar’s Back in a course’s outline returns to the course list', async () => {
    const landing = await openMenu(student);
    await tile(landing, 'Semester Courses').click();
    const courses = screen(page, 'page-courses');
    await courses.locator('.course-link').first().click();
    await courses.locator('.details-head').waitFor();
    await courses.getByRole('button', { name: 'Back' }).click();
    await courses.locator('.course-link').first().waitFor();
    await expectTop('page-courses');
    // The history followed: one more browser back leaves the screen, not the list.
    await browserBack();
    await expectTop('page-landing');
  });

  it('an open alert closes first, and the screen stays', async () => {
    const landing = await openMenu(student);
    // The lecturers' list out of reach, with no copy saved yet: the network alert.
    await page.route('**/getAllLecturers.php', (route) => route.abort());
    await tile(landing, 'KLW Lecturers').click();
    expect(await alertText(page)).toContain('Network Error');
    await browserBack();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await expectTop('page-landing');
    // Proves that the first back was spent on the alert alone: had it also moved a screen, the
    // profile would have been reached already.
    await browserBack();
    await expectTop('page-student-profile');
  });

  it('from a screen pushed within a tab, back returns within the tab', async () => {
    await openMenu(student);
    await page.locator('ion-tab-button', { hasText: 'Profile' }).click();
    await expectTop('page-student-profile');
    const profile = screen(page, 'page-student-profile');
    await profile.getByText('Matric No :').waitFor();
    await profile.getByRole('button', { name: 'Update' }).click();
    await expectTop('page-all-update');
    await browserBack();
    await expectTop('page-student-profile');
    // The profile under the shell has the same tag as the one in the tab. A visible tab bar shows
    // that this is the tab's own.
    await expect.poll(() => page.locator('ion-tab-bar').isVisible()).toBe(true);
  });

  it('a back pressed while a pushed screen slides in returns to the screen before, one step', async () => {
    const landing = await openMenu(student);
    // Fixed pauses, with no wait for the screen, so that back falls at two different moments after
    // the click.
    for (const delayMs of [100, 300]) {
      await tile(landing, 'TimeTable').click();
      await page.waitForTimeout(delayMs);
      await browserBack();
      await expectTop('page-landing');
      // Carried out once: the shell is still over the profile, and the history agrees.
      await expect.poll(() => page.locator('ion-tab-bar').isVisible()).toBe(true);
      await expect.poll(() => page.evaluate(() => history.state?.appBackDepth)).toBe(1);
      // The screen that was cut short must leave the document, not stay behind covered.
      await expect.poll(() => page.locator('page-timetable').count()).toBe(0);
    }
  });

  it('back on the Settings tab’s first screen opens the Home tab, then leaves the shell', async () => {
    await openMenu(student);
    await page.locator('ion-tab-button', { hasText: 'Settings' }).click();
    await expectTop('page-about');
    await browserBack();
    await expectTop('page-landing');
    // The marked tab button has to follow the change of screen, so it is checked apart from the
    // top screen.
    await expect
      .poll(() => page.locator('ion-tab-button.tab-selected').innerText())
      .toContain('Home');
    await browserBack();
    await expectTop('page-student-profile');
  });

  it('the login screen over the shell at a first start is where back stops', async () => {
    await openApp(page, server.url);
    await screen(page, 'page-login').getByText('Username/email').waitFor();
    expect(await page.evaluate(() => history.length)).toBe(2);
    await screen(page, 'page-login').getByRole('button', { name: 'Register' }).click();
    await expectTop('page-register');
    await browserBack();
    await expectTop('page-login');
  });
});

describe('one tab bar', () => {
  it('home pressed again and again inside the shell leaves a single tab bar, on Home', async () => {
    await openMenu(student);
    // This Home button is the one openMenu uses to open the shell. Pressed inside the shell it
    // must lead to the existing Home tab; another shell on top would raise the tab bar count above
    // one.
    for (let i = 0; i < 3; i++) {
      await page.locator('ion-tab-button', { hasText: 'Profile' }).click();
      const profile = screen(page, 'page-student-profile');
      await profile.getByText('Matric No :').waitFor();
      await profile.getByRole('button', { name: 'Home' }).click();
      await expectTop('page-landing');
    }
    await expect.poll(() => page.locator('ion-tab-bar').count()).toBe(1);
    await expect
      .poll(() => page.locator('ion-tab-button.tab-selected').innerText())
      .toContain('Home');
  });
});

describe('keyboard', () => {
  it('Tab reaches every tab of the bar, with a focus ring, and Enter or Space opens it', async () => {
    await openMenu(student);
    // Gives undefined while the focus is on anything but a tab button; otherwise its label and
    // computed outline style, where none means no ring is drawn.
    const focusedTab = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        if (el?.tagName !== 'ION-TAB-BUTTON') return undefined;
        return {
          text: (el as HTMLElement).innerText.trim(),
          ring: getComputedStyle(el).outlineStyle,
        };
      });
    // Continues from wherever the focus is and gives up after 40 presses. Throwing, instead of
    // returning nothing, names the tab that was missed.
    const tabTo = async (text: string) => {
      for (let i = 0; i < 40; i++) {
        await page.keyboard.press('Tab');
        const focused = await focusedTab();
        if (focused?.text === text) return focused;
      }
      throw new Error(`Tab never reached ${text}`);
    };

    for (const text of ['Home', 'Settings', 'Profile']) {
      expect((await tabTo(text)).ring, `focus ring on ${text}`).not.toBe('none');
    }
    // Enter and Space are tried on different tabs, so each key has to change the top screen by
    // itself.
    await tabTo('Settings');
    await page.keyboard.press('Enter');
    await expectTop('page-about');
    await tabTo('Profile');
    await page.keyboard.press('Space');
    await expectTop('page-student-profile');
  });
});

describe('screens with the network gone', () => {
  it('a screen not opened before opens once the app is up, with the server stopped', async () => {
    let codeRequests = 0;
    // Attached before the app is opened, so the first chunk counts too. The pattern accepts only
    // addresses whose last path part is chunk-, a name and .js.
    page.on('request', (request) => {
      if (/\/chunk-[^/]*\.js$/.test(request.url())) codeRequests++;
    });
    // Has to precede the app's start, so that timers set while it loads run on the clock that is
    // moved forward below.
    await page.clock.install();
    const landing = await openMenu(student);
    // The rest of the app's code comes in idle moments from the first screen on: wait until it
    // has come and no more is asked for.
    await page.clock.fastForward(10_000);
    await expect
      .poll(async () => {
        // Compares two readings half a second apart: 12 then 15 gives false, 15 then 15 gives
        // true. The test for more than zero keeps a quiet moment before the first request from
        // passing.
        const seen = codeRequests;
        await page.waitForTimeout(500);
        return seen > 0 && codeRequests === seen;
      })
      .toBe(true);
    await server.stop();
    try {
      await tile(landing, 'Semester Courses').click();
      await expectTop('page-courses');
      // The screen's own request then fails, and says so.
      expect(await alertText(page)).toContain('Network Error');
    } finally {
      await server.restart();
    }
  });

  it('a screen whose code cannot come says so instead of doing nothing', async () => {
    await openApp(page, server.url);
    const login = screen(page, 'page-login');
    await login.getByText('Username/email').waitFor();
    // From now on no code can be fetched. The screen after sign-in opens if its code was fetched
    // in the meantime; if not, the user is told.
    await page.route('**/chunk-*.js', (route) => route.abort('internetdisconnected'));
    await submitLogin(page, student.username, student.password);
    // The message may come as an alert or as a notice in page-root, so both are accepted.
    const explained = page
      .locator('ion-alert, page-root .notice')
      .filter({ hasText: 'Cannot reach the college server' });
    const opened = screen(page, 'page-student-profile').getByText('Matric No :');
    // Either outcome ends the wait; first() is needed because a locator matching several elements
    // would make waitFor fail.
    await explained.or(opened).first().waitFor();
    if (await explained.count()) await expectTop('page-login');
  });
});
