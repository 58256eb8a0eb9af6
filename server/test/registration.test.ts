/*
 * Tests registration through the app: which details are accepted, the reason given for a refusal,
 * and that a refusal leaves no trace in the database. Much of it concerns user names that fold to,
 * or look like, a name already taken. One test migrates a database by hand to an earlier schema,
 * fills it with look-alike accounts and then opens it with the current app. The last one sends 200
 * registrations at once and compares the stored rows with the replies. The expected counts include
 * the three demo accounts, one of which is a student.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import { expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/database.js';
import { initialSchema } from '../src/db/migrations/001-initial.js';
import { foldedNames } from '../src/db/migrations/002-folded-names.js';
import { auditTrail } from '../src/db/migrations/003-audit.js';
import { datedSemesters } from '../src/db/migrations/004-dated-semesters.js';
import { foldName } from '../src/lib/identity.js';
import { PasswordHasher } from '../src/lib/passwords.js';
import {
  build,
  dropSchema,
  eachDatabase,
  student,
  TEST_HASHING,
  testConfig,
  usePostgres,
  wrap,
} from './helper.js';

/**
 * Taken in UTC, once. The expected matriculation numbers contain it: in 2026 the first new student
 * gets KLW/2026/00002.
 */
const YEAR = new Date().getUTCFullYear();

