/*
 * Tests three forms through the app: the password form's alert under a double tap, the admin's
 * level form and the student's profile form. Each test takes `server` and `page` from the shared
 * session and signs in for itself. Where a form's own screen is not proof enough, the tests look
 * further: they count requests leaving the page, record taps inside the page, or open the list
 * again to read what the server holds.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestServer } from './support/server.js';
import { demoAccount, useAppSession } from './support/session.js';
import { alertText, closeAlert, openSettings, screen, signIn } from './support/app.js';
import { snap } from './support/browser.js';

const student = demoAccount('C');
const registrar = demoAccount('A');

const session = useAppSession();
let server: TestServer;
let page: Page;
// Copies the session's values before each test, so that helpers such as `watchRequests` use the
// page of the test that is running.
beforeEach(() => {
  ({ server, page } = session);
});

/** Registers a student named Grace Mensah straight with the server. */
async function register(email: string, username: string): Promise<void> {
  // Sent by the test process and not by the page, so it leaves the browser's sign-in alone and is
  // not seen by `watchRequests`.
  const response = await fetch(`${server.url}/klw/databaseFiles/saveStudentDetails.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      firstname: 'Grace',
      lastname: 'Mensah',
      email,
      mobileNumber: '08051230000',
      username,
      password: 'grace-pass-1',
      level: '100l',
      dpeartmentInChurch: 'Choir',
      gender: 'Female',
    }),
  });
  const reply = (await response.json()) as { matric_number?: string | null };
  // Success is judged by the matric number in the reply, and the whole reply goes into the error
  // so that a refusal explains itself.
  if (!reply.matric_number) throw new Error(`registration refused: ${JSON.stringify(reply)}`);
}

/** Counts the requests to a path from now on. */
function watchRequests(path: string): () => number {
  // The listener stays on the page and the returned function reads the running count, so one
  // watcher can be asked several times: here 0 after Cancel and 1 after the confirmation.
  let count = 0;
  page.on('request', (request) => {
    // Comparing the path alone keeps a query string from hiding a match.
    if (new URL(request.url()).pathname.endsWith(path)) count++;
  });
  return () => count;
}

describe('a double tap on what opens an alert', () => {
  it('does not take its second tap as the alert’s OK; a later tap there closes it', async () => {
    const profile = await signIn(page, server.url, student.username, student.password);
    const settings = await openSettings(page, profile);
    await settings.getByText('Change Password').click();
    const form = settings.locator('form');
    // The old password is right and only the two new ones differ, so the form can be submitted and
    // is answered with the mismatch alert, changing nothing.
    await form.getByLabel('Old Password', { exact: true }).fill(student.password);
    await form.getByLabel('New Password', { exact: true }).fill('a-new-secret');
    await form.getByLabel('Confirm New Password', { exact: true }).fill('another-secret');
    const change = form.getByRole('button', { name: 'Change Password' });
    await expect.poll(() => change.isEnabled()).toBe(true);

    // Where the alert's OK stands.
    await change.click();
    // Locators are looked up at each use, so `alert` also stands for the second alert, which the
    // tile opens later.
    const alert = page.locator('ion-alert').last();
    const ok = alert.getByRole('button', { name: 'OK' });
    await expect.poll(() => alertText(page)).toContain('Confirm Password does not match');
    // Measured while the alert is open, because an element that is not shown has no box.
    const box = await ok.boundingBox();
    if (!box) throw new Error('the alert has no OK');
    const spot = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await closeAlert(page);

    // A tile at that very place which opens the alert, as a menu's tile can stand there.
    await page.evaluate(({ x, y }) => {
      const tile = document.createElement('button');
      tile.id = 'stub-tile';
      tile.textContent = 'Stub';
      // The tile is 120 by 60 pixels and starts 60 left of and 30 above the spot, which puts the
      // spot at its centre. For a spot at (200, 400) it covers 140 to 260 across and 370 to 430
      // down.
      tile.style.cssText = `position:fixed;left:${x - 60}px;top:${y - 30}px;width:120px;height:60px;z-index:5`;
      tile.addEventListener('click', () => {
        const form = [...document.querySelectorAll('page-about form')].at(-1);
        // The tile presses the real form's button, so the alert comes from the app's own code with
        // the mismatched values still in place.
        const button = [...(form?.querySelectorAll('ion-button') ?? [])].find(
          (b) => b.textContent?.trim() === 'Change Password',
        ) as HTMLElement | undefined;
        button?.click();
      });
      // Among the app's screens, beneath the overlays.
      document.querySelector('ion-app')?.appendChild(tile);
      const w = window as unknown as { okTaps: number };
      w.okTaps = 0;
      // Listening on the document in the capture phase counts the tap before the alert's own
      // handlers run, even if one of them stops the event.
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
    // Mouse clicks at coordinates hit whatever lies on top, without the readiness checks of a
    // locator's click. That is what lets the second tap reach the alert as soon as it shows.
    await page.mouse.click(spot.x, spot.y);
    // Shows that the second tap really landed on the alert; had it missed, the alert staying open
    // would prove nothing. The first tap hit the tile and is not counted.
    expect(await page.evaluate(() => (window as unknown as { okTaps: number }).okTaps)).toBe(1);
    // That something does not happen cannot be polled for, so a fixed second gives a wrongly
    // accepted tap time to close the alert. It also sets the next tap clearly apart from the
    // double one.
    await page.waitForTimeout(1000);
    expect(await page.locator('ion-alert').count()).toBe(1);
    expect(await alertText(page)).toContain('Confirm Password does not match');

    // A tap there once the user has read it closes it.
    await page.mouse.click(spot.x, spot.y);
    await alert.waitFor({ state: 'detached' });
  });
});

describe('the level form', () => {
  it('asks before giving level A: Cancel leaves the level, the confirmation sets it, the list stays at the row', async () => {
    const profile = await signIn(page, server.url, registrar.username, registrar.password);
    await profile.getByRole('button', { name: 'Home' }).click();
    await screen(page, 'page-landing').getByText('Admin', { exact: true }).click();
    const admin = screen(page, 'page-admin');
    const sent = watchRequests('/updateUserLevel.php');
    // Two students of one name.
    const tag = Date.now().toString(36);
    // The time-based tag keeps the addresses and usernames from colliding with earlier
    // registrations. Neither address contains the other, so filtering rows by one of them finds a
    // single row.
    const grace = [`grace.${tag}@orvane.example`, `grace.m.${tag}@orvane.example`];
    // Both are registered in turn and before the list is opened, so the list can show them as soon
    // as it loads.
    for (const [i, email] of grace.entries()) await register(email, `grace${tag}${i}`);
    await admin.getByText("Update Member's Level").click();

    const namesakes = admin.locator('.user-heading').filter({ hasText: 'Grace Mensah' });
    await expect.poll(() => namesakes.count()).toBe(2);
    // Told apart by the e-mail beneath the name.
    expect(await namesakes.locator('.user-email').allInnerTexts()).toEqual(grace);
    const row = namesakes.filter({ hasText: grace[1] });
    const heading = row.locator('.user-name');
    await expect.poll(() => heading.innerText()).toMatch(/ : Grace Mensah \(Admin Level is C\)$/);

    await row.click();
    const select = admin.locator('.level-form select');
    await expect.poll(() => select.inputValue()).toBe('C');
    await select.selectOption('A');
    const update = admin.getByRole('button', { name: 'Update', exact: true });
    const ask = page.locator('ion-alert').last();

    await update.click();
    const question = await alertText(page);
    expect(question).toContain('Give Grace Mensah admin level A?');
    expect(question).toContain('Level A can change members’ levels');
    await snap(page, 'admin-level-a-question');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached' });
    // The request count shows that Cancel stopped the change before it left the app, which the
    // unchanged heading alone could not.
    expect(sent()).toBe(0);
    await expect.poll(() => heading.innerText()).toMatch(/\(Admin Level is C\)$/);

    // Taken just before the update to compare the row's place afterwards. The form still has level
    // A selected after Cancel, so Update is pressed again without choosing anew.
    const before = await row.boundingBox();
    await update.click();
    await ask.getByRole('button', { name: 'Give level A' }).click();
    // The question must be gone before the next alert is read, or `alertText` could return the
    // question instead of the result.
    await ask.waitFor({ state: 'detached' });
    expect(await alertText(page)).toContain('update was successful');
    await closeAlert(page);
    expect(sent()).toBe(1);
    // Still the list, at the same row, open and showing the new level.
    await expect.poll(() => heading.innerText()).toMatch(/\(Admin Level is A\)$/);
    expect(await row.getAttribute('aria-expanded')).toBe('true');
    // An equal vertical position means the list neither jumped to its top nor moved the row when
    // the new level was drawn.
    expect((await row.boundingBox())?.y).toBe(before?.y);
    await snap(page, 'admin-level-a-given');

    // The server has it: a fresh list shows it too.
    await admin.getByRole('button', { name: 'Admin Menu' }).click();
    await admin.getByText("Update Member's Level").click();
    await expect.poll(() => heading.innerText()).toMatch(/\(Admin Level is A\)$/);
    // The other student of the same name must still be at C: the change has to follow the chosen
    // member and not the name.
    await expect
      .poll(() => namesakes.filter({ hasText: grace[0] }).locator('.user-name').innerText())
      .toMatch(/\(Admin Level is C\)$/);
  });
});

describe('the profile form', () => {
  it('opened from the Profile tab, ends on a fresh profile with nothing stale beneath it', async () => {
    const profile = await signIn(page, server.url, student.username, student.password);
    await profile.getByRole('button', { name: 'Home' }).click();
    // Goes in by the tab and not by the profile shown after sign-in, because the last checks are
    // about the screens stacked in this tab.
    await page.locator('ion-tab-button', { hasText: 'Profile' }).click();
    const own = screen(page, 'page-student-profile');
    await own.getByText('Matric No :').waitFor();
    await own.getByRole('button', { name: 'Update' }).click();
    const edit = screen(page, 'page-all-update');
    await edit.getByText('Update Your Profile').waitFor();
    const update = edit.getByRole('button', { name: 'Update', exact: true });
    // Opened with every value in place: one change is all it takes.
    await expect.poll(() => update.isEnabled()).toBe(true);
    // Eleven digits: the prefix and the last seven of the clock. A time of 1700000123456 gives
    // 08030123456, so the number differs from run to run and the saved value can be recognised.
    const mobile = `0803${Date.now().toString().slice(-7)}`;
    await edit.getByLabel('Mobile Number').fill(mobile);
    await update.click();
    expect(await alertText(page)).toContain('Your data has been updated successfully');
    await closeAlert(page);

    const saved = screen(page, 'page-student-profile');
    await expect
      .poll(() => saved.locator('tr', { hasText: 'Mobile :' }).locator('td').innerText())
      .toBe(mobile);
    // The tab's only screen now: no form and no profile from before beneath it.
    await expect.poll(() => page.locator('#tab-profile page-student-profile').count()).toBe(1);
    // Hidden screens stay in the document and are counted as well, so zero means that the form was
    // removed and not merely covered.
    expect(await page.locator('page-all-update').count()).toBe(0);
    await expect.poll(() => saved.getByRole('button', { name: 'Back' }).count()).toBe(0);
  });
});
