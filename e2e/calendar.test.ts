import { readFile } from 'node:fs/promises';
import ICAL from 'ical.js';
import { beforeEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_TIMETABLE } from '../server/src/demo/college.js';
import { checkA11y, snap } from './support/browser.js';
import type { TestServer } from './support/server.js';
import { demoAccount, useAppSession } from './support/session.js';
import { openSettings, screen, signIn } from './support/app.js';

const session = useAppSession();
let server: TestServer;
let page: Page;
beforeEach(() => {
  ({ server, page } = session);
});

async function openTimetable(remind?: string) {
  const student = demoAccount('C');
  const profile = await signIn(page, server.url, student.username, student.password);
  if (remind === undefined) {
    await profile.getByRole('button', { name: 'Home' }).click();
  } else {
    const settings = await openSettings(page, profile);
    const choice = settings.getByLabel('Remind me before lectures');
    expect(await choice.inputValue()).toBe('');
    await settings
      .getByText('In a browser this adds reminders to the calendar you subscribe to.')
      .waitFor();
    await choice.selectOption(remind);
    await snap(page, 'settings-reminders');
    await page.locator('ion-tab-button').filter({ hasText: 'Home' }).click();
  }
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
  // Moves the instant one hour on and then reads it with the UTC getters, so the test machine's
  // own zone plays no part. A start at 23:30 UTC on Sunday becomes 00:30 on Monday.
  const lagos = new Date(start.getTime() + 3600_000);
  const weekday = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'][lagos.getUTCDay()];
  const month = lagos.toLocaleString('en-US', { month: 'short', timeZone: 'UTC' });
  // Hours 0 and 12 both leave 0 and fall back to 12, while 13 gives 1.
  const hour = lagos.getUTCHours() % 12 || 12;
  // Full hours drop the minutes: 9:00 is written "9am" and 9:05 is written "9:05am".
  const minute = lagos.getUTCMinutes() ? `:${String(lagos.getUTCMinutes()).padStart(2, '0')}` : '';
  const half = lagos.getUTCHours() < 12 ? 'am' : 'pm';
  return `${weekday} ${lagos.getUTCDate()} ${month}, ${hour}${minute}${half}`;
}

it('shows the next lecture and adds the timetable to a calendar: subscribe, download, copy, reset', async () => {
  // The clipboard is read back further down, which the browser refuses to a page without this
  // permission.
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
  // The same address in http form, which is what "Copy link" must give and what the test can
  // request itself.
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
  // Every lecture date must be an event of its own: an entry with 12 appearances adds 12 to the
  // expected number.
  expect(lectures).toHaveLength(currentWeeks);
  await expect.poll(() => status.innerText()).toBe('Saved as timetable.ics.');

  // The line names the first of those lectures still ahead, at its time on the college's clock.
  const now = Date.now();
  // The filter makes a new array, so sorting it leaves the parsed list as it was. The demo must
  // still have a lecture ahead for this to find one.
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
  // The link changes some time after the confirmation, so it is polled. The status line and the
  // two requests are checked after that.
  await expect.poll(() => subscribe.getAttribute('href')).not.toBe(webcal);
  await expect.poll(() => status.innerText()).toMatch(/^A new link is ready/);
  expect((await page.request.get(feedUrl)).status()).toBe(404);
  const fresh = (await subscribe.getAttribute('href'))!.replace(/^webcal:/, 'http:');
  expect((await page.request.get(fresh)).status()).toBe(200);
  expect(await page.locator('ion-alert, ion-loading').count()).toBe(0);
});

