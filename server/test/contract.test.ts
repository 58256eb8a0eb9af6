/*
 * Holds the server, the contract package and the OpenAPI document that the server publishes to one
 * another. The first suite sends a prepared body for each operation name and checks the reply
 * against that operation's schema, closed to extra members. The second fetches the document from a
 * newly built server, flattens its paths into routes and compares them with the contract's tables,
 * a written list of routes and live replies. The last suite makes the server answer wrongly on
 * purpose, to show that a request through the test app then rejects. Within the operation loop the
 * calls share one server and one sign-in, so a write can affect the calls after it.
 */
import SwaggerParser from '@apidevtools/swagger-parser';
import { Validator } from '@seriousme/openapi-schema-validator';
import type { FastifyReply } from 'fastify';
import {
  ENDPOINTS,
  ERROR_CODES,
  OPERATIONS,
  OPERATION_NAMES,
  ErrorReply,
  type OperationName,
} from '@klw/contract';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import type { Config } from '../src/config.js';
import { build, demo, newEntry, profileChange, student } from './helper.js';

/** The schema with no room for members it does not list: a reply must carry nothing extra. */
function closed(schema: unknown): unknown {
  // Arrays are walked too, so the alternatives of a union are closed as well as plain members.
  if (Array.isArray(schema)) return schema.map(closed);
  if (typeof schema !== 'object' || schema === null) return schema;
  // The entries are copied, so the contract's own schema object is not changed by the stricter
  // check.
  const copy = Object.fromEntries(Object.entries(schema).map(([k, v]) => [k, closed(v)]));
  // The default stands before the spread, so a schema that sets additionalProperties itself keeps
  // its value: { type: 'object' } becomes closed, while { type: 'object', additionalProperties:
  // true } stays open.
  return copy.type === 'object' ? { additionalProperties: false, ...copy } : copy;
}

/**
 * Returns one line of text per misfit, so a test that expects an empty array prints the path and
 * the message of each when it fails. A member the schema does not list counts as a misfit, because
 * the schema is closed first.
 */
function problems(schema: TSchema, value: unknown): string[] {
  const strict = closed(schema) as TSchema;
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
    // One token serves the whole loop, so a call that follows changePassword relies on the sign-in
    // outliving the change of password.
    const token = await login(demo('A'));
    const seen: Record<string, unknown> = {};
    // The calls run in the order of OPERATION_NAMES; the order of the keys in `bodies` has no
    // effect here.
    for (const name of OPERATION_NAMES) {
      // The JSON round trip gives the body as it would travel: members set to undefined, such as
      // the level of addNewAdmin, drop out. A body that is undefined as a whole is kept apart,
      // because JSON.stringify returns undefined for it and JSON.parse would throw on that.
      const payload =
        bodies[name] === undefined ? undefined : JSON.parse(JSON.stringify(bodies[name]));
      const reply = await call(name, payload, { token });
      // A soft expectation records its failure and lets the loop go on, so one run reports every
      // operation that breaks, each under its name.
      expect.soft(reply.status, name).toBe(200);
      expect.soft(problems(OPERATIONS[name].reply, reply.body), name).toEqual([]);
      seen[name] = reply.body;
    }
    // The writes were made, so their replies were the status 1, not a refusal.
    for (const name of ['addNewAdmin', 'updateCourseOutline', 'changePassword'] as const) {
      expect(seen[name], name).toBe(1);
    }
    // This write answers with an object instead of 1, so the matric number is the sign that the
    // student was made.
    expect(seen.inputStudentDetails).toMatchObject({ matric_number: expect.any(String) });
  });

  it('answers a refusal, a bad request and a missing sign-in in the shapes it describes', async () => {
    const { call } = await build('sqlite');
    const wrong = await call('getuserDetails', { username: 'student', password: 'not-it' });
    expect(wrong.body).toBe('wrong details');
    // The refusal is a bare text and must fit the operation's ordinary reply schema, not
    // ErrorReply.
    expect(problems(OPERATIONS.getuserDetails.reply, wrong.body)).toEqual([]);
    const refused = await call('inputStudentDetails', student(1, { password: 'abc' }));
    expect(problems(OPERATIONS.inputStudentDetails.reply, refused.body)).toEqual([]);
    for (const reply of [
      await call('getSingleCourses', { id: 'one' }),
      await call('getAllUsers'),
      await call('getSingleLecturer', { id: 999 }),
    ]) {
      // The three calls go out without a token. Only the floor of 400 is asserted, so the exact
      // status of each is left open while its body must have the error shape.
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(problems(ErrorReply, reply.body)).toEqual([]);
    }
  });
});

