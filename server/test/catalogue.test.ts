/*
 * Exercises the catalogue, timetable and weekly schedule through named operations sent with
 * `call`. The tests build their own app for the dialect the suite receives, so what one of them
 * writes is not there for the next. Writes pass a token from `login`; the reads here go without
 * one. A write answers with status 200 and body 1 when it took effect or 0 when it was refused, so
 * the status alone tells nothing, and the tests read the lists again to see what really changed.
 * Many expectations lean on the demo data: semester 2 is current, and lecturer 8 is busy in weeks
 * 1 to 6.
 */
import { expect, it } from 'vitest';
import { LECTURE_DAYS, TIME_RANGES } from '@klw/contract';
import { build, eachDatabase } from './helper.js';

/**
 * Covers just the fields the tests read; the rows carry more, such as `course_name`.
 * `week_of_appearance` is text like '7, 8, 9', so it must be split on ', ' and turned into numbers
 * before weeks can be compared.
 */
interface Entry {
  id: number;
  course_id: number;
  semester_id: number;
  lecturer_id: number;
  lecturer_in_action_id: number;
  days: string;
  time_schedule: string;
  week_of_appearance: string;
  total_no_appearance: number;
  semester_name: string;
}
/**
 * One lecture week of one lecturer. `lecture_date` is display text, not a parseable date: it may
 * be 'THURSDAY, 8am -10am' or carry a free remark after the date.
 */
interface Week {
  week_no: number;
  lecturer_in_action_id: number;
  lecture_date: string;
  course_name: string;
  name: string;
}

/**
 * Builds a request body that is accepted as it stands, with the numbers as text. The overrides are
 * spread last and so win, which lets a refusal test break one field and know that this field
 * caused the 0.
 */
const entry = (overrides: Record<string, unknown> = {}) => ({
  semester: '2',
  lecturerInCharge: '8',
  lecturerInAction: '8',
  courses: '3',
  totalHours: '6',
  totalNoAppearance: '3',
  timeSchedule: '8am -10am',
  days: 'THURSDAY',
  dedicatedHours: '2',
  ...overrides,
});

