import { expect, it } from 'vitest';
import { build, eachDatabase, student } from './helper.js';

const YEAR = new Date().getUTCFullYear();

eachDatabase('registration', (dialect) => {
  it('creates a student of level C with a readable matriculation number', async () => {
    const { call, app } = await build(dialect);
    const reply = await call('inputStudentDetails', student(1, { dpeartmentInChurch: 'Ushering' }));
    expect(reply).toEqual({
      status: 200,
      body: { matric_number: `KLW/${YEAR}/00002` },
      headers: expect.anything(),
    });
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
    expect(await app.repos.accounts.countByLevel('C')).toBe(2);
  });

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
    await call('inputStudentDetails', student(8, { username: 'first-alias' }));
    const before = await app.repos.accounts.listUsers();
    const reply = await call('inputStudentDetails', student(7, change));
    expect((reply.body as { matric_number: null }).matric_number).toBeNull();
    expect((reply.body as { message: string }).message).toContain(message);
    expect(await app.repos.accounts.listUsers()).toEqual(before);
  });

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
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ matric_number: null, message: expect.stringContaining(message) });
    expect(await app.repos.accounts.countByLevel('C')).toBe(1);
  });

  it.each([
    ['a user name of any characters', { username: 'ñ é-@ 1' }],
    ['mobile numbers of 11 and 20 characters', { mobileNumber: '0'.repeat(20) }],
    ['names of 4 and 30 letters', { firstname: 'Abby', lastname: 'L'.repeat(30) }],
  ])('accepts %s', async (_case, change) => {
    const { call } = await build(dialect);
    const reply = await call('inputStudentDetails', student(3, change));
    expect((reply.body as { matric_number: string }).matric_number).toMatch(/^KLW\/\d{4}\/\d{5}$/);
  });

  it('gives 200 registrations at once distinct numbers, one account per name, nothing half-made', async () => {
    const { call, app } = await build(dialect, { registerLimitPerClient: 0 });
    // 150 distinct students, and 50 more that reuse one of 10 names.
    const bodies = [
      ...Array.from({ length: 150 }, (_, i) => student(i)),
      ...Array.from({ length: 50 }, (_, i) =>
        student(`dup${i % 10}`, { email: `other${i}@example.org` }),
      ),
    ];
    const replies = await Promise.all(bodies.map((body) => call('inputStudentDetails', body)));
    expect(replies.every((reply) => reply.status === 200)).toBe(true);
    const numbers = replies
      .map((reply) => (reply.body as { matric_number: string | null }).matric_number)
      .filter((n): n is string => n !== null);
    expect(numbers).toHaveLength(160);
    expect(new Set(numbers).size).toBe(160);

    const db = app.database.db;
    const accounts = await db.selectFrom('accounts').select(['id', 'username']).execute();
    const profiles = await db
      .selectFrom('profiles')
      .select(['account_id', 'matric_number'])
      .execute();
    expect(accounts).toHaveLength(163);
    expect(new Set(accounts.map((a) => a.username)).size).toBe(163);
    expect(profiles.map((p) => p.account_id).sort()).toEqual(accounts.map((a) => a.id).sort());
    const stored = profiles.map((p) => p.matric_number).filter((n) => n !== null);
    expect(stored.sort()).toEqual([...numbers, `KLW/${YEAR}/00001`].sort());
    const names = await db.selectFrom('login_names').select('name').execute();
    expect(names).toHaveLength(163 * 2);
  });
});
