import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestServer } from './support/server.js';
import { demoAccount, useAppSession } from './support/session.js';
import { openApp, screen, submitLogin } from './support/app.js';

// A phone link as slow as the ones students report: 400 ms round trip, 400 kbit/s each way. The
// app's code then takes seconds to arrive, and shares the link with the background prefetch.
const SLOW = { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 };

const student = demoAccount('C');
const session = useAppSession();
let server: TestServer;
let page: Page;
beforeEach(() => {
  ({ server, page } = session);
});

async function slowLink(): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW);
}

/** Every alert the app puts up, kept even after it is closed. */
async function recordAlerts(): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { alertsSeen: string[] }).alertsSeen = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.tagName === 'ION-ALERT') {
            queueMicrotask(() => seen.push(node.innerText || node.getAttribute('header') || '?'));
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { alertsSeen: string[] }).alertsSeen);
}

describe('over a slow link', () => {
  it('a tap on TimeTable right after sign-in opens the timetable, with no alert', async () => {
    const alerts = await recordAlerts();
    await slowLink();
    await openApp(page, server.url);
    const login = screen(page, 'page-login');
    await login.getByRole('button', { name: 'Authorize' }).waitFor({ timeout: 60_000 });

    // "Logging in..." is up before the server has answered, whatever code is still to come.
    const answered = page.waitForResponse((r) => r.url().endsWith('/login.php'), {
      timeout: 60_000,
    });
    let shownBeforeAnswer: boolean | undefined;
    void answered.then(async () => {
      shownBeforeAnswer = await page.getByText('Logging in...').first().isVisible();
    });
    await submitLogin(page, student.username, student.password);
    await answered;
    await expect.poll(() => shownBeforeAnswer).toBe(true);

    const profile = screen(page, 'page-student-profile');
    await profile.getByText('Matric No :').waitFor({ timeout: 60_000 });
    await profile.getByRole('button', { name: 'Home' }).click();
    const landing = screen(page, 'page-landing');
    await landing.getByText('TimeTable', { exact: true }).click({ timeout: 60_000 });
    await screen(page, 'page-timetable').locator('.tt-card').first().waitFor({ timeout: 60_000 });
    expect(await alerts()).toEqual([]);
  });
});
