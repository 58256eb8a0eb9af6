import { mkdtempSync, rmSync } from 'node:fs';
import { Writable } from 'node:stream';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import ICAL from 'ical.js';
import { expect, it, onTestFinished, vi } from 'vitest';
import { setSemester, semesterProblem } from '../src/cli/semester.js';
import { buildApp } from '../src/app.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { build, eachDatabase, testConfig, wrap, type TestApp } from './helper.js';

/**
 * One event reduced to strings and numbers, so that two readings compare with JSON.stringify.
 * `start` and `end` are UTC instants in ISO form.
 */
interface Lecture {
  uid: string;
  summary: string;
  description: string;
  tzid: string;
  /** DTSTART as written, on the college's clock. */
  local: string;
  start: string;
  end: string;
  /**
   * Expected to rise by one when the lecture is moved, and to stay as it was for the lectures
   * around it.
   */
  sequence: number;
  /**
   * Fixed-width date text, so comparing two of them as strings also orders them in time.
   */
  lastModified: string;
}

/**
 * Reads a feed with an independent parser. Its own VTIMEZONE is the only zone the parser
 * knows, so the UTC times show whether that VTIMEZONE is right.
 */
function parseFeed(text: string): Lecture[] {
  const calendar = new ICAL.Component(ICAL.parse(text));
  ICAL.TimezoneService.reset();
  for (const zone of calendar.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(zone);
  // The lectures: the exams are events of their own (test/exams.test.ts).
  const lectures = calendar
    .getAllSubcomponents('vevent')
    .filter((event) => !String(event.getFirstPropertyValue('uid')).startsWith('klw-exam-'));
  return lectures.map((component) => {
    const event = new ICAL.Event(component);
    return {
      uid: event.uid,
      summary: event.summary,
      description: event.description,
      tzid: String(component.getFirstProperty('dtstart')?.getParameter('tzid')),
      local: event.startDate.toString(),
      start: event.startDate.toJSDate().toISOString(),
      end: event.endDate.toJSDate().toISOString(),
      sequence: event.sequence,
      lastModified: String(component.getFirstPropertyValue('last-modified')),
    };
  });
}

/**
 * A Map keeps insertion order, so tests that compare its keys as lists check the order of the
 * events as well as their UIDs.
 */
const byUid = (lectures: Lecture[]) => new Map(lectures.map((lecture) => [lecture.uid, lecture]));

async function linkOf(
  t: TestApp,
  token: string,
  headers: Record<string, string> = {},
): Promise<string> {
  const reply = await t.app.inject({
    method: 'POST',
    url: '/klw/calendar/link',
    headers: { authorization: `Bearer ${token}`, ...headers },
  });
  expect(reply.statusCode).toBe(200);
  // The link is as good as a password to the feed: nothing on the way keeps it.
  expect(reply.headers['cache-control']).toBe('no-store');
  return (reply.json() as { url: string }).url;
}

/**
 * Sends only the path of the URL, so the host in it does not matter, and adds no authorization
 * header: the secret in the path is all that opens the feed.
 */
const fetchFeed = (t: TestApp, url: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url: new URL(url).pathname, headers });

/**
 * Names no link: which one is dropped follows from the account behind the token.
 */
const revoke = (t: TestApp, token: string) =>
  t.app.inject({
    method: 'DELETE',
    url: '/klw/calendar/link',
    headers: { authorization: `Bearer ${token}` },
  });

