/*
 * Drives the examination timetable through requests to a test server, for each database dialect.
 * Small helpers prepare the input and read the output: one makes a payload that fits the current
 * semester, one sends it with or without a token, and one follows a calendar link and parses the
 * iCalendar text. The tests follow exams through creation, clashes, publication and edits into the
 * students' list, the feed and the audit entries. They lean on the demo data: published exams in
 * the current semester, and courses whose order and levels the clash test depends on.
 */
import ICAL from 'ical.js';
import { expect, it } from 'vitest';
import type { ExamTimetable } from '@klw/contract';
import { build, eachDatabase, type TestApp } from './helper.js';

/**
 * The levels the tests sign in as. A and B may change exams; C reads the published ones only.
 */
type Level = 'A' | 'B' | 'C';

/**
 * The cast to 'GET' only satisfies the type of inject; the method passed in is the one sent.
 * Leaving out the token sends no authorization header, which is how a test asks as somebody signed
 * out.
 */
const request = (t: TestApp, method: string, url: string, token?: string, payload?: object) =>
  t.app.inject({
    method: method as 'GET',
    url,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(payload ? { payload } : {}),
  });

/**
 * Asks without a token. The two dates are plain YYYY-MM-DD strings, to which `draft` appends a
 * time before parsing them.
 */
async function currentSemester(t: TestApp) {
  return (await t.call('getSemester')).body as {
    id: number;
    starts_on: string;
    ends_on: string;
  };
}

/** A valid exam on the semester's tenth day, in a venue of its own. */
async function draft(t: TestApp, overrides: Record<string, unknown> = {}) {
  const semester = await currentSemester(t);
  const day = new Date(`${semester.starts_on}T00:00:00Z`);
  // Midnight UTC and the UTC methods keep the date from shifting with the time zone of the
  // machine: a start of 2026-01-12 gives 2026-01-22. The semester must be longer than ten days for
  // this to lie inside it.
  day.setUTCDate(day.getUTCDate() + 10);
  const courses = (await t.call('getAllCourses')).body as { id: number }[];
  // The overrides come last, so a test can replace a field with a bad value or add a member the
  // server does not know. Two drafts without overrides share day, hours, course and venue, and so
  // clash with each other.
  return {
    courseId: courses[0].id,
    date: day.toISOString().slice(0, 10),
    start: '09:00',
    end: '11:00',
    venue: 'Library Annex',
    ...overrides,
  };
}

/**
 * Parses a feed into plain objects. Start and end become ISO strings in UTC, so they can be
 * compared directly with the starts_at and ends_at of the JSON replies.
 */
