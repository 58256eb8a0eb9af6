/*
 * Follows an examination timetable from the registrar's editor to the student's phone, calendar
 * feed and offline view. The registrar's page comes from the shared session, while the student
 * gets a separate browser context, so both are signed in at once. `fromLanding` opens screens for
 * either of them, and `addExam` fills the editor's form and deals with a clash warning. The date
 * chosen for the registrar's entries is used again to work out what the student and the feed must
 * show.
 */
import ICAL from 'ical.js';
import { beforeEach, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { formatExamStart } from '../contract/src/exams.js';
import { checkA11y, phoneContext, snap } from './support/browser.js';
import type { TestServer } from './support/server.js';
import { demoAccount, useAppSession } from './support/session.js';
import { screen, signIn } from './support/app.js';

const session = useAppSession();
let server: TestServer;
let page: Page;
// The values are read from `session` in a hook, just before a test runs, and not while the module
// loads.
beforeEach(() => {
  ({ server, page } = session);
});

/** A day on the college's calendar (Lagos, UTC+1), `days` from today. */
function lagosDay(days: number): string {
  // Shifts the clock one hour ahead and then reads it with UTC methods, which gives the Lagos date
  // whatever zone the machine is in. At 23:30 UTC on 14 March the shifted time is 00:30 on 15
  // March, so `lagosDay(1)` gives the 16th. `setUTCDate` carries over month and year ends, for
  // negative `days` too.
  const day = new Date(Date.now() + 3600_000);
  day.setUTCDate(day.getUTCDate() + days);
  return day.toISOString().slice(0, 10);
}

const noOverlay = (on: Page) => expect.poll(() => on.locator('ion-loading').count()).toBe(0);

/**
 * Needs the landing screen to be on show in `on`. It returns only when the opened screen is there
 * and no loading overlay is left, so callers can read or tap at once.
 */
async function fromLanding(on: Page, tile: string, selector: string): Promise<Locator> {
  await screen(on, 'page-landing').getByText(tile, { exact: true }).click();
  const opened = screen(on, selector);
  await opened.waitFor();
  await noOverlay(on);
  return opened;
}

/**
 * Pass `clash` only when a warning is expected: its text is then required, and the exam is saved
 * in spite of it. Without it, an unexpected warning leaves the exam unsaved.
 */
async function addExam(
  on: Page,
  editor: Locator,
  exam: { course: string; date: string; start: string; end: string; venue: string },
  clash?: string,
): Promise<void> {
  await editor.getByRole('button', { name: 'Add Exam' }).click();
  // The button that opens the form and the one that submits it share the name "Add Exam", so the
  // second is looked up inside the form.
  const form = editor.locator('form.editor');
  await form.getByLabel('Course').selectOption({ label: exam.course });
  await form.getByLabel('Day').fill(exam.date);
  await form.getByLabel('Starts').fill(exam.start);
  await form.getByLabel('Ends').fill(exam.end);
  await form.getByLabel('Venue').fill(exam.venue);
  await form.getByRole('button', { name: 'Add Exam' }).click();
  if (clash) {
    const alert = on.locator('ion-alert').last();
    await expect.poll(() => alert.innerText()).toContain(clash);
    await snap(on, 'exam-clash-warning');
    await alert.getByRole('button', { name: 'Save Anyway' }).click();
    // The alert must be gone before the editor is used again, as it would cover the controls
    // beneath it.
    await alert.waitFor({ state: 'detached' });
  }
  await expect.poll(() => editor.locator('.status').innerText()).toMatch(/^Added the exam of /);
  await noOverlay(on);
}

it('the registrar adds and publishes exams; the student sees the next one, in the feed and offline', async () => {
  // The registrar: hide the demo's exams, add three (one clashing, one past), publish.
  const registrar = demoAccount('A');
  const profile = await signIn(page, server.url, registrar.username, registrar.password);
  await profile.getByRole('button', { name: 'Home' }).click();
  const admin = await fromLanding(page, 'Admin', 'page-admin');
  await admin.getByText('Examination', { exact: true }).click();
  const editor = screen(page, 'page-exam-editor');
  await editor.locator('.publication').waitFor();
  await noOverlay(page);
  expect(await editor.locator('.publication').innerText()).toMatch(/^Published: /);
  // These five demo exams are the base for the later totals: with the three added here, the
  // student's list and the feed must each have eight.
  expect(await editor.locator('.record h3').count()).toBe(5);
  await editor.getByRole('button', { name: 'Hide From Students' }).click();
  await expect
    .poll(() => editor.locator('.publication').innerText())
    .toBe('Not published: students do not see these exams yet.');
  await noOverlay(page);

  // Worked out once and reused for the form, the "Next exam" line and the feed, so a midnight
  // passing during the test cannot make them disagree.
  const tomorrow = lagosDay(1);
  await addExam(page, editor, {
    course: 'PAS221 Christian Leadership',
    date: tomorrow,
    start: '09:00',
    end: '11:00',
    venue: 'Chapel Hall',
  });
  // Same hall and same day, and 10:00 to 12:00 overlaps the first exam's 9:00 to 11:00 by an hour,
  // which is what brings up the warning.
  await addExam(
    page,
    editor,
    {
      course: 'LAN151 New Testament Greek',
      date: tomorrow,
      start: '10:00',
      end: '12:00',
      venue: 'Chapel Hall',
    },
    'Chapel Hall has Christian Leadership at the same time (9:00am – 11:00am).',
  );
  // Yesterday's exam shows that a finished one stays in the student's list, marked as past, and is
  // not picked as the next.
  await addExam(page, editor, {
    course: 'THE202 Christian Apologetics',
    date: lagosDay(-1),
    start: '14:00',
    end: '16:00',
    venue: 'Lecture Room 1',
  });
  await editor.getByRole('button', { name: 'Publish To Students' }).click();
  await expect
    .poll(() => editor.locator('.status').innerText())
    .toBe('Published: students now see these exams.');
  await noOverlay(page);
  await snap(page, 'exam-editor');
  await checkA11y(page, 'the exam editor');

  // The student, on a phone of their own.
  const phone = await phoneContext(session.browser, { serviceWorkers: 'block' });
  // The phone context is opened by this test, so the `finally` closes it even when a check fails.
  try {
    const own = await phone.newPage();
    const student = demoAccount('C');
    const studentProfile = await signIn(own, server.url, student.username, student.password);
    await studentProfile.getByRole('button', { name: 'Home' }).click();
    const exams = await fromLanding(own, 'Examinations', 'page-examinations');
    const next = `Next exam: Christian Leadership, ${formatExamStart(tomorrow, '09:00')}, Chapel Hall`;
    await expect.poll(() => exams.locator('.next').innerText()).toBe(next);
    const courses = await exams.locator('.record h3').allInnerTexts();
    // The order is by start: yesterday's exam, then tomorrow's at 9:00 and at 10:00, all ahead of
    // the demo's five.
    expect(courses.slice(0, 3)).toEqual([
      'Christian Apologetics',
      'Christian Leadership',
      'New Testament Greek',
    ]);
    expect(courses).toHaveLength(8);
    expect(await exams.locator('.record.past h3').allInnerTexts()).toEqual([
      'Christian Apologetics',
    ]);
    await snap(own, 'examinations');
    await checkA11y(own, 'the examinations');

    // The calendar feed carries the exam as an event of its own.
    await exams.getByRole('button', { name: 'Back' }).click();
    const timetable = await fromLanding(own, 'TimeTable', 'page-timetable');
    await timetable.getByRole('button', { name: 'Add to calendar' }).click();
    const subscribe = timetable
      .getByRole('group', { name: 'Add to calendar' })
      .getByRole('link', { name: 'Subscribe' });
    await subscribe.waitFor();
    // `fetch` cannot open a `webcal:` address; the same feed is read over plain HTTP.
    const feedUrl = (await subscribe.getAttribute('href'))!.replace(/^webcal:/, 'http:');
    const calendar = new ICAL.Component(ICAL.parse(await (await fetch(feedUrl)).text()));
    // The parser needs the feed's own zone definitions to turn local times into instants. Old
    // registrations are cleared first, and the zones must be registered before any start is
    // converted.
    ICAL.TimezoneService.reset();
    for (const zone of calendar.getAllSubcomponents('vtimezone')) {
      ICAL.TimezoneService.register(zone);
    }
    const events = calendar.getAllSubcomponents('vevent').map((c) => new ICAL.Event(c));
    const exam = events.find((event) => event.summary === 'Exam: Christian Leadership')!;
    expect(exam.uid).toMatch(/^klw-exam-\d+@[0-9a-f-]{36}$/);
    expect(exam.location).toBe('Chapel Hall');
    // 09:00 in Lagos is 08:00 in UTC, so this fails if the zone is lost or applied twice.
    expect(exam.startDate.toJSDate().toISOString()).toBe(`${tomorrow}T08:00:00.000Z`);
    expect(events.filter((event) => event.uid.startsWith('klw-exam-'))).toHaveLength(8);

    // Offline, the screen shows what it last received, with the offline line.
    await timetable.getByRole('button', { name: 'Back' }).click();
    // The page is already loaded and moves between its own screens from here on. Service workers
    // are blocked in this context, so no worker's cache can supply what it shows.
    await phone.setOffline(true);
    const saved = await fromLanding(own, 'Examinations', 'page-examinations');
    await expect.poll(() => saved.locator('.next').innerText()).toBe(next);
    await expect
      .poll(() => own.locator('page-notices [role="status"]').innerText())
      .toMatch(/^Offline: showing what was saved on /);
    expect(await own.locator('ion-alert').count()).toBe(0);
  } finally {
    await phone.close();
  }
});