eachDatabase('calendar feed', (dialect) => {
  it("holds one event per week of the current semester's entries, at their times", async () => {
    const t = await build(dialect);
    const url = await linkOf(t, await t.login('C'));
    expect(url).toMatch(/^http:\/\/[^/]+\/klw\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
    const reply = await fetchFeed(t, url);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('text/calendar; charset=utf-8');
    const lectures = parseFeed(reply.body);

    const current = (await t.call('getSemester')).body as { id: number };
    const entries = (
      (await t.call('getTimetable')).body as {
        semester_id: number;
        course_name: string;
        time_schedule: string;
        week_of_appearance: string;
      }[]
    ).filter((entry) => entry.semester_id === current.id);
    const weeks = entries.reduce((sum, e) => sum + e.week_of_appearance.split(',').length, 0);
    expect(lectures).toHaveLength(weeks);
    expect(new Set(lectures.map((l) => l.uid)).size).toBe(weeks);

    // Lagos keeps UTC+1 all year: the range's times on its clock, an hour earlier in UTC.
    for (const entry of entries.filter((e) => e.time_schedule === '4:30pm -6:30pm')) {
      for (const lecture of lectures.filter((l) => l.summary === entry.course_name)) {
        expect(lecture.tzid).toBe('Africa/Lagos');
        expect(lecture.local).toMatch(/T16:30:00$/);
        expect(lecture.start).toMatch(/T15:30:00.000Z$/);
        expect(Date.parse(lecture.end) - Date.parse(lecture.start)).toBe(2 * 3600_000);
      }
    }
    const greek = lectures.find((l) => l.summary === 'New Testament Greek')!;
    expect(greek.description).toBe('LAN151\nLecturer-in-charge: Rev. Michael Eze\nWeek 1');
    // Nothing personal in the feed.
    expect(reply.body).not.toMatch(/student@|Esther|KLW\/\d{4}/);

    const again = await fetchFeed(t, url);
    expect([...byUid(parseFeed(again.body)).keys()]).toEqual([...byUid(lectures).keys()]);
    expect(again.headers.etag).toBe(reply.headers.etag);
  });

  it('answers 304 to a calendar that has the current feed, and 200 once it changed', async () => {
    const t = await build(dialect);
    const url = await linkOf(t, await t.login('C'));
    const first = await fetchFeed(t, url);
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[A-Za-z0-9_-]+"$/);
    const cached = await fetchFeed(t, url, { 'if-none-match': etag });
    expect(cached.statusCode).toBe(304);
    expect(cached.body).toBe('');
    expect((await fetchFeed(t, url, { 'if-none-match': '"other"' })).statusCode).toBe(200);
    // Compressed for a client that takes it, from a kept copy, under its own tag.
    const packed = await fetchFeed(t, url, { 'accept-encoding': 'gzip' });
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(packed.rawPayload).toString()).toBe(first.body);
    const packedTag = String(packed.headers.etag);
    expect((await fetchFeed(t, url, { 'if-none-match': packedTag })).statusCode).toBe(304);

    const admin = await t.login('A');
    const week = ((await t.call('getAllSchedule')).body as Record<string, number>[])[0];
    const body = { id: week.lecturer_in_action_id, schedule: '2031-05-06', weekNumb: week.week_no };
    expect((await t.call('updateTimeSchedule', body, { token: admin })).body).toBe(1);
    const changed = await fetchFeed(t, url, { 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
  });

  it('moves only the lecture whose schedule date an administrator wrote', async () => {
    const t = await build(dialect);
    const url = await linkOf(t, await t.login('C'));
    const before = byUid(parseFeed((await fetchFeed(t, url)).body));

    // Week 2 of Systematic Theology (Thursday, 5:30pm -6:30pm), moved to a Friday.
    const admin = await t.login('A');
    const row = ((await t.call('getAllSchedule')).body as Record<string, string | number>[]).find(
      (w) => w.course_name === 'Systematic Theology' && w.week_no === 2,
    )!;
    const update = {
      id: row.lecturer_in_action_id,
      schedule: 'Friday, 2 March 2029 (in the chapel)',
      weekNumb: 2,
    };
    // An hour later, so that a change of LAST-MODIFIED shows at its one-second precision.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 3600_000 });
    onTestFinished(() => void vi.useRealTimers());
    expect((await t.call('updateTimeSchedule', update, { token: admin })).body).toBe(1);
    const after = byUid(parseFeed((await fetchFeed(t, url)).body));

    expect([...after.keys()]).toEqual([...before.keys()]);
    const moved = [...after.values()].filter(
      (lecture) => JSON.stringify(lecture) !== JSON.stringify(before.get(lecture.uid)),
    );
    expect(moved).toHaveLength(1);
    const [lecture] = moved;
    const old = before.get(lecture.uid)!;
    expect(lecture).toMatchObject({
      summary: 'Systematic Theology',
      local: '2029-03-02T17:30:00',
      start: '2029-03-02T16:30:00.000Z',
      sequence: old.sequence + 1,
    });
    expect(lecture.description).toMatch(/Week 2$/);
    expect(lecture.lastModified > old.lastModified).toBe(true);
  });

  it('keeps the wall-clock times across a change to summer time', async () => {
    const t = await build(dialect, { collegeTimeZone: 'Europe/London' });
    // A new current semester whose second week begins after the clocks go forward (28 March).
    await t.app.repos.semesters.setDates(
      'Spring 2027',
      { startsOn: '2027-03-22', endsOn: null },
      true,
    );
    const admin = await t.login('A');
    const spring = (await t.call('getSemester')).body as { id: number; time_zone: string };
    expect(spring.time_zone).toBe('Europe/London');
    const entry = {
      semester: spring.id,
      lecturerInCharge: 1,
      lecturerInAction: 1,
      courses: 1,
      totalHours: '4',
      totalNoAppearance: '2',
      timeSchedule: '8am -10am',
      days: 'SATURDAY',
      dedicatedHours: '2',
    };
    expect((await t.call('addNewTimeTable', entry, { token: admin })).body).toBe(1);

    const lectures = parseFeed((await fetchFeed(t, await linkOf(t, admin))).body);
    expect(lectures.map((l) => [l.tzid, l.local, l.start, l.end])).toEqual([
      [
        'Europe/London',
        '2027-03-27T08:00:00',
        '2027-03-27T08:00:00.000Z',
        '2027-03-27T10:00:00.000Z',
      ],
      [
        'Europe/London',
        '2027-04-03T08:00:00',
        '2027-04-03T07:00:00.000Z',
        '2027-04-03T09:00:00.000Z',
      ],
    ]);
  });

  it("writes the semester's name as one escaped value, whatever characters it holds", async () => {
    const t = await build(dialect);
    const name = 'Harmattan, 2027; "first" \\ half\r\nX-INJECTED:yes\u0007';
    await t.app.repos.semesters.setDates(name, { startsOn: '2027-01-11', endsOn: null }, true);
    const text = (await fetchFeed(t, await linkOf(t, await t.login('C')))).body;
    const unfolded = text.replace(/\r\n[ \t]/g, '');
    const written = 'Timetable: Harmattan\\, 2027\\; "first" \\\\ half\\nX-INJECTED:yes';
    expect(unfolded).toContain(`\r\nNAME:${written}\r\n`);
    expect(unfolded).toContain(`\r\nX-WR-CALNAME:${written}\r\n`);
    expect(unfolded).not.toMatch(/^X-INJECTED/m);
    const calendar = new ICAL.Component(ICAL.parse(text));
    expect(calendar.getAllProperties('x-wr-calname')).toHaveLength(1);
    expect(calendar.getFirstProperty('x-injected')).toBeNull();
  });

  it("gives every lecture a UID of this installation's own, the same after a restart", async () => {
    // A second process needs the same database: on SQLite, a file.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'klw-uids-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const t = await build(dialect, dialect === 'sqlite' ? { dataDir } : {});
    const other = await build(dialect);
    const uids = async (app: TestApp) =>
      parseFeed((await fetchFeed(app, await linkOf(app, await app.login('C')))).body).map(
        (lecture) => lecture.uid,
      );
    const ours = await uids(t);
    expect(ours.length).toBeGreaterThan(0);
    for (const uid of ours) expect(uid).toMatch(/^klw-timetable-entry-\d+-week-\d+@[0-9a-f-]{36}$/);
    // Another college's server with the very same timetable: no UID in common.
    const theirs = await uids(other);
    expect(theirs).toHaveLength(ours.length);
    expect(theirs.filter((uid) => ours.includes(uid))).toEqual([]);
    // Another process on the same database: the same UIDs.
    const again = wrap(await buildApp({ ...t.config, demo: false }), t.config);
    onTestFinished(() => again.app.close());
    expect(await uids(again)).toEqual(ours);
  });

  it('carries a display alarm before every event when its address asks for one', async () => {
    const t = await build(dialect);
    const url = new URL(await linkOf(t, await t.login('C')));
    const feed = (query = '', headers: Record<string, string> = {}) =>
      t.app.inject({ method: 'GET', url: `${url.pathname}${query}`, headers });
    /** Each event's alarms as the independent parser reads them: action, trigger in seconds. */
    const alarms = (text: string) =>
      new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent').map((event) => ({
        uid: String(event.getFirstPropertyValue('uid')),
        alarms: event.getAllSubcomponents('valarm').map((alarm) => ({
          action: alarm.getFirstPropertyValue('action'),
          trigger: (alarm.getFirstPropertyValue('trigger') as ICAL.Duration).toSeconds(),
          description: alarm.getFirstPropertyValue('description'),
        })),
        summary: String(event.getFirstPropertyValue('summary')),
      }));

    const plain = await feed();
    const events = alarms(plain.body);
    expect(events.length).toBeGreaterThan(0);
    expect(events.every((event) => event.alarms.length === 0)).toBe(true);

    const tags = new Set([String(plain.headers.etag)]);
    for (const minutes of [10, 30, 60]) {
      const reply = await feed(`?remind=${minutes}`);
      expect(reply.statusCode).toBe(200);
      const reminded = alarms(reply.body);
      expect(reminded.map((event) => event.uid)).toEqual(events.map((event) => event.uid));
      for (const event of reminded) {
        expect(event.alarms).toEqual([
          { action: 'DISPLAY', trigger: -minutes * 60, description: event.summary },
        ]);
      }
      // Each choice is a feed of its own, with its own tag.
      const etag = String(reply.headers.etag);
      expect(tags.has(etag)).toBe(false);
      tags.add(etag);
      expect((await feed(`?remind=${minutes}`, { 'if-none-match': etag })).statusCode).toBe(304);
    }

    // Values the app never sends give the feed without reminders, not an error.
    for (const query of [
      '?remind=15',
      '?remind=0',
      '?remind=30x',
      '?remind=',
      '?remind=10&remind=30',
    ]) {
      const reply = await feed(query);
      expect(reply.statusCode, query).toBe(200);
      expect(reply.headers.etag, query).toBe(plain.headers.etag);
    }

    // A change reaches the reminded feed as it does the plain one.
    const before = await feed('?remind=30');
    const admin = await t.login('A');
    const week = ((await t.call('getAllSchedule')).body as Record<string, number>[])[0];
    const body = { id: week.lecturer_in_action_id, schedule: '2031-05-06', weekNumb: week.week_no };
    expect((await t.call('updateTimeSchedule', body, { token: admin })).body).toBe(1);
    const after = await feed('?remind=30', { 'if-none-match': String(before.headers.etag) });
    expect(after.statusCode).toBe(200);
    expect(alarms(after.body).every((event) => event.alarms.length === 1)).toBe(true);
  });

  it('gives a calendar without events while the current semester has no first day', async () => {
    const t = await build(dialect);
    await t.app.database.db.updateTable('semesters').set({ starts_on: null }).execute();
    t.app.caches.catalogue.invalidate();
    const reply = await fetchFeed(t, await linkOf(t, await t.login('C')));
    expect(reply.statusCode).toBe(200);
    expect(parseFeed(reply.body)).toEqual([]);
    expect(reply.body).toMatch(/^BEGIN:VCALENDAR/);
  });
});

