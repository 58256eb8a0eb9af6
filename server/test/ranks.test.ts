/*
 * Checks who may change whose level or profile, by calling the app with tokens of different ranks
 * and comparing the replies with what is stored. Level changes must leave at least one account at
 * level A, even when two requests overlap. Profile edits are refused when the target is another
 * account of equal or higher rank. The tests rely on fixed ids, and accounts added later continue
 * from 4.
 */
import { expect, it } from 'vitest';
import { build, demo, eachDatabase } from './helper.js';

// Demo ids: 1 registrar (A), 2 coordinator (B), 3 student (C).
const emails: Record<number, string> = {
  1: 'registrar@orvane.example',
  2: 'coordinator@orvane.example',
  3: 'student@orvane.example',
};

/**
 * `emails` has no entry beyond id 3, so a caller editing account 4 must pass an address. The names
 * differ from the demo ones, so an accepted edit is a real change.
 */
const edit = (id: number, email = emails[id]) => ({
  id,
  firstname: 'Taken',
  lastname: 'Over',
  email,
  mobileNumber: '08031234599',
  level: '200l',
  dpeartmentInChurch: 'Choir',
  gender: 'Female',
});

eachDatabase('rank rules', (dialect) => {
  it('keeps the last level-A account at level A, and lets it go once there is another', async () => {
    const { call, login } = await build(dialect);
    const token = await login('A');
    const demote = { id: 1, email: emails[1], level: 'B' };
    // A refusal comes back as 0 in the body, so the list is read next to confirm that the level
    // stayed as it was.
    expect((await call('updateUserLevel', demote, { token })).body).toBe(0);
    expect((await call('getAllUsers', undefined, { token })).body).toContainEqual(
      expect.objectContaining({ id: 1, level: 'A' }),
    );
    expect(
      (await call('updateUserLevel', { id: 2, email: emails[2], level: 'A' }, { token })).body,
    ).toBe(1);
    // The same request that was refused above now succeeds, because account 2 is at level A as
    // well.
    expect((await call('updateUserLevel', demote, { token })).body).toBe(1);
  });

  it('does not let two registrars step down at once into having none', async () => {
    const { app, call, login } = await build(dialect);
    const first = await login('A');
    await call('updateUserLevel', { id: 2, email: emails[2], level: 'A' }, { token: first });
    // `login('B')` signs in account 2, which has been at level A since the line above.
    const second = await login('B');
    // Each registrar demotes itself, and the two requests overlap. If both could count two
    // registrars before either wrote, both would succeed and none would be left.
    const replies = await Promise.all([
      call('updateUserLevel', { id: 1, email: emails[1], level: 'C' }, { token: first }),
      call('updateUserLevel', { id: 2, email: emails[2], level: 'C' }, { token: second }),
    ]);
    // Read straight from the table, because after the race neither token is known to belong to a
    // registrar.
    const registrars = await app.database.db
      .selectFrom('accounts')
      .select('id')
      .where('admin_level', '=', 'A')
      .execute();
    // Whichever went first, the other is the last registrar and stays one.
    expect(registrars).toHaveLength(1);
    // Sorted because either request may win; exactly one 1 and one 0 is the rule.
    expect(replies.map((reply) => reply.body).sort()).toEqual([0, 1]);
  });

  // Rows are the caller's level, the target id and the expected status. B on 2 and A on 1 are
  // accounts editing themselves, which equal rank does not prevent.
  it.each([
    ['B', 1, 403],
    ['B', 2, 200],
    ['B', 3, 200],
    ['A', 1, 200],
    ['A', 2, 200],
    ['A', 3, 200],
  ] as const)('%s editing the profile of account %i answers %i', async (who, id, status) => {
    const { call, login } = await build(dialect);
    const reply = await call('updateStudentProfile', edit(id), { token: await login(who) });
    expect(reply.status).toBe(status);
    if (status === 403) expect(reply.body).toMatchObject({ code: 'forbidden' });
  });

  it('refuses a B rewriting an A or another B, so it cannot take over their sign-in', async () => {
    const { call, login } = await build(dialect);
    const registrar = await login('A');
    const admin = {
      firstname: 'Second',
      lastname: 'Coordinator',
      email: 'second@orvane.example',
      mobileNumber: '08030000001',
      username: 'second',
      password: 'second-pass',
      gender: 'Male',
    };
    expect((await call('addNewAdmin', admin, { token: registrar })).body).toBe(1);
    const coordinator = await login('B');
    // Account 1 outranks the caller, and 4 is the coordinator just added, its equal.
    for (const id of [1, 4]) {
      const reply = await call('updateStudentProfile', edit(id, 'mine@evil.example'), {
        token: coordinator,
      });
      expect(reply).toMatchObject({ status: 403, body: { code: 'forbidden' } });
    }
    // Signing in with the original address and password shows that the refused edit replaced
    // neither.
    const a = demo('A');
    expect(
      (await call('getuserDetails', { username: a.email, password: a.password })).body,
    ).toMatchObject({ permission: 1 });
    // Another A is equal in rank too.
    await call('updateUserLevel', { id: 4, email: admin.email, level: 'A' }, { token: registrar });
    // Account 4 now has the caller's own level. Its current address is sent, so the refusal can't
    // come from a change of e-mail.
    const reply = await call('updateStudentProfile', edit(4, admin.email), { token: registrar });
    expect(reply.status).toBe(403);
  });
});
