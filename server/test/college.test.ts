/*
 * Exercises the HTTP routes that maintain courses, lecturers, semesters and timetable entries,
 * injecting requests straight into the app. `api` ties a token to a small request function, and
 * changes made with it are read back both from the routes and from the named operations, so the
 * two views must agree. Here the status carries the outcome: 201 for a new record, 204 for a
 * change or removal, 400 for bad input, 404 for a missing record and 409 for a clash with existing
 * data. In the second suite `setUp` gathers the starting timetable, and the tests compare later
 * readings with it.
 */
import { expect, it } from 'vitest';
import {
  CATALOGUE_COURSES_PATH,
  CATALOGUE_LECTURERS_PATH,
  CATALOGUE_SEMESTERS_PATH,
  TIMETABLE_ENTRIES_PATH,
  copyTimetablePath,
  currentSemesterPath,
  recordPath,
  type CatalogueCourse,
  type CatalogueLecturer,
  type CatalogueSemester,
} from '@klw/contract';
import { build, eachDatabase, type TestApp } from './helper.js';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * Returns a request function bound to one caller. With an undefined token no authorization header
 * is sent, which is how the tests play a stranger.
 */
function api(server: TestApp, token: string | undefined) {
  return async (method: Method, url: string, body?: unknown) => {
    // The payload key is left out entirely when there is no body, so a GET or the bodiless POST
    // that makes a semester current sends none.
    const reply = await server.app.inject({
      method,
      url,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(body === undefined ? {} : { payload: body as object }),
    });
    // A 204 has an empty body, and parsing that as JSON would throw, so an empty body becomes
    // null.
    return { status: reply.statusCode, body: reply.body ? reply.json() : null };
  };
}

interface ScheduleRow {
  week_no: number;
  lecture_date: string;
  course_name: string;
  lecturer_in_action_id: number;
}
/**
 * `week_of_appearance` is a text list such as '1, 2, 3'. The ids in it are numbers and can be
 * compared directly with those of schedule rows.
 */
interface Entry {
  id: number;
  semester_id: number;
  course_id: number;
  days: string;
  time_schedule: string;
  week_of_appearance: string;
  lecturer_in_action_id: number;
}