/**
 * The part of an OpenAPI operation that the tests read. Members other than `responses`, such as
 * `security` or `x-client-operations`, come through the Record as unknown, so they are cast or
 * compared as they are.
 */
type Operation = Record<string, unknown> & {
  responses: Record<string, { description: string; headers?: object; content?: object }>;
};

/**
 * Builds a server with the given settings and reads its document by an injected request. The
 * server is returned as well, so a test can compare the document with live replies of the same
 * server. The cast of the JSON is not checked at run time: a wrong shape shows as a failed read in
 * the test that uses it.
 */
async function documentOf(overrides: Partial<Config> = {}) {
  const t = await build('sqlite', overrides);
  const reply = await t.app.inject({ method: 'GET', url: '/klw/openapi.json' });
  expect(reply.statusCode).toBe(200);
  const document = reply.json() as {
    servers: { url: string }[];
    paths: Record<string, Record<string, Operation>>;
    components: Record<string, Record<string, Record<string, unknown>>>;
  };
  // Gives one entry per path and method, such as 'POST /klw/databaseFiles/login.php'. The document
  // writes methods in lower case and the contract in upper case, hence the conversion. Every key
  // under a path is taken for a method, so a member such as `parameters` at that level would
  // appear as a route.
  const operations = Object.entries(document.paths).flatMap(([path, item]) =>
    Object.entries(item).map(([method, op]) => ({ route: `${method.toUpperCase()} ${path}`, op })),
  );
  return { t, document, operations };
}

