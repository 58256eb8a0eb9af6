/*
 * Runs the session and level rules against an in-process server, once for each database dialect.
 * Tokens come from signing in with a chosen user agent; the tests then use them both on the
 * session routes and on ordinary calls, where the status tells whether a token still lives.
 * Sessions are also kept in memory, so a test that edits the table directly has to empty that
 * cache, and one that watches a second process has to poll. The last group tries level changes
 * between two registrars.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { onTestFinished, expect, it } from 'vitest';
import {
  OTHER_SESSIONS_END_PATH,
  SESSION_END_PATH,
  SESSIONS_PATH,
  sessionPath,
  type SessionsReply,
} from '@klw/contract';
import { buildApp } from '../src/app.js';
import type { DialectName } from '../src/db/database.js';
import {
  build,
  dropSchema,
  eachDatabase,
  testConfig,
  usePostgres,
  wrap,
  type TestApp,
} from './helper.js';

/**
 * Names Linux as well as Android, and Safari as well as Chrome, yet must be listed as "Chrome on
 * Android", so the more telling words have to win.
 */
const PHONE =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
const LAPTOP = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:133.0) Gecko/20100101 Firefox/133.0';

/** Two server processes on one database, as behind a proxy. */
async function twoProcesses(dialect: DialectName): Promise<[TestApp, TestApp]> {
  if (dialect === 'postgres') await usePostgres();
  // Both apps get this one directory through the shared config. With a directory each, a SQLite
  // run would have two separate databases and the second app would never know the token.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'klw-sessions-'));
  const config = testConfig(dialect, { dataDir });
  const first = await buildApp(config);
  const second = await buildApp({ ...config, demo: false });
  // Runs whether the test passes or fails. The order matters: both apps let go of the database
  // before its schema is dropped, and the directory goes last because it may hold the database
  // file.
  onTestFinished(async () => {
    await Promise.all([first.close(), second.close()]);
    await dropSchema(config);
    rmSync(dataDir, { recursive: true, force: true });
  });
  return [wrap(first, config), wrap(second, config)];
}

/**
 * Signs in the demo student, whose account id is 3 in the checks below. Each call opens a further
 * session for that account, and the user agent sent here is what its device name is later made
 * from.
 */
async function signIn(app: TestApp, userAgent: string): Promise<string> {
  const reply = await app.call(
    'getuserDetails',
    { username: 'student', password: 'demo-student' },
    { headers: { 'user-agent': userAgent } },
  );
  return (reply.body as { token: string }).token;
}

/**
 * Reaches the session routes by method and path, where `call` takes an operation's name. Without a
 * token no authorization header is sent at all, which is how the refusal of a stranger is tested.
 */