eachDatabase('calendar link', (dialect) => {
  it('is made once per account, revoked by its owner alone, and new after a revoke', async () => {
    const t = await build(dialect);
    const student = await t.login('C');
    const other = await t.login('B');
    const link = await linkOf(t, student);
    expect(await linkOf(t, student)).toBe(link);
    // Signed in again elsewhere: still the same link.
    expect(await linkOf(t, await t.login('C'))).toBe(link);
    const others = await linkOf(t, other);
    expect(others).not.toBe(link);

    expect((await revoke(t, other)).json()).toBe(1);
    expect((await fetchFeed(t, link)).statusCode).toBe(200);
    expect((await fetchFeed(t, others)).statusCode).toBe(404);

    expect((await revoke(t, student)).statusCode).toBe(200);
    const gone = await fetchFeed(t, link);
    const never = await fetchFeed(t, `http://x/klw/calendar/${'A'.repeat(43)}.ics`);
    const malformed = await fetchFeed(t, 'http://x/klw/calendar/secret.ics');
    for (const reply of [gone, never, malformed]) {
      expect(reply.statusCode).toBe(404);
      expect(reply.body).toBe(never.body);
    }
    const fresh = await linkOf(t, student);
    expect(fresh).not.toBe(link);
    expect((await fetchFeed(t, fresh)).statusCode).toBe(200);
  });

  it('needs a sign-in to make or revoke', async () => {
    const t = await build(dialect);
    for (const method of ['POST', 'DELETE'] as const) {
      const reply = await t.app.inject({ method, url: '/klw/calendar/link' });
      expect(reply.statusCode).toBe(401);
    }
  });

  it('is revoked by a password change, with the sign-ins elsewhere', async () => {
    const t = await build(dialect);
    const token = await t.login('C');
    const link = await linkOf(t, token);
    const change = { oldPassword: 'demo-student', newPassword: 'a-new-password' };
    expect((await t.call('changePassword', change, { token })).body).toBe(1);
    expect((await fetchFeed(t, link)).statusCode).toBe(404);
    const fresh = await linkOf(t, token);
    expect(fresh).not.toBe(link);
  });

  it('is gone for good once the account is disabled, also after it is enabled again', async () => {
    const t = await build(dialect);
    const link = await linkOf(t, await t.login('C'));
    expect(await t.app.repos.accounts.setPermission('student', 0)).toBeDefined();
    expect((await fetchFeed(t, link)).statusCode).toBe(404);
    await t.app.repos.accounts.setPermission('student', 1);
    expect((await fetchFeed(t, link)).statusCode).toBe(404);
    const fresh = await linkOf(t, await t.login('C'));
    expect(fresh).not.toBe(link);
    expect((await fetchFeed(t, fresh)).statusCode).toBe(200);
    expect((await fetchFeed(t, link)).statusCode).toBe(404);
  });

  it('is built from PUBLIC_URL when it is set, not from the Host the request names', async () => {
    const plain = await build(dialect);
    expect(await linkOf(plain, await plain.login('C'), { host: 'portal.example:8080' })).toMatch(
      /^http:\/\/portal\.example:8080\/klw\/calendar\/[A-Za-z0-9_-]{43}\.ics$/,
    );
    for (const [setting, base] of [
      ['https://portal.college.example', 'https://portal.college.example'],
      ['https://college.example/portal/', 'https://college.example/portal'],
    ]) {
      const t = await build(dialect, { publicUrl: loadConfig({ PUBLIC_URL: setting }).publicUrl });
      const link = await linkOf(t, await t.login('C'), { host: 'attacker.example' });
      expect(link.startsWith(`${base}/klw/calendar/`)).toBe(true);
      expect((await fetchFeed(t, link.replace(base, 'http://x'))).statusCode).toBe(200);
    }
  });

  it('stops with the account: a disabled account has no feed', async () => {
    const t = await build(dialect);
    const link = await linkOf(t, await t.login('C'));
    await t.app.database.db.updateTable('accounts').set({ permission: 0 }).execute();
    expect((await fetchFeed(t, link)).statusCode).toBe(404);
  });
});

