import { Writable } from 'node:stream';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { checkReplies } from './reply-check.js';
import { clientErrorHandler } from '../src/plugins/errors.js';
import { build, eachDatabase, newEntry, profileChange, student, testConfig } from './helper.js';

const API = '/klw/databaseFiles';

eachDatabase('bad input', (dialect) => {
  it.each([
    ['malformed JSON', 'login.php', '{"username": "student",', 'application/json'],
    ['a JSON list', 'login.php', '[1, 2]', 'application/json'],
    ['a bare JSON number', 'saveStudentDetails.php', '1', 'application/json'],
    ['an empty JSON body', 'login.php', '', 'application/json'],
    [
      'a form body',
      'login.php',
      'username=student&password=x',
      'application/x-www-form-urlencoded',
    ],
    ['plain text', 'login.php', 'hello', 'text/plain'],
    [
      'a prototype key',
      'login.php',
      '{"__proto__": {"x": 1}, "username": "a", "password": "b"}',
      'application/json',
    ],
  ])('refuses %s with a JSON 400', async (_case, file, payload, type) => {
    const { app } = await build(dialect);
    const reply = await app.inject({
      method: 'POST',
      url: `${API}/${file}`,
      payload,
      headers: { 'content-type': type },
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ error: expect.any(String), code: 'bad_request' });
  });

  it.each([
    ['a number for a text', { username: 123, password: 'demo-student' }],
    ['a missing member', { username: 'student' }],
    ['an unknown member', { username: 'student', password: 'demo-student', admin: true }],
    ['null for a text', { username: null, password: 'demo-student' }],
  ])('refuses a sign-in with %s', async (_case, body) => {
    const { call } = await build(dialect);
    const reply = await call('getuserDetails', body);
    expect(reply).toMatchObject({ status: 400, body: { code: 'bad_request' } });
  });

  it.each([
    [
      'a registration with a numeric mobile number',
      'inputStudentDetails',
      student(1, { mobileNumber: 8012345678 }),
    ],
    [
      'a registration with an extra level member',
      'inputStudentDetails',
      student(1, { permission: 1 }),
    ],
    ['an id that is a fraction', 'getSingleCourses', { id: 1.5 }],
    ['an id that is a word', 'getSingleCourses', { id: 'one' }],
    ['an id that is negative', 'getSingleLecturer', { id: -1 }],
    ['an id that is a list', 'getSingleSemester', { id: [1] }],
  ] as const)('refuses %s and writes nothing', async (_case, op, body) => {
    const { app, call } = await build(dialect);
    const reply = await call(op, body);
    expect(reply).toMatchObject({ status: 400, body: { code: 'bad_request' } });
    expect(await app.repos.accounts.countByLevel('C')).toBe(1);
  });

  const NUL = '\u0000';
  it.each([
    ['a sign-in name', 'getuserDetails', { username: `stu${NUL}dent`, password: 'demo-student' }],
    ['a sign-in password', 'getuserDetails', { username: 'student', password: `demo${NUL}` }],
    [
      'a registration mobile number',
      'inputStudentDetails',
      student(1, { mobileNumber: `080${NUL}12345678` }),
    ],
    [
      'a registration department',
      'inputStudentDetails',
      student(1, { dpeartmentInChurch: `Choir${NUL}` }),
    ],
    ['a registration user name', 'inputStudentDetails', student(1, { username: `learner${NUL}1` })],
    [
      'a new administrator',
      'addNewAdmin',
      { ...student(2), lastname: `Men${NUL}sah`, level: undefined, dpeartmentInChurch: undefined },
    ],
    ['a profile name', 'updateStudentProfile', { ...profileChange(3), firstname: `Es${NUL}ther` }],
    ['an outline', 'updateCourseOutline', { id: 1, outline: `An outline long enough${NUL}` }],
    [
      'a schedule',
      'updateTimeSchedule',
      { id: 1, schedule: `Thursday, 5 March${NUL} 2026`, weekNumb: 1 },
    ],
    [
      'a level change e-mail',
      'updateUserLevel',
      { id: 3, email: `student@orvane.example${NUL}`, level: 'B' },
    ],
    ['a timetable entry', 'addNewTimeTable', { ...newEntry, timeSchedule: `8am${NUL}-10am` }],
    [
      'a new password',
      'changePassword',
      { oldPassword: 'demo-registrar', newPassword: `new${NUL}pass` },
    ],
  ] as const)(
    'refuses the character U+0000 in %s with a 400 and writes nothing',
    async (_case, op, body) => {
      const { app, call, login } = await build(dialect);
      const token = await login('A');
      const before = await app.database.db.selectFrom('audit_log').selectAll().execute();
      const reply = await call(op, body, { token });
      expect(reply).toMatchObject({
        status: 400,
        body: { error: expect.stringContaining('U+0000'), code: 'bad_request' },
      });
      expect(await app.database.db.selectFrom('audit_log').selectAll().execute()).toEqual(before);
      expect(await app.repos.accounts.countByLevel('C')).toBe(1);
      expect(await login('A')).toEqual(expect.any(String));
    },
  );

  it.each([
    ['a course id one past the id range', 'getSingleCourses', { id: 2_147_483_648 }],
    ['a course id as text one past the id range', 'getSingleCourses', { id: '2147483648' }],
    ['a profile id of twelve digits', 'getStudentProfile', { id: 999_999_999_999 }],
    ['an id past the safe integers', 'getSingleLecturer', { id: 1e20 }],
    ['a semester id as a long text', 'getSingleSemester', { id: '999999999999' }],
    [
      'a timetable entry with a huge lecturer id',
      'addNewTimeTable',
      { ...newEntry, lecturerInCharge: '99999999999' },
    ],
    [
      'a level change of a huge id',
      'updateUserLevel',
      { id: 4_294_967_297, email: 'x@example.org', level: 'B' },
    ],
    [
      'a profile change of a huge id',
      'updateStudentProfile',
      { ...profileChange(3), id: '2147483648' },
    ],
  ] as const)('refuses %s with a 400', async (_case, op, body) => {
    const { call, login } = await build(dialect);
    const reply = await call(op, body, { token: await login('A') });
    expect(reply).toMatchObject({ status: 400, body: { code: 'bad_request' } });
  });

  it('answers ids up to the end of the range as usual', async () => {
    const { call, login } = await build(dialect);
    const token = await login('A');
    for (const id of [2_147_483_647, '2147483647']) {
      expect(await call('getSingleCourses', { id }, { token })).toMatchObject({ status: 404 });
    }
    const first = await call('getSingleCourses', { id: '000000000001' }, { token });
    expect(first).toMatchObject({ status: 200, body: { id: 1 } });
  });

  it.each([
    ['999999999999', 400],
    ['2147483648', 400],
    ['2147483647', 200],
    ['0', 200],
  ])('answers the audit trail before %s with %i', async (before, status) => {
    const { app, login } = await build(dialect);
    const reply = await app.inject({
      method: 'GET',
      url: `/klw/audit?before=${before}`,
      headers: { authorization: `Bearer ${await login('A')}` },
    });
    expect(reply.statusCode).toBe(status);
    if (status === 400) expect(reply.json()).toMatchObject({ code: 'bad_request' });
  });

  it('refuses a body over the limit with 413', async () => {
    const { call, login } = await build(dialect, { bodyLimit: 4096 });
    const token = await login('A');
    const reply = await call(
      'updateCourseOutline',
      { id: 1, outline: 'x'.repeat(5000) },
      { token },
    );
    expect(reply).toMatchObject({ status: 413, body: { code: 'too_large' } });
  });

  it.each([
    ['GET', `${API}/nothing.php`],
    ['GET', '/klw/databaseFiles/../../etc/passwd'],
  ])('answers %s %s with a JSON 404', async (method, url) => {
    const { app } = await build(dialect);
    const reply = await app.inject({ method: method as 'GET', url });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toMatchObject({ code: 'not_found' });
  });

  it('sends security headers with every reply, the strictest with the JSON ones', async () => {
    const { app } = await build(dialect);
    for (const url of [`${API}/getAllCourses.php`, `${API}/nothing`, '/some/page']) {
      const reply = await app.inject({ method: 'GET', url });
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['strict-transport-security']).toContain('max-age=');
      if (url.startsWith(API)) {
        expect(reply.headers['content-security-policy']).toBe(
          "default-src 'none'; frame-ancestors 'none'",
        );
        expect(reply.headers['x-frame-options']).toBe('DENY');
      } else {
        expect(reply.headers['content-security-policy']).toContain("default-src 'self'");
        expect(reply.headers['x-frame-options']).toBe('SAMEORIGIN');
      }
    }
  });
});

