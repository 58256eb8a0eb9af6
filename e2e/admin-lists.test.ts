import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { seedBenchDatabase } from '../bench/server-seed.js';
import type { TestServer } from './support/server.js';
import { demoAccount, useAppSession } from './support/session.js';
import { screen, signIn } from './support/app.js';

// A college of 2,000 students, and a timetable long enough for a long weekly schedule.
const STUDENTS = 2000;
const registrar = demoAccount('A');

const session = useAppSession({
  prepare: (dataDir) => seedBenchDatabase(dataDir, { students: STUDENTS, timetableEntries: 300 }),
});
let server: TestServer;
let page: Page;
beforeEach(() => {
  ({ server, page } = session);
});

interface Person {
  id: number;
  firstname: string;
  lastname: string;
  email: string;
  level: string;
}
interface Week {
  week_no: number;
  name: string;
  lecture_date: string;
  course_name: string;
}

// What the server holds, read through its own API: the lists the screen must show, in order.
let people: Person[];
let weeks: Week[];
beforeAll(async () => {
  const api = `${session.server.url}/klw/databaseFiles/`;
  const login = await fetch(`${api}login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: registrar.username, password: registrar.password }),
  });
  const { token } = (await login.json()) as { token: string };
  const students = await fetch(`${api}getAllStudents.php`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  people = (await students.json()) as Person[];
  weeks = (await (await fetch(`${api}getAllSchedule.php`)).json()) as Week[];
});

async function openAdmin(): Promise<Locator> {
  const profile = await signIn(page, server.url, registrar.username, registrar.password);
  await profile.getByRole('button', { name: 'Home' }).click();
  await screen(page, 'page-landing').getByText('Admin', { exact: true }).click();
  const admin = screen(page, 'page-admin');
  await admin.locator('.menu').waitFor();
  return admin;
}

interface Scrolled {
  /** Each row's text by its place in the list, as seen while scrolling from top to bottom. */
  seen: Record<number, string>;
  /** The most rows in the page at any one time. */
  mostDrawn: number;
}

/**
 * Scrolls the admin panel to the very end, a screen at a time, noting every row drawn on the way
 * and how many rows the page held at most. A row's place is read from its own text (`place`).
 */
function scrollToEnd(
  admin: Locator,
  rowSelector: string,
  place: 'number-prefix' | 'week-index',
): Promise<Scrolled> {
  return admin.evaluate(
    async (host, [selector, how]) => {
      const content = host.querySelector('ion-content') as unknown as {
        getScrollElement(): Promise<HTMLElement>;
      };
      const scroller = await content.getScrollElement();
      const seen: Record<number, string> = {};
      let mostDrawn = 0;
      let still = 0;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      while (still < 40) {
        const rows = [...host.querySelectorAll<HTMLElement>(selector)];
        mostDrawn = Math.max(mostDrawn, rows.length);
        for (const row of rows) {
          // A card's heading and values, one line for each.
          const parts = how === 'number-prefix' ? [row] : [...row.querySelectorAll('h3, dd')];
          const text = parts
            .map((part) => (part.textContent ?? '').replace(/\s+/g, ' ').trim())
            .join(' | ');
          const at =
            how === 'number-prefix'
              ? Number(/^(\d+) : /.exec(text)?.[1]) - 1
              : Number(row.dataset['index']);
          seen[at] = text;
        }
        const before = scroller.scrollTop;
        const height = scroller.scrollHeight;
        scroller.scrollTop += scroller.clientHeight;
        await frame();
        still = scroller.scrollTop === before && scroller.scrollHeight === height ? still + 1 : 0;
      }
      return { seen, mostDrawn };
    },
    [rowSelector, place] as const,
  );
}

/** Types into a block's filter as a user does. */
async function filter(block: Locator, text: string): Promise<void> {
  await block.locator('.filter input').fill(text);
}

describe('admin lists of a college of 2,000', () => {
  it('the users list shows every user in order down to the end, drawing only rows near the screen', async () => {
    expect(people.length).toBeGreaterThanOrEqual(STUDENTS);
    const admin = await openAdmin();
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    await admin.getByText("Update Member's Level").click();
    await admin.locator('.user-heading').first().waitFor();

    // The heading's own words; the e-mail stands on a line of its own below them.
    const names = admin.locator('.user-heading .user-name');
    const { seen, mostDrawn } = await scrollToEnd(
      admin,
      '.user-heading .user-name',
      'number-prefix',
    );
    const expected = people.map(
      (p, i) => `${i + 1} : ${p.firstname} ${p.lastname} (Admin Level is ${p.level})`,
    );
    expect(Object.keys(seen).length).toBe(people.length);
    expect(people.map((_, i) => seen[i])).toEqual(expected);
    expect(mostDrawn).toBeLessThan(200);

    // The filter, typed at the end of the list, finds one student without asking the server.
    const users = admin.locator('section.users');
    const before = requests.length;
    const target = people[1234];
    await filter(users, `${target.lastname} ${target.firstname}`);
    await expect.poll(() => names.allInnerTexts()).toEqual([expected[1234]]);
    expect(await admin.locator('.user-heading .user-email').allInnerTexts()).toEqual([
      target.email,
    ]);
    await filter(users, target.email.toUpperCase());
    await expect.poll(() => names.allInnerTexts()).toEqual([expected[1234]]);
    expect(requests.slice(before)).toEqual([]);
  });

  it('opening a row changes that row alone, and the filter keeps it open', async () => {
    const admin = await openAdmin();
    await admin.getByText("Update Member's Level").click();
    const headings = admin.locator('.user-heading');
    await headings.nth(12).waitFor();
    // The list draws its first chunks one after another until the space below the screen is
    // filled: wait until no more come, so that only the open row can change what is drawn.
    let drawn = -1;
    await expect
      .poll(
        async () => {
          const count = await headings.count();
          const same = count === drawn;
          drawn = count;
          return same;
        },
        { interval: 250 },
      )
      .toBe(true);
    // Mark every drawn row, to see afterwards that none was drawn anew.
    const snapshot = () =>
      headings.evaluateAll((all) =>
        all.map((h) => ({
          text: (h as HTMLElement).innerText.trim(),
          expanded: h.getAttribute('aria-expanded'),
          same: (h as HTMLElement).dataset['mark'] === 'kept',
        })),
      );
    await headings.evaluateAll((all) =>
      all.forEach((h) => ((h as HTMLElement).dataset['mark'] = 'kept')),
    );
    const before = await snapshot();

    await headings.nth(7).click();
    await expect.poll(() => headings.nth(7).getAttribute('aria-expanded')).toBe('true');
    const after = await snapshot();
    expect(after).toHaveLength(before.length);
    after.forEach((row, i) => {
      expect(row.text).toBe(before[i].text);
      expect(row.same).toBe(true);
      expect(row.expanded).toBe(i === 7 ? 'true' : 'false');
    });
    expect(await admin.locator('form.level-form').count()).toBe(1);

    // Narrowed to that user and widened again, the same row is still the open one.
    const users = admin.locator('section.users');
    await filter(users, people[7].email);
    await expect.poll(() => headings.count()).toBe(1);
    expect(await headings.first().getAttribute('aria-expanded')).toBe('true');
    await filter(users, '');
    await expect.poll(() => headings.nth(7).getAttribute('aria-expanded')).toBe('true');
  });

  it('All Profiles lists everyone to the end; the filter finds a student whose profile opens', async () => {
    const admin = await openAdmin();
    await admin.getByText('All Profiles').click();
    await admin.locator('.profiles .profile').first().waitFor();
    const { seen, mostDrawn } = await scrollToEnd(admin, '.profiles .profile', 'number-prefix');
    expect(people.map((_, i) => seen[i])).toEqual(
      people.map((p, i) => `${i + 1} : ${p.firstname} ${p.lastname}`),
    );
    expect(mostDrawn).toBeLessThan(200);

    const target = people[1500];
    await filter(admin.locator('section.profiles'), target.email);
    const found = admin.locator('.profiles .profile');
    await expect
      .poll(() => found.allInnerTexts())
      .toEqual([`1501 : ${target.firstname} ${target.lastname}`]);
    await found.getByRole('button').click();
    const profile = screen(page, 'page-student-profile');
    await expect.poll(() => profile.locator('table').innerText()).toContain(target.email);
  });

  it('the weekly schedule lists every week to the end; the filter finds a week by number and lecturer', async () => {
    expect(weeks.length).toBeGreaterThan(50);
    const admin = await openAdmin();
    await admin.getByText('Time Schedule').click();
    await admin.locator('.schedule .week').first().waitFor();
    const { seen, mostDrawn } = await scrollToEnd(admin, '.schedule .week', 'week-index');
    const card = (w: Week) =>
      `Week ${w.week_no} | ${w.name} | ${w.lecture_date} | ${w.course_name}`;
    expect(weeks.map((_, i) => seen[i])).toEqual(weeks.map(card));
    expect(mostDrawn).toBeLessThan(100);

    const target = weeks[weeks.length - 3];
    const schedule = admin.locator('section.schedule');
    await filter(schedule, `week ${target.week_no} ${target.name.split(' ').at(-1)}`);
    const shown = admin.locator('.schedule .week');
    await expect.poll(() => shown.count()).toBeGreaterThan(0);
    const texts = await shown.evaluateAll((all) =>
      all.map((w) =>
        [...w.querySelectorAll('h3, dd')]
          .map((part) => (part.textContent ?? '').trim())
          .join(' | '),
      ),
    );
    expect(texts).toContain(card(target));
    for (const text of texts) {
      expect(text).toMatch(new RegExp(`^Week ${target.week_no}\\b`));
      expect(text).toContain(target.name.split(' ').at(-1));
    }
  });
});
