import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../server/src/demo/accounts.js';
import { launchBrowser, phoneContext, snap } from './support/browser.js';
import { startServer, type TestServer } from './support/server.js';
import { alertText, closeAlert, screen, signIn } from './support/app.js';

// A registrar who lowers their own level keeps "A" in the app's store (the store is written at
// sign-in only), so the panel still offers the registrar's actions: the server must refuse them
// and the app must say so. The file has a server of its own because it demotes the registrar.
const registrar = DEMO_ACCOUNTS.find((a) => a.level === 'A')!;

let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  context = await phoneContext(browser);
  page = await context.newPage();
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.dispose();
});

/** Makes the coordinator level A through the API, so the registrar is not the last one. */
async function promoteCoordinator(): Promise<void> {
  const api = `${server.url}/klw/databaseFiles`;
  const json = { 'content-type': 'application/json' };
  const signedIn = await fetch(`${api}/login.php`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ username: registrar.username, password: registrar.password }),
  });
  const { token } = (await signedIn.json()) as { token: string };
  const coordinator = DEMO_ACCOUNTS.find((a) => a.level === 'B')!;
  const changed = await fetch(`${api}/updateUserLevel.php`, {
    method: 'PUT',
    headers: { ...json, authorization: `Bearer ${token}` },
    body: JSON.stringify({ id: 2, email: coordinator.email, level: 'A' }),
  });
  expect(await changed.json()).toBe(1);
}

async function expectRefusal(): Promise<void> {
  const text = await alertText(page);
  expect(text).toContain('Not Allowed');
  expect(text).toContain('You are not allowed to do that.');
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
}

describe('refused by the server', () => {
  it('tells a demoted registrar that the registrar-only actions are not allowed', async () => {
    const profile = await signIn(page, server.url, registrar.username, registrar.password);
    await profile.getByRole('button', { name: 'Home' }).click();
    await screen(page, 'page-landing').getByText('Admin', { exact: true }).click();
    const admin = screen(page, 'page-admin');
    await admin.getByText("Update Member's Level").click();

    // Lower the own level to B: refused while this is the only level-A account...
    const lowerOwnLevel = async () => {
      const own = admin
        .locator('.user-heading')
        .filter({ hasText: `${registrar.firstname} ${registrar.lastname}` });
      await own.waitFor();
      // The row opened for the first try stays open.
      const select = admin.locator('.level-form select');
      if ((await select.count()) === 0) await own.click();
      await select.selectOption('B');
      await admin.getByRole('button', { name: 'Update', exact: true }).click();
    };
    await lowerOwnLevel();
    await admin.getByText('The level was not changed.', { exact: false }).waitFor();

    // ...and made once the coordinator is level A too.
    const toMenu = () => admin.getByRole('button', { name: 'Admin Menu' }).click();
    await promoteCoordinator();
    await toMenu();
    await admin.getByText("Update Member's Level").click();
    await lowerOwnLevel();
    expect(await alertText(page)).toContain('update was successful');
    await closeAlert(page);

    await toMenu();
    await admin.getByText("Update Member's Level").click();
    await expectRefusal();
    await snap(page, 'admin-refused');
    await closeAlert(page);
    await expect.poll(() => admin.locator('.user-heading').count()).toBe(0);
    await admin.getByText('Welcome', { exact: false }).waitFor();

    await admin.getByText('All Profiles').click();
    await expectRefusal();
    await closeAlert(page);

    // The schedule is open to every administrator; changing a date is not.
    await admin.getByText('Time Schedule').click();
    const card = admin.locator('.schedule .week').first();
    await card.getByRole('button', { name: 'Edit Date' }).click();
    const area = admin.locator('form.date-form textarea');
    await area.fill('Monday, 19 January 2026, evening class');
    await admin.getByRole('button', { name: 'Update Schedule' }).click();
    await expectRefusal();
    await closeAlert(page);
    // Nothing lost: the form keeps the text for another try.
    await expect.poll(() => area.inputValue()).toBe('Monday, 19 January 2026, evening class');
  });
});
