/*
 * Plays the registrar and the student side by side: the score entry screen stays open in the
 * session's page while the student reads the results in a separate phone context. The steps form a
 * chain. The score is published before the student signs in, corrected after the student has read
 * the first figures, and viewed online once more before the network goes, since the offline step
 * reads what an earlier visit saved.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { checkA11y, phoneContext, snap } from './support/browser.js';
import type { TestServer } from './support/server.js';
import { demoAccount, useAppSession } from './support/session.js';
import { screen, signIn } from './support/app.js';

const registrar = demoAccount('A');
const student = demoAccount('C');
const OFFLINE_LINE = /^Offline: showing what was saved on /;

const session = useAppSession();
let server: TestServer;
let page: Page;
beforeEach(() => {
  ({ server, page } = session);
});

/**
 * The default is worked out at each call, so it names the page of the running test. With no
 * loading overlay up, this passes at once.
 */
const noOverlay = (on: Page = page) => expect.poll(() => on.locator('ion-loading').count()).toBe(0);

/** Signs the registrar in and opens the admin panel's Results screen. */
async function openScoreEntry(): Promise<Locator> {
  const profile = await signIn(page, server.url, registrar.username, registrar.password);
  await profile.getByRole('button', { name: 'Home' }).click();
  await screen(page, 'page-landing').getByText('Admin', { exact: true }).click();
  const admin = screen(page, 'page-admin');
  await admin.locator('.menu').waitFor();
  await admin.getByText('Results', { exact: true }).click();
  const entry = screen(page, 'page-score-entry');
  await entry.locator('select[aria-label="Course"]').waitFor();
  await noOverlay();
  return entry;
}

/** Types a student's score, presses Enter, and waits until the row says it is saved. */
async function enterScore(entry: Locator, name: string, score: string): Promise<void> {
  // The row is found by the name it contains and the input by its full label, so the name must be
  // spelled as the screen shows it: first name, space, last name.
  const row = entry.locator('.student').filter({ hasText: name });
  const input = row.getByLabel(`Score of ${name}`);
  await input.fill(score);
  await input.press('Enter');
  await expect.poll(() => row.locator('.state').innerText(), { timeout: 10_000 }).toMatch(/^Saved/);
}

/** The student's Results screen, opened from the landing menu. */
async function studentResults(on: Page): Promise<Locator> {
  // Starts from the landing menu, so a caller that already has the Results screen open must press
  // Back first.
  await screen(on, 'page-landing').getByText('Results', { exact: true }).click();
  const results = screen(on, 'page-results');
  await results.locator('.cumulative').waitFor();
  await noOverlay(on);
  return results;
}

/**
 * Semesters and averages are parallel lists in page order, so index 0 of both is the semester
 * shown first. allInnerTexts does not wait for elements to appear, so call this after
 * studentResults has seen the screen filled, or poll it.
 */
async function summaries(results: Locator) {
  return {
    semesters: await results.locator('.semester h2').allInnerTexts(),
    averages: await results.locator('.summary').allInnerTexts(),
    cumulative: await results.locator('.cumulative .gpa').innerText(),
  };
}

describe('results', () => {
  it('the registrar enters and publishes scores, corrects one, and the student sees them, offline too', async () => {
    const entry = await openScoreEntry();
    await entry
      .locator('select[aria-label="Course"]')
      .selectOption({ label: 'THE202 Christian Apologetics' });
    await entry.getByText('level 200l').waitFor();
    await noOverlay();
    await expect.poll(() => entry.locator('.published').innerText()).toMatch(/^Not published/);
    const name = `${student.firstname} ${student.lastname}`;
    await enterScore(entry, name, '74');
    await snap(page, 'results-score-entry');
    await checkA11y(page, 'score entry');
    await entry.getByRole('button', { name: 'Publish Results' }).click();
    const alert = page.locator('ion-alert').last();
    // Looked up inside the alert, because names match as substrings and the screen's own Publish
    // Results button would match as well.
    await alert.getByRole('button', { name: 'Publish' }).click();
    await expect
      .poll(() => entry.locator('.status').innerText())
      .toBe('Published the results of THE202 Christian Apologetics.');
    await expect.poll(() => entry.locator('.published').innerText()).toMatch(/^Published/);

    // The student: the demo's two semesters, this one with the new result.
    const context = await phoneContext(session.browser);
    try {
      const own = await context.newPage();
      const profile = await signIn(own, server.url, student.username, student.password);
      await profile.getByRole('button', { name: 'Home' }).click();
      let results = await studentResults(own);
      // This semester: A over 3 units, B over 2, A over 2: 33 / 7. Last: 35 / 10. In all 68 / 17.
      expect(await summaries(results)).toEqual({
        semesters: ['2025/2026 Second Semester', '2025/2026 First Semester'],
        averages: ['GPA 4.71 · 7 units', 'GPA 3.50 · 10 units'],
        cumulative: '4.00',
      });
      const apologetics = results.locator('.result', { hasText: 'THE202' });
      // The cells run in the order course, units, score, grade, points. Two units at 5 points make
      // 10 of the semester's 33.
      expect(await apologetics.locator('[role=cell]').allInnerTexts()).toEqual([
        'Christian Apologetics THE202',
        '2',
        '74',
        'A',
        '5',
      ]);
      // One mark is on the screen before this test corrects anything. That is why the later check
      // looks for the mark inside the THE202 row and not on the whole screen.
      expect(await results.locator('.corrected').count()).toBe(1);
      await snap(own, 'results-student');
      await checkA11y(own, 'results');

      // A correction after publication: the student sees the new score, marked corrected.
      await enterScore(entry, name, '65');
      await results.getByRole('button', { name: 'Back' }).click();
      results = await studentResults(own);
      // At 65 the course earns 4 points instead of 5, over 2 units, so the semester drops from 33
      // to 31: 31 / 7 = 4.43. The total drops from 68 to 66: 66 / 17 = 3.88.
      await expect
        .poll(async () => (await summaries(results)).averages[0])
        .toBe('GPA 4.43 · 7 units');
      expect((await summaries(results)).cumulative).toBe('3.88');
      const corrected = results.locator('.result', { hasText: 'THE202' });
      expect(await corrected.locator('[role=cell]').nth(2).innerText()).toBe('65');
      expect(await corrected.locator('.corrected').innerText()).toMatch(/^Corrected on /);

      // Offline, the screen opens again from the copy it saved, with the offline line.
      await results.getByRole('button', { name: 'Back' }).click();
      // Cuts off the student's context alone; the registrar's page belongs to another one.
      await context.setOffline(true);
      const saved = await studentResults(own);
      // 3.88 and not 4.00 shows that the saved copy dates from the visit after the correction.
      expect((await summaries(saved)).cumulative).toBe('3.88');
      await expect
        .poll(() => own.locator('page-notices [role="status"]').innerText())
        .toMatch(OFFLINE_LINE);
      expect(await own.locator('ion-alert').count()).toBe(0);
      await snap(own, 'results-offline');
    } finally {
      await context.close();
    }
  });
});