const feedEvents = (text: string) => {
  const calendar = new ICAL.Component(ICAL.parse(text));
  // ical.js keeps its time zones in one registry for the whole process. It is emptied and filled
  // with the zones this feed carries before any event is read, so that local times are converted
  // by the feed's own rules and not by those of a feed parsed earlier.
  ICAL.TimezoneService.reset();
  for (const zone of calendar.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(zone);
  return calendar.getAllSubcomponents('vevent').map((component) => {
    const event = new ICAL.Event(component);
    return {
      uid: event.uid,
      summary: event.summary,
      location: event.location,
      description: event.description,
      start: event.startDate.toJSDate().toISOString(),
      end: event.endDate.toJSDate().toISOString(),
      sequence: event.sequence,
    };
  });
};

/**
 * Makes the link once and returns a function that fetches it afresh each time, so a test can read
 * the same feed before and after a change. The fetch sends no token: the link alone opens the
 * feed.
 */
async function feedOf(t: TestApp, token: string) {
  const link = await request(t, 'POST', '/klw/calendar/link', token);
  // Only the path is kept, because inject hands the request to the app without a network address.
  const url = new URL((link.json() as { url: string }).url).pathname;
  return async () => {
    const reply = await t.app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    return { events: feedEvents(reply.body), etag: String(reply.headers.etag) };
  };
}

eachDatabase('examinations', (dialect) => {
  it('lets every signed-in user read the published exams, and only A and B change them', async () => {
    const t = await build(dialect);
    const { id: semester } = await currentSemester(t);
    const tokens: Record<Level, string> = {
      A: await t.login('A'),
      B: await t.login('B'),
      C: await t.login('C'),
    };
    const exam = await draft(t);
    // One exam is made beforehand so that the PUT row and the deletions have an id to work on. The
    // table posts the same payload again and still expects 201, since a clash does not stop an
    // exam from being saved.
    const made = await request(t, 'POST', `/klw/semesters/${semester}/exams`, tokens.A, exam);
    const examId = (made.json() as { id: number }).id;
    // Each row: the request, then what signed out, A, B and C get.
    const table: [string, string, object | undefined, number[]][] = [
      ['GET', '/klw/exams', undefined, [401, 200, 200, 200]],
      ['GET', `/klw/semesters/${semester}/exams`, undefined, [401, 200, 200, 403]],
      ['POST', `/klw/semesters/${semester}/exams`, exam, [401, 201, 201, 403]],
      ['PUT', `/klw/exams/${examId}`, exam, [401, 200, 200, 403]],
      [
        'PUT',
        `/klw/semesters/${semester}/exams/publication`,
        { published: true },
        [401, 204, 204, 403],
      ],
    ];
    for (const [method, url, body, expected] of table) {
      const got = [];
      for (const who of [undefined, 'A', 'B', 'C'] as const) {
        // For the signed-out caller `who && tokens[who]` stays undefined, so no authorization
        // header is sent.
        got.push((await request(t, method, url, who && tokens[who], body)).statusCode);
      }
      expect(got, `${method} ${url}`).toEqual(expected);
    }
    // A deletion can succeed only once, so it stands outside the table. The refused callers go
    // first, then B removes the exam, and the 404 for A shows that it is gone and not forbidden.
    const remove = (who?: Level) =>
      request(t, 'DELETE', `/klw/exams/${examId}`, who && tokens[who]);
    expect([(await remove()).statusCode, (await remove('C')).statusCode]).toEqual([401, 403]);
    expect((await remove('B')).statusCode).toBe(204);
    expect((await remove('A')).statusCode).toBe(404);
  });

  it("shows students the demo's exams by day, at their instants on the college's clock", async () => {
    const t = await build(dialect);
    const token = await t.login('C');
    const reply = await request(t, 'GET', '/klw/exams', token);
    const timetable = reply.json() as ExamTimetable;
    expect(timetable.published).toBe(true);
    expect(timetable.time_zone).toBe('Africa/Lagos');
    expect(timetable.semester?.id).toBe((await currentSemester(t)).id);
    // The array is compared by position, so this checks the order of the exams and not just their
    // presence.
    expect(timetable.exams.map((e) => e.course_name)).toEqual([
      'Systematic Theology',
      'New Testament Survey',
      'Biblical Hermeneutics',
      'Homiletics and Preaching',
      'Christian Ethics',
    ]);
    const first = timetable.exams[0];
    expect(first).toMatchObject({ start: '09:00', end: '12:00', venue: 'Chapel Hall', note: null });
    // Lagos keeps UTC+1: nine on its clock is eight in UTC.
    expect(first.starts_at).toBe(`${first.date}T08:00:00.000Z`);
    expect(first.ends_at).toBe(`${first.date}T11:00:00.000Z`);

    // Kept with an ETag until an exam changes.
    const etag = String(reply.headers.etag);
    const again = await t.app.inject({
      method: 'GET',
      url: '/klw/exams',
      headers: { authorization: `Bearer ${token}`, 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
    const admin = await t.login('B');
    // The change sends the course, date and venue again along with the new start, taken from the
    // exam just read.
    const changed = await request(t, 'PUT', `/klw/exams/${first.id}`, admin, {
      courseId: first.course_id,
      date: first.date,
      start: '10:00',
      end: '12:00',
      venue: 'Chapel Hall',
    });
    expect(changed.statusCode).toBe(200);
    const after = await request(t, 'GET', '/klw/exams', token);
    expect(after.headers.etag).not.toBe(etag);
    // Moving the start from 09:00 to 10:00 leaves this exam the first of the list. Its one edit
    // has brought the revision to 1.
    expect((after.json() as ExamTimetable).exams[0]).toMatchObject({ start: '10:00', revision: 1 });
  });

  it('refuses an exam that ends before it starts, lies outside the semester, or names no course', async () => {
    const t = await build(dialect);
    const token = await t.login('A');
    const semester = await currentSemester(t);
    const url = `/klw/semesters/${semester.id}/exams`;
    // Moves a date by whole days in UTC. With -1 from the start and 1 from the end it gives the
    // nearest days outside the semester.
    const day = (date: string, days: number) => {
      const d = new Date(`${date}T00:00:00Z`);
      d.setUTCDate(d.getUTCDate() + days);
      return d.toISOString().slice(0, 10);
    };
    // Each case spoils one thing in an otherwise valid draft, so the refusal can be put down to
    // that change. 2027-02-30 has the right form, but that February has 28 days. Cases without a
    // pattern check the status alone.
    const cases: [string, Record<string, unknown>, number, RegExp?][] = [
      ['ends before it starts', { start: '11:00', end: '09:00' }, 400, /end after it starts/],
      ['ends as it starts', { start: '09:00', end: '09:00' }, 400, /end after it starts/],
      ['no real day', { date: '2027-02-30' }, 400, /real day/],
      ['before the semester', { date: day(semester.starts_on, -1) }, 400, /outside the semester/],
      ['after the semester', { date: day(semester.ends_on, 1) }, 400, /outside the semester/],
      ['an unknown course', { courseId: 99999 }, 400, /course chosen does not exist/],
      ['a time not HH:MM', { start: '9:00' }, 400],
      ['a blank venue', { venue: '   ' }, 400, /venue must not be blank/],
      ['a member it does not know', { room: 'x' }, 400],
    ];
    for (const [what, change, status, message] of cases) {
      const reply = await request(t, 'POST', url, token, await draft(t, change));
      expect(reply.statusCode, what).toBe(status);
      if (message) expect((reply.json() as { error: string }).error, what).toMatch(message);
    }
    // The first and last day themselves are inside.
    for (const date of [semester.starts_on, semester.ends_on]) {
      expect((await request(t, 'POST', url, token, await draft(t, { date }))).statusCode).toBe(201);
    }
    // The body is valid here, so the 404 must come from the id in the path.
    expect(
      (await request(t, 'POST', '/klw/semesters/999/exams', token, await draft(t))).statusCode,
    ).toBe(404);
    expect((await request(t, 'GET', '/klw/semesters/999/exams', token)).statusCode).toBe(404);
    expect((await request(t, 'PUT', '/klw/exams/999', token, await draft(t))).statusCode).toBe(404);
  });

  it('saves an exam that clashes, and names the clash in the reply', async () => {
    const t = await build(dialect);
    const token = await t.login('A');
    const { id: semester } = await currentSemester(t);
    const url = `/klw/semesters/${semester}/exams`;
    const courses = (await t.call('getAllCourses')).body as {
      id: number;
      course_name: string;
      level: string | null;
    }[];
    // Insists on 201 for each exam, so a clash that turned into a refusal would fail at once.
    const add = async (change: Record<string, unknown>) => {
      const reply = await request(t, 'POST', url, token, await draft(t, change));
      expect(reply.statusCode).toBe(201);
      return reply.json() as { id: number; clashes: { id: number; kind: string }[] };
    };
    const first = await add({ courseId: courses[0].id });
    expect(first.clashes).toEqual([]);
    // Runs from 10:00 to 12:00 against the first exam's 09:00 to 11:00, so they overlap for an
    // hour. The venue differs from 'Library Annex' only in letter case and spacing and must count
    // as the same room.
    const sameRoom = await add({
      courseId: courses[1].id,
      start: '10:00',
      end: '12:00',
      venue: ' library  ANNEX',
    });
    // Both courses are also for one level, as asserted below, yet the pair is reported once, as a
    // venue clash.
    expect(sameRoom.clashes).toEqual([
      { id: first.id, kind: 'venue', text: expect.stringContaining(courses[0].course_name) },
    ]);
    // From 10:30 to 11:30 this overlaps both exams before it, in another hall. With the first it
    // shares the course, and that is the kind reported; with the second it shares only the level.
    const sameCourse = await add({
      courseId: courses[0].id,
      start: '10:30',
      end: '11:30',
      venue: 'Hall B',
    });
    // The first two demo courses are for one level: its students cannot sit both at once.
    expect(courses[1].level).toBe(courses[0].level);
    expect(sameCourse.clashes.map((c) => [c.id, c.kind])).toEqual([
      [first.id, 'course'],
      [sameRoom.id, 'level'],
    ]);
    // Back to back is no clash.
    const after = await add({ courseId: courses[2].id, start: '12:00', end: '13:00' });
    // It begins at 12:00 in the very room where the second exam ends at 12:00, so the end time
    // itself is not part of an exam's slot.
    expect(after.clashes).toEqual([]);
    // A change names the clashes as it now stands.
    const moved = await request(
      t,
      'PUT',
      `/klw/exams/${after.id}`,
      token,
      await draft(t, {
        courseId: courses[2].id,
        start: '08:00',
        end: '09:30',
      }),
    );
    // Moved to 08:00 until 09:30, it overlaps only the first exam, by half an hour; the others
    // start at 10:00 or later. The exam is not reported as clashing with itself.
    expect((moved.json() as { clashes: { id: number }[] }).clashes.map((c) => c.id)).toEqual([
      first.id,
    ]);
  });

  it('keeps unpublished exams from students and from the feed; published ones are events there', async () => {
    const t = await build(dialect);
    const admin = await t.login('A');
    const student = await t.login('C');
    const { id: semester } = await currentSemester(t);
    const feed = await feedOf(t, student);
    // The feed mixes lectures and exams; the prefix of the uid tells them apart. The full list is
    // returned too, because the test needs a lecture's uid.
    const examEvents = async () => {
      const { events, etag } = await feed();
      return { exams: events.filter((e) => e.uid.startsWith('klw-exam-')), events, etag };
    };

    const published = await examEvents();
    expect(published.exams).toHaveLength(5);
    const lectureUids = published.events.filter((e) => !e.uid.startsWith('klw-exam-'));
    expect(lectureUids.length).toBeGreaterThan(0);
    // The part after the @ is not known beforehand, so it is read from a lecture, and the exam's
    // uid must end in the same text.
    const installation = lectureUids[0].uid.split('@')[1];
    const list = (await request(t, 'GET', '/klw/exams', student)).json() as ExamTimetable;
    const theology = list.exams[0];
    expect(
      published.exams.find((e) => e.uid === `klw-exam-${theology.id}@${installation}`),
    ).toEqual({
      uid: `klw-exam-${theology.id}@${installation}`,
      summary: 'Exam: Systematic Theology',
      location: 'Chapel Hall',
      description: theology.course_code,
      start: theology.starts_at,
      end: theology.ends_at,
      sequence: 0,
    });

    const hide = await request(t, 'PUT', `/klw/semesters/${semester}/exams/publication`, admin, {
      published: false,
    });
    expect(hide.statusCode).toBe(204);
    const hidden = (await request(t, 'GET', '/klw/exams', student)).json() as ExamTimetable;
    // Students get the timetable with its flag false and an empty list, not an error body.
    expect(hidden).toMatchObject({ published: false, exams: [] });
    const unpublished = await examEvents();
    expect(unpublished.exams).toEqual([]);
    // The tag has to change with the publication, or a calendar program holding the old copy would
    // be told that nothing is new.
    expect(unpublished.etag).not.toBe(published.etag);
    // An administrator still sees them all.
    const all = (await request(t, 'GET', `/klw/semesters/${semester}/exams`, admin)).json();
    expect(all as ExamTimetable).toMatchObject({ published: false });
    expect((all as ExamTimetable).exams).toHaveLength(5);

    // Published again and edited: the same event, a later version of it.
    await request(t, 'PUT', `/klw/semesters/${semester}/exams/publication`, admin, {
      published: true,
    });
    await request(t, 'PUT', `/klw/exams/${theology.id}`, admin, {
      courseId: theology.course_id,
      date: theology.date,
      start: theology.start,
      end: theology.end,
      venue: 'Lecture Room 1',
      note: 'Pens only',
    });
    // The dash and the @ enclose the id, so a search for exam 1 does not find exam 11.
    const edited = (await examEvents()).exams.find((e) => e.uid.includes(`-${theology.id}@`))!;
    // Hiding and publishing again left the sequence alone; the edit alone raised it from 0 to 1.
    // The uid is unchanged, so a calendar program takes this as a newer version of the event it
    // has. The note follows the course code on a line of its own.
    expect(edited).toMatchObject({
      location: 'Lecture Room 1',
      description: `${theology.course_code}\nPens only`,
      sequence: 1,
    });

    const audit = (await request(t, 'GET', '/klw/audit?limit=5', admin)).json() as {
      entries: { action: string; before: unknown; after: unknown }[];
    };
    // The newest entry comes first, so the actions appear in the reverse of the order in which
    // they were done. Only three are compared, as the limit of five leaves room for earlier
    // entries.
    expect(audit.entries.map((e) => e.action).slice(0, 3)).toEqual([
      'exam_changed',
      'exams_published',
      'exams_unpublished',
    ]);
    expect(audit.entries[0]).toMatchObject({
      before: { venue: 'Chapel Hall', note: null },
      after: { venue: 'Lecture Room 1', note: 'Pens only' },
    });
  });

  it('keeps a course that has an exam from being deleted', async () => {
    const t = await build(dialect);
    const token = await t.login('A');
    // A course made here has nothing but the exam attached to it, so the exam must be what stops
    // the deletion.
    const made = await request(t, 'POST', '/klw/catalogue/courses', token, {
      name: 'Church Music',
      code: 'MUS101',
    });
    const courseId = (made.json() as { id: number }).id;
    const { id: semester } = await currentSemester(t);
    await request(
      t,
      'POST',
      `/klw/semesters/${semester}/exams`,
      token,
      await draft(t, { courseId }),
    );
    const refused = await request(t, 'DELETE', `/klw/catalogue/courses/${courseId}`, token);
    expect(refused.statusCode).toBe(409);
    expect((refused.json() as { error: string }).error).toMatch(/examination is set/);
  });
});