/** Sends raw bytes to a listening app and returns everything it answers. */
function rawExchange(port: number, bytes: string): Promise<string> {
  // Resolves when the connection has closed, not at the first data, because an answer can arrive
  // in several chunks. It therefore relies on the server ending the connection; otherwise the
  // promise stays open until the test times out.
  return new Promise((resolve, reject) => {
    let answer = '';
    // Ending the socket sends the bytes and closes the sending side only, so the answer can still
    // come in.
    const socket = connect(port, '127.0.0.1', () => socket.end(bytes));
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('close', () => resolve(answer));
    // A close event follows an error, but by then the promise is rejected and the later resolve
    // has no effect.
    socket.on('error', reject);
  });
}

/**
 * Sends a request as curl does, keeping its side of the connection open, and resolves with
 * everything the server wrote once it closes (the request asks it to); rejects when the
 * server has not closed within `ms`.
 */
function answeredWithin(port: number, bytes: string, ms: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let answer = '';
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer within ${ms} ms; got ${JSON.stringify(answer)}`));
    }, ms);
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answer);
    });
    socket.on('error', reject);
  });
}

/**
 * The body starts after the first blank line, and + 4 steps over its '\r\n\r\n'. In 'A:
 * b\r\n\r\n{}' the blank line is found at 4 and the slice from 8 gives '{}'. It suits a single
 * reply; with several in the text, JSON.parse would fail on the rest.
 */
const jsonBody = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));

describe('one error shape', () => {
  it.each([
    ['a malformed request line', 'NOT HTTP AT ALL\r\n\r\n', 400, 'bad_request'],
    [
      'headers over the limit',
      `GET /klw/databaseFiles/getAllCourses.php HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'headers_too_large',
    ],
  ])(
    'answers %s from the HTTP parser as JSON { error, code }',
    async (_case, bytes, status, code) => {
      const app = checkReplies(await buildApp(testConfig('sqlite')));
      try {
        await app.listen({ port: 0, host: '127.0.0.1' });
        const port = (app.server.address() as { port: number }).port;
        const answer = await rawExchange(port, bytes);
        expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
        expect(answer).toMatch(/content-type: application\/json/i);
        expect(jsonBody(answer)).toEqual({ error: expect.any(String), code });
      } finally {
        await app.close();
      }
    },
  );

  it.each([
    ['POST', `${API}/login.php`],
    ['PUT', `${API}/updatePassword.php`],
    ['DELETE', '/klw/calendar/link'],
  ])('answers a %s with a JSON type and no body at once, as an empty body', async (method, url) => {
    const app = await buildApp(testConfig('sqlite'));
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const port = (app.server.address() as { port: number }).port;
      // Signed in, so that the body is read rather than the request refused before it.
      const signIn = await app.inject({
        method: 'POST',
        url: `${API}/login.php`,
        payload: { username: 'student', password: 'demo-student' },
      });
      const headers = {
        'content-type': 'application/json',
        authorization: `Bearer ${signIn.json<{ token: string }>().token}`,
      };
      const empty = await app.inject({ method, url, headers, payload: '' });
      expect(empty.json()).toEqual({ error: expect.any(String), code: 'bad_request' });
      const head =
        `${method} ${url} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n` +
        Object.entries(headers)
          .map(([name, value]) => `${name}: ${value}\r\n`)
          .join('');
      for (const request of [`${head}\r\n`, `${head}Content-Length: 0\r\n\r\n`]) {
        const answer = await answeredWithin(port, request, 1000);
        expect(answer).toMatch(/^HTTP\/1.1 400 /);
        expect(jsonBody(answer)).toEqual(empty.json());
      }
    } finally {
      await app.close();
    }
  });

  it.each([
    ['GET', `${API}/login.php`, 'POST'],
    ['DELETE', `${API}/updateProfile.php`, 'PUT'],
    ['POST', `${API}/getTimetable.php`, 'GET, HEAD'],
    ['DELETE', '/klw/calendar/some-secret.ics', 'GET, HEAD'],
  ])('answers %s %s with 405 and the methods it takes', async (method, url, allow) => {
    const app = await buildApp(testConfig('sqlite'));
    try {
      const reply = await app.inject({ method, url });
      expect([reply.statusCode, reply.headers.allow]).toEqual([405, allow]);
      expect(reply.json()).toEqual({ error: expect.any(String), code: 'method_not_allowed' });
      const unknown = await app.inject({ method, url: `${API}/nothing.php` });
      expect([unknown.statusCode, unknown.headers.allow]).toEqual([404, undefined]);
      expect(unknown.json()).toEqual({ error: expect.any(String), code: 'not_found' });
    } finally {
      await app.close();
    }
  });

  it('answers requests sent one after another on one connection in order, with or without a body', async () => {
    // Pipelined over a real socket, which inject never uses.
    const app = checkReplies(await buildApp(testConfig('sqlite')));
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const port = (app.server.address() as { port: number }).port;
      // Read and checked: a sign-in without its password is refused.
      const signIn = '{"username":"student"}';
      const answer = await rawExchange(
        port,
        `GET ${API}/getAllCourses.php HTTP/1.1\r\nHost: x\r\n\r\n` +
          `POST ${API}/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${signIn.length}\r\n\r\n${signIn}` +
          `GET ${API}/getSemester.php HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\n\r\n{}` +
          `GET ${API}/getAllCourses.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      );
      // A reply's body ends without a line break, so the next status line follows it directly.
      expect([...answer.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((match) => match[1])).toEqual([
        '200',
        '400',
        '200',
        '200',
      ]);
    } finally {
      await app.close();
    }
  });

  it('answers a request that arrives too slowly with a JSON 408', () => {
    let written = '';
    // A fake socket that is still open and writable, so the handler can be tried without waiting
    // for a real timeout.
    const socket = {
      destroyed: false,
      writable: true,
      // Collects what would have gone to the client, status line included, so jsonBody can take it
      // apart like a real answer.
      write: (text: string) => (written += text),
      destroy: vi.fn(),
    } as unknown as Socket;
    // This is the code Node gives the error when a request has not arrived in time.
    const error = Object.assign(new Error('timeout'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' });
    const app = { log: { debug: () => undefined } } as unknown as FastifyInstance;
    // The handler expects the Fastify instance as this, so it is invoked with call and a fake app
    // that has nothing but a debug log.
    clientErrorHandler.call(app, error, socket);
    expect(written).toMatch(/^HTTP\/1.1 408 /);
    expect(jsonBody(written)).toEqual({ error: expect.any(String), code: 'timeout' });
    // After the answer the connection has to go, or a slow client would keep holding it.
    expect(socket.destroy).toHaveBeenCalled();
  });

  it.each([
    ['without Origin', { 'access-control-request-method': 'PUT' }],
    ['without Access-Control-Request-Method', { origin: 'capacitor://localhost' }],
    ['with neither', {}],
  ])('answers a CORS preflight %s with a JSON 400', async (_case, headers) => {
    const app = checkReplies(await buildApp(testConfig('sqlite')));
    try {
      const reply = await app.inject({ method: 'OPTIONS', url: `${API}/login.php`, headers });
      expect(reply.statusCode).toBe(400);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
      expect(reply.json()).toEqual({ error: expect.any(String), code: 'bad_request' });
    } finally {
      await app.close();
    }
  });
});

describe('CORS', () => {
  it('allows the listed origins, PUT and the app headers, and no others', async () => {
    const app = checkReplies(
      await buildApp(testConfig('sqlite', { corsOrigins: ['capacitor://localhost'] })),
    );
    try {
      const preflight = await app.inject({
        method: 'OPTIONS',
        url: `${API}/updateProfile.php`,
        headers: {
          origin: 'capacitor://localhost',
          'access-control-request-method': 'PUT',
          'access-control-request-headers':
            'authorization,content-type,ndapi-key,ndapi-host,klw-device',
        },
      });
      expect(preflight.statusCode).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe('capacitor://localhost');
      expect(preflight.headers['access-control-allow-methods']).toContain('PUT');
      const allowHeaders = String(preflight.headers['access-control-allow-headers']).toLowerCase();
      expect(allowHeaders).toContain('ndapi-key');
      expect(allowHeaders).toContain('klw-device');
      const stranger = await app.inject({
        method: 'GET',
        url: `${API}/getAllCourses.php`,
        headers: { origin: 'https://evil.example' },
      });
      expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
      const allowed = await app.inject({
        method: 'GET',
        url: `${API}/getAllCourses.php`,
        headers: { origin: 'capacitor://localhost' },
      });
      expect(allowed.headers['access-control-expose-headers']).toContain('Retry-After');
      expect(allowed.headers['access-control-expose-headers']).toContain('KLW-Device');
    } finally {
      await app.close();
    }
  });
});

describe('logs', () => {
  it('never hold passwords, tokens, the Authorization header or the API key', async () => {
    let lines = '';
    const sink = new Writable({
      write(chunk, _encoding, done) {
        lines += chunk.toString();
        done();
      },
    });
    const config = testConfig('sqlite', { logLevel: 'trace', apiKey: 'the-api-key-value' });
    const app = checkReplies(await buildApp(config, { logStream: sink }));
    try {
      const headers = { 'ndapi-key': 'the-api-key-value', 'content-type': 'application/json' };
      const login = await app.inject({
        method: 'POST',
        url: `${API}/login.php`,
        headers,
        payload: { username: 'student', password: 'demo-student' },
      });
      const token = login.json().token as string;
      const device = login.headers['klw-device'] as string;
      expect(device).toBeTruthy();
      await app.inject({
        method: 'PUT',
        url: `${API}/updatePassword.php`,
        headers: { ...headers, authorization: `Bearer ${token}` },
        payload: { oldPassword: 'demo-student', newPassword: 'brand-new-secret' },
      });
      await app.inject({
        method: 'POST',
        url: `${API}/login.php`,
        headers,
        payload: '{"password": "half-sent',
      });
      // A feed's address is its secret, also when it is asked wrongly (no route matches).
      for (const url of ['/klw/calendar/the-feed-secret.ics/', '/klw/calendar/the-feed-secret']) {
        await app.inject({ method: 'GET', url });
        await app.inject({ method: 'POST', url });
      }
      expect(lines).toContain('request completed');
      for (const secret of [
        'demo-student',
        'brand-new-secret',
        'half-sent',
        'the-feed-secret',
        token,
        device,
        'the-api-key-value',
      ]) {
        expect(lines).not.toContain(secret);
      }
    } finally {
      await app.close();
    }
  });
  it('keep the request id on the lines a request logs, also at a level that hides the rest', async () => {
    let lines = '';
    const sink = new Writable({
      write(chunk, _encoding, done) {
        lines += chunk.toString();
        done();
      },
    });
    const app = checkReplies(
      await buildApp(testConfig('sqlite', { logLevel: 'warn' }), { logStream: sink }),
    );
    try {
      vi.spyOn(app.repos.courses, 'get').mockRejectedValue(new Error('disk on fire'));
      const ask = () =>
        app.inject({ method: 'POST', url: `${API}/getSingleCourse.php`, payload: { id: 1 } });
      expect((await ask()).statusCode).toBe(500);
      expect((await ask()).statusCode).toBe(500);
      await app.inject({ method: 'GET', url: `${API}/getAllCourses.php` });
      const entries = lines
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { level: number; msg: string; reqId?: string });
      expect(entries.map((entry) => [entry.level, entry.msg])).toEqual([
        [50, 'request failed'],
        [50, 'request failed'],
      ]);
      expect(entries[0].reqId).toEqual(expect.any(String));
      expect(entries[1].reqId).toEqual(expect.any(String));
      expect(entries[0].reqId).not.toBe(entries[1].reqId);
    } finally {
      await app.close();
    }
  });
});

describe('the built app', () => {
  it('is served beside the API, with index.html for the app routes', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'klw-static-'));
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>KLW</title>');
    mkdirSync(path.join(root, 'assets'));
    writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
    const app = checkReplies(await buildApp(testConfig('sqlite', { staticDir: root })));
    try {
      const page = await app.inject({ method: 'GET', url: '/' });
      expect(page.body).toContain('<title>KLW</title>');
      expect((await app.inject({ method: 'GET', url: '/assets/app.js' })).body).toBe(
        'console.log(1)',
      );
      const deep = await app.inject({ method: 'GET', url: '/tabs/home' });
      expect(deep.statusCode).toBe(200);
      expect(deep.body).toContain('<title>KLW</title>');
      const api = await app.inject({ method: 'GET', url: `${API}/nothing.php` });
      expect(api.statusCode).toBe(404);
      expect(api.json()).toMatchObject({ code: 'not_found' });
      const escape = await app.inject({ method: 'GET', url: '/..%2f..%2fetc%2fpasswd' });
      expect(escape.body).not.toContain('root:');
    } finally {
      await app.close();
    }
  });
});