it('writes no secret of a link to the log, whatever address it is asked under', async () => {
  let lines = '';
  const sink = new Writable({
    write(chunk, _encoding, done) {
      lines += chunk.toString();
      done();
    },
  });
  const config = testConfig('sqlite', { logLevel: 'trace' });
  const t = wrap(await buildApp(config, { logStream: sink }), config);
  onTestFinished(() => t.app.close());
  const secret = /([A-Za-z0-9_-]{43})\.ics$/.exec(await linkOf(t, await t.login('C')))![1];
  const asked = [
    `${secret}.ics`,
    `${secret}.ics/`,
    `/${secret}.ics`,
    `${secret}/x.ics`,
    `${secret}`,
    `${secret}.ics?x=1`,
    `${secret}.ics%00`,
    `${secret}.ics%`,
    `${secret.slice(0, 10)}%${secret.charCodeAt(10).toString(16)}${secret.slice(11)}.ics/`,
  ];
  for (const file of asked) {
    for (const method of ['GET', 'HEAD', 'POST', 'DELETE'] as const) {
      await t.app.inject({ method, url: `/klw/calendar/${file}` });
    }
  }
  expect(lines).toContain('"route":"/klw/calendar/[redacted]"');
  expect(lines).not.toContain(secret);
  expect(lines).not.toContain(secret.slice(0, 20));
});