eachDatabase('registration', (dialect) => {
  it('creates a student of level C with a readable matriculation number', async () => {
    const { call, app } = await build(dialect);
    // The demo student holds number 00001, so the first registration gets 00002.
    const reply = await call('inputStudentDetails', student(1, { dpeartmentInChurch: 'Ushering' }));
    expect(reply).toEqual({
      status: 200,
      body: { matric_number: `KLW/${YEAR}/00002` },
      headers: expect.anything(),
    });
    // The user name and password are the ones that the `student(1)` helper fills in.
    const signIn = await call('getuserDetails', { username: 'learner1', password: 'secret-pass' });
    expect(signIn.body).toMatchObject({ permission: 1, level: 'C', status: 'active' });
    const token = (signIn.body as { token: string }).token;
    const id = (signIn.body as { id: number }).id;
    const profile = await call('getStudentProfile', { id }, { token });
    expect(profile.body).toEqual({
      id,
      firstname: 'Abigail',
      lastname: 'Mensah',
      matric_number: `KLW/${YEAR}/00002`,
      email: 'student1@example.org',
      mobile_number: '08012345678',
      gender: 'Female',
      // A department typed in freely is kept.
      dept_in_church: 'Ushering',
      level: '100l',
      date_created: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    // The demo student and the new one.
    expect(await app.repos.accounts.countByLevel('C')).toBe(2);
  });

  // Each row changes one field of an otherwise valid form. The last column is only a part of the
  // message, since the test checks with `toContain`. User names and e-mails share one set of
  // names, so a name taken as one is refused as the other too.
  it.each([
    ['the same user name', { username: 'student' }, 'That user name is already taken.'],
    [
      'the same e-mail',
      { email: 'student@orvane.example' },
      'That e-mail address is already registered.',
    ],
    ["another account's e-mail as user name", { username: 'registrar@orvane.example' }, 'taken'],
    ["another account's user name as e-mail", { email: 'alias@example.org' }, 'already registered'],
    // Look-alikes: letter case and compatibility forms fold together.
    ['a user name in other letter case', { username: 'Registrar' }, 'already taken'],
    ['a user name in full-width letters', { username: 'ｒｅｇｉｓｔｒａｒ' }, 'already taken'],
    ['a user name with a ligature', { username: 'ﬁrst-alias' }, 'already taken'],
    ['an e-mail in other letter case', { email: 'STUDENT@orvane.example' }, 'already registered'],
    ["another's e-mail, cased, as user name", { username: 'Registrar@Orvane.Example' }, 'taken'],
    ['a Cyrillic letter among Latin ones', { username: 'reg\u0456strar' }, 'different alphabets'],
  ])('refuses %s and creates nothing', async (_case, change, message) => {
    const { call, app } = await build(dialect);
    // User names take any characters, so one can look like an e-mail address.
    await call('inputStudentDetails', student(6, { username: 'alias@example.org' }));
    // The target for the ligature row: the single character ﬁ folds to the two letters f and i,
    // which gives `first-alias`.
    await call('inputStudentDetails', student(8, { username: 'first-alias' }));
    // Taken after the two set-up accounts, so only the refused registration could make a
    // difference.
    const before = await app.repos.accounts.listUsers();
    const reply = await call('inputStudentDetails', student(7, change));
    expect((reply.body as { matric_number: null }).matric_number).toBeNull();
    expect((reply.body as { message: string }).message).toContain(message);
    // Comparing whole lists also catches a change to an existing account, which a count would
    // miss.
    expect(await app.repos.accounts.listUsers()).toEqual(before);
  });

  // Each an existing name with something unseen added, which used to make a new account.
  it.each([
    ['a zero-width space', 'stu\u200bdent'],
    ['a zero-width non-joiner', 'stud\u200cent'],
    ['a zero-width joiner', 'stude\u200dnt'],
    ['a word joiner', 'student\u2060'],
    ['a byte order mark', '\ufeffstudent'],
    ['a soft hyphen', 'stu\u00addent'],
    ['a combining grapheme joiner', 'stud\u034fent'],
    ['a variation selector', 'student\ufe0f'],
    ['a variation selector of the supplement', 'student\u{e0100}'],
    ['a tag character', 'student\u{e0041}'],
    ['a Hangul filler', 'student\u3164'],
    ['a Mongolian vowel separator', 'stu\u180edent'],
    ['an invisible times', 'stu\u2062dent'],
    ['an Arabic number mark (a format character)', 'stu\u0600dent'],
    ['a line separator', 'stu\u2028dent'],
    ['a blank Braille pattern', 'stu\u2800dent'],
  ])('refuses a user name with %s, on both forms that make accounts', async (_case, username) => {
    const { call, app, login } = await build(dialect);
    const before = await app.repos.accounts.listUsers();
    const reply = await call('inputStudentDetails', student(2, { username }));
    expect(reply.body).toEqual({
      matric_number: null,
      message: 'User name may not contain invisible characters.',
    });
    // The admin form has no level or department, so both are taken out of the student form and the
    // rest is sent with the same user name.
    const { level: _level, dpeartmentInChurch: _department, ...admin } = student(3, { username });
    // This form answers a plain 0 and gives no reason, unlike the student form above.
    expect((await call('addNewAdmin', admin, { token: await login('A') })).body).toBe(0);
    expect(await app.repos.accounts.listUsers()).toEqual(before);
  });

  // Names wholly in one script (so not refused as mixed) that look like a taken name.
  it.each([
    ['in Cyrillic small letters', 'paceyo', '\u0440\u0430\u0441\u0435\u0443\u043e'],
    ['in Cyrillic capitals', 'paceyo', '\u0420\u0410\u0421\u0415\u0423\u041e'],
    ['in Cyrillic, capitalised', 'Paceyo', '\u0420\u0430\u0441\u0435\u0443\u043e'],
    [
      'in Cyrillic capitals that only look alike as capitals',
      'TOMMY',
      '\u0422\u041e\u041c\u041c\u0423',
    ],
    ['in Greek capitals', 'TOMMY', '\u03a4\u039f\u039c\u039c\u03a5'],
    ['with digits for letters', 'coordinator', 'c00rdinat0r'],
    ['with "rn" for "m"', 'mammoth', 'rnarnrnoth'],
    ['with a digit one for a small L', 'lilly', '1i11y'],
  ])('refuses a look-alike of a taken name %s as taken', async (_case, taken, lookAlike) => {
    const { call, app } = await build(dialect);
    // `coordinator` is a demo account and taken from the start; the other names have to be
    // registered first.
    if (taken !== 'coordinator') {
      // Makes sure that the name really was taken. If this registration failed, the look-alike
      // would have nothing to collide with.
      expect(await call('inputStudentDetails', student(6, { username: taken }))).toMatchObject({
        body: { matric_number: expect.any(String) },
      });
    }
    const before = await app.repos.accounts.listUsers();
    // A different student number gives different other details, so only the user name can collide.
    // For example, `rnarnrnoth` with each "rn" read as "m" is `mammoth`, and `1i11y` with each 1
    // read as a small L is `lilly`.
    const reply = await call('inputStudentDetails', student(7, { username: lookAlike }));
    expect(reply.body).toEqual({
      matric_number: null,
      message: 'That user name is already taken.',
    });
    expect(await app.repos.accounts.listUsers()).toEqual(before);
  });

  it('accepts names of another script that share letters with a taken one but look otherwise', async () => {
    const { call } = await build(dialect);
    // All four go into one database, so each Cyrillic name is checked against its Latin
    // counterpart. Анна shares the look of A and a with Anna, but its н does not look like n, so
    // the whole names differ.
    for (const [n, username] of [
      [6, 'Anna'],
      [7, '\u0410\u043d\u043d\u0430'],
      [8, 'sasha'],
      [9, '\u0441\u0430\u0448\u0430'],
    ] as const) {
      const reply = await call('inputStudentDetails', student(n, { username }));
      expect(reply.body).toMatchObject({ matric_number: expect.any(String) });
    }
  });

  it('keeps accounts made before look-alikes were refused: each signs in, the oldest owns the look', async () => {
    // Called directly because this test prepares its database itself and doesn't go through
    // `build`.
    if (dialect === 'postgres') await usePostgres();
    // The same configuration is opened twice, first by hand and then by `buildApp`, so the data
    // has to outlast the first connection.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'klw-names-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const config = testConfig(dialect, { dataDir });
    // Vitest runs these callbacks in reverse order of registration: the app closes first, then the
    // schema is dropped, and the directory goes last.
    onTestFinished(() => dropSchema(config));
    // One hash serves all five accounts, so they share a password and only the name decides which
    // account signs in.
    const hash = await new PasswordHasher(TEST_HASHING).hash('an old pass phrase');
    // Two groups that look the same: ids 1 to 3 read as paceyo (Latin, Cyrillic, and Latin with a
    // zero-width space), ids 4 and 5 as TOMMY. The e-mails are all distinct plain ASCII, so they
    // don't collide.
    const old = [
      [1, 'paceyo', 'paceyo@example.org'],
      [2, '\u0440\u0430\u0441\u0435\u0443\u043e', 'raceyo@example.org'],
      [3, 'pace\u200byo', 'unseen@example.org'],
      [4, 'TOMMY', 'tom@example.org'],
      [5, '\u0422\u041e\u041c\u041c\u0423', 'tom.cyrillic@example.org'],
    ] as const;
    const handle = openDatabase(config);
    try {
      // The schema has to exist before the migrator runs, because the migrator keeps its own
      // tables there.
      if (config.databaseSchema) {
        await sql`create schema ${sql.id(config.databaseSchema)}`.execute(handle.db);
      }
      // The database as the version before this one left it.
      const earlier = new Migrator({
        db: handle.db,
        ...(config.databaseSchema ? { migrationTableSchema: config.databaseSchema } : {}),
        provider: {
          // Kysely applies migrations in alphabetical order of these keys, so the number prefixes
          // set the order. Stopping after the fourth leaves a schema into which look-alikes can be
          // inserted.
          getMigrations: async () => ({
            '001-initial': initialSchema(dialect),
            '002-folded-names': foldedNames,
            '003-audit': auditTrail(dialect),
            '004-dated-semesters': datedSemesters,
          }),
        },
      });
      // `migrateToLatest` returns a failure in its result and does not throw, so without this
      // check a broken set-up would go unnoticed until later.
      expect((await earlier.migrateToLatest()).error).toBeUndefined();
      for (const [id, username, email] of old) {
        // Rows are inserted directly, since registering these names through the app would be
        // refused. The ids are given explicitly so that they match the order of age.
        await handle.db
          .insertInto('accounts')
          .values({
            id,
            username,
            email,
            password_hash: hash,
            permission: 1,
            status: 'active',
            admin_level: id === 1 ? 'A' : 'C',
            created_at: '2026-01-01T00:00:00.000Z',
          })
          .execute();
        // Each account owns two rows here, one for its user name and one for its e-mail, because
        // either can be used to sign in.
        await handle.db
          .insertInto('login_names')
          .values([
            { name: username, account_id: id, folded: foldName(username) },
            { name: email, account_id: id, folded: foldName(email) },
          ])
          .execute();
        // Every account needs a profile; the matriculation number may be null.
        await handle.db
          .insertInto('profiles')
          .values({
            account_id: id,
            firstname: 'Abigail',
            lastname: 'Mensah',
            matric_number: null,
            mobile_number: '08012345678',
            gender: 'Female',
            dept_in_church: 'Choir',
            level: '100l',
            date_created: '2026-01-01 00:00:00',
          })
          .execute();
      }
      if (dialect === 'postgres') {
        // Inserting explicit ids doesn't advance the PostgreSQL sequence. Setting it to 5 makes
        // the next account 6; otherwise a new registration would be given id 1, which is in use.
        await sql`select setval(pg_get_serial_sequence('accounts', 'id'), 5)`.execute(handle.db);
      }
    } finally {
      // Runs even if the set-up fails, and releases the database before `buildApp` opens it again.
      await handle.close();
    }

    const app = await buildApp(config);
    onTestFinished(() => app.close());
    const { call } = wrap(app, config);
    for (const [id, username, email] of old) {
      // Ten sign-ins, two per account. The id is checked as well as the token, because a
      // look-alike that opened the account of its double would also receive a token.
      for (const name of [username, email]) {
        const reply = await call('getuserDetails', {
          username: name,
          password: 'an old pass phrase',
        });
        expect(reply.body).toMatchObject({ id, token: expect.any(String) });
      }
    }
    // New look-alikes of any of them are taken.
    for (const [n, username] of [
      [1, 'PACEYO'],
      [2, '\u0420\u0410\u0421\u0415\u0423\u041e'],
      [3, 'pace\u00adyo'],
      [4, 'T0MMY'],
    ] as const) {
      // Only the missing number is checked, as the reasons differ: the name with a soft hyphen is
      // refused for its invisible character, the others as taken.
      const reply = await call('inputStudentDetails', student(n, { username }));
      expect((reply.body as { matric_number: null }).matric_number).toBeNull();
    }
    // A later look-alike still changes its profile and e-mail, and signs in with the new one.
    const later = await call('getuserDetails', {
      username: 'raceyo@example.org',
      password: 'an old pass phrase',
    });
    const token = (later.body as { token: string }).token;
    // Repeats the stored profile with a new e-mail only. The form has no user name, so saving it
    // must not trip over the name this account shares in looks with account 1.
    const change = {
      id: 2,
      firstname: 'Abigail',
      lastname: 'Mensah',
      email: 'raceyo@new.example.org',
      mobileNumber: '08012345678',
      level: '100l',
      dpeartmentInChurch: 'Choir',
      gender: 'Female',
    };
    // The address is also a sign-in name, so this update has to replace the old one there, which
    // the next sign-in relies on.
    expect((await call('updateStudentProfile', change, { token })).body).toBe(1);
    const again = await call('getuserDetails', {
      username: 'raceyo@new.example.org',
      password: 'an old pass phrase',
    });
    expect(again.body).toMatchObject({ id: 2 });
    // `old[1][1]` is the Cyrillic user name of account 2. It must still lead there after the
    // e-mail changed, and not to account 1.
    const byName = await call('getuserDetails', {
      username: old[1][1],
      password: 'an old pass phrase',
    });
    expect(byName.body).toMatchObject({ id: 2 });
  });

  // Many rows sit just outside a limit: 3 and 31 characters for user names, where 4 to 30 are
  // allowed, and 10 and 21 digits for mobile numbers, where 11 to 20 are. Offered choices are
  // matched exactly, so `female` is refused although `Female` is valid. A no-break space counts as
  // a leading space too.
  it.each([
    ['a first name with a digit', { firstname: 'Abi9ail' }, 'First name may hold only the letters'],
    ['a first name of three letters', { firstname: 'Abi' }, 'First name needs at least 4'],
    ['a last name of 31 letters', { lastname: 'M'.repeat(31) }, 'Last name may have at most 30'],
    ['an empty last name', { lastname: '' }, 'Last name is required'],
    ['a malformed e-mail', { email: 'not-an-address' }, 'E-mail is not a valid e-mail address'],
    ['a mobile number of 10 digits', { mobileNumber: '0801234567' }, 'at least 11'],
    ['a mobile number of 21 digits', { mobileNumber: '0'.repeat(21) }, 'at most 20'],
    ['a user name of 3 characters', { username: 'abc' }, 'User name needs at least 4'],
    ['a user name of 31 characters', { username: 'u'.repeat(31) }, 'User name may have at most 30'],
    ['a password of 3 characters', { password: 'abc' }, 'Password needs at least 4'],
    ['a level not offered', { level: '600l' }, 'Level must be one of'],
    ['an empty department', { dpeartmentInChurch: '' }, 'Department in church is required'],
    ['a gender not offered', { gender: 'female' }, 'Gender must be one of'],
    ['a user name with a tab', { username: 'learn\ter' }, 'control characters'],
    ['a user name with an RTL override', { username: 'learner\u202ettx' }, 'text-direction'],
    ['a user name with a direction isolate', { username: '\u2067learner' }, 'text-direction'],
    ['a user name with a trailing space', { username: 'learner ' }, 'begin or end with a space'],
    ['a user name with a leading space', { username: '\u00a0learner' }, 'begin or end'],
  ])('refuses %s with a reason and creates nothing', async (_case, change, message) => {
    const { call, app } = await build(dialect);
    const reply = await call('inputStudentDetails', student(2, change));
    // A refused form is still an HTTP 200; a client has to look at the null number and the
    // message.
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ matric_number: null, message: expect.stringContaining(message) });
    // One is the demo student alone.
    expect(await app.repos.accounts.countByLevel('C')).toBe(1);
  });

  // The counterpart of the refusals above, with values that lie exactly on a limit: a 20-character
  // mobile number, a 4-letter first name and a 30-letter last name.
  it.each([
    ['a user name of any characters', { username: 'ñ é-@ 1' }],
    ['mobile numbers of 11 and 20 characters', { mobileNumber: '0'.repeat(20) }],
    ['names of 4 and 30 letters', { firstname: 'Abby', lastname: 'L'.repeat(30) }],
  ])('accepts %s', async (_case, change) => {
    const { call } = await build(dialect);
    const reply = await call('inputStudentDetails', student(3, change));
    // Any number in the right form will do: a four-digit year and a counter padded to five digits.
    expect((reply.body as { matric_number: string }).matric_number).toMatch(/^KLW\/\d{4}\/\d{5}$/);
  });

  it('gives 200 registrations at once distinct numbers, one account per name, nothing half-made', async () => {
    // All 200 requests come from one client, so the limit per client is set to 0 to keep it from
    // refusing them.
    const { call, app } = await build(dialect, { registerLimitPerClient: 0 });
    // 150 distinct students, and 50 more that reuse one of 10 names.
    const bodies = [
      ...Array.from({ length: 150 }, (_, i) => student(i)),
      ...Array.from({ length: 50 }, (_, i) =>
        student(`dup${i % 10}`, { email: `other${i}@example.org` }),
      ),
    ];
    // Sent together so that they compete for the same names and for the next number. `dup0` to
    // `dup9` are each used by five requests with different e-mails, so the user name is all they
    // collide on.
    const replies = await Promise.all(bodies.map((body) => call('inputStudentDetails', body)));
    // Losing the race for a name is an ordinary refusal and must not surface as a server error.
    expect(replies.every((reply) => reply.status === 200)).toBe(true);
    const numbers = replies
      .map((reply) => (reply.body as { matric_number: string | null }).matric_number)
      .filter((n): n is string => n !== null);
    // 150 distinct students plus one winner for each of the 10 repeated names; the other 40
    // requests get null.
    expect(numbers).toHaveLength(160);
    // No two winners may share a number, even though they were assigned concurrently.
    expect(new Set(numbers).size).toBe(160);

    const db = app.database.db;
    const accounts = await db.selectFrom('accounts').select(['id', 'username']).execute();
    const profiles = await db
      .selectFrom('profiles')
      .select(['account_id', 'matric_number'])
      .execute();
    // The 160 new accounts and the 3 demo accounts.
    expect(accounts).toHaveLength(163);
    expect(new Set(accounts.map((a) => a.username)).size).toBe(163);
    // Equal id lists mean one profile per account, with neither left over. `sort` compares ids as
    // text, which is fine here because both sides are sorted the same way.
    expect(profiles.map((p) => p.account_id).sort()).toEqual(accounts.map((a) => a.id).sort());
    const stored = profiles.map((p) => p.matric_number).filter((n) => n !== null);
    // What is stored must be exactly what the replies announced, plus the demo student's 00001.
    // The other two demo accounts have no number, which is why nulls are filtered out first.
    expect(stored.sort()).toEqual([...numbers, `KLW/${YEAR}/00001`].sort());
    const names = await db.selectFrom('login_names').select('name').execute();
    // Two names per account make 326. A refused registration that left its e-mail behind would
    // raise this count.
    expect(names).toHaveLength(163 * 2);
  });
});