eachDatabase('catalogue', (dialect) => {
  it('holds the demo college: two semesters, one current, a dozen courses, eight lecturers', async () => {
    const { call } = await build(dialect);
    const semesters = (await call('getAllSemester')).body as {
      id: number;
      semester_name: string;
    }[];
    expect(semesters).toHaveLength(2);
    // `toEqual` pins the set of fields as well as the values. The two dates are matched by shape
    // only, so demo dates may move without breaking this.
    expect((await call('getSemester')).body).toEqual({
      id: 2,
      semester_name: '2025/2026 Second Semester',
      starts_on: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      ends_on: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      time_zone: 'Africa/Lagos',
    });
    const courses = (await call('getAllCourses')).body as Record<string, unknown>[];
    expect(courses).toHaveLength(12);
    for (const course of courses) {
      // Sorting the keys makes the check independent of column order, while a field added to or
      // dropped from the course list still fails it.
      expect(Object.keys(course).sort()).toEqual([
        'course_code',
        'course_name',
        'course_outline',
        'credit_units',
        'id',
        'level',
      ]);
      expect(String(course.course_outline).split('\n').length).toBeGreaterThan(1);
    }
    const lecturers = (await call('getAllLecturers')).body as { id: number; name: string }[];
    expect(lecturers).toHaveLength(8);
    expect(lecturers[0]).toEqual({ id: 1, name: 'Rev. Dr. Samuel Adeyemi' });
  });

  it('lists timetable entries with names beside ids, on the offered days and times', async () => {
    const { call } = await build(dialect);
    const entries = (await call('getTimetable')).body as Entry[];
    expect(entries.length).toBeGreaterThanOrEqual(12);
    // The matchers leave most values open but fix the field names, the current semester and the
    // first day, THURSDAY. The week pattern accepts '5' or '5, 6' but not '5,6', which the
    // splitting elsewhere relies on.
    expect(entries[0]).toEqual({
      id: expect.any(Number),
      semester_id: 2,
      course_id: expect.any(Number),
      lecturer_id: expect.any(Number),
      lecturer_in_action_id: expect.any(Number),
      course_name: expect.any(String),
      course_code: expect.any(String),
      semester_name: '2025/2026 Second Semester',
      name: expect.any(String),
      lecturer_in_action_name: expect.any(String),
      days: 'THURSDAY',
      time_schedule: expect.any(String),
      dedicated_hours: expect.any(Number),
      total_hours: expect.any(Number),
      total_no_appearance: expect.any(Number),
      week_of_appearance: expect.stringMatching(/^\d+(, \d+)*$/),
    });
    // The current semester first.
    const firstPast = entries.findIndex((e) => e.semester_id === 1);
    // From the first row of semester 1 onward no other semester may follow. If no such row
    // existed, `findIndex` would give -1 and `slice(-1)` would leave the last row, which is not of
    // semester 1, so the check would fail instead of passing on nothing.
    expect(entries.slice(firstPast).every((e) => e.semester_id === 1)).toBe(true);
    for (const e of entries) {
      expect(LECTURE_DAYS).toContain(e.days);
      expect(TIME_RANGES).toContain(e.time_schedule);
    }
    // Each entry's ids lead to its records.
    const first = entries[0];
    // The ids go out once as text and twice as numbers, so the lookups have to take both forms.
    const course = await call('getSingleCourses', { id: first.course_id });
    const lecturer = await call('getSingleLecturer', { id: String(first.lecturer_id) });
    const semester = await call('getSingleSemester', { id: first.semester_id });
    expect(course.body).toMatchObject({ id: first.course_id });
    expect(lecturer.body).toMatchObject({ id: first.lecturer_id });
    expect(semester.body).toMatchObject({ semester_name: first.semester_name });
  });

  it.each(['getSingleCourses', 'getSingleLecturer', 'getSingleSemester'] as const)(
    '%s answers an unknown id with 404',
    async (op) => {
      const { call } = await build(dialect);
      // The last id is the largest signed 32-bit integer. It must end in a plain 404 like any
      // other unknown id, and so must an id sent as text.
      for (const id of [999, '999', 2_147_483_647]) {
        expect(await call(op, { id })).toMatchObject({ status: 404, body: { code: 'not_found' } });
      }
    },
  );

  it('rewrites an outline, and the course list shows it at once', async () => {
    const { call, login } = await build(dialect);
    const token = await login('B');
    await call('getAllCourses'); // warm the cached list
    const outline = '1. Week one\n2. Week two\n   with  spaces';
    // The new outline holds a line break, leading spaces and a double space, and the comparison
    // below is exact, so tidying whitespace on the way in would fail. A list still served from the
    // cache filled above would fail too.
    expect((await call('updateCourseOutline', { id: '4', outline }, { token })).body).toBe(1);
    const courses = (await call('getAllCourses')).body as { id: number; course_outline: string }[];
    expect(courses.find((c) => c.id === 4)?.course_outline).toBe(outline);
    expect((await call('getSingleCourses', { id: 4 })).body).toMatchObject({
      course_outline: outline,
    });
  });

  // Each case has one fault: the first names a real course with a text of 9 characters, the second
  // has a 19-character text but no such course.
  it.each([
    ['an outline of 9 characters', { id: 1, outline: '123456789' }],
    ['an unknown course', { id: 999, outline: 'A fine outline text' }],
  ])('answers 0 to %s and changes nothing', async (_case, body) => {
    const { call, login } = await build(dialect);
    const token = await login('A');
    const before = (await call('getAllCourses')).body;
    expect(await call('updateCourseOutline', body, { token })).toMatchObject({
      status: 200,
      body: 0,
    });
    expect((await call('getAllCourses')).body).toEqual(before);
  });

  it('adds a timetable entry in the first free weeks of its lecturer, with schedule rows', async () => {
    const { call, login } = await build(dialect);
    const token = await login('B');
    // Lecturer 8 teaches two demo courses this semester, in weeks 1 to 4 and 5 to 6.
    const before = (await call('getAllSchedule')).body as Week[];
    // These weeks must be exactly 1 to 6 for the expectation '7, 8, 9' below to hold. A change to
    // the demo data of lecturer 8 shows up here first.
    const busy = before.filter((w) => w.lecturer_in_action_id === 8).map((w) => w.week_no);
    expect(busy.sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6]);
    expect((await call('addNewTimeTable', entry(), { token })).body).toBe(1);

    const entries = (await call('getTimetable')).body as Entry[];
    const added = entries.find((e) => e.lecturer_in_action_id === 8 && e.course_id === 3)!;
    // Three appearances take three weeks, and with 1 to 6 taken the first free ones are 7, 8 and
    // 9. The amounts sent as text, such as '6', come back as numbers.
    expect(added).toMatchObject({
      days: 'THURSDAY',
      time_schedule: '8am -10am',
      total_hours: 6,
      dedicated_hours: 2,
      total_no_appearance: 3,
      week_of_appearance: '7, 8, 9',
    });
    const after = (await call('getAllSchedule')).body as Week[];
    const rows = after.filter(
      (w) => w.lecturer_in_action_id === 8 && w.course_name === 'Biblical Hermeneutics',
    );
    expect(rows.map((w) => w.week_no)).toEqual([7, 8, 9]);
    // A week without a written date shows the entry's day and time joined by a comma and a space.
    expect(rows[0]).toMatchObject({
      lecture_date: 'THURSDAY, 8am -10am',
      name: 'Pastor Deborah Danso',
    });
  });

  it('gives 40 entries added at once for one lecturer 40 different weeks, each with its schedule row', async () => {
    // A pool of ten connections lets several adds work in the database at the same time. Finding
    // free weeks and recording them must then act as one step: two adds that both saw weeks 1 to 6
    // taken would otherwise both choose week 7.
    const { call, login } = await build(dialect, { databasePoolSize: 10 });
    const token = await login('A');
    // Reads afresh on each use. It keeps to semester 2 because that is the current one, whose rows
    // `getAllSchedule` lists, so the two can be compared at the end.
    const ofLecturer = async () =>
      ((await call('getTimetable')).body as Entry[]).filter(
        (e) => e.lecturer_in_action_id === 8 && e.semester_id === 2,
      );
    const before = (await ofLecturer()).length;
    const replies = await Promise.all(
      Array.from({ length: 40 }, () =>
        call('addNewTimeTable', entry({ totalNoAppearance: '1' }), { token }),
      ),
    );
    expect(replies.map((reply) => reply.body)).toEqual(Array(40).fill(1));

    const entries = await ofLecturer();
    expect(entries).toHaveLength(before + 40);
    const weeks = entries.flatMap((e) => e.week_of_appearance.split(', ').map(Number));
    // A week given out twice would make the set smaller than the list. The demo entries are
    // included, so new weeks may not collide with those either.
    expect(new Set(weeks).size).toBe(weeks.length);
    const rows = ((await call('getAllSchedule')).body as Week[]).filter(
      (w) => w.lecturer_in_action_id === 8,
    );
    const byNumber = (a: number, b: number) => a - b;
    // Sorting needs the numeric comparator, since the default order compares text and puts 10
    // before 2. Equality here means no entry week lacks its row and no row is left over.
    expect(rows.map((w) => w.week_no).sort(byNumber)).toEqual(weeks.sort(byNumber));
  });

  it('lets both lecturer choices be the same person or different people, and takes numbers too', async () => {
    const { call, login } = await build(dialect);
    const token = await login('A');
    const body = entry({
      lecturerInCharge: 1,
      lecturerInAction: 2,
      semester: 1,
      courses: 5,
      totalHours: 8,
    });
    expect((await call('addNewTimeTable', body, { token })).body).toBe(1);
    const entries = (await call('getTimetable')).body as Entry[];
    // Charge 1 and action 2 must land in their own columns; swapped ids would not match. The entry
    // also goes into semester 1, so adding is not limited to the current semester.
    expect(
      entries.some(
        (e) => e.lecturer_id === 1 && e.lecturer_in_action_id === 2 && e.semester_id === 1,
      ),
    ).toBe(true);
  });

  // One bad field in an otherwise valid body is enough for a refusal. Values have to match an
  // offered one, as '8am -10am' does with its uneven spacing.
  it.each([
    ['an unknown semester', { semester: '99' }],
    ['an unknown lecturer', { lecturerInAction: '99' }],
    ['an unknown course', { courses: '99' }],
    ['a day not offered', { days: 'MONDAY' }],
    ['a time range not offered', { timeSchedule: '8am-9am' }],
    ['total hours not offered', { totalHours: '9' }],
    ['appearances not offered', { totalNoAppearance: '0' }],
    ['dedicated hours not offered', { dedicatedHours: '12' }],
  ])('answers 0 to a timetable entry with %s and adds nothing', async (_case, change) => {
    const { call, login } = await build(dialect);
    const token = await login('A');
    const before = ((await call('getTimetable')).body as Entry[]).length;
    expect(await call('addNewTimeTable', entry(change), { token })).toMatchObject({
      status: 200,
      body: 0,
    });
    expect(((await call('getTimetable')).body as Entry[]).length).toBe(before);
  });

  it('lists the weekly schedule of the current semester by week', async () => {
    const { call } = await build(dialect);
    const weeks = (await call('getAllSchedule')).body as Week[];
    expect(weeks.length).toBeGreaterThan(10);
    // Comparing with a sorted copy allows repeated week numbers, which occur when several
    // lecturers teach in the same week.
    expect(weeks.map((w) => w.week_no)).toEqual(
      [...weeks.map((w) => w.week_no)].sort((a, b) => a - b),
    );
    expect(weeks[0]).toEqual({
      id: expect.any(Number),
      week_no: 1,
      name: expect.any(String),
      lecture_date: expect.stringMatching(/^(Thursday|Saturday|Sunday), \d+ \w+ \d{4}$/),
      course_name: expect.any(String),
      lecturer_in_action_id: expect.any(Number),
    });
  });

  it('changes the date text of the row named by lecturer in action and week', async () => {
    const { call, login } = await build(dialect);
    const token = await login('A');
    const weeks = (await call('getAllSchedule')).body as Week[];
    // Any row of week 2 will do. The request's `id` is the lecturer in action, not the row's own
    // id; together with the week number it picks out the row.
    const target = weeks.find((w) => w.week_no === 2)!;
    const text = 'Thursday, 22 January 2026 (moved to the chapel)';
    const body = { id: target.lecturer_in_action_id, schedule: text, weekNumb: target.week_no };
    expect((await call('updateTimeSchedule', body, { token })).body).toBe(1);
    const after = (await call('getAllSchedule')).body as Week[];
    const changed = after.filter((w) => w.lecture_date === text);
    // Exactly one match shows that neither other lecturers in week 2 nor the same lecturer's other
    // weeks were touched.
    expect(changed).toHaveLength(1);
    expect(changed[0]).toMatchObject({
      week_no: 2,
      lecturer_in_action_id: target.lecturer_in_action_id,
    });
    // Also with the week and id as text.
    const again = { id: String(target.lecturer_in_action_id), schedule: `${text}!`, weekNumb: '2' };
    expect((await call('updateTimeSchedule', again, { token })).body).toBe(1);
  });

  it.each([
    [
      'a week the lecturer has no lecture in',
      { id: 1, schedule: 'Sunday, 1 March 2026', weekNumb: 40 },
    ],
    ['an unknown lecturer', { id: 99, schedule: 'Sunday, 1 March 2026', weekNumb: 1 }],
    ['a date text of 9 characters', { id: 1, schedule: '123456789', weekNumb: 1 }],
  ])('answers 0 to a schedule change for %s', async (_case, body) => {
    const { call, login } = await build(dialect);
    const token = await login('A');
    // The whole schedule is kept for comparison, so a refused change that altered some other row
    // would be noticed too.
    const before = (await call('getAllSchedule')).body;
    expect(await call('updateTimeSchedule', body, { token })).toMatchObject({
      status: 200,
      body: 0,
    });
    expect((await call('getAllSchedule')).body).toEqual(before);
  });
});