it.each([
  ['portal.college.example', 'an address without its scheme'],
  ['ftp://portal.college.example', 'another scheme'],
  ['https://portal.college.example/?x=1', 'a query'],
  ['https://user:pass@portal.college.example', 'a user name'],
])('PUBLIC_URL=%s is refused: %s', (value) => {
  expect(() => loadConfig({ PUBLIC_URL: value })).toThrow(ConfigError);
});

it('keeps the calendar key beside the database, so links outlive a restart', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'klw-calendar-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const first = await build('sqlite', { dataDir: dir });
  const token = await first.login('C');
  const link = await linkOf(first, token);
  // Closed before the second server opens the same directory, so the link can only come from what
  // was kept there.
  await first.app.close();
  const second = await build('sqlite', { dataDir: dir });
  expect(await linkOf(second, await second.login('C'))).toBe(link);
  expect((await fetchFeed(second, link)).statusCode).toBe(200);
});

it('the semester command sets the dates and the current semester, and refuses bad dates', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'klw-semester-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const config = testConfig('sqlite', { dataDir: dir });
  const options = { name: 'Harmattan 2027', starts: '2027-01-11', ends: null, current: true };
  // The command runs before any server has used this directory, so its semester is the first row
  // and gets id 1.
  expect(await setSemester(config, options)).toEqual({ id: 1, created: true });
  // The same name finds the existing semester, so this call changes its end date and keeps the id.
  expect(await setSemester(config, { ...options, ends: '2027-05-02' })).toEqual({
    id: 1,
    created: false,
  });
  const t = await build('sqlite', { dataDir: dir });
  expect((await t.call('getSemester')).body).toMatchObject({
    semester_name: 'Harmattan 2027',
    starts_on: '2027-01-11',
    ends_on: '2027-05-02',
  });
  const audit = await t.app.database.db
    .selectFrom('audit_log')
    .select(['actor', 'action', 'target_id', 'before', 'after'])
    .where('action', '=', 'semester_dates_changed')
    .orderBy('id')
    .execute();
  // `before` is JSON text, or null when the semester was just created; the && passes that null
  // through unparsed.
  expect(
    audit.map((row) => [row.actor, row.target_id, row.before && JSON.parse(row.before)]),
  ).toEqual([
    ['operator', 1, null],
    ['operator', 1, { starts_on: '2027-01-11', ends_on: null }],
  ]);

  // Each case spoils one field of valid options. 30 February has the right form but is no real
  // day, 2027-1-5 lacks the leading zeros, and 10 January is one day before the start.
  for (const [bad, problem] of [
    [{ starts: '11/01/2027' }, /--starts must be a date/],
    [{ starts: '2027-02-30' }, /--starts must be a date/],
    [{ ends: '2027-1-5' }, /--ends must be a date/],
    [{ ends: '2027-01-10' }, /comes before/],
    [{ name: '  ' }, /needs a name/],
  ] as const) {
    expect(semesterProblem({ ...options, ...bad })).toMatch(problem);
  }
});

it.each(['Mars/Olympus', 'lagos', ''])('COLLEGE_TZ=%j is refused or defaulted', (zone) => {
  if (zone === '') {
    expect(loadConfig({ COLLEGE_TZ: zone }).collegeTimeZone).toBe('Africa/Lagos');
  } else {
    // Refused while the configuration is loaded, so a wrong zone name stops the start instead of
    // shifting lecture times later.
    expect(() => loadConfig({ COLLEGE_TZ: zone })).toThrow(ConfigError);
  }
});