it('says what each option does, shows the link when asked, saves once for a double tap, and gives the chosen reminders', async () => {
  await session.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: server.url,
  });
  const timetable = await openTimetable('30');
  await timetable.getByRole('button', { name: 'Add to calendar' }).click();
  const menu = timetable.getByRole('group', { name: 'Add to calendar' });
  const status = timetable.locator('page-timetable-calendar').getByRole('status');
  const subscribe = menu.getByRole('link', { name: 'Subscribe' });
  await subscribe.waitFor();

  // Every option with its line, and no secret link on the screen until it is asked for.
  for (const line of [
    'Subscribe: your calendar app keeps this timetable up to date.',
    'Download: a one-time copy to open in a calendar app. It does not update.',
    "Copy link: to paste where a calendar app asks for a calendar's address.",
    'Reset link: the present link stops working, for when someone else has it.',
    'With a reminder 30 minutes before each lecture (set in Settings).',
  ]) {
    await menu.getByText(line, { exact: true }).waitFor();
  }
  expect(await menu.innerText()).not.toMatch(/klw\/calendar/);
  await menu.getByRole('button', { name: 'Show link' }).click();
  const link = await menu.locator('.calendar-link').innerText();
  expect(link).toMatch(
    /^http:\/\/127\.0\.0\.1:\d+\/klw\/calendar\/[A-Za-z0-9_-]{43}\.ics\?remind=30$/,
  );
  expect(await subscribe.getAttribute('href')).toBe(link.replace(/^http:/, 'webcal:'));
  await snap(page, 'timetable-calendar-link-shown');
  await checkA11y(page, 'the calendar menu with its link shown');
  await menu.getByRole('button', { name: 'Hide link' }).click();
  await expect.poll(() => menu.innerText()).not.toMatch(/klw\/calendar/);

  // The feed the link gives: an alarm half an hour before each event, as another parser reads it.
  const feed = new ICAL.Component(ICAL.parse(await (await page.request.get(link)).text()));
  const events = feed.getAllSubcomponents('vevent');
  const lectures = events.filter((event) =>
    String(event.getFirstPropertyValue('uid')).startsWith('klw-timetable-entry-'),
  );
  expect(lectures).toHaveLength(currentWeeks);
  // Exams as well as lectures: the reminder is the subscriber's, for every event.
  expect(events.length).toBeGreaterThan(lectures.length);
  for (const event of events) {
    const alarms = event.getAllSubcomponents('valarm');
    expect(alarms).toHaveLength(1);
    expect(alarms[0].getFirstPropertyValue('action')).toBe('DISPLAY');
    expect((alarms[0].getFirstPropertyValue('trigger') as ICAL.Duration).toSeconds()).toBe(-1800);
  }

  // A double tap: the second tap comes once the quick download is over, and saves nothing more.
  const saved: string[] = [];
  page.on('download', (download) => saved.push(download.suggestedFilename()));
  const download = menu.getByRole('button', { name: 'Download .ics' });
  await download.evaluate(async (button: HTMLElement) => {
    const notice = button.closest('page-timetable-calendar')!.querySelector('[role="status"]')!;
    button.click();
    await new Promise<void>(function check(done) {
      if (notice.textContent?.includes('Saved')) done();
      else requestAnimationFrame(() => check(done));
    });
    button.click();
  });
  await expect.poll(() => saved).toEqual(['timetable.ics']);
  // Time for a second download to show, were one started.
  await page.waitForTimeout(1500);
  expect(saved).toEqual(['timetable.ics']);
  // A tap of its own later saves again.
  await download.click();
  await expect.poll(() => saved).toEqual(['timetable.ics', 'timetable.ics']);

  // No calendar app takes the webcal address: after a moment the https address is offered. (The
  // webcal address itself is held back: a browser without a screen takes no more input after
  // trying to hand it on, and nothing would open anyway.)
  await subscribe.evaluate((anchor) =>
    anchor.ownerDocument.addEventListener('click', (event) => {
      if (event.target === anchor) event.preventDefault();
    }),
  );
  await subscribe.click();
  await expect
    .poll(() => status.innerText())
    .toBe('Nothing opened? Add the address below in your calendar app.');
  await expect.poll(() => menu.locator('.calendar-fallback .calendar-link').innerText()).toBe(link);
  await menu.getByRole('button', { name: 'Copy address' }).click();
  await expect.poll(() => status.innerText()).toBe('Link copied.');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  expect(await page.locator('ion-alert, ion-loading').count()).toBe(0);
});
