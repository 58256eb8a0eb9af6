/*
 * Checks the timetable screen's Today, This week and All views in a browser against what the
 * server itself reports. A setup hook signs in over HTTP, then fills `startsOn` from the semester
 * reply and `lectures` from the calendar feed. From these, `aLectureUnderWay` derives a moment and
 * the lectures expected at it. Each test fixes the page's clock near that moment before
 * `openTimetable` signs in through the app, since the opening view and the marked lecture depend
 * on the time.
 */
import ICAL from 'ical.js';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { CALENDAR_LINK_PATH } from '@klw/contract';
import { DEMO_TIMETABLE } from '../server/src/demo/college.js';
import { checkA11y, phoneContext, snap } from './support/browser.js';
import { demoAccount, useAppSession } from './support/session.js';
import { screen, signIn } from './support/app.js';

const student = demoAccount('C');
const session = useAppSession();

interface Lecture {
  course: string;
  start: Date;
}

/** The college's clock (Lagos, UTC+1): the day of an instant. */
const lagosDay = (at: Date) => new Date(at.getTime() + 3600_000).toISOString().slice(0, 10);

// What the server says the student's lectures are, read from the calendar feed with an
// independent parser: the day and week views must show the same.
let lectures: Lecture[];
/**
 * A bare calendar date, since `aLectureUnderWay` appends a midnight time to it before parsing.
 */