describe('the OpenAPI document', () => {
  // Turns on the check of both API headers and sets a public address. The test of the security
  // schemes uses the same settings and expects this address in the document.
  const configured = {
    apiKey: 'the-key',
    apiHost: 'portal.example',
    publicUrl: 'https://portal.college.example',
  };

  it.each([
    ['a default server', {}],
    ['a server that checks the API headers, at its public address', configured],
  ])('is valid OpenAPI 3.1 by two validators, for %s', async (_, overrides) => {
    const { document } = await documentOf(overrides);
    const validator = new Validator();
    // Each validator gets a clone of its own, so resolving references inside one copy cannot
    // change what the other validator sees.
    const result = await validator.validate(structuredClone(document));
    // The errors are compared before the flag, because a failure then prints them, where `valid`
    // alone would say no more than false.
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    expect(validator.version).toBe('3.1');
    await expect(SwaggerParser.validate(structuredClone(document) as never)).resolves.toBeTruthy();
  });

  it('describes every route of the API and nothing else, each with a summary', async () => {
    const { document, operations } = await documentOf();
    // Runs from operation name to route, since one route may list several names. Routes without
    // the extension add nothing here and are held to the written list further down.
    const listed = new Map<string, string>();
    for (const { route, op } of operations) {
      for (const name of (op['x-client-operations'] ?? []) as OperationName[]) {
        listed.set(name, route);
        // A text such as "Error in query" in place of the list is described too.
        expect(op['x-failure-text'], name).toBe(
          (OPERATIONS[name] as { failureText?: string }).failureText,
        );
      }
    }
    // Both sides are sorted because only membership counts: a name missing from the document
    // fails, and so does one the contract does not know.
    expect([...listed.keys()].sort()).toEqual([...OPERATION_NAMES].sort());
    for (const name of OPERATION_NAMES) {
      expect(listed.get(name)).toBe(`${ENDPOINTS[name].method} ${ENDPOINTS[name].path}`);
    }
    // The routes under /databaseFiles/ were matched with the contract above, so only the others
    // are compared with the list.
    const own = operations
      .map((o) => o.route)
      .filter((route) => !route.includes('/databaseFiles/'));
    // Not the app's files, nor the document itself.
    expect(own.sort()).toEqual([
      'DELETE /klw/calendar/link',
      'DELETE /klw/catalogue/courses/{id}',
      'DELETE /klw/catalogue/lecturers/{id}',
      'DELETE /klw/exams/{id}',
      'DELETE /klw/results/courses/{course}/semesters/{semester}/publication',
      'DELETE /klw/sessions/{id}',
      'DELETE /klw/timetable/entries/{id}',
      'GET /health/live',
      'GET /health/ready',
      'GET /klw/audit',
      'GET /klw/calendar/{file}',
      'GET /klw/catalogue/courses',
      'GET /klw/catalogue/lecturers',
      'GET /klw/catalogue/semesters',
      'GET /klw/exams',
      'GET /klw/export/schedule',
      'GET /klw/export/students',
      'GET /klw/export/timetable',
      'GET /klw/password/forgot',
      'GET /klw/password/status',
      'GET /klw/results',
      'GET /klw/results/courses/{course}/semesters/{semester}',
      'GET /klw/semesters/{id}/exams',
      'GET /klw/sessions',
      'POST /klw/accounts/{id}/temporary-password',
      'POST /klw/calendar/link',
      'POST /klw/catalogue/courses',
      'POST /klw/catalogue/import/courses',
      'POST /klw/catalogue/import/lecturers',
      'POST /klw/catalogue/import/timetable',
      'POST /klw/catalogue/lecturers',
      'POST /klw/catalogue/semesters',
      'POST /klw/catalogue/semesters/{id}/current',
      'POST /klw/catalogue/semesters/{id}/timetable-copy',
      'POST /klw/password/forgot',
      'POST /klw/password/reset',
      'POST /klw/results/courses/{course}/semesters/{semester}/import',
      'POST /klw/results/courses/{course}/semesters/{semester}/students',
      'POST /klw/semesters/{id}/exams',
      'POST /klw/session/end',
      'POST /klw/sessions/end-others',
      'PUT /klw/catalogue/courses/{id}',
      'PUT /klw/catalogue/lecturers/{id}',
      'PUT /klw/catalogue/semesters/{id}',
      'PUT /klw/exams/{id}',
      'PUT /klw/results/courses/{course}/semesters/{semester}',
      'PUT /klw/results/courses/{course}/semesters/{semester}/publication',
      'PUT /klw/semesters/{id}/exams/publication',
      'PUT /klw/timetable/entries/{id}',
    ]);
    const ids = operations.map(({ op }) => op.operationId);
    // A set as large as the list means that no id repeats. Two operations without an id would both
    // count as undefined and fail as well.
    expect(new Set(ids).size).toBe(operations.length);
    for (const { route, op } of operations) {
      // A capital, at least eight more characters and a last one that is no full stop, so ten at
      // the least: 'List exams' passes with exactly ten, 'List exams.' fails by its ending.
      expect(op.summary, route).toEqual(expect.stringMatching(/^[A-Z].{8,}[^.]$/));
      for (const [status, response] of Object.entries(op.responses)) {
        expect(response.description, `${route} ${status}`).not.toMatch(/^Default Response$/);
      }
    }
    // Arrays are compared by position even in a partial match, so the enum must hold the codes in
    // the order of ERROR_CODES, with none added or left out.
    expect(document.components.schemas.Error).toMatchObject({
      required: ['error', 'code'],
      properties: { code: { enum: [...ERROR_CODES] } },
    });
  });

  it('gives each failure its status, with the error shape, and the headers that go with it', async () => {
    const { document } = await documentOf();
    const op = (path: string, method = 'post') => document.paths[path][method];
    // JavaScript lists whole-number keys in ascending order, so the expected lists are sorted
    // whatever order the server wrote the responses in.
    const statuses = (o: Operation) => Object.keys(o.responses);
    const api = '/klw/databaseFiles';
    // The three lists differ with the call. Sign-in has 429 but neither 401 nor 403; the profile
    // lookup has 304 and 404; the list read by GET has neither 404 nor 413, with no id to miss and
    // no body to be too large.
    expect(statuses(op(`${api}/login.php`))).toEqual(['200', '400', '413', '429', '500', '503']);
    expect(statuses(op(`${api}/getSingleStudentProfile.php`))).toEqual([
      '200',
      '304',
      '400',
      '401',
      '403',
      '404',
      '413',
      '500',
      '503',
    ]);
    expect(statuses(op(`${api}/getAllStudents.php`, 'get'))).toEqual([
      '200',
      '304',
      '400',
      '401',
      '403',
      '500',
      '503',
    ]);
    const error = { 'application/json': { schema: { $ref: '#/components/schemas/Error' } } };
    for (const [status, response] of Object.entries(op(`${api}/login.php`).responses)) {
      // The statuses are string keys, hence the conversion. The 200 is passed over because a
      // success has a schema of its own.
      if (Number(status) >= 400) expect(response.content, status).toEqual(error);
    }
    expect(op(`${api}/login.php`).responses[429].headers).toEqual({
      'Retry-After': { $ref: '#/components/headers/RetryAfter' },
    });
    const feed = op('/klw/calendar/{file}', 'get');
    expect(feed.responses[200].headers).toEqual({ ETag: { $ref: '#/components/headers/ETag' } });
    expect(feed.responses[200].content).toEqual({
      'text/calendar': { schema: { type: 'string' } },
    });
    // Full equality also proves that no `content` is described: a 304 carries no body, yet it
    // repeats the ETag.
    expect(feed.responses[304]).toEqual({
      description: expect.any(String),
      headers: { ETag: { $ref: '#/components/headers/ETag' } },
    });
    // A response header is optional in OpenAPI unless marked required; without the mark, a reply
    // lacking its ETag would still fit the document.
    expect(document.components.headers.ETag.required).toBe(true);
    // Secrets and personal pages are kept by no cache; the reply check holds the server to it.
    for (const [path, method] of [
      ['/klw/calendar/link', 'post'],
      ['/klw/calendar/link', 'delete'],
      ['/klw/audit', 'get'],
      ['/health/ready', 'get'],
    ]) {
      expect(op(path, method).responses[200].headers, path).toEqual({
        'Cache-Control': { $ref: '#/components/headers/NoStore' },
      });
    }
    expect(document.components.headers.NoStore).toMatchObject({
      required: true,
      schema: { const: 'no-store' },
    });
  });

  it('types the sign-in reply as the account or the one text, apart by their types', async () => {
    const { document } = await documentOf();
    const reply = document.paths['/klw/databaseFiles/login.php'].post.responses[200];
    const { schema } = (reply.content as Record<string, { schema: { oneOf: object[] } }>)[
      'application/json'
    ];
    // The order counts: the account first, then the text. One branch is an object and the other a
    // string, so no reply can fit both, and oneOf demands exactly one match.
    expect(schema.oneOf).toEqual([
      expect.objectContaining({ type: 'object', required: expect.arrayContaining(['id']) }),
      { type: 'string', const: 'wrong details' },
    ]);
    const schedule = document.paths['/klw/databaseFiles/getAllSchedule.php'].get.responses[200];
    // Searching the serialised schema finds the branch at any depth, but the text matches only
    // while `type` is written before `const`.
    expect(JSON.stringify(schedule.content)).toContain(
      '{"type":"string","const":"Error in query"}',
    );
  });

  it('asks for the API headers only where the server checks them, and names its address', async () => {
    const plain = await documentOf();
    expect(plain.document.servers).toEqual([{ url: '/' }]);
    expect(Object.keys(plain.document.components.securitySchemes)).toEqual(['bearer']);
    // Maps each route to its security requirements. A missing list becomes an empty one, so an
    // open route looks the same whether the document omits the member or leaves it empty.
    const security = (operations: typeof plain.operations) =>
      Object.fromEntries(operations.map(({ route, op }) => [route, op.security ?? []]));
    const open = security(plain.operations);
    expect(open['POST /klw/databaseFiles/login.php']).toEqual([]);
    expect(open['GET /klw/databaseFiles/getAllStudentsProfile.php']).toEqual([{ bearer: [] }]);
    expect(open['GET /klw/audit']).toEqual([{ bearer: [] }]);
    expect(open['GET /klw/calendar/{file}']).toEqual([]);

    const checked = await documentOf(configured);
    expect(checked.document.servers).toEqual([{ url: 'https://portal.college.example' }]);
    expect(Object.keys(checked.document.components.securitySchemes).sort()).toEqual([
      'apiHost',
      'apiKey',
      'bearer',
    ]);
    const strict = security(checked.operations);
    for (const name of OPERATION_NAMES) {
      const { method, path, apiHeaders, access } = ENDPOINTS[name];
      // The keys of one requirement object are all needed together, while separate objects in the
      // list would be alternatives. An operation with API headers and a sign-in therefore expects
      // a single object with three keys, and one with neither expects an empty list instead of a
      // list holding an empty object.
      const expected = {
        ...(apiHeaders ? { apiKey: [], apiHost: [] } : {}),
        ...(access === 'open' ? {} : { bearer: [] }),
      };
      expect(strict[`${method} ${path}`], name).toEqual(
        Object.keys(expected).length > 0 ? [expected] : [],
      );
    }
    // Only the key set: the host is not asked for.
    const keyOnly = await documentOf({ apiKey: 'the-key' });
    expect(security(keyOnly.operations)['POST /klw/databaseFiles/login.php']).toEqual([
      { apiKey: [] },
    ]);
  });

  it('says 304 only where a current ETag gets one', async () => {
    const { t, operations } = await documentOf();
    const token = await t.login(demo('A'));
    for (const { route, op } of operations.filter(({ route }) =>
      route.includes('/databaseFiles/'),
    )) {
      // Only client operations have an entry in `bodies`, which is why the other routes are
      // filtered out. The first name stands for a route that lists several.
      const name = (op['x-client-operations'] as OperationName[])[0];
      const payload =
        bodies[name] === undefined ? undefined : JSON.parse(JSON.stringify(bodies[name]));
      const first = await t.call(name, payload, { token });
      const etag = first.headers.etag;
      // Works both ways: an ETag on a route without a described 304 fails, and so does a described
      // 304 on a route that sends no ETag.
      expect(etag !== undefined, route).toBe('304' in op.responses);
      if (etag === undefined) continue;
      // Repeats the same call with the tag just received and no other call in between, so the tag
      // should still be current.
      const again = await t.call(name, payload, {
        token,
        headers: { 'if-none-match': String(etag) },
      });
      expect(again.status, route).toBe(304);
    }
  });
});

