/*
 * Exercises profiles, passwords, user lists and administrator levels through the API, with the
 * whole suite run by eachDatabase for a given dialect. Each test builds its own app, signs in by
 * level and checks replies by operation name. The seeded accounts are 1 (level A), 2 (level B) and
 * 3 (level C), and account 3 is the one that gets edited. The last tests make repository methods
 * fail to see what the client is told.
 */
import { expect, it, vi } from 'vitest';
import { build, eachDatabase, student } from './helper.js';

/**
 * A valid edit of account 3 in which every field passes the form rules. A test overrides only the
 * field it wants refused, so a 0 can be traced to that field.
 */
const change = (overrides: Record<string, unknown> = {}) => ({
  id: 3,
  firstname: 'Esther 2nd',
  lastname: 'Johnson-Ade',
  email: 'esther@example.org',
  mobileNumber: '08099999999',
  level: '300l',
  dpeartmentInChurch: 'Prayer',
  gender: 'Female',
  ...overrides,
});

/**
 * Matched against the whole serialised reply, so it catches a suspicious member name as well as an
 * Argon2 hash in a value.
 */
const SECRET = /password|hash|token|\$argon2/i;

eachDatabase('profiles and accounts', (dialect) => {
  it('shows a profile with its members and without any secret', async () => {
    // Some tests change account 3 while others expect it as seeded, so an app shared between them
    // would make the results depend on their order.
    const { call, login } = await build(dialect);
    const token = await login('A');
    // The ids go out as text here and as a number further down, which covers both forms that toId
    // accepts.
    for (const id of [1, 2, 3]) {
      const reply = await call('getStudentProfile', { id: String(id) }, { token });
      // Compares the full set of names, sorted because member order does not matter. A partial
      // match would let an extra member slip through.
      expect(Object.keys(reply.body as object).sort()).toEqual(
        [
          'date_created',
          'dept_in_church',
          'email',
          'firstname',
          'id',
          'lastname',
          'level',
          'gender',
          'matric_number',
          'mobile_number',
        ].sort(),
      );
      expect(JSON.stringify(reply.body)).not.toMatch(SECRET);
    }
    // Account 1 is an administrator, and administrators hold no matriculation number.
    const admin = await call('getStudentProfile', { id: 1 }, { token });
    expect(admin.body).toMatchObject({
      firstname: 'Miriam',
      lastname: 'Okafor',
      matric_number: null,
    });
  });

  it('answers 404 to an administrator asking for a profile that does not exist', async () => {
    const { call, login } = await build(dialect);
    // A student would get 403 for a foreign id before the lookup, so it takes an administrator to
    // reach the 404.
    const token = await login('B');
    expect(await call('getStudentProfile', { id: 999 }, { token })).toMatchObject({
      status: 404,
      body: { code: 'not_found' },
    });
  });

  it('saves an edited profile; the new e-mail signs in and the old one no longer does', async () => {
    const { call, login } = await build(dialect);
    // Signed in as the owner of account 3, so the edit goes through without any comparison of
    // levels.
    const token = await login('C');
    // Read once first, so that a kept copy would show if the edit failed to replace it.
    expect((await call('getStudentProfile', { id: 3 }, { token })).body).toMatchObject({
      firstname: 'Esther',
    });
    expect((await call('updateStudentProfile', change(), { token })).body).toBe(1);
    expect((await call('getStudentProfile', { id: 3 }, { token })).body).toMatchObject({
      firstname: 'Esther 2nd',
      lastname: 'Johnson-Ade',
      email: 'esther@example.org',
      mobile_number: '08099999999',
      level: '300l',
      dept_in_church: 'Prayer',
      matric_number: expect.stringMatching(/^KLW\//),
    });
    // An e-mail address works in the user name field, and the password is unchanged, so this
    // sign-in depends on the new address alone.
    const byNew = await call('getuserDetails', {
      username: 'esther@example.org',
      password: 'demo-student',
    });
    expect(byNew.body).toMatchObject({ username: 'student', permission: 1 });
    const byOld = await call('getuserDetails', {
      username: 'student@orvane.example',
      password: 'demo-student',
    });
    // A failed sign-in is a bare text in place of the account object.
    expect(byOld.body).toBe('wrong details');
  });

  // These rows cover addresses that clash with another account, form rules and an id without a
  // row. The letter case row shows that addresses are compared without regard to case, and the
  // user name row that an e-mail may not equal somebody's user name.
  it.each([
    ["another account's e-mail", { email: 'registrar@orvane.example' }],
    ["another account's user name as e-mail", { email: 'coordinator' }],
    ["another account's e-mail in other letter case", { email: 'Registrar@Orvane.example' }],
    ['a name of 3 characters', { firstname: 'Est' }],
    ['a malformed e-mail', { email: 'esther.example.org' }],
    ['a mobile number of 21 digits', { mobileNumber: '1'.repeat(21) }],
    ['a level not offered', { level: '100L' }],
    ['a gender not offered', { gender: 'F' }],
    ['an unknown id, by an administrator', { id: 999 }],
  ])('answers 0 to an edit with %s and changes nothing', async (_case, overrides) => {
    const { call, login } = await build(dialect);
    // Level A may change a level C account, so none of these edits stops at the 403 and each
    // reaches the check it is meant for.
    const token = await login('A');
    // Account 3 is read before and after even for the row that sends id 999, which shows that such
    // an edit does not land on another account.
    const before = (await call('getStudentProfile', { id: 3 }, { token })).body;
    const reply = await call('updateStudentProfile', change(overrides), { token });
    expect(reply).toMatchObject({ status: 200, body: 0 });
    expect((await call('getStudentProfile', { id: 3 }, { token })).body).toEqual(before);
  });

  it('changes the password of the signed-in account only when the old one is right', async () => {
    const { call, login } = await build(dialect);
    const token = await login('C');
    // A second session of the same account, needed at the end to tell the session that changed the
    // password from the others.
    const elsewhere = await login('C');
    const wrong = await call(
      'changePassword',
      { oldPassword: 'nope', newPassword: 'fresh-one' },
      { token },
    );
    expect(wrong).toMatchObject({ status: 200, body: 0 });
    // The old password is right here, so the 0 can only come from the new one being too short.
    const short = await call(
      'changePassword',
      { oldPassword: 'demo-student', newPassword: 'abc' },
      { token },
    );
    expect(short.body).toBe(0);
    const ok = await call(
      'changePassword',
      { oldPassword: 'demo-student', newPassword: 'fresh-one' },
      { token },
    );
    expect(ok.body).toBe(1);
    // Both sign-ins are tried, because accepting the new password does not prove that the old one
    // has stopped working.
    expect(
      (await call('getuserDetails', { username: 'student', password: 'demo-student' })).body,
    ).toBe('wrong details');
    expect(
      (await call('getuserDetails', { username: 'student', password: 'fresh-one' })).body,
    ).toMatchObject({
      permission: 1,
    });
    // The session that changed it goes on; the others end.
    expect((await call('getStudentProfile', { id: 3 }, { token })).status).toBe(200);
    expect((await call('getStudentProfile', { id: 3 }, { token: elsewhere })).body).toMatchObject({
      code: 'session_expired',
    });
    // Nobody else's password changed.
    expect(
      (await call('getuserDetails', { username: 'registrar', password: 'demo-registrar' })).status,
    ).toBe(200);
  });

  it('lists every account as users, under both operation names', async () => {
    const { call, login } = await build(dialect);
    const token = await login('A');
    // The two names must give equal replies; the full list below then fixes the members and the
    // order by id, so an added member fails the test.
    const users = await call('getAllUsers', undefined, { token });
    const students = await call('getAllStudents', undefined, { token });
    expect(users.body).toEqual(students.body);
    expect(users.body).toEqual([
      {
        id: 1,
        firstname: 'Miriam',
        lastname: 'Okafor',
        email: 'registrar@orvane.example',
        level: 'A',
      },
      {
        id: 2,
        firstname: 'Daniel',
        lastname: 'Mensah',
        email: 'coordinator@orvane.example',
        level: 'B',
      },
      {
        id: 3,
        firstname: 'Esther',
        lastname: 'Johnson',
        email: 'student@orvane.example',
        level: 'C',
      },
    ]);
    const details = await call('getAllStudentsDetails', undefined, { token });
    // In id order the two administrators have no number, and only the student's begins with KLW/.
    expect(
      (details.body as { matric_number: string | null }[]).map((p) => p.matric_number),
    ).toEqual([null, null, expect.stringMatching(/^KLW\//)]);
    expect(JSON.stringify(details.body)).not.toMatch(SECRET);
  });

  // Setting C on an account that is already C still answers 1. The lower case a is refused, so
  // levels are matched exactly.
  it.each([
    ['B', 1],
    ['A', 1],
    ['C', 1],
    ['D', 0],
    ['a', 0],
  ])('sets the level %s with reply %s', async (level, expected) => {
    const { call, login } = await build(dialect);
    const token = await login('A');
    const reply = await call(
      'updateUserLevel',
      { id: '3', email: 'student@orvane.example', level },
      { token },
    );
    expect(reply.body).toBe(expected);
    const users = (await call('getAllUsers', undefined, { token })).body as {
      id: number;
      level: string;
    }[];
    // A refused level must leave the seeded C in place, so the list is read again instead of
    // relying on the reply.
    expect(users.find((u) => u.id === 3)?.level).toBe(expected ? level : 'C');
  });

  it('changes no level when the id and e-mail do not belong together', async () => {
    const { call, login } = await build(dialect);
    const token = await login('A');
    // The id is account 3's and the e-mail account 1's. Both exist, so only the mismatch can cause
    // the refusal, and the list afterwards shows that neither account moved.
    const reply = await call(
      'updateUserLevel',
      { id: 3, email: 'registrar@orvane.example', level: 'A' },
      { token },
    );
    expect(reply.body).toBe(0);
    const users = (await call('getAllUsers', undefined, { token })).body as { level: string }[];
    expect(users.map((u) => u.level)).toEqual(['A', 'B', 'C']);
  });

  it('adds an administrator of level B, who can sign in and has no matriculation number', async () => {
    const { call, login } = await build(dialect);
    const token = await login('A');
    // Copied so that the two deletes leave the helper's object alone. Level and department belong
    // to a student's enrolment, which an administrator lacks.
    const body = { ...student(5) } as Record<string, unknown>;
    delete body.level;
    delete body.dpeartmentInChurch;
    expect((await call('addNewAdmin', body, { token })).body).toBe(1);
    const signIn = await call('getuserDetails', { username: 'learner5', password: 'secret-pass' });
    expect(signIn.body).toMatchObject({ level: 'B', permission: 1 });
    // The new id is taken from the sign-in reply, since adding an administrator returns only 1.
    const id = (signIn.body as { id: number }).id;
    expect((await call('getStudentProfile', { id }, { token })).body).toMatchObject({
      matric_number: null,
    });
    // The same name again, or a rule broken: not added.
    expect((await call('addNewAdmin', body, { token })).body).toBe(0);
    // The user name and e-mail are new this time, so this 0 cannot come from a name already taken.
    expect(
      (
        await call(
          'addNewAdmin',
          { ...body, username: 'x2', email: 'x2@example.org', firstname: 'A1' },
          { token },
        )
      ).body,
    ).toBe(0);
  });

  it.each(['getAllUsers', 'getAllSchedule'] as const)(
    '%s answers "Error in query" when the database fails',
    async (op) => {
      const { app, call, login } = await build(dialect);
      const token = await login('A');
      // A function, so that each call gets its own rejected promise and no rejection exists before
      // a request asks for it.
      const failing = () => Promise.reject(new Error('disk on fire'));
      // Both methods are made to fail in either case, and only after the sign-in. Each operation
      // then meets the failure in its own read.
      vi.spyOn(app.repos.accounts, 'listUsersPage').mockImplementation(failing);
      vi.spyOn(app.repos.schedule, 'listCurrent').mockImplementation(failing);
      const reply = await call(op, undefined, { token });
      // These operations report the failure as a text with status 200. The content type check
      // below shows that the text still goes out as JSON.
      expect(reply).toMatchObject({ status: 200, body: 'Error in query' });
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
    },
  );

  it('hides the details of a server fault', async () => {
    const { app, call } = await build(dialect);
    // The message holds a word that can be searched for, so the last check notices if the error
    // text reaches the client.
    vi.spyOn(app.repos.courses, 'get').mockRejectedValue(new Error('SELECT secret FROM vault'));
    const reply = await call('getSingleCourses', { id: 1 });
    expect(reply).toEqual({
      status: 500,
      body: { error: expect.any(String), code: 'server_error' },
      headers: expect.anything(),
    });
    expect(JSON.stringify(reply.body)).not.toContain('vault');
  });

  it('answers a server fault, not a hang or a pass, when the session or the profile cannot be read', async () => {
    const { app, call, login } = await build(dialect);
    const token = await login('C');
    const id = (await app.repos.accounts.findForLogin('student'))!.id;
    // Set after the sign-in and for one call only. The failing lookup must give a 500, neither
    // letting the request through nor claiming that the session is invalid.
    const sessions = vi
      .spyOn(app.repos.sessions, 'find')
      .mockRejectedValueOnce(new Error('locked'));
    expect(await call('getStudentProfile', { id }, { token })).toMatchObject({
      status: 500,
      body: { code: 'server_error' },
    });
    // The real lookup has to be back, or the next request might not get as far as the profile
    // read.
    sessions.mockRestore();
    // The first request failed before reaching the profile, so nothing is cached yet and this read
    // really runs. It rejects once, and the 200 that follows shows that the cache did not keep the
    // failure.
    vi.spyOn(app.repos.profiles, 'get').mockRejectedValueOnce(new Error('locked'));
    expect(await call('getStudentProfile', { id }, { token })).toMatchObject({
      status: 500,
      body: { code: 'server_error' },
    });
    // Neither failure was kept: the next read works.
    expect(await call('getStudentProfile', { id }, { token })).toMatchObject({
      status: 200,
      body: { id },
    });
  });
});
