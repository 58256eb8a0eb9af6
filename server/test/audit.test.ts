/*
 * Checks that changes made through the API or the operator commands leave the right entries in the
 * audit trail, and that refused or failed changes leave none. Changes are sent with a session
 * token, and the entries are then read back through the repository, the /klw/audit address or
 * readAudit, which all give the newest first. The actor of an entry is the user name of the
 * signed-in account, or 'server' or 'operator' where no signed-in user acts. Each case builds its
 * own app and so starts with an empty trail, which lets it compare whole lists of entries.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { expect, it, onTestFinished } from 'vitest';
import { readAudit } from '../src/cli/audit.js';
import { setAccountAccess } from '../src/cli/account-access.js';
import { resetPassword } from '../src/cli/reset-password.js';
import type { AuditEntry } from '../src/repositories/audit.js';
import { build, eachDatabase, newEntry } from './helper.js';

// Demo ids: 1 registrar (A), 2 coordinator (B), 3 student (C).

const newAdmin = {
  firstname: 'Grace',
  lastname: 'Boateng',
  email: 'grace@orvane.example',
  mobileNumber: '08030000002',
  username: 'grace',
  password: 'grace-secret',
  gender: 'Female',
};

/**
 * The address is left to the caller, because sending the stored one or a new one decides whether
 * email counts as changed. The first name equals the stored one, while the last name and level
 * differ from it.
 */
const profile = (id: number, email: string) => ({
  id,
  firstname: 'Esther',
  lastname: 'Renamed',
  email,
  mobileNumber: '08031234503',
  level: '300l',
  dpeartmentInChurch: 'Choir',
  gender: 'Female',
});