describe('the reply check of the tests', () => {
  it.each([
    ['a body that does not fit', (reply: FastifyReply) => reply.send('{"status":1}')],
    ['a status not in the document', (reply: FastifyReply) => reply.code(418).send('{}')],
  ])('fails a test on %s', async (_, answer) => {
    const t = await build('sqlite');
    // The hook replies before the route's handler runs and then does not call done, since a hook
    // that has sent a reply must not pass the request on. Other URLs go through untouched.
    t.app.addHook('onRequest', (request, reply, done) => {
      if (request.url !== '/health/live') return done();
      // Both answers are sent as JSON, so the mismatch lies in the body or the status and not in
      // the content type.
      answer(reply.type('application/json'));
    });
    await expect(t.app.inject('/health/live')).rejects.toThrow(
      /does not match the OpenAPI document/,
    );
  });

  it('fails a test on a 304 without its ETag', async () => {
    const t = await build('sqlite');
    const url = '/klw/databaseFiles/getAllCourses.php';
    let strip = false;
    // Fastify takes no new hooks once it has started, so this one is added before the first
    // request and stays idle until `strip` is set.
    t.app.addHook('onSend', async (_request, reply, payload) => {
      if (strip) reply.removeHeader('etag');
      return payload;
    });
    const { etag } = (await t.app.inject(url)).headers;
    strip = true;
    // The tag from the first, untouched reply makes this request conditional, and the hook now
    // removes the header from the 304 that answers it.
    await expect(t.app.inject({ url, headers: { 'if-none-match': String(etag) } })).rejects.toThrow(
      /header ETag is missing/,
    );
  });
});
