/*
 * Checks when a sign-in token stops working, and where going back or tapping a tab leads. For
 * tokens, the tests copy the one in the login reply and then ask the server about it directly,
 * apart from what the app shows. For navigation, they compare the name of the innermost visible
 * screen after each step. The session's context and page are picked up before each test, and a
 * second device is a second browser context.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { phoneContext, snap } from './support/browser.js';
import type { TestServer } from './support/server.js';
import { demoAccount, useAppSession } from './support/session.js';
import { openApp, openSettings, screen, signIn } from './support/app.js';

const student = demoAccount('C');
const coordinator = demoAccount('B');

const session = useAppSession();
let server: TestServer;
let context: BrowserContext;
let page: Page;
beforeEach(() => {
  ({ server, context, page } = session);
});

/** The token the signed-in window holds, as the server gave it at sign-in. */
async function signInAndKeepToken(
  on: Page,
  who: { username: string; password: string } = student,
): Promise<{ profile: Locator; token: string }> {
  let token = '';
  // Attached before signIn sends anything, or the login reply could pass unseen.
  on.on('response', async (response) => {
    if (!response.url().endsWith('/login.php')) return;
    // A reply that is not JSON counts as an empty object, so it leaves the token as it was instead
    // of throwing inside the listener.
    const body = (await response.json().catch(() => ({}))) as { token?: string };
    if (body.token) token = body.token;
  });
  const profile = await signIn(on, server.url, who.username, who.password);
  // The listener reads the body on its own time and may finish after signIn has returned, so the
  // token is waited for.
  await expect.poll(() => token).not.toBe('');
  return { profile, token };
}

/** The status a read of the student's profile gets with this token. */
async function statusWith(token: string): Promise<number> {
  // Sent from the test process and not from the page, so it reaches the server even while the
  // browser context is offline.
  const reply = await fetch(`${server.url}/klw/sessions`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return reply.status;
}

describe('sessions', () => {
  it('signing out offline ends the token on the server once the network is back', async () => {
    const { profile, token } = await signInAndKeepToken(page);
    // Shows that the token works to begin with; without this, the 401 at the end would prove
    // little.
    expect(await statusWith(token)).toBe(200);
    const settings = await openSettings(page, profile);
    await context.setOffline(true);
    await settings.getByRole('button', { name: 'Sign out' }).click();
    await screen(page, 'page-login').getByRole('button', { name: 'Authorize' }).waitFor();
    // Signed out on the device at once, with no word of the network; the server still knows it.
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await statusWith(token)).toBe(200);

    await context.setOffline(false);
    // The browser's online event, or else the next start, ends it.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => statusWith(token), { timeout: 15_000 }).toBe(401);
  });

  it('lists two devices and signs the other one out', async () => {
    // A context has storage of its own, so both sign-ins of the same account stay alive together.
    const other = await phoneContext(session.browser);
    const otherPage = await other.newPage();
    try {
      // The coordinator, whom no other test here signs in.
      const { token: otherToken } = await signInAndKeepToken(otherPage, coordinator);
      const { profile } = await signInAndKeepToken(page, coordinator);
      const settings = await openSettings(page, profile);
      await settings.getByText('Signed-in Devices').click();
      const devices = settings.locator('.devices ion-item');
      // Exactly two holds only while this account has no other live session.
      await expect.poll(() => devices.count()).toBe(2);
      await expect.poll(() => settings.getByText('This device').count()).toBe(1);
      await snap(page, 'settings-devices');

      // A click needs exactly one match, so this also requires that only one listed device offers
      // the button. The search stays within the list because Settings has a Sign out button of its
      // own.
      await settings.locator('.devices').getByRole('button', { name: 'Sign out' }).click();
      const confirm = page.locator('ion-alert').last();
      await confirm.getByRole('button', { name: 'Sign out' }).click();
      await expect.poll(() => devices.count()).toBe(1);
      expect(await statusWith(otherToken)).toBe(401);
    } finally {
      await other.close();
    }
  });
});

describe('back', () => {
  async function topScreen(): Promise<string | undefined> {
    // During a transition the page being left can still be in place, so the stack is read only
    // when no animation is running.
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running'),
    );
    return page.evaluate(() => {
      let nav = document.querySelector('ion-app > ion-nav');
      let name: string | undefined;
      while (nav) {
        // Screens are stacked as children of their nav, so the last one with the ion-page class is
        // on top. An empty nav ends the walk and keeps the name found one level up.
        const active = [...nav.children].filter((c) => c.classList.contains('ion-page')).at(-1);
        if (!active) break;
        name = active.tagName.toLowerCase();
        // Goes one level down: the nested nav must have the current nav as its nearest enclosing
        // one, and must not sit in a hidden part such as a tab that is not open. With none left,
        // the walk ends at the deepest screen.
        nav =
          [...active.querySelectorAll('ion-nav')].find(
            (n) => n.parentElement?.closest('ion-nav') === nav && !n.closest('[hidden]'),
          ) ?? null;
      }
      return name;
    });
  }

  it("returns from the registration's Login to the registration, inside the app", async () => {
    await openApp(page, server.url);
    await screen(page, 'page-login').getByRole('button', { name: 'Register' }).click();
    const register = screen(page, 'page-register');
    await register.locator('form.student-form').getByRole('button', { name: 'Login' }).click();
    await expect.poll(topScreen).toBe('page-login');
    await expect
      .poll(() => screen(page, 'page-login').getByRole('button', { name: 'Back' }).isVisible())
      .toBe(true);
    await page.evaluate(() => history.back());
    await expect.poll(topScreen).toBe('page-register');
    // Going back too far would leave the app's address, which the screen name alone would not
    // tell.
    expect(page.url().startsWith(server.url)).toBe(true);
  });

  it('asks before a tap on the open Settings tab discards a profile edit', async () => {
    const profile = await signIn(page, server.url, student.username, student.password);
    const settings = await openSettings(page, profile);
    await settings.getByText('Update Profile').click();
    const edit = screen(page, 'page-all-update');
    // Waits for the stored name to load, since a late load could otherwise overwrite the typed
    // text.
    await expect.poll(() => edit.getByLabel('Firstname').inputValue()).not.toBe('');
    await edit.getByLabel('Firstname').fill('Changed');

    const tab = page.locator('ion-tab-button').filter({ hasText: 'Settings' });
    await tab.click();
    const ask = page.locator('ion-alert').last();
    await ask.getByText('Discard your changes?').waitFor();
    await ask.getByRole('button', { name: 'Keep editing' }).click();
    await expect.poll(() => edit.getByLabel('Firstname').inputValue()).toBe('Changed');

    // Keep editing left the edit open and unsaved, so the same tap has to ask again; this time the
    // answer lets it through to the tab's first screen.
    await tab.click();
    await page.locator('ion-alert').last().getByRole('button', { name: 'Discard' }).click();
    await expect.poll(topScreen).toBe('page-about');
  });
});
