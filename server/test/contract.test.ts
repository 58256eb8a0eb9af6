/*
 * Holds the running server to the shared contract, on an SQLite build. Each reply is matched
 * against its operation's schema after that schema has been closed, so an extra member counts as a
 * problem just like a wrong one. Successes, refusals and errors are checked this way, and the
 * published OpenAPI document is then compared with the operation and endpoint tables. The success
 * run sends all its calls to one server with one token, so earlier writes are visible to later
 * calls and the request bodies must suit that order.
 */
import { Validator } from '@seriousme/openapi-schema-validator';
import {
  ENDPOINTS,
  OPERATIONS,
  OPERATION_NAMES,
  ErrorReply,
  type OperationName,
} from '@klw/contract';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { build, demo, newEntry, profileChange, student } from './helper.js';

/** The schema with no room for members it does not list: a reply must carry nothing extra. */
function closed(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closed);
  if (typeof schema !== 'object' || schema === null) return schema;
  // Children are closed before their parent, so nested objects, array items and the branches of a
  // union become strict too. The input is copied, not changed, which leaves the contract's shared
  // schemas as they were.
  const copy = Object.fromEntries(Object.entries(schema).map(([k, v]) => [k, closed(v)]));
  // The spread comes last, so a schema that states its own additionalProperties keeps it. For
  // example, { type: 'object', properties: {} } gains additionalProperties: false, while one that
  // already says true stays open.
  return copy.type === 'object' ? { additionalProperties: false, ...copy } : copy;
}

function problems(schema: TSchema, value: unknown): string[] {
  const strict = closed(schema) as TSchema;
  // An empty list means that the value fits. The path in front of each message shows which member
  // of a failed reply is at fault.
  return [...Value.Errors(strict, value)].map((e) => `${e.instancePath} ${e.message}`);
}

// One call of each operation against the demo college, by a registrar (who may call them all),
// in an order where each write finds what it changes.
const bodies: { [N in OperationName]: unknown } = {
  getuserDetails: { username: 'student', password: 'demo-student' },
  inputStudentDetails: student(1),
  addNewAdmin: { ...student(2), level: undefined, dpeartmentInChurch: undefined },
  getAllStudentsDetails: undefined,
  getStudentProfile: { id: 3 },
  getSingleCourses: { id: '1' },
  getSingleLecturer: { id: 1 },
  getSingleSemester: { id: 2 },
  getTimetable: undefined,
  addNewTimeTable: newEntry,
  getAllLecturers: undefined,
  getAllCourses: undefined,
  getSemester: undefined,
  getAllSemester: undefined,
  getAllSchedule: undefined,
  updateStudentProfile: profileChange(3),
  updateCourseOutline: { id: 1, outline: 'A new outline of the course' },
  updateTimeSchedule: { id: 1, schedule: 'Thursday, 5 March 2026', weekNumb: 1 },
  changePassword: { oldPassword: 'demo-registrar', newPassword: 'a-new-secret' },
  getAllUsers: undefined,
  updateUserLevel: { id: 3, email: 'student@orvane.example', level: 'C' },
  getAllStudents: undefined,
};

describe('the contract against the server', () => {
  it('answers every operation for the demo college with a reply its schema describes exactly', async () => {
    const { call, login } = await build('sqlite');
    // Taken once, before the loop changes this account's password. Calls that follow
    // changePassword send the same token and must still get 200.
    const token = await login(demo('A'));
    const seen: Record<string, unknown> = {};
    for (const name of OPERATION_NAMES) {
      // The round trip through JSON drops members set to undefined, so addNewAdmin goes out
      // without level and dpeartmentInChurch. A body that is undefined as a whole is passed on as
      // it is, since JSON.parse would throw on it.
      const payload =
        bodies[name] === undefined ? undefined : JSON.parse(JSON.stringify(bodies[name]));
      const reply = await call(name, payload, { token });
      // Soft expectations let the loop go on after a failure, so one run reports every operation
      // that breaks its schema.
      expect.soft(reply.status, name).toBe(200);
      expect.soft(problems(OPERATIONS[name].reply, reply.body), name).toEqual([]);
      seen[name] = reply.body;
    }
    // The writes were made, so their replies were the status 1, not a refusal.
    for (const name of ['addNewAdmin', 'updateCourseOutline', 'changePassword'] as const) {
      expect(seen[name], name).toBe(1);
    }
    expect(seen.inputStudentDetails).toMatchObject({ matric_number: expect.any(String) });
  });

  it('answers a refusal, a bad request and a missing sign-in in the shapes it describes', async () => {
    const { call } = await build('sqlite');
    // A wrong password is answered with a plain text that belongs to the operation's own reply
    // schema, not with an ErrorReply.
    const wrong = await call('getuserDetails', { username: 'student', password: 'not-it' });
    expect(wrong.body).toBe('wrong details');
    expect(problems(OPERATIONS.getuserDetails.reply, wrong.body)).toEqual([]);
    const refused = await call('inputStudentDetails', student(1, { password: 'abc' }));
    expect(problems(OPERATIONS.inputStudentDetails.reply, refused.body)).toEqual([]);
    // An id that is not a number, a call without a token and the id 999.
    for (const reply of [
      await call('getSingleCourses', { id: 'one' }),
      await call('getAllUsers'),
      await call('getSingleLecturer', { id: 999 }),
    ]) {
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(problems(ErrorReply, reply.body)).toEqual([]);
    }
  });

  it('publishes a valid OpenAPI 3.1 description of all 22 operations', async () => {
    const { app } = await build('sqlite');
    const reply = await app.inject({ method: 'GET', url: '/klw/openapi.json' });
    expect(reply.statusCode).toBe(200);
    const document = reply.json();
    const validator = new Validator();
    const result = await validator.validate(document);
    // Checked before the valid flag, so that a failure prints the validator's errors and not just
    // false.
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    expect(validator.version).toBe('3.1');

    // Maps an operation name to its method and path. One method of a path may serve several names,
    // because x-client-operations is a list.
    const listed = new Map<string, string>();
    for (const [path, item] of Object.entries(document.paths as Record<string, object>)) {
      for (const [method, op] of Object.entries(item as Record<string, Record<string, unknown>>)) {
        for (const name of op['x-client-operations'] as OperationName[]) {
          listed.set(name, `${method.toUpperCase()} ${path}`);
          // A text such as "Error in query" in place of the list is described too.
          expect(op['x-failure-text'], name).toBe(
            (OPERATIONS[name] as { failureText?: string }).failureText,
          );
        }
      }
    }
    expect([...listed.keys()].sort()).toEqual([...OPERATION_NAMES].sort());
    // The count is fixed on purpose of the title too: a new operation changes both numbers.
    expect(listed.size).toBe(22);
    for (const name of OPERATION_NAMES) {
      expect(listed.get(name)).toBe(`${ENDPOINTS[name].method} ${ENDPOINTS[name].path}`);
    }
    // Only the API is described: not the app's files, nor the description itself.
    expect(
      Object.keys(document.paths).every((path) => path.startsWith('/klw/databaseFiles/')),
    ).toBe(true);
  });
});
