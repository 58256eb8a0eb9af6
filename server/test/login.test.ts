/*
 * Checks signing in, the API key and the stored password hashes by sending requests to the app
 * inside the test process and looking into its database. The first two blocks run once per
 * database kind, and their tests build an app of their own on a fresh database, so sessions,
 * failure counts and lowered limits do not carry over from one test to the next. Requests go
 * through `call`, or through `login` when just a token is needed. The last block looks at hash
 * settings and stored rows, on SQLite alone.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { checkReplies } from './reply-check.js';
import { OWASP_ARGON2ID, loadConfig } from '../src/config.js';
import { PasswordHasher } from '../src/lib/passwords.js';
import { TEST_HASHING, build, demo, eachDatabase, student, testConfig } from './helper.js';

eachDatabase('sign-in', (dialect) => {
  it('answers a user name or an e-mail address with the account and a fresh token', async () => {
    const { call } = await build(dialect);
    const account = demo('C');
    for (const typed of [account.username, account.email]) {
      const reply = await call('getuserDetails', { username: typed, password: account.password });
      expect(reply.status).toBe(200);
      // `toEqual` fails on an additional member as well, so a password hash slipping into the
      // reply would be noticed. The token pattern asks for at least 43 base64url characters, which
      // carry 43 × 6 = 258 bits.
      expect(reply.body).toEqual({
        id: expect.any(Number),
        username: 'student',
        email: 'student@orvane.example',
        permission: 1,
        status: 'active',
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43,}$/),
        level: 'C',
      });
    }
  });

  // An unknown user and a wrong password get the same reply, so it does not reveal which names
  // exist. The status is 200 here too: a client has to look at the body to tell failure from
  // success.
  it.each([
    ['a wrong password', 'student', 'not-the-password'],
    ['an unknown user', 'nobody-here', 'demo-student'],
    ['the user name in other letter case', 'Student', 'demo-student'],
    ['the e-mail in other letter case', 'STUDENT@orvane.example', 'demo-student'],
    ['an empty user name', '', 'demo-student'],
  ])('answers "wrong details" for %s', async (_case, username, password) => {
    const { call } = await build(dialect);
    const reply = await call('getuserDetails', { username, password });
    expect(reply).toMatchObject({ status: 200, body: 'wrong details' });
    // The helper's `parse` falls back to the raw text when a payload is not JSON, so the body
    // check alone would also accept plain text. The header settles it.
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
  });

  it('replaces a hash of an older cost setting at a successful sign-in, never at a wrong one', async () => {
    const { app, call } = await build(dialect);
    const account = demo('C');
    // The "older" cost is the higher one here, 2048 against the configured 1024. A hash is
    // therefore replaced because its setting differs, not because it is weaker.
    const older = await new PasswordHasher({ ...TEST_HASHING, memoryCost: 2048 }).hash(
      account.password,
    );
    const stored = () =>
      app.database.db
        .selectFrom('accounts')
        .select('password_hash')
        .where('username', '=', account.username)
        .executeTakeFirstOrThrow()
        .then((row) => row.password_hash);
    await app.database.db
      .updateTable('accounts')
      .set({ password_hash: older })
      .where('username', '=', account.username)
      .execute();

    // The password is known to be right only after it verifies. Rehashing at a failed attempt
    // would store the hash of a wrong guess and lock the owner out.
    const wrong = await call('getuserDetails', { username: 'student', password: 'not-it' });
    expect(wrong.body).toBe('wrong details');
    expect(await stored()).toBe(older);

    // The first round verifies against the older hash and replaces it; the second shows that the
    // replacement accepts the same password.
    for (let signIn = 0; signIn < 2; signIn += 1) {
      const reply = await call('getuserDetails', {
        username: account.username,
        password: account.password,
      });
      expect(reply.body).toMatchObject({ permission: 1, token: expect.any(String) });
      expect(await stored()).toMatch(/^\$argon2id\$v=19\$m=1024,t=1,p=1\$/);
    }
    // Hashing the same password again would give another string because of the random salt, so an
    // equal value afterwards means that the row was not rewritten.
    const upgraded = await stored();
    await call('getuserDetails', { username: account.username, password: account.password });
    expect(await stored()).toBe(upgraded);
    // A sign-in that verified the older hash while the password was changed loses the race.
    const { id } = await app.database.db
      .selectFrom('accounts')
      .select('id')
      .where('username', '=', account.username)
      .executeTakeFirstOrThrow();
    // The call names the hash it expects to replace. The row no longer holds `older`, so nothing
    // is written and the result is false; without that condition, a slow sign-in could undo a
    // password change.
    expect(await app.repos.accounts.upgradePasswordHash(id, older, 'stale')).toBe(false);
    expect(await stored()).toBe(upgraded);
  });

  it('keeps only a hash of the token, and the token opens the account', async () => {
    const { app, call, login } = await build(dialect);
    const token = await login('C');
    const rows = await app.database.db.selectFrom('sessions').select('token_hash').execute();
    // The token itself exists just in the reply; the table holds its SHA-256 digest in base64url,
    // recomputed here from the token.
    expect(rows.map((row) => row.token_hash)).toContain(
      createHash('sha256').update(token).digest('base64url'),
    );
    expect(JSON.stringify(rows)).not.toContain(token);
    const own = await call('getStudentProfile', { id: 3 }, { token });
    expect(own.status).toBe(200);
  });

  it('answers a disabled account with permission 0 and no token, and ends its sessions', async () => {
    const { app, call, login } = await build(dialect);
    const token = await login('C');
    // The token has to be obtained before this step, as a disabled account is given none. It then
    // serves to show that sessions opened earlier end too.
    await app.repos.accounts.setPermission('student', 0);
    const reply = await call('getuserDetails', { username: 'student', password: 'demo-student' });
    expect(reply.body).toEqual({
      id: expect.any(Number),
      username: 'student',
      email: 'student@orvane.example',
      permission: 0,
      status: 'disabled',
      level: 'C',
    });
    // The same request is answered with 200 in the test above, so the refusal comes from disabling
    // the account.
    const after = await call('getStudentProfile', { id: 3 }, { token });
    expect(after).toMatchObject({ status: 401, body: { code: 'session_expired' } });
  });

  it('refuses a token after its lifetime', async () => {
    // A lifetime of 1 ms and a wait of 5 ms make sure the token has expired by the time it is
    // used.
    const { call, login } = await build(dialect, { tokenTtlMs: 1 });
    const token = await login('C');
    await new Promise((resolve) => setTimeout(resolve, 5));
    const reply = await call('getStudentProfile', { id: 3 }, { token });
    expect(reply).toMatchObject({ status: 401, body: { code: 'session_expired' } });
  });

  it('limits failed sign-ins per account, whatever name they use', async () => {
    // The limit per client is set to 0 so that it does not step in, although these requests all
    // come from one address. What remains is the count per account.
    const { call } = await build(dialect, { loginFreeFailures: 3, loginLimitPerClient: 0 });
    const wrong = (username: string) =>
      call('getuserDetails', { username, password: 'guess-guess' });
    expect((await wrong('student')).body).toBe('wrong details');
    expect((await wrong('student@orvane.example')).body).toBe('wrong details');
    expect((await wrong('student')).body).toBe('wrong details');
    // Two failures under the user name and one under the e-mail address add up to the three
    // allowed. The right password is used here, so the 429 comes from the block and not from
    // another wrong guess.
    const blocked = await call('getuserDetails', { username: 'student', password: 'demo-student' });
    expect(blocked).toMatchObject({ status: 429, body: { code: 'rate_limited' } });
    expect(blocked.headers['retry-after']).toBeDefined();
    // Other accounts are not affected.
    const other = await call('getuserDetails', {
      username: 'registrar',
      password: 'demo-registrar',
    });
    expect(other.status).toBe(200);
  });

  it('limits wrong passwords per client address, whatever the account', async () => {
    // The two failures fall on different accounts, and the third attempt is refused on yet
    // another, so the count must belong to the address. No `address` is passed, which leaves the
    // requests with the same default one.
    const { call } = await build(dialect, { loginLimitPerClient: 2 });
    const wrong = (username: string) =>
      call('getuserDetails', { username, password: 'guess-guess' });
    expect((await wrong('student')).body).toBe('wrong details');
    expect((await wrong('registrar')).body).toBe('wrong details');
    expect(await wrong('coordinator')).toMatchObject({
      status: 429,
      body: { code: 'rate_limited' },
    });
  });

  it('signs in with a name taken from registration, and case matters there too', async () => {
    const { call } = await build(dialect);
    // Registered in mixed case on purpose: the two sign-ins below need the stored spelling, and
    // the lower-case one must fail.
    await call(
      'inputStudentDetails',
      student(1, { username: 'MixedCase', email: 'Mixed@Example.org' }),
    );
    const byName = await call('getuserDetails', { username: 'MixedCase', password: 'secret-pass' });
    expect(byName.body).toMatchObject({ username: 'MixedCase', permission: 1 });
    const byMail = await call('getuserDetails', {
      username: 'Mixed@Example.org',
      password: 'secret-pass',
    });
    expect(byMail.body).toMatchObject({ email: 'Mixed@Example.org', permission: 1 });
    const lower = await call('getuserDetails', { username: 'mixedcase', password: 'secret-pass' });
    expect(lower.body).toBe('wrong details');
  });
});

eachDatabase('API key', (dialect) => {
  // `as const` keeps the operation names as literal types, which `call` requires; otherwise they
  // would widen to `string`.
  const guarded = [
    ['getuserDetails', { username: 'student', password: 'demo-student' }],
    ['inputStudentDetails', student(1)],
    ['getAllStudentsDetails', undefined],
    ['getStudentProfile', { id: 1 }],
  ] as const;

  it.each(guarded)('%s needs the configured NDAPI-Key and NDAPI-Host', async (op, body) => {
    const { call, login } = await build(dialect, {
      apiKey: 'k3y-of-the-app',
      apiHost: 'klw.example',
    });
    const right = { 'ndapi-key': 'k3y-of-the-app', 'ndapi-host': 'klw.example' };
    // `login` sends no extra headers and would be refused by this app, so the token is fetched
    // through `call` with the right key and host.
    const token = await (async () => {
      const reply = await call(
        'getuserDetails',
        { username: 'registrar', password: 'demo-registrar' },
        { headers: right },
      );
      return (reply.body as { token: string }).token;
    })();
    // The token is valid throughout, so the 401 can only come from the headers: both missing, the
    // key wrong, or the host wrong. The same request with the right pair succeeds afterwards.
    for (const headers of [
      {},
      { ...right, 'ndapi-key': 'wrong' },
      { ...right, 'ndapi-host': 'other' },
    ]) {
      const reply = await call(op, body, { token, headers });
      expect(reply).toMatchObject({ status: 401, body: { code: 'bad_api_key' } });
    }
    const ok = await call(op, body, { token, headers: right });
    expect(ok.status).toBe(200);
    void login;
  });

  it('leaves the other operations and an unconfigured server alone', async () => {
    // One app has a key and is asked for an operation outside the guarded list without sending it;
    // the other has none configured and must ignore a key that is sent.
    const keyed = await build(dialect, { apiKey: 'k3y' });
    expect((await keyed.call('getAllLecturers')).status).toBe(200);
    const open = await build(dialect);
    const reply = await open.call(
      'getuserDetails',
      { username: 'student', password: 'demo-student' },
      { headers: { 'ndapi-key': 'anything' } },
    );
    expect(reply.status).toBe(200);
  });
});

describe('password hashes', () => {
  it('use argon2id at 12 MiB, three passes and one lane by default, or the settings', async () => {
    // An empty environment gives the defaults. This is the place where their real cost is paid,
    // since the other tests hash with `TEST_HASHING`.
    expect(loadConfig({}).hashing).toEqual(OWASP_ARGON2ID);
    const hash = await new PasswordHasher(OWASP_ARGON2ID).hash('correct horse');
    // Argon2 counts memory in KiB, so 12 MiB appears as 12 × 1024 = 12288.
    expect(hash).toMatch(/^\$argon2id\$v=19\$m=12288,t=3,p=1\$/);
    const set = {
      PASSWORD_HASH_MEMORY: '19456',
      PASSWORD_HASH_PASSES: '2',
      PASSWORD_HASH_LANES: '1',
    };
    expect(loadConfig(set).hashing).toEqual({ memoryCost: 19456, timeCost: 2, parallelism: 1 });
  });

  it('are what the database keeps, never the password', async () => {
    // `build` is not used here, so the reply check is attached by hand and the app has to be
    // closed in the `finally` below.
    const app = checkReplies(await buildApp(testConfig('sqlite')));
    try {
      const rows = await app.database.db.selectFrom('accounts').select('password_hash').execute();
      // Guards the loop that follows: with no rows it would pass without checking anything.
      expect(rows).toHaveLength(3);
      for (const row of rows) expect(row.password_hash).toMatch(/^\$argon2id\$/);
      // The demo passwords signed in with above begin with "demo-". An Argon2 hash string contains
      // no hyphen, so a match could not come from a hash by chance.
      expect(JSON.stringify(rows)).not.toContain('demo-');
    } finally {
      await app.close();
    }
  });
});