function request(app: TestApp, method: 'GET' | 'POST' | 'DELETE', url: string, token?: string) {
  return app.app.inject({
    method,
    url,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
}

/** Polls a bounded while: another process hears of a change through the database. */
async function eventually(check: () => Promise<number>, status: number): Promise<void> {
  let seen = await check();
  // Waits at most 60 times 50 ms, about 3 seconds besides the checks themselves, and stops as soon
  // as the wanted status is seen.
  for (let i = 0; i < 60 && seen !== status; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    seen = await check();
  }
  expect(seen).toBe(status);
}

eachDatabase('sessions', (dialect) => {
  it('signing out ends the token on every process, within its next request', async () => {
    const [a, b] = await twoProcesses(dialect);
    const token = await signIn(a, PHONE);
    const profile = () =>
      b.call('getStudentProfile', { id: 3 }, { token }).then((reply) => reply.status);
    // Shows that a token issued by one process is accepted by the other, and gives the second
    // process the chance to hold the session in memory before it is ended elsewhere.
    expect(await profile()).toBe(200);
    expect((await request(a, 'POST', SESSION_END_PATH, token)).statusCode).toBe(204);
    // The process that ended the session must refuse at once, so there is no polling here; the
    // other one is given time on the next line.
    expect((await a.call('getStudentProfile', { id: 3 }, { token })).status).toBe(401);
    await eventually(profile, 401);
    // Ending it again, or without a sign-in, is the usual refusal.
    expect((await request(a, 'POST', SESSION_END_PATH, token)).statusCode).toBe(401);
    expect((await request(a, 'POST', SESSION_END_PATH)).statusCode).toBe(401);
  });

  it('lists the devices and ends another one, or all others, with audit entries', async () => {
    const server = await build(dialect);
    const { app, call, login } = server;
    const phone = await signIn(server, PHONE);
    const laptop = await signIn(server, LAPTOP);
    const third = await signIn(server, LAPTOP);
    const registrar = await login('A');

    const listed = await request(server, 'GET', SESSIONS_PATH, laptop);
    expect(listed.statusCode).toBe(200);
    expect(listed.headers['cache-control']).toBe('no-store');
    const { sessions } = listed.json<SessionsReply>();
    // Three sign-ins of the student; the registrar's session is open too but must not be counted.
    expect(sessions).toHaveLength(3);
    expect(sessions.filter((s) => s.current)).toHaveLength(1);
    expect(sessions.map((s) => s.device).sort()).toEqual([
      'Chrome on Android',
      'Firefox on Windows',
      'Firefox on Windows',
    ]);
    const phoneSession = sessions.find((s) => s.device === 'Chrome on Android')!;

    // Another account's session is not there to end.
    const registrarList = (
      await request(server, 'GET', SESSIONS_PATH, registrar)
    ).json<SessionsReply>();
    const registrarSession = registrarList.sessions[0]!;
    // Answers 404, as for an id that does not exist, and the registrar's token is then used to
    // prove that its session was left alone.
    expect(
      (await request(server, 'DELETE', sessionPath(registrarSession.id), laptop)).statusCode,
    ).toBe(404);
    expect((await call('getAllUsers', undefined, { token: registrar })).status).toBe(200);

    expect((await request(server, 'DELETE', sessionPath(phoneSession.id), laptop)).statusCode).toBe(
      204,
    );
    expect((await call('getStudentProfile', { id: 3 }, { token: phone })).status).toBe(401);
    expect((await call('getStudentProfile', { id: 3 }, { token: laptop })).status).toBe(200);

    const others = await request(server, 'POST', OTHER_SESSIONS_END_PATH, laptop);
    // Of the student's three sessions the phone's is already ended and the caller's own is spared,
    // which leaves one.
    expect(others.json()).toEqual({ ended: 1 });
    expect((await call('getStudentProfile', { id: 3 }, { token: third })).status).toBe(401);
    expect((await call('getStudentProfile', { id: 3 }, { token: laptop })).status).toBe(200);

    const audit = await app.database.db
      .selectFrom('audit_log')
      .select(['action', 'actor_id', 'target_id'])
      .where('action', 'in', ['session_ended', 'other_sessions_ended'])
      .orderBy('id')
      .execute();
    // The exact list also shows that the attempt on the registrar's session left no entry. The
    // target is a session id when one is ended, but the account id when all others are.
    expect(audit).toEqual([
      { action: 'session_ended', actor_id: 3, target_id: phoneSession.id },
      { action: 'other_sessions_ended', actor_id: 3, target_id: 3 },
    ]);
  });

  it('ends a session unused for longer than the idle limit', async () => {
    const { app, call, login } = await build(dialect, { sessionIdleMs: 90 * 86_400_000 });
    const token = await login('C');
    expect((await call('getStudentProfile', { id: 3 }, { token })).status).toBe(200);
    // 86,400,000 ms is a day, so this lies one day beyond the 90-day limit set above.
    const longAgo = new Date(Date.now() - 91 * 86_400_000).toISOString();
    await app.database.db
      .updateTable('sessions')
      .set({ created_at: longAgo, last_used_at: longAgo })
      .execute();
    // The update went straight to the table, and the call just before may have left the session in
    // memory; without this the old times could still be used.
    app.caches.sessions.invalidate();
    expect((await call('getStudentProfile', { id: 3 }, { token })).status).toBe(401);

    // One used a day ago is still live; a used session's last use moves on.
    const fresh = await login('C');
    const dayAgo = new Date(Date.now() - 86_400_000).toISOString();
    // The first session's row, if still there, stands at exactly `longAgo`, so the strict
    // comparison leaves it out and just the fresh session is moved back.
    await app.database.db
      .updateTable('sessions')
      .set({ last_used_at: dayAgo })
      .where('last_used_at', '>', longAgo)
      .execute();
    app.caches.sessions.invalidate();
    expect((await call('getStudentProfile', { id: 3 }, { token: fresh })).status).toBe(200);
    // The row holds exactly `dayAgo` until its last use is written again, so the count goes from 0
    // to 1. Polling allows for a write that lands after the reply.
    await expect
      .poll(async () => {
        const rows = await app.database.db
          .selectFrom('sessions')
          .select('last_used_at')
          .where('last_used_at', '>', dayAgo)
          .execute();
        return rows.length;
      })
      .toBe(1);
  });
});

eachDatabase('rank of level changes', (dialect) => {
  it('refuses a registrar changing another registrar’s level, the first step of a takeover', async () => {
    const { call, login } = await build(dialect);
    const registrar = await login('A');
    // The coordinator becomes a second registrar.
    const promote = { id: 2, email: 'coordinator@orvane.example', level: 'A' };
    expect((await call('updateUserLevel', promote, { token: registrar })).body).toBe(1);
    // Signs in the account that began at level B, number 2, which the call above has just raised
    // to A.
    const second = await login('B');
    // Neither may lower the other (and then rewrite its sign-in e-mail, and raise it again).
    for (const [token, target] of [
      [second, { id: 1, email: 'registrar@orvane.example', level: 'B' }],
      [registrar, { id: 2, email: 'coordinator@orvane.example', level: 'C' }],
    ] as const) {
      const refused = await call('updateUserLevel', target, { token });
      expect(refused).toMatchObject({ status: 403, body: { code: 'forbidden' } });
    }
    // Each may still lower itself while another registrar remains, and change those below.
    expect(
      (
        await call(
          'updateUserLevel',
          { id: 3, email: 'student@orvane.example', level: 'B' },
          { token: second },
        )
      ).body,
    ).toBe(1);
    // Comes last because the second registrar gives up its own level here. It is allowed since the
    // refusals above left account 1 at level A.
    expect(
      (
        await call(
          'updateUserLevel',
          { id: 2, email: 'coordinator@orvane.example', level: 'B' },
          { token: second },
        )
      ).body,
    ).toBe(1);
  });
});
