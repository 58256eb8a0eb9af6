/*
 * Drives the forgotten-password routes of an app built inside each test, and reads mailed codes
 * back from one SMTP inbox shared by the whole run of these tests. With mail settings, a request
 * produces a code that is posted back together with a new password. Without them, a level-A
 * account sets a temporary password over another route, and the owner then replaces it. Tests that
 * read a code ask the inbox for its next message before they post the request, and await it
 * afterwards. The closing suites check what reaches the log stream and which mail settings are
 * accepted.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import {
  PASSWORD_FORGOT_PATH,
  PASSWORD_RESET_PATH,
  PASSWORD_STATUS_PATH,
  RESET_CODE_REFUSED,
  WRONG_DETAILS,
  passwordProblem,
  temporaryPasswordPath,
} from '@klw/contract';
import { buildApp } from '../src/app.js';
import { ConfigError, loadConfig, type Config } from '../src/config.js';
import { build, demo, dropSchema, eachDatabase, testConfig, wrap, type TestApp } from './helper.js';
import { codeOf, startInbox, type Inbox } from './smtp.js';

/**
 * Assigned in `beforeAll`, so it is still undefined while the suites below are being collected;
 * read it only inside a test or a function called from one.
 */
let inbox: Inbox;
beforeAll(async () => {
  inbox = await startInbox();
});
afterAll(() => inbox.close());

/**
 * A function, not a constant, because `inbox.url` exists only once `beforeAll` has run.
 */
const mailSettings = (): Partial<Config> => ({
  mail: { url: inbox.url, from: 'portal@college.example' },
});

/**
 * The tests here leave `address` at its default, so their posts count as coming from one client.
 */
function post(app: TestApp, url: string, payload: unknown, address = '203.0.113.7') {
  return app.app.inject({
    method: 'POST',
    url,
    payload: payload as object,
    remoteAddress: address,
  });
}

/**
 * Without a token the authorization header is left out altogether, instead of being sent with an
 * empty bearer value.
 */