eachDatabase('audit trail', (dialect) => {
  it('records who changed what, which record, before and after, and never a password', async () => {
    // Two failures are free, so the three wrong passwords further down are enough for one
    // sign_in_blocked entry.
    const { app, call, login } = await build(dialect, { loginFreeFailures: 2 });
    const registrar = await login('A');
    const student = await login('C');
    // Each change has to answer 1 before the next is sent, which fixes the order of the entries
    // compared below.
    const ok = async (reply: Promise<{ body: unknown }>) => expect((await reply).body).toBe(1);
    await ok(
      call(
        'updateUserLevel',
        { id: 3, email: 'student@orvane.example', level: 'B' },
        { token: registrar },
      ),
    );
    await ok(call('addNewAdmin', newAdmin, { token: registrar }));
    await ok(
      call('updateCourseOutline', { id: 1, outline: 'A rewritten outline' }, { token: registrar }),
    );
    await ok(call('addNewTimeTable', newEntry, { token: registrar }));
    await ok(
      call(
        'updateTimeSchedule',
        { id: 1, schedule: 'Thursday, 5 March 2026', weekNumb: 1 },
        { token: registrar },
      ),
    );
    await ok(
      call('updateStudentProfile', profile(3, 'student@orvane.example'), { token: registrar }),
    );
    // The owner's own edit is not someone else's change.
    await ok(call('updateStudentProfile', profile(3, 'esther@orvane.example'), { token: student }));
    await ok(
      call(
        'changePassword',
        { oldPassword: 'demo-student', newPassword: 'fresh-secret' },
        { token: student },
      ),
    );
    // The user name exists and only the password is wrong, so the block can be tied to account 2
    // in its entry.
    for (let i = 0; i < 3; i += 1) {
      await call('getuserDetails', { username: 'coordinator', password: 'wrong-wrong' });
    }

    const { entries } = await app.repos.audit.list({ limit: 50 });
    // Finds the newest entry of an action. Each action occurs once in this case, so the result is
    // unambiguous.
    const by = (action: string) => entries.find((entry) => entry.action === action);
    // The list comes newest first and is reversed to read in the order of the calls. It holds
    // profile_changed once although two profile edits were saved, which shows that the student's
    // own edit was left out.
    expect(entries.map((entry) => entry.action).reverse()).toEqual([
      'level_changed',
      'admin_added',
      'outline_changed',
      'timetable_entry_added',
      'schedule_date_changed',
      'profile_changed',
      'password_changed',
      'sign_in_blocked',
    ]);
    // For a change to an account, the target and the account concerned are the same id. The time
    // is text that starts like 2026-03-05T.
    expect(by('level_changed')).toMatchObject({
      actor_id: 1,
      actor: 'registrar',
      target_kind: 'account',
      target_id: 3,
      account_id: 3,
      before: { level: 'C' },
      after: { level: 'B' },
      at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    expect(by('admin_added')).toMatchObject({ after: { username: 'grace', level: 'B' } });
    expect(by('outline_changed')).toMatchObject({
      target_kind: 'course',
      target_id: 1,
      before: { outline: expect.any(String) },
      after: { outline: 'A rewritten outline' },
    });
    expect(by('timetable_entry_added')).toMatchObject({ target_kind: 'timetable_entry' });
    expect(by('schedule_date_changed')).toMatchObject({
      target_kind: 'schedule_week',
      after: { lecture_date: 'Thursday, 5 March 2026' },
    });
    // Only what changed, each side.
    expect(by('profile_changed')).toMatchObject({
      actor: 'registrar',
      account_id: 3,
      before: { lastname: 'Johnson', level: expect.any(String) },
      after: { lastname: 'Renamed', level: '300l' },
    });
    // The registrar sent the address along, but it equalled the stored one. This needs a check of
    // its own, since toMatchObject lets additional members pass.
    expect(by('profile_changed')?.after).not.toHaveProperty('email');
    expect(by('password_changed')).toMatchObject({ actor: 'student', account_id: 3 });
    // The entry tells that the password changed and by whom; both sides stay null instead of
    // holding any form of it.
    expect(by('password_changed')).toMatchObject({ before: null, after: null });
    expect(by('sign_in_blocked')).toMatchObject({ actor: 'server', account_id: 2 });
    // Reads the table itself and not the repository's list, so that a column the list leaves out
    // would be searched too. The session tokens are looked for along with the passwords.
    const all = JSON.stringify(await app.database.db.selectFrom('audit_log').selectAll().execute());
    for (const secret of ['grace-secret', 'fresh-secret', 'demo-student', registrar, student]) {
      expect(all).not.toContain(secret);
    }
  });

  it('writes no entry for a refused change, and none without its change', async () => {
    const { app, call, login } = await build(dialect);
    const registrar = await login('A');
    // The five requests run at the same time, each with its own reason for a 0: taking level A
    // from the only account that has it, an unknown account, an unknown course, an unknown week,
    // and a user name that differs from an existing one in letter case alone.
    const refused = [
      call(
        'updateUserLevel',
        { id: 1, email: 'registrar@orvane.example', level: 'C' },
        { token: registrar },
      ),
      call(
        'updateUserLevel',
        { id: 99, email: 'nobody@orvane.example', level: 'B' },
        { token: registrar },
      ),
      call(
        'updateCourseOutline',
        { id: 99, outline: 'An outline for nothing' },
        { token: registrar },
      ),
      call(
        'updateTimeSchedule',
        { id: 1, schedule: 'Thursday, 5 March 2026', weekNumb: 99 },
        { token: registrar },
      ),
      call('addNewAdmin', { ...newAdmin, username: 'Registrar' }, { token: registrar }),
    ];
    for (const reply of await Promise.all(refused)) expect(reply.body).toBe(0);
    // The registrar's sign-in came before this, so an empty list also shows that a successful
    // sign-in is not recorded.
    expect((await app.repos.audit.list({ limit: 10 })).entries).toEqual([]);

    // With the trail unwritable, the change it would record is rolled back with it.
    const before = await app.repos.courses.get(1);
    // Renaming the table makes writing an entry fail while the other tables go on working, and it
    // can be undone without losing rows.
    await sql`alter table audit_log rename to audit_log_away`.execute(app.database.db);
    const failed = await call(
      'updateCourseOutline',
      { id: 1, outline: 'Never to be seen' },
      { token: registrar },
    );
    expect(failed).toMatchObject({ status: 500, body: { code: 'server_error' } });
    // A second operation, so that the rollback is not shown for course outlines alone.
    const level = await call(
      'updateUserLevel',
      { id: 3, email: 'student@orvane.example', level: 'B' },
      { token: registrar },
    );
    expect(level.status).toBe(500);
    await sql`alter table audit_log_away rename to audit_log`.execute(app.database.db);
    // The 500 alone would not prove this, since a change could have been stored before its entry
    // failed.
    expect(await app.repos.courses.get(1)).toEqual(before);
    expect(await app.repos.accounts.level(3)).toBe('C');
  });

  it('lets level A alone read the trail, newest first, a page at a time', async () => {
    const { app, login } = await build(dialect);
    const registrar = await login('A');
    // Five edits read two at a time give pages of 2, 2 and 1, so the last page is a partly filled
    // one.
    for (let i = 0; i < 5; i += 1) {
      await app.inject({
        method: 'PUT',
        url: '/klw/databaseFiles/updateCourseOutline.php',
        headers: { authorization: `Bearer ${registrar}` },
        payload: { id: 1, outline: `Outline number ${i}` },
      });
    }
    // The registrar's token is the default, and the refusals below pass another. Without a method,
    // inject sends a GET.
    const get = async (query: string, token = registrar) => {
      const reply = await app.inject({
        url: `/klw/audit${query}`,
        headers: { authorization: `Bearer ${token}` },
      });
      return { status: reply.statusCode, body: reply.json() };
    };
    const first = await get('?limit=2');
    expect(first.status).toBe(200);
    const outlines = (page: { entries: AuditEntry[] }) =>
      page.entries.map((entry) => entry.after?.outline);
    expect(outlines(first.body)).toEqual(['Outline number 4', 'Outline number 3']);
    // The next value of one page goes back as before for the following one. The outlines run 4 and
    // 3, then 2 and 1, then 0, so no entry is repeated or skipped at a page's edge.
    const second = await get(`?limit=2&before=${first.body.next}`);
    expect(outlines(second.body)).toEqual(['Outline number 2', 'Outline number 1']);
    const last = await get(`?limit=2&before=${second.body.next}`);
    // A null here tells the reader that nothing older is left.
    expect(last.body).toMatchObject({ next: null });
    expect(outlines(last.body)).toEqual(['Outline number 0']);

    // A valid session without the right level gets 403, while a token that belongs to no session
    // gets 401.
    expect(await get('', await login('B'))).toMatchObject({
      status: 403,
      body: { code: 'forbidden' },
    });
    expect(await get('', 'no-such-token')).toMatchObject({ status: 401 });
    expect(await get('?limit=ten')).toMatchObject({ status: 400, body: { code: 'bad_request' } });
  });

  it('runs the operator commands: password reset, disable, enable, and lists them', async () => {
    // The commands open the database themselves: on SQLite that is a file.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'klw-operator-'));
    // Registered before anything can fail, so the directory is removed even when the case does not
    // pass.
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    // The config is the one the app runs on, so the commands work on the same database as the
    // running server.
    const { call, login, config } = await build(dialect, { dataDir });
    const token = await login('C');
    // The commands return a refusal as { problem } and a success as { id }, so a caller has to
    // look at the result; nothing is thrown for a short password or an unknown account.
    expect(await resetPassword(config, 'student', 'abc')).toMatchObject({
      problem: expect.stringContaining('Password'),
    });
    expect(await resetPassword(config, 'nobody', 'new-secret')).toMatchObject({
      problem: expect.stringContaining('no account'),
    });
    expect(await resetPassword(config, 'student', 'new-secret')).toEqual({ id: 3 });
    // The token was issued before the reset. The running app must refuse it although the password
    // was changed from outside the app.
    expect(await call('getStudentProfile', { id: 3 }, { token })).toMatchObject({ status: 401 });
    const signIn = (password: string) => call('getuserDetails', { username: 'student', password });
    expect((await signIn('demo-student')).body).toBe('wrong details');
    const fresh = ((await signIn('new-secret')).body as { token: string }).token;

    // The account is named by its e-mail here and by its user name elsewhere; both lead to id 3.
    expect(await setAccountAccess(config, 'student@orvane.example', false)).toEqual({ id: 3 });
    // With the right password, the reply says that the account is disabled and not that the
    // details are wrong.
    expect((await signIn('new-secret')).body).toMatchObject({ permission: 0, status: 'disabled' });
    expect(await call('getStudentProfile', { id: 3 }, { token: fresh })).toMatchObject({
      status: 401,
    });
    expect(await setAccountAccess(config, 'student', true)).toEqual({ id: 3 });
    // Disabling and enabling left the password from the reset in force.
    expect((await signIn('new-secret')).body).toMatchObject({
      permission: 1,
      token: expect.any(String),
    });

    // The two refused resets at the start left no entry, so exactly three remain, newest first.
    const listed = await readAudit(config, { account: 'student', limit: 10 });
    expect((listed as AuditEntry[]).map((entry) => [entry.actor, entry.action])).toEqual([
      ['operator', 'account_enabled'],
      ['operator', 'account_disabled'],
      ['operator', 'password_reset'],
    ]);
    expect(await readAudit(config, { action: 'password_reset', limit: 10 })).toHaveLength(1);
  });
});
