import { beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { TestServer } from './support/server.js';
import { demoAccount, useAppSession } from './support/session.js';
import { alertText, closeAlert, openSettings, screen, signIn } from './support/app.js';

const student = demoAccount('C');

const session = useAppSession();
let server: TestServer;
let page: Page;
beforeEach(() => {
  ({ server, page } = session);
});

/** Clicks the middle of `target` with the mouse, as a finger would tap it. */
async function tap(target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

describe('a double tap on what opens an alert', () => {
  it('does not take its second tap as the alert’s OK; a later tap there closes it', async () => {
    const profile = await signIn(page, server.url, student.username, student.password);
    const settings = await openSettings(page, profile);
    await settings.getByText('Change Password').click();
    const form = settings.locator('form');
    await form.getByLabel('Old Password', { exact: true }).fill(student.password);
    await form.getByLabel('New Password', { exact: true }).fill('a-new-secret');
    await form.getByLabel('Confirm New Password', { exact: true }).fill('another-secret');
    const change = form.getByRole('button', { name: 'Change Password' });
    await expect.poll(() => change.isEnabled()).toBe(true);

    // Where the alert's OK stands.
    await change.click();
    const alert = page.locator('ion-alert').last();
    const ok = alert.getByRole('button', { name: 'OK' });
    await expect.poll(() => alertText(page)).toContain('Confirm Password does not match');
    const box = await ok.boundingBox();
    if (!box) throw new Error('the alert has no OK');
    const spot = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await closeAlert(page);

    // A tile at that very place which opens the alert, as a menu's tile can stand there.
    await page.evaluate(({ x, y }) => {
      const tile = document.createElement('button');
      tile.id = 'stub-tile';
      tile.textContent = 'Stub';
      tile.style.cssText = `position:fixed;left:${x - 60}px;top:${y - 30}px;width:120px;height:60px;z-index:5`;
      tile.addEventListener('click', () => {
        const form = [...document.querySelectorAll('page-about form')].at(-1);
        const button = [...(form?.querySelectorAll('ion-button') ?? [])].find(
          (b) => b.textContent?.trim() === 'Change Password',
        ) as HTMLElement | undefined;
        button?.click();
      });
      // Among the app's screens, beneath the overlays.
      document.querySelector('ion-app')?.appendChild(tile);
      const w = window as unknown as { okTaps: number };
      w.okTaps = 0;
      document.addEventListener(
        'click',
        (event) => {
          if ((event.target as Element).closest('ion-alert')) w.okTaps++;
        },
        true,
      );
    }, spot);

    // A double tap: the first tap opens the alert, the second lands on its OK.
    await page.mouse.click(spot.x, spot.y);
    await alert.waitFor();
    await page.mouse.click(spot.x, spot.y);
    expect(await page.evaluate(() => (window as unknown as { okTaps: number }).okTaps)).toBe(1);
    await page.waitForTimeout(1000);
    expect(await page.locator('ion-alert').count()).toBe(1);
    expect(await alertText(page)).toContain('Confirm Password does not match');

    // A tap there once the user has read it closes it.
    await page.mouse.click(spot.x, spot.y);
    await alert.waitFor({ state: 'detached' });
  });
});