let startsOn: string;
beforeAll(async () => {
  const base = session.server.url;
  const api = `${base}/klw/databaseFiles/`;
  const login = await fetch(`${api}login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: student.username, password: student.password }),
  });
  const { token } = (await login.json()) as { token: string };
  const auth = { Authorization: `Bearer ${token}` };
  const semester = (await (await fetch(`${api}getSemester.php`, { headers: auth })).json()) as {
    starts_on: string;
  };
  startsOn = semester.starts_on;
  const link = await fetch(`${base}${CALENDAR_LINK_PATH}`, { method: 'POST', headers: auth });
  const { url } = (await link.json()) as { url: string };
  const calendar = new ICAL.Component(ICAL.parse(await (await fetch(url)).text()));
  // The zone registry is global to the library, so it is emptied and filled from the feed's own
  // definitions. This must come before `toJSDate` below, which needs the zones to turn local times
  // into instants.
  ICAL.TimezoneService.reset();
  for (const zone of calendar.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(zone);
  // One VEVENT gives one lecture. The sort matters later: filtering keeps this order, and the
  // tests compare it with the order of the cards.
  lectures = calendar
    .getAllSubcomponents('vevent')
    .map((component) => new ICAL.Event(component))
    .map((event) => ({ course: event.summary, start: event.startDate.toJSDate() }))
    .sort((a, b) => a.start.getTime() - b.start.getTime());
});

/**
 * A moment ten minutes into a lecture of the semester's third week (the demo's semester began
 * two weeks ago), with the lectures of that day and of that week, in order.
 */
function aLectureUnderWay() {
  // Two weeks after the start: a semester beginning on the 5th gives the 19th, and the week runs
  // through the 25th.
  const weekStart = Date.parse(`${startsOn}T00:00:00Z`) + 14 * 86_400_000;
  // Both sides are dates set at UTC midnight, so a lecture at 00:30 in Lagos (23:30 UTC the day
  // before) counts on its Lagos day. The upper bound is exclusive.
  const inWeek = (lecture: Lecture) => {
    const day = Date.parse(`${lagosDay(lecture.start)}T00:00:00Z`);
    return day >= weekStart && day < weekStart + 7 * 86_400_000;
  };
  const week = lectures.filter(inWeek);
  // The middle of the week, index 4 of 9 lectures. The week must hold at least one, or reading
  // `start` below throws.
  const current = week[Math.floor(week.length / 2)];
  const now = new Date(current.start.getTime() + 10 * 60_000);
  const today = week.filter((lecture) => lagosDay(lecture.start) === lagosDay(now));
  return { now, current, today, week };
}

/**
 * The caller sets the clock first. Waiting for a card and then for the loading overlay to go keeps
 * later taps and screenshots clear of it.
 */
async function openTimetable(page: Page): Promise<Locator> {
  const profile = await signIn(page, session.server.url, student.username, student.password);
  await profile.getByRole('button', { name: 'Home' }).click();
  await screen(page, 'page-landing').getByText('TimeTable', { exact: true }).click();
  const timetable = screen(page, 'page-timetable');
  await timetable.locator('.tt-card').first().waitFor();
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  return timetable;
}

/**
 * Reads the cards once, without waiting, so callers poll it while the list redraws.
 */
const heads = (timetable: Locator) => timetable.locator('.tt-card .tt-head').allInnerTexts();

/**
 * The text filter matches substrings in any case, so a new label containing "all" would make `All`
 * ambiguous. The wait proves only that the segment is checked; callers still wait for the list
 * itself.
 */
async function choose(timetable: Locator, view: 'Today' | 'This week' | 'All'): Promise<void> {
  await timetable.locator('ion-segment-button').filter({ hasText: view }).tap();
  await expect
    .poll(() =>
      timetable
        .locator('ion-segment-button.segment-button-checked')
        .textContent()
        .then((t) => t?.trim()),
    )
    .toBe(view);
}

describe('the timetable of a student’s day', () => {
  it('opens on today with the lecture under way marked; this week and all a tap away', async () => {
    const { now, current, today, week } = aLectureUnderWay();
    const page = session.page;
    // Fixes what the page reads as the current time while its timers keep running, so the app can
    // still load and render.
    await page.clock.setFixedTime(now);
    const timetable = await openTimetable(page);

    // Today: the day's lectures in time order, the one under way marked "Now".
    await expect.poll(() => heads(timetable)).toEqual(today.map((l) => l.course));
    const marked = timetable.locator('.tt-card.tt-highlight');
    await expect.poll(() => marked.count()).toBe(1);
    expect(await marked.locator('.tt-badge').innerText()).toBe('Now');
    expect(await marked.locator('.tt-head').innerText()).toBe(current.course);
    expect(await timetable.locator('.next-lecture').innerText()).toMatch(/^Next lecture: /);
    await snap(page, 'timetable-today');
    await checkA11y(page, 'the timetable, today');

    // This week: the week's lectures day by day.
    await choose(timetable, 'This week');
    await expect.poll(() => heads(timetable)).toEqual(week.map((l) => l.course));
    // Days without lectures get no heading: lectures on Monday, Monday and Wednesday make two
    // sections.
    const days = new Set(week.map((l) => lagosDay(l.start))).size;
    await expect.poll(() => timetable.locator('.tt-section').count()).toBe(days);
    await snap(page, 'timetable-week');
    await checkA11y(page, 'the timetable, this week');

    // All: the current semester first, the earlier one under its own heading.
    await choose(timetable, 'All');
    await expect.poll(() => timetable.locator('.tt-card').count()).toBe(DEMO_TIMETABLE.length);
    expect(await timetable.locator('.tt-section').allInnerTexts()).toEqual([
      '2025/2026 Second Semester',
      '2025/2026 First Semester',
    ]);
    // The current semester's cards come first, so their count is also the zero-based index of the
    // earlier semester's first card: after 12 cards, `nth(12)`.
    const current2 = DEMO_TIMETABLE.filter((entry) => entry.semester === 1).length;
    const firstOfEarlier = timetable.locator('.tt-card').nth(current2);
    expect(await firstOfEarlier.locator('.tt-row dd').first().innerText()).toBe(
      '2025/2026 First Semester',
    );
  });

  it('after the day’s last lecture opens on the week, with the next lecture marked', async () => {
    const { today, week } = aLectureUnderWay();
    const last = today.at(-1)!;
    // The list is sorted, so this finds the earliest lecture on a later day. It is undefined when
    // today is the week's last day with lectures, and the check of the "Next" mark is then
    // skipped.
    const next = week.find(
      (lecture) => lecture.start > last.start && lagosDay(lecture.start) !== lagosDay(last.start),
    );
    const page = session.page;
    // Three hours after the last lecture of the day began: every lecture of today is over.
    await page.clock.setFixedTime(new Date(last.start.getTime() + 3 * 3600_000));
    const timetable = await openTimetable(page);
    await expect
      .poll(() => timetable.locator('ion-segment-button.segment-button-checked').textContent())
      .toContain('This week');
    const marked = timetable.locator('.tt-card.tt-highlight');
    if (next) {
      await expect.poll(() => marked.locator('.tt-head').innerText()).toBe(next.course);
      expect(await marked.locator('.tt-badge').innerText()).toBe('Next');
    }
    await choose(timetable, 'Today');
    await expect.poll(() => heads(timetable)).toEqual(today.map((l) => l.course));
    expect(await timetable.locator('.tt-highlight').count()).toBe(0);
  });

  // `look` names the screenshots and switches on large text; the second value is the colour
  // scheme, so large text is tested in light only.
  it.each([
    ['dark', 'dark'],
    ['large', 'light'],
  ] as const)('the day and week views in the %s look', async (look, colorScheme) => {
    const { now } = aLectureUnderWay();
    const context = await phoneContext(session.browser, { colorScheme });
    try {
      const page = await context.newPage();
      if (look === 'large') {
        // Font sizes are set over the DevTools protocol, which needs a Chromium browser, and
        // before the app loads. 32 is twice the usual default of 16.
        const cdp = await context.newCDPSession(page);
        await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
      }
      await page.clock.setFixedTime(now);
      const timetable = await openTimetable(page);
      await snap(page, `timetable-today-${look}`);
      await checkA11y(page, `the timetable, today, ${look}`);
      await choose(timetable, 'This week');
      await timetable.locator('.tt-section').first().waitFor();
      await snap(page, `timetable-week-${look}`);
    } finally {
      // The browser is shared with the session, so this test's own context is closed even when a
      // check fails.
      await context.close();
    }
  });
});
