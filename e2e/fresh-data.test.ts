/*
 * Checks how lists renew themselves: by a pull with the server reachable, by a pull offline with a
 * saved copy, and by a pull with the server stopped. `pullDown` plays the finger through raw touch
 * events, `settled` waits for the refresh to end, and `countRequests` shows how often the app
 * really asked the server. The page, context and server come from the shared session, while the
 * touch session is opened on first use and kept for the rest of the test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { snap } from './support/browser.js';
import type { TestServer } from './support/server.js';
import { demoAccount, useAppSession } from './support/session.js';
import { screen, signIn } from './support/app.js';

const student = demoAccount('C');
const registrar = demoAccount('A');
/**
 * Anchored only at the start, since the date that follows changes with each run.
 */
const OFFLINE_LINE = /^Offline: showing what was saved on /;

const session = useAppSession();
let server: TestServer;
let context: BrowserContext;
let page: Page;
let touch: CDPSession | undefined;
beforeEach(() => {
  ({ server, context, page } = session);
  // A touch session belongs to the page it was opened for, so each test begins without one and
  // `pullDown` opens it when needed.
  touch = undefined;
});

const offlineLine = () => page.locator('page-notices [role="status"]');

/** Reads of this server path the app has sent so far. */
function countRequests(path: string): () => number {
  // Counts from the moment of the call, so it is set up after the screen's first load and before
  // the step being measured.
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith(path)) count++;
  });
  return () => count;
}

/** A finger dragging the screen's content down from near its top, as to refresh it. */
async function pullDown(on: Locator): Promise<void> {
  const box = await on.locator('ion-content').boundingBox();
  if (!box) throw new Error('the screen has no content on show');
  // One session for the whole test: a session that detaches takes the network's emulation
  // (offline) with it.
  const cdp = (touch ??= await context.newCDPSession(page));
  // The finger starts in the middle across and 40 pixels below the top of the content.
  const x = box.x + box.width / 2;
  let y = box.y + 40;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Thirty moves of 12 pixels make a drag of 360, spread over roughly half a second by the 16 ms
  // pauses. With the content's top at 56, the finger goes from 96 to 456. The small steps make it
  // a drag and not a jump.
  for (let i = 0; i < 30; i++) {
    y += 12;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  // The end of a touch is sent with no points left, and letting go is what completes the pull.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The refresher's spinner has gone and nothing covers the screen. */
async function settled(on: Locator): Promise<void> {
  await expect.poll(() => on.locator('ion-refresher.refresher-active').count()).toBe(0);
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
}

/**
 * Begins with a sign-in as the student, so it is for the start of a test and not for moving
 * between screens.
 */
async function openFromMenu(tile: string, selector: string): Promise<Locator> {
  const profile = await signIn(page, server.url, student.username, student.password);
  await profile.getByRole('button', { name: 'Home' }).click();
  await screen(page, 'page-landing').getByText(tile, { exact: true }).click();
  const opened = screen(page, selector);
  await opened.locator('ion-content').waitFor();
  await settled(opened);
  return opened;
}

/** The registrar adds a lecturer through the server's API, as from another phone. */
async function addLecturerElsewhere(name: string): Promise<void> {
  const json = { 'content-type': 'application/json' };
  const signedIn = await fetch(`${server.url}/klw/databaseFiles/login.php`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ username: registrar.username, password: registrar.password }),
  });
  const { token } = (await signedIn.json()) as { token: string };
  const added = await fetch(`${server.url}/klw/catalogue/lecturers`, {
    method: 'POST',
    headers: { ...json, authorization: `Bearer ${token}` },
    body: JSON.stringify({ name }),
  });
  // Checked before the pull, so that a refused addition is not mistaken for a list that failed to
  // refresh.
  expect(added.status).toBe(201);
}

describe('fresh data', () => {
  it('pull-to-refresh reads the list again and shows what changed on the server', async () => {
    const lecturers = await openFromMenu('KLW Lecturers', 'page-lecturers');
    await lecturers.locator('ion-item').first().waitFor();
    const before = await lecturers.locator('ion-item').count();
    const reads = countRequests('/getAllLecturers.php');

    // The lecturer is added after the list was counted, and from outside the page, so only a new
    // read can bring the name in.
    await addLecturerElsewhere('Dr. Refreshed Lecturer');
    await pullDown(lecturers);
    await lecturers.getByText('Dr. Refreshed Lecturer').waitFor();
    expect(await lecturers.locator('ion-item').count()).toBe(before + 1);
    expect(reads()).toBe(1);
    await settled(lecturers);
    await snap(page, 'pull-to-refresh-lecturers');
  });

  it('a pull offline ends with the saved copy and the offline line, which goes once back online', async () => {
    const timetable = await openFromMenu('TimeTable', 'page-timetable');
    await timetable.locator('.tt-card').first().waitFor();
    const cards = await timetable.locator('.tt-card').count();

    await context.setOffline(true);
    await pullDown(timetable);
    await expect.poll(() => offlineLine().innerText()).toMatch(OFFLINE_LINE);
    await settled(timetable);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await timetable.locator('.tt-card').count()).toBe(cards);

    // Back online, the screen on show reads its data again by itself.
    const reads = countRequests('/getTimetable.php');
    // The counter is already in place here, because the app may send its read as soon as the
    // connection returns.
    await context.setOffline(false);
    await expect.poll(() => offlineLine().count()).toBe(0);
    expect(reads()).toBe(1);
    await settled(timetable);
  });

  it('a pull that fails with no copy to show ends with the network alert', async () => {
    // Signs in by hand because `openFromMenu` uses the student's account, and this screen is
    // reached through the Admin menu.
    const profile = await signIn(page, server.url, registrar.username, registrar.password);
    await profile.getByRole('button', { name: 'Home' }).click();
    await screen(page, 'page-landing').getByText('Admin', { exact: true }).click();
    await screen(page, 'page-admin').getByRole('button', { name: 'Course Catalogue' }).click();
    const catalogue = screen(page, 'page-course-catalogue');
    await catalogue.locator('.record').first().waitFor();
    await settled(catalogue);

    // Stopping the server leaves the browser itself online, so this is the case of an unreachable
    // server and not that of a phone without a network.
    await server.stop();
    try {
      await pullDown(catalogue);
      const alert = page.locator('ion-alert');
      await alert.waitFor();
      expect(await alert.innerText()).toContain('Cannot reach the college server');
      await settled(catalogue);
      // The failed read must not empty the screen: the records loaded before the pull are still
      // there.
      expect(await catalogue.locator('.record').count()).toBeGreaterThan(0);
    } finally {
      // Runs even when a check fails, so the server is back for whatever uses the session next.
      await server.restart();
    }
  });
});