eachDatabase('the registrar’s catalogue', (dialect) => {
  it('lets level A change it, level B read it, students and strangers neither', async () => {
    const server = await build(dialect);
    const tokens = {
      A: await server.login('A'),
      B: await server.login('B'),
      C: await server.login('C'),
      none: undefined,
    };
    // Each row states the status for all four callers, and the record type makes the compiler
    // reject a row that forgets one. 401 means no caller is known, 403 that the caller is known
    // but not allowed; level B gets 200 for the lists and 403 for the changes.
    const cases: [Method, string, unknown, Record<keyof typeof tokens, number>][] = [
      ['GET', CATALOGUE_COURSES_PATH, undefined, { A: 200, B: 200, C: 403, none: 401 }],
      ['GET', CATALOGUE_LECTURERS_PATH, undefined, { A: 200, B: 200, C: 403, none: 401 }],
      ['GET', CATALOGUE_SEMESTERS_PATH, undefined, { A: 200, B: 200, C: 403, none: 401 }],
      [
        'POST',
        CATALOGUE_LECTURERS_PATH,
        { name: 'Dr. Ama Boateng' },
        { A: 201, B: 403, C: 403, none: 401 },
      ],
      [
        'PUT',
        recordPath(CATALOGUE_LECTURERS_PATH, 1),
        { name: 'Rev. Dr. S. Adeyemi' },
        { A: 204, B: 403, C: 403, none: 401 },
      ],
      [
        'PUT',
        recordPath(TIMETABLE_ENTRIES_PATH, 1),
        { days: 'SUNDAY' },
        { A: 204, B: 403, C: 403, none: 401 },
      ],
      ['POST', currentSemesterPath(2), undefined, { A: 204, B: 403, C: 403, none: 401 }],
    ];
    for (const [method, url, body, expected] of cases) {
      // Level A comes last, so the refusals are checked before the one permitted call alters the
      // record.
      for (const who of ['B', 'C', 'none', 'A'] as const) {
        const { status } = await api(server, tokens[who])(method, url, body);
        // Caller, method and path are put into both strings so that a failure inside the loops
        // names its case, which a bare 403 against 200 would not.
        expect(`${who} ${method} ${url}: ${status}`).toBe(
          `${who} ${method} ${url}: ${expected[who]}`,
        );
      }
    }
  });

  it('keeps course codes unique whatever their case; retires a used course, deletes an unused one', async () => {
    const server = await build(dialect);
    const call = api(server, await server.login('A'));
    const added = await call('POST', CATALOGUE_COURSES_PATH, {
      name: ' Church Music ',
      code: 'MUS101',
    });
    expect(added.status).toBe(201);
    const id = (added.body as { id: number }).id;
    // 'mus101' clashes with the course just added and 'bib101' with a demo course, in both cases
    // by letters of another case; 'BIB101' is the exact repeat.
    for (const code of ['mus101', 'BIB101', 'bib101']) {
      expect(
        (await call('POST', CATALOGUE_COURSES_PATH, { name: 'Again', code })).body,
      ).toMatchObject({ code: 'conflict' });
    }
    // The rule holds for changes as well as additions: a course cannot take over another course's
    // code.
    expect(
      (await call('PUT', recordPath(CATALOGUE_COURSES_PATH, id), { code: 'bib101' })).status,
    ).toBe(409);
    // A name made only of spaces counts as no name, so it is bad input and not a conflict.
    expect((await call('POST', CATALOGUE_COURSES_PATH, { name: '   ', code: 'X1' })).status).toBe(
      400,
    );
    // MUS101 becomes mus101 on the same course. The uniqueness check has to leave out the record
    // being changed, or a course would clash with itself here.
    expect(
      (
        await call('PUT', recordPath(CATALOGUE_COURSES_PATH, id), {
          name: 'Sacred Music',
          code: 'mus101',
        })
      ).status,
    ).toBe(204);

    const courses = (await call('GET', CATALOGUE_COURSES_PATH)).body as CatalogueCourse[];
    // No timetable entry names the new course, so `in_use` is false; that is what permits its
    // deletion at the end of the test.
    expect(courses.find((c) => c.id === id)).toMatchObject({
      course_name: 'Sacred Music',
      course_code: 'mus101',
      retired: false,
      in_use: false,
    });
    const used = courses.find((c) => c.course_code === 'BIB101')!;
    expect(used.in_use).toBe(true);

    // Used by the timetable: not deleted, only retired; the timetable still names it.
    expect((await call('DELETE', recordPath(CATALOGUE_COURSES_PATH, used.id))).status).toBe(409);
    expect(
      (await call('PUT', recordPath(CATALOGUE_COURSES_PATH, used.id), { retired: true })).status,
    ).toBe(204);
    // The two lists differ on purpose: `getAllCourses` leaves retired courses out, while the
    // catalogue route returns them with their `retired` flag.
    const offered = (await server.call('getAllCourses')).body as { id: number }[];
    expect(offered.map((c) => c.id)).not.toContain(used.id);
    const timetable = (await server.call('getTimetable')).body as {
      course_id: number;
      course_name: string;
    }[];
    expect(timetable.filter((e) => e.course_id === used.id).length).toBeGreaterThan(0);

    expect((await call('DELETE', recordPath(CATALOGUE_COURSES_PATH, id))).status).toBe(204);
    // A second deletion finds nothing and answers 404, which also shows that the first removed the
    // record and did not merely retire it.
    expect((await call('DELETE', recordPath(CATALOGUE_COURSES_PATH, id))).status).toBe(404);
  });

  it('adds, renames, retires and deletes lecturers', async () => {
    const server = await build(dialect);
    const call = api(server, await server.login('A'));
    const { id } = (await call('POST', CATALOGUE_LECTURERS_PATH, { name: 'Dr. Ama Boateng' }))
      .body as { id: number };
    expect((await server.call('getAllLecturers')).body).toContainEqual({
      id,
      name: 'Dr. Ama Boateng',
    });
    // A change may name a single field. Retiring sends no name, and the lecturer disappears from
    // `getAllLecturers` but stays in the catalogue list.
    expect(
      (await call('PUT', recordPath(CATALOGUE_LECTURERS_PATH, id), { retired: true })).status,
    ).toBe(204);
    expect(
      ((await server.call('getAllLecturers')).body as { id: number }[]).map((l) => l.id),
    ).not.toContain(id);
    const listed = (await call('GET', CATALOGUE_LECTURERS_PATH)).body as CatalogueLecturer[];
    expect(listed.find((l) => l.id === id)).toMatchObject({ retired: true, in_use: false });
    expect((await call('DELETE', recordPath(CATALOGUE_LECTURERS_PATH, id))).status).toBe(204);
    // Taken from the list read before the deletion. This lecturer is named by the timetable, so
    // deleting must answer 409, as it does for a used course.
    const busy = listed.find((l) => l.in_use)!;
    expect((await call('DELETE', recordPath(CATALOGUE_LECTURERS_PATH, busy.id))).status).toBe(409);
  });

  it('adds semesters with dates, makes one current, and refuses bad dates and names', async () => {
    const server = await build(dialect);
    const call = api(server, await server.login('A'));
    const body = {
      name: '2027/2028 First Semester',
      starts_on: '2027-09-06',
      ends_on: '2027-12-19',
    };
    const { id } = (await call('POST', CATALOGUE_SEMESTERS_PATH, body)).body as { id: number };
    // Sending the same body again is a conflict, whereas the bodies in the loop below are faulty
    // in themselves and answer 400.
    expect((await call('POST', CATALOGUE_SEMESTERS_PATH, body)).status).toBe(409);
    // In order: 30 February does not exist, the end of 1 September lies before the start of 6
    // September, and an end is given without a start.
    for (const bad of [
      { name: 'X', starts_on: '2027-02-30' },
      { name: 'X', starts_on: '2027-09-06', ends_on: '2027-09-01' },
      { name: 'X', ends_on: '2027-09-01' },
    ]) {
      expect((await call('POST', CATALOGUE_SEMESTERS_PATH, bad)).status).toBe(400);
    }
    // Only the end date is sent. The start must stay at 2027-09-06, which the last check of this
    // test confirms, so fields left out keep their values.
    expect(
      (await call('PUT', recordPath(CATALOGUE_SEMESTERS_PATH, id), { ends_on: '2027-12-12' }))
        .status,
    ).toBe(204);
    expect((await call('POST', currentSemesterPath(id))).status).toBe(204);
    const semesters = (await call('GET', CATALOGUE_SEMESTERS_PATH)).body as CatalogueSemester[];
    // The list must hold this one id, so making a semester current also takes the mark from the
    // one that had it.
    expect(semesters.filter((s) => s.is_current).map((s) => s.id)).toEqual([id]);
    expect((await server.call('getSemester')).body).toMatchObject({
      id,
      semester_name: body.name,
      starts_on: '2027-09-06',
      ends_on: '2027-12-12',
    });
  });
});