function get(app: TestApp, url: string, token?: string) {
  return app.app.inject({
    method: 'GET',
    url,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
}

/**
 * The return type describes a successful sign-in and is only a cast. A refused one returns the
 * `WRONG_DETAILS` value itself, which is why one test compares the whole result with it.
 */
async function signIn(app: TestApp, username: string, password: string) {
  const reply = await app.call('getuserDetails', { username, password });
  return reply.body as { id?: number; token?: string };
}

/**
 * Reads at most 50 entries, so a test that writes more could miss some. Callers check that an
 * action is contained in the result and don't depend on the order.
 */
async function actions(app: TestApp): Promise<string[]> {
  const { entries } = await app.app.repos.audit.list({ limit: 50 });
  return entries.map((entry) => entry.action);
}

eachDatabase('a forgotten password, with mail', (dialect) => {
  it('e-mails a code that sets the password once and signs the account out', async () => {
    const app = await build(dialect, mailSettings());
    const student = demo('C');
    // This session is opened before the reset, so that the test can show afterwards that the reset
    // ended it.
    const old = await app.login('C');
    expect((await get(app, PASSWORD_FORGOT_PATH)).json()).toEqual({ mail: true });

    // Asked for before the request goes out, so the test doesn't depend on whether the mail
    // arrives before or after the HTTP reply.
    const arrived = inbox.next();
    const asked = await post(app, PASSWORD_FORGOT_PATH, { name: student.username });
    expect(asked.statusCode).toBe(200);
    expect(asked.json()).toEqual({ mail: true });
    const message = await arrived;
    expect(message).toContain(`To: ${student.email}`);
    expect(message).toContain('From: portal@college.example');
    const code = codeOf(message);

    // Adding one modulo 100,000,000 gives a code that differs from the real one yet keeps eight
    // digits: 00000041 becomes 00000042, and 99999999 wraps to 00000000. `padStart` restores the
    // zeros that `Number` dropped.
    const wrong = String((Number(code) + 1) % 100_000_000).padStart(8, '0');
    const guessed = await post(app, PASSWORD_RESET_PATH, {
      name: student.username,
      code: wrong,
      newPassword: 'brand-new-pass',
    });
    // This wrong guess must not use up the real code, which is redeemed further down.
    expect(guessed.statusCode).toBe(400);
    expect(guessed.json().error).toBe(RESET_CODE_REFUSED);
    // The password rules are told before the code counts.
    const short = await post(app, PASSWORD_RESET_PATH, {
      name: student.username,
      code,
      newPassword: 'ab',
    });
    // Sent with the right code, this refusal has to leave the code usable, because the next
    // request redeems it.
    expect(short.statusCode).toBe(400);
    expect(short.json().error).toBe(passwordProblem('ab'));

    // Two variations in one request: the account is named by its e-mail although the code was
    // asked for by user name, and the code is typed with a space in the middle, 12345678 as 1234
    // 5678.
    const reset = { name: student.email, code: `${code.slice(0, 4)} ${code.slice(4)}` };
    const done = await post(app, PASSWORD_RESET_PATH, { ...reset, newPassword: 'brand-new-pass' });
    expect(done.statusCode).toBe(204);
    // Signed out everywhere; the old password is gone, the new one signs in.
    expect((await get(app, PASSWORD_STATUS_PATH, old)).statusCode).toBe(401);
    expect(await signIn(app, student.username, student.password)).toBe(WRONG_DETAILS);
    expect((await signIn(app, student.username, 'brand-new-pass')).token).toBeTruthy();
    // Once only.
    const again = await post(app, PASSWORD_RESET_PATH, { ...reset, newPassword: 'other-pass' });
    expect(again.statusCode).toBe(400);
    // The password from the first reset still works, so the refused second use did not set
    // `other-pass`.
    expect((await signIn(app, student.username, 'brand-new-pass')).token).toBeTruthy();

    expect(await actions(app)).toEqual(
      expect.arrayContaining(['password_reset_requested', 'password_reset_by_code']),
    );
  });

  it('answers an unknown name as a known one, and mails nobody', async () => {
    const app = await build(dialect, mailSettings());
    // The inbox is shared with the other tests and keeps their messages, so the count is compared
    // with this starting value and not with zero.
    const before = inbox.messages.length;
    const unknown = await post(app, PASSWORD_FORGOT_PATH, { name: 'nobody-here' });
    const unknownMail = await post(app, PASSWORD_FORGOT_PATH, { name: 'nobody@example.org' });
    // Taken after both unknown names were posted. The known name goes last and its mail is
    // awaited, which gives a message wrongly sent for an earlier request time to show up in the
    // count below.
    const arrived = inbox.next();
    const known = await post(app, PASSWORD_FORGOT_PATH, { name: demo('B').username });
    await arrived;
    // Reduces a reply to what a caller could use to tell names apart. The body is compared as raw
    // text. Header names are compared without their values, since a value may change from one
    // reply to the next; the content type is the exception.
    const shape = (reply: typeof known) => ({
      status: reply.statusCode,
      body: reply.payload,
      headers: Object.keys(reply.headers).sort(),
      type: reply.headers['content-type'],
    });
    expect(shape(unknown)).toEqual(shape(known));
    expect(shape(unknownMail)).toEqual(shape(known));
    expect(inbox.messages.length).toBe(before + 1);
    // A code guessed for a name nobody has is refused like a wrong one.
    const guess = await post(app, PASSWORD_RESET_PATH, {
      name: 'nobody-here',
      code: '12345678',
      newPassword: 'brand-new-pass',
    });
    expect(guess.statusCode).toBe(400);
    expect(guess.json().error).toBe(RESET_CODE_REFUSED);
  });

  it('refuses a code once it has expired', async () => {
    const app = await build(dialect, mailSettings());
    const arrived = inbox.next();
    await post(app, PASSWORD_FORGOT_PATH, { name: demo('C').username });
    const code = codeOf(await arrived);
    // Moves the expiry one second into the past, so the test needs no waiting and no fake clock.
    // There is no `where` clause: every pending reset in the table is aged.
    await app.app.database.db
      .updateTable('password_resets')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .execute();
    const late = await post(app, PASSWORD_RESET_PATH, {
      name: demo('C').username,
      code,
      newPassword: 'brand-new-pass',
    });
    expect(late.statusCode).toBe(400);
    // The old password still signs in, so the late code changed nothing.
    expect(await signIn(app, demo('C').username, demo('C').password)).toHaveProperty('token');
  });

  it('holds up repeated requests and code guesses, for known and unknown names alike', async () => {
    // Three free failures mean that the fourth try is the first to be held up.
    const app = await build(dialect, { ...mailSettings(), loginFreeFailures: 3 });
    // Both names run against the same app from the same address. The second name again gets three
    // free tries after the first was blocked, so the count can't belong to the address alone.
    for (const name of [demo('C').username, 'nobody-here']) {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i += 1) {
        statuses.push((await post(app, PASSWORD_FORGOT_PATH, { name })).statusCode);
      }
      // Requests and guesses are counted apart: after this 429, the first guess below still gets a
      // 400.
      expect(statuses).toEqual([200, 200, 200, 429]);
      const guesses: number[] = [];
      for (let i = 0; i < 4; i += 1) {
        // The codes run from 10000000 to 10000003, so each has the eight digits of a real one and
        // is refused for its value, not its form.
        const reply = await post(app, PASSWORD_RESET_PATH, {
          name,
          code: String(10_000_000 + i),
          newPassword: 'brand-new-pass',
        });
        guesses.push(reply.statusCode);
        // A blocked reply must also tell the client how many seconds to wait.
        if (reply.statusCode === 429)
          expect(Number(reply.headers['retry-after'])).toBeGreaterThan(0);
      }
      expect(guesses).toEqual([400, 400, 400, 429]);
    }
    expect(await actions(app)).toContain('password_reset_blocked');
  });
});

eachDatabase('a forgotten password, without mail', (dialect) => {
  it('says so, and lets level A give a student a temporary password to change first', async () => {
    // No mail settings are passed here, which is what makes the app answer `mail: false`.
    const app = await build(dialect);
    expect((await get(app, PASSWORD_FORGOT_PATH)).json()).toEqual({ mail: false });
    const asked = await post(app, PASSWORD_FORGOT_PATH, { name: demo('C').username });
    expect(asked.json()).toEqual({ mail: false });

    const studentId = (await signIn(app, demo('C').username, demo('C').password)).id!;
    // Used twice: first to show that a student may not call the route, later to show that the
    // temporary password ended this session.
    const studentToken = await app.login('C');
    const registrar = await app.login('A');
    // Passing `undefined` sends no authorization header, which separates the 401 case from the 403
    // cases.
    const reset = (id: number, token: string | undefined) =>
      app.app.inject({
        method: 'POST',
        url: temporaryPasswordPath(id),
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
    // The refusals come before the successful call because `studentToken` is still valid here and
    // stops working after it.
    expect((await reset(studentId, undefined)).statusCode).toBe(401);
    expect((await reset(studentId, await app.login('B'))).statusCode).toBe(403);
    expect((await reset(studentId, studentToken)).statusCode).toBe(403);
    // Not an account of the registrar's own level, itself included.
    const registrarId = (await signIn(app, demo('A').username, demo('A').password)).id!;
    expect((await reset(registrarId, registrar)).statusCode).toBe(403);
    // An id that no account has gives 404 to a caller who is allowed to use the route.
    expect((await reset(999_999, registrar)).statusCode).toBe(404);

    const given = await reset(studentId, registrar);
    expect(given.statusCode).toBe(200);
    // The body carries a password in clear, so no cache may keep the reply.
    expect(given.headers['cache-control']).toBe('no-store');
    const { password } = given.json() as { password: string };
    expect(password).toMatch(/^[A-Za-z0-9]{14}$/);
    expect((await get(app, PASSWORD_STATUS_PATH, studentToken)).statusCode).toBe(401);

    const signedIn = await signIn(app, demo('C').username, password);
    expect(signedIn.token).toBeTruthy();
    // Asked twice with the same token, before and after the change. The second answer also shows
    // that changing the password keeps this session signed in.
    const status = () => get(app, PASSWORD_STATUS_PATH, signedIn.token);
    expect((await status()).json()).toEqual({ must_change: true });
    const changed = await app.call(
      'changePassword',
      { oldPassword: password, newPassword: 'chosen-by-me' },
      { token: signedIn.token },
    );
    // This call reports success as the number 1 in its body.
    expect(changed.body).toBe(1);
    expect((await status()).json()).toEqual({ must_change: false });

    const { entries } = await app.app.repos.audit.list({ limit: 10 });
    const entry = entries.find((e) => e.action === 'temporary_password_set')!;
    // The entry records who acted and on whom, so a reset can be traced to the registrar who made
    // it.
    expect(entry).toMatchObject({ actor_id: registrarId, target_id: studentId });
    // Searches the entries as serialised text, so the password is found whichever field it might
    // sit in.
    expect(JSON.stringify(entries)).not.toContain(password);
  });

  it('can be allowed for B accounts by a registrar', async () => {
    const app = await build(dialect);
    // Signing in is how the test learns the account's id, which the route needs in its path.
    const id = (await signIn(app, demo('B').username, demo('B').password)).id!;
    const given = await app.app.inject({
      method: 'POST',
      url: temporaryPasswordPath(id),
      headers: { authorization: `Bearer ${await app.login('A')}` },
    });
    expect(given.statusCode).toBe(200);
  });
});

describe('the log of a password reset', () => {
  it('holds neither the code nor the new password', async () => {
    let lines = '';
    // Collects the log in memory. `done` has to be called for each chunk, or the stream would hold
    // back later writes.
    const sink = new Writable({
      write(chunk, _encoding, done) {
        lines += chunk.toString();
        done();
      },
    });
    // Trace is the most verbose level, so a secret logged at any level would show up in `lines`.
    const config = testConfig('sqlite', { ...mailSettings(), logLevel: 'trace' });
    // The app is built by hand because the log stream has to be passed in; its clean-up must
    // therefore be registered here as well.
    const app = wrap(await buildApp(config, { logStream: sink }), config);
    onTestFinished(async () => {
      // Close first, so that the app no longer uses the schema when it is dropped.
      await app.app.close();
      await dropSchema(config);
    });
    const arrived = inbox.next();
    await post(app, PASSWORD_FORGOT_PATH, { name: demo('C').username });
    const code = codeOf(await arrived);
    const done = await post(app, PASSWORD_RESET_PATH, {
      name: demo('C').username,
      code,
      newPassword: 'never-in-a-log',
    });
    expect(done.statusCode).toBe(204);
    // The inner sign-in sends the new password through the app once more, and the reply returns a
    // temporary one. The log is thus checked against three secrets.
    const given = await app.app.inject({
      method: 'POST',
      url: temporaryPasswordPath((await signIn(app, demo('C').username, 'never-in-a-log')).id!),
      headers: { authorization: `Bearer ${await app.login('A')}` },
    });
    const { password } = given.json() as { password: string };
    // Shows that the sink received log lines at all; the negative checks below would also pass on
    // an empty string.
    expect(lines).toContain('request completed');
    expect(lines).not.toContain(code);
    expect(lines).not.toContain('never-in-a-log');
    expect(lines).not.toContain(password);
  });
});

describe('the mail settings', () => {
  // Each row pairs an environment with the name of the setting that the error has to mention: a
  // URL whose scheme is not one for mail, and a mail URL without a sender.
  it.each([
    [{ SMTP_URL: 'http://mail.example', MAIL_FROM: 'a@b.example' }, /SMTP_URL/],
    [{ SMTP_URL: 'smtp://mail.example:587' }, /MAIL_FROM/],
  ])('refuse %j', (env, message) => {
    // Loaded twice because each `toThrow` checks one thing: first the class of the error, then its
    // message.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('are off unless SMTP_URL is set', () => {
    // `null` is the value for no mail; an empty environment is otherwise enough to load a
    // configuration.
    expect(loadConfig({}).mail).toBeNull();
    expect(
      loadConfig({ SMTP_URL: 'smtps://mail.example', MAIL_FROM: 'portal@college.example' }).mail,
    ).toEqual({
      url: 'smtps://mail.example',
      from: 'portal@college.example',
    });
  });
});
