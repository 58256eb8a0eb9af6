/*
 * Checks who may call which operation. A table pairs each request with the statuses expected for
 * four callers, and every row is run for each of them against one app. Separate tests cover
 * malformed or unknown credentials, a level changed during a session, and a token sent to an open
 * operation. Everything is repeated for each dialect that `eachDatabase` supplies.
 */
import { expect, it } from 'vitest';
import { build, eachDatabase, newEntry, profileChange, student, type Operation } from './helper.js';

// Demo ids: 1 registrar (A), 2 coordinator (B), 3 student (C).

type Who = 'nobody' | 'C' | 'B' | 'A';
/**
 * Positions follow the order nobody, C, B, A used in the test body, so [401, 403, 200, 200]
 * refuses a caller without a sign-in and a student, and admits both administrator levels.
 */
const OPEN = [200, 200, 200, 200];
const SIGNED_IN = [401, 200, 200, 200];
const ADMINS = [401, 403, 200, 200];
const REGISTRAR = [401, 403, 403, 200];

/**
 * The statuses describe access, not success: a wrong old password or a refused registration still
 * counts as 200. Profile operations appear twice because the answer depends on the target: a
 * student may read profile 3, its own, but not profile 1. Likewise the coordinator may change
 * profile 2 only because it is its own.
 */
const cases: [Operation, unknown, number[]][] = [
  ['getTimetable', undefined, OPEN],
  ['getAllCourses', undefined, OPEN],
  ['getAllLecturers', undefined, OPEN],
  ['getSemester', undefined, OPEN],
  ['getAllSemester', undefined, OPEN],
  ['getAllSchedule', undefined, OPEN],
  ['getSingleCourses', { id: 1 }, OPEN],
  ['getSingleLecturer', { id: 1 }, OPEN],
  ['getSingleSemester', { id: 1 }, OPEN],
  ['inputStudentDetails', student(1), OPEN],
  ['getStudentProfile', { id: 3 }, [401, 200, 200, 200]],
  ['getStudentProfile', { id: 1 }, [401, 403, 200, 200]],
  ['updateStudentProfile', profileChange(3), SIGNED_IN],
  ['updateStudentProfile', profileChange(2), [401, 403, 200, 200]],
  ['changePassword', { oldPassword: 'wrong', newPassword: 'whatever' }, SIGNED_IN],
  ['updateCourseOutline', { id: 1, outline: 'A new outline of the course' }, ADMINS],
  ['addNewTimeTable', newEntry, ADMINS],
  ['updateTimeSchedule', { id: 1, schedule: 'Thursday, 5 March 2026', weekNumb: 1 }, REGISTRAR],
  ['updateUserLevel', { id: 3, email: 'student@orvane.example', level: 'C' }, REGISTRAR],
  ['addNewAdmin', { ...student(2), level: undefined, dpeartmentInChurch: undefined }, REGISTRAR],
  ['getAllUsers', undefined, REGISTRAR],
  ['getAllStudents', undefined, REGISTRAR],
  ['getAllStudentsDetails', undefined, REGISTRAR],
];

/**
 * The error code that must accompany each refusal, so that a 401 and a 403 are told apart by body
 * as well as by status.
 */
const codes: Record<number, string> = { 401: 'unauthenticated', 403: 'forbidden' };

eachDatabase('access rules', (dialect) => {
  it.each(
    cases.map(
      ([op, body, expected]) =>
        [
          `${op} ${body === undefined ? 'without a body' : `with ${JSON.stringify(body)}`}`,
          op,
          body,
          expected,
        ] as const,
    ),
  )('%s', async (_title, op, body, expected) => {
    // The app is built once per row and shared by its four callers, so what one call changes is
    // still there for the next.
    const { call, login } = await build(dialect);
    const tokens: Record<Who, string | undefined> = {
      nobody: undefined,
      C: await login('C'),
      B: await login('B'),
      A: await login('A'),
    };
    const who: Who[] = ['nobody', 'C', 'B', 'A'];
    // The JSON round trip drops keys set to undefined, such as `level` and `dpeartmentInChurch` in
    // the `addNewAdmin` row, so the payload holds only what would travel over the wire.
    const payload = body === undefined ? undefined : JSON.parse(JSON.stringify(body));
    const got: number[] = [];
    for (const [i, role] of who.entries()) {
      const reply = await call(op, payload, { token: tokens[role] });
      got.push(reply.status);
      // The code is looked up from the expected status, not the received one, so a 401 where 403
      // was due fails here already.
      if (reply.status !== 200) expect(reply.body).toMatchObject({ code: codes[expected[i]] });
    }
    expect(got).toEqual(expected);
  });

  // A well-formed Bearer header with an unknown token is reported as an expired session, whereas a
  // header that carries no token at all counts as not signed in.
  it.each([
    ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 'session_expired'],
    ['a header without Bearer', 'Basic abc', 'unauthenticated'],
    ['an empty Bearer', 'Bearer ', 'unauthenticated'],
  ])('refuses %s with 401', async (_case, header, code) => {
    const { call } = await build(dialect);
    const reply = await call('getAllUsers', undefined, { headers: { authorization: header } });
    expect(reply).toMatchObject({ status: 401, body: { code } });
  });

  it('follows a level change at once, without a new sign-in', async () => {
    const { call, login } = await build(dialect);
    const registrar = await login('A');
    const coordinator = await login('B');
    // The refusal is checked first, so that the 200 at the end can only come from the change of
    // level. The coordinator's token stays the same throughout.
    expect((await call('getAllUsers', undefined, { token: coordinator })).status).toBe(403);
    const change = { id: 2, email: 'coordinator@orvane.example', level: 'A' };
    expect((await call('updateUserLevel', change, { token: registrar })).body).toBe(1);
    expect((await call('getAllUsers', undefined, { token: coordinator })).status).toBe(200);
  });

  it('ignores a token on the open operations', async () => {
    const { call } = await build(dialect);
    // The token is deliberately invalid: a route that looked at it would refuse the call, while an
    // open one must answer as if none had been sent.
    const reply = await call('getAllCourses', undefined, { token: 'not-a-real-token' });
    expect(reply.status).toBe(200);
  });
});