eachDatabase('timetable corrections', (dialect) => {
  // `entries` and `current` are snapshots from before any change and serve as the baseline.
  // `schedule` is a function because it has to read anew after each change.
  async function setUp() {
    const server = await build(dialect);
    const token = await server.login('A');
    const call = api(server, token);
    const entries = (await server.call('getTimetable')).body as Entry[];
    const current = (await server.call('getSemester')).body as { id: number };
    const schedule = async () =>
      (await server.call('getAllSchedule', undefined, { token })).body as ScheduleRow[];
    return { server, token, call, entries, current, schedule };
  }

  it('moves an entry’s unwritten weeks to its new day and time, keeps written dates, and follows its number of weeks', async () => {
    const { server, token, call, entries, current, schedule } = await setUp();
    // THE201: Thursday 5:30pm, five weeks, in the current semester.
    const entry = entries.find(
      (e) => e.semester_id === current.id && e.week_of_appearance.split(',').length === 5,
    )!;
    const lecturer = entry.lecturer_in_action_id;
    // Selects by lecturer, so the rows may include weeks of the lecturer's other entries; hence
    // the check below asks for at least five and not exactly five.
    const rows = (await schedule()).filter((r) => r.lecturer_in_action_id === lecturer);
    const [firstWeek] = entry.week_of_appearance.split(', ').map(Number);
    const written = 'Thursday, 15 January 2027';
    // This has to come before the entry is changed. It marks the first week as having a date
    // written by hand, while the entry's other weeks stay unwritten, and the move must treat the
    // two kinds differently.
    expect(
      (
        await server.call(
          'updateTimeSchedule',
          { id: lecturer, schedule: written, weekNumb: firstWeek },
          { token },
        )
      ).body,
    ).toBe(1);
    expect(rows.length).toBeGreaterThanOrEqual(5);

    expect(
      (
        await call('PUT', recordPath(TIMETABLE_ENTRIES_PATH, entry.id), {
          days: 'SUNDAY',
          timeSchedule: '8am -10am',
          totalNoAppearance: 3,
        })
      ).status,
    ).toBe(204);
    const changed = ((await server.call('getTimetable')).body as Entry[]).find(
      (e) => e.id === entry.id,
    )!;
    expect(changed).toMatchObject({ days: 'SUNDAY', time_schedule: '8am -10am' });
    const weeks = changed.week_of_appearance.split(', ').map(Number);
    // Going from five weeks to three keeps the earliest and drops the last two: 1, 2, 3, 4, 5
    // would become 1, 2, 3. The weeks are not chosen again.
    expect(weeks).toEqual(entry.week_of_appearance.split(', ').map(Number).slice(0, 3));
    const mine = (await schedule()).filter(
      (r) => r.lecturer_in_action_id === lecturer && weeks.includes(r.week_no),
    );
    // The first week keeps its written text although the entry moved to Sunday. The other two show
    // the new day and time in place of what stood there.
    expect(mine.map((r) => r.lecture_date)).toEqual([
      written,
      'SUNDAY, 8am -10am',
      'SUNDAY, 8am -10am',
    ]);

    // More weeks take the lecturer's next free ones.
    expect(
      (await call('PUT', recordPath(TIMETABLE_ENTRIES_PATH, entry.id), { totalNoAppearance: 5 }))
        .status,
    ).toBe(204);
    const grown = ((await server.call('getTimetable')).body as Entry[]).find(
      (e) => e.id === entry.id,
    )!;
    expect(grown.week_of_appearance.split(', ')).toHaveLength(5);
    const lecturerWeeks = (await schedule())
      .filter((r) => r.lecturer_in_action_id === lecturer)
      .map((r) => r.week_no);
    // The two added weeks must avoid the weeks of the lecturer's other entries as well as this
    // one's. A shared week would make the set smaller than the list.
    expect(new Set(lecturerWeeks).size).toBe(lecturerWeeks.length);
  });

  it('removes an entry from the timetable, the schedule and the calendar feed', async () => {
    const { server, token, call, entries, current, schedule } = await setUp();
    const entry = entries.find((e) => e.semester_id === current.id)!;
    // Read before the removal, because afterwards the timetable no longer tells which weeks the
    // entry held.
    const weeks = entry.week_of_appearance.split(', ').map(Number);
    const link = await server.app.inject({
      method: 'POST',
      url: '/klw/calendar/link',
      headers: { authorization: `Bearer ${token}` },
    });
    // The link is an absolute address, but `inject` hands requests to the app without a network,
    // so only the path is needed.
    const feedPath = new URL((link.json() as { url: string }).url).pathname;
    // `match` with the g flag returns null, not an empty list, when nothing is found; the fallback
    // makes a feed without events count as 0.
    const events = async () =>
      ((await server.app.inject({ url: feedPath })).body.match(/BEGIN:VEVENT/g) ?? []).length;
    const before = await events();

    expect((await call('DELETE', recordPath(TIMETABLE_ENTRIES_PATH, entry.id))).status).toBe(204);
    expect(((await server.call('getTimetable')).body as Entry[]).map((e) => e.id)).not.toContain(
      entry.id,
    );
    // Lecturer and week together identify the rows of the removed entry, since a lecturer has at
    // most one lecture in a week.
    const left = (await schedule()).filter(
      (r) => r.lecturer_in_action_id === entry.lecturer_in_action_id && weeks.includes(r.week_no),
    );
    expect(left).toEqual([]);
    expect(await events()).toBeLessThan(before);
    expect((await call('DELETE', recordPath(TIMETABLE_ENTRIES_PATH, entry.id))).status).toBe(404);

    // Reads the audit table straight from the database. Narrowing to timetable entries keeps the
    // logged actions on other kinds of record out.
    const audit = await server.app.database.db
      .selectFrom('audit_log')
      .select('action')
      .where('target_kind', '=', 'timetable_entry')
      .execute();
    expect(audit.map((a) => a.action)).toContain('timetable_entry_removed');
  });

  it('copies a semester’s timetable into an empty one, weeks from 1, no dates', async () => {
    const { server, token, call, entries, current } = await setUp();
    // The end date is left out, so a semester can be created with just a start date.
    const { id } = (
      await call('POST', CATALOGUE_SEMESTERS_PATH, {
        name: 'Next Semester',
        starts_on: '2027-09-06',
      })
    ).body as { id: number };
    const copied = await call('POST', copyTimetablePath(id), { from: current.id });
    // The answer reports how many entries were copied, compared with the count in the snapshot
    // taken before the copy.
    expect(copied).toEqual({
      status: 200,
      body: { entries: entries.filter((e) => e.semester_id === current.id).length },
    });
    const copies = ((await server.call('getTimetable')).body as Entry[]).filter(
      (e) => e.semester_id === id,
    );
    // The smallest week over the copied entries must be 1, so the new timetable begins in the
    // semester's first week.
    expect(Math.min(...copies.flatMap((e) => e.week_of_appearance.split(', ').map(Number)))).toBe(
      1,
    );
    // The first copy filled the semester, so repeating it is a conflict and cannot double the
    // entries. A semester as its own source answers 404, even though it holds entries by now.
    expect((await call('POST', copyTimetablePath(id), { from: current.id })).status).toBe(409);
    expect((await call('POST', copyTimetablePath(id), { from: id })).status).toBe(404);
    // The new semester's schedule shows each week as its entry's day and time.
    await call('POST', currentSemesterPath(id));
    // `getAllSchedule` lists the current semester, so without the switch just above it would
    // return the old semester's rows.
    const rows = (await server.call('getAllSchedule', undefined, { token })).body as ScheduleRow[];
    expect(rows.length).toBeGreaterThan(0);
    // `every` is true for an empty list, which is why the length is checked first. The pattern
    // wants the day in capitals, so a row with a real date such as 'Thursday, 22 January 2026'
    // would not pass.
    expect(rows.every((r) => /^(THURSDAY|SATURDAY|SUNDAY), /.test(r.lecture_date))).toBe(true);
  });

  it('refuses an unknown day, time or lecturer', async () => {
    const { call, entries } = await setUp();
    const url = recordPath(TIMETABLE_ENTRIES_PATH, entries[0]!.id);
    // An unknown lecturer answers 400 and not 404, because the id stands in the body while the
    // entry in the path exists. A field the route does not know is refused, not ignored.
    for (const body of [
      { days: 'MONDAY' },
      { timeSchedule: '3am' },
      { lecturerInActionId: 9999 },
      { extra: 1 },
    ]) {
      expect((await call('PUT', url, body)).status).toBe(400);
    }
  });
});
