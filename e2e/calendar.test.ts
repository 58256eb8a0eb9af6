import { readFile } from 'node:fs/promises';
import ICAL from 'ical.js';
import { beforeEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_TIMETABLE } from '../server/src/demo/college.js';
import { checkA11y, snap } from './support/browser.js';
import type { TestServer } from './support/server.js';
import { demoAccount, useAppSession } from './support/session.js';
import { screen, signIn } from './support/app.js';

const session = useAppSession();
let server: TestServer;
let page: Page;
beforeEach(() => {
  ({ server, page } = session);
});

async function openTimetable() {
  const student = demoAccount('C');
  const profile = await signIn(page, server.url, student.username, student.password);
  await profile.getByRole('button', { name: 'Home' }).click();
  const landing = screen(page, 'page-landing');
  await landing.getByText('TimeTable', { exact: true }).click();
  const timetable = screen(page, 'page-timetable');
  await timetable.locator('.tt-card').first().waitFor();
  return timetable;
}

/** The events of a feed as an independent parser reads them, with the feed's own zones. */
function events(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  ICAL.TimezoneService.reset();
  for (const zone of calendar.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(zone);
  return (
    calendar
      .getAllSubcomponents('vevent')
      .map((component) => new ICAL.Event(component))
      // The lectures: exams are events of their own (examinations.test.ts).
      .filter((event) => !event.uid.startsWith('klw-exam-'))
      .map((event) => ({ summary: event.summary, start: event.startDate.toJSDate() }))
  );
}

// The demo's current semester is the second one.
const currentWeeks = DEMO_TIMETABLE.filter((entry) => entry.semester === 1).reduce(
  (sum, entry) => sum + entry.appearances,
  0,
);

/** How the app writes a lecture's start on the college's clock (Lagos, UTC+1). */
function asShown(start: Date): string {
  const lagos = new Date(start.getTime() + 3600_000);
  const weekday = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'][lagos.getUTCDay()];
  const month = lagos.toLocaleString('en-US', { month: 'short', timeZone: 'UTC' });
  const hour = lagos.getUTCHours() % 12 || 12;
  const minute = lagos.getUTCMinutes() ? `:${String(lagos.getUTCMinutes()).padStart(2, '0')}` : '';
  const half = lagos.getUTCHours() < 12 ? 'am' : 'pm';
  return `${weekday} ${lagos.getUTCDate()} ${month}, ${hour}${minute}${half}`;
}

it('shows the next lecture and adds the timetable to a calendar: subscribe, download, copy, reset', async () => {
  await session.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: server.url,
  });
  const timetable = await openTimetable();
  const next = timetable.locator('.next-lecture');
  await expect.poll(() => next.innerText()).toMatch(/^Next lecture: /);

  const toggle = timetable.getByRole('button', { name: 'Add to calendar' });
  await expect.poll(() => toggle.getAttribute('aria-expanded')).toBe('false');
  await toggle.click();
  await expect.poll(() => toggle.getAttribute('aria-expanded')).toBe('true');
  const menu = timetable.getByRole('group', { name: 'Add to calendar' });
  const status = timetable.locator('page-timetable-calendar').getByRole('status');
  const subscribe = menu.getByRole('link', { name: 'Subscribe' });
  await subscribe.waitFor();
  const webcal = (await subscribe.getAttribute('href'))!;
  expect(webcal).toMatch(/^webcal:\/\/127\.0\.0\.1:\d+\/klw\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
  const feedUrl = webcal.replace(/^webcal:/, 'http:');
  await snap(page, 'timetable-calendar-menu');
  await checkA11y(page, 'the timetable with its calendar menu open');

  // Download: a file the independent parser reads, with the timetable's lectures.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    menu.getByRole('button', { name: 'Download .ics' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe('timetable.ics');
  const lectures = events(await readFile((await download.path())!, 'utf8'));
  expect(lectures).toHaveLength(currentWeeks);
  await expect.poll(() => status.innerText()).toBe('Saved as timetable.ics.');

  // The line names the first of those lectures still ahead, at its time on the college's clock.
  const now = Date.now();
  const ahead = lectures
    .filter((lecture) => lecture.start.getTime() > now)
    .sort((a, b) => a.start.getTime() - b.start.getTime())[0];
  expect(await next.innerText()).toBe(`Next lecture: ${ahead.summary}, ${asShown(ahead.start)}`);

  await menu.getByRole('button', { name: 'Copy link' }).click();
  await expect.poll(() => status.innerText()).toBe('Link copied.');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(feedUrl);

  // Reset asks first; "Cancel" keeps the link.
  const reset = menu.getByRole('button', { name: 'Reset link' });
  await reset.click();
  const confirm = page.locator('ion-alert').last();
  await confirm.getByText('Calendars subscribed with the present link stop updating.').waitFor();
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await confirm.waitFor({ state: 'detached' });
  expect(await subscribe.getAttribute('href')).toBe(webcal);

  await reset.click();
  await page.locator('ion-alert').last().getByRole('button', { name: 'Reset link' }).click();
  await expect.poll(() => subscribe.getAttribute('href')).not.toBe(webcal);
  await expect.poll(() => status.innerText()).toMatch(/^A new link is ready/);
  expect((await page.request.get(feedUrl)).status()).toBe(404);
  const fresh = (await subscribe.getAttribute('href'))!.replace(/^webcal:/, 'http:');
  expect((await page.request.get(fresh)).status()).toBe(200);
  expect(await page.locator('ion-alert, ion-loading').count()).toBe(0);
});
