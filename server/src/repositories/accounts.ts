import type * as Wire from '@klw/contract';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database, Executor } from '../db/schema.js';
import { announcedWrite, type ChangeFeed, type Changed } from '../lib/changes.js';
import { isUniqueViolation } from '../lib/errors.js';
import type { AdminLevel } from '@klw/contract';
import { foldName, nameSkeletons } from '../lib/identity.js';
import { displayDateTime, isoNow } from '../lib/time.js';
import { writeAudit, type Actor, type AuditAction } from './audit.js';

/** An account as sign-in reads it: the members of the sign-in reply, and what checks them. */
export type LoginAccount = Pick<
  Wire.LoginReply,
  'id' | 'username' | 'email' | 'permission' | 'status'
> & {
  password_hash: string;
  admin_level: string;
};

export interface NewAccount {
  username: string;
  email: string;
  passwordHash: string;
  adminLevel: AdminLevel;
  firstname: string;
  lastname: string;
  mobileNumber: string;
  gender: string;
  /** Students are enrolled: they get a matriculation number, a level and a department. */
  enrolment: { level: string; department: string } | null;
}

export type CreateResult =
  | { ok: true; id: number; matricNumber: string | null }
  | { ok: false; reason: 'username_taken' | 'email_taken' | 'taken' };

export type UserRecord = Required<Wire.UserRecord>;

export function formatMatricNumber(year: number, serial: number): string {
  return `KLW/${year}/${String(serial).padStart(5, '0')}`;
}

/**
 * Inserts the login names of an account; a clash with any other account's name, or with
 * a look-alike of it (see `foldName`, and `nameSkeletons` for user names), fails.
 */
export async function insertLoginNames(
  trx: Transaction<Database>,
  accountId: number,
  username: string,
  email: string,
) {
  const { lower, upper } = nameSkeletons(username);
  const names = [
    { name: username, skeleton: lower, upper_skeleton: upper },
    ...(email === username ? [] : [{ name: email, skeleton: null, upper_skeleton: null }]),
  ];
  await trx
    .insertInto('login_names')
    .values(names.map((name) => ({ ...name, account_id: accountId, folded: foldName(name.name) })))
    .execute();
}

/**
 * Makes `to` the account's e-mail sign-in name in place of `from`. The user name's row stays
 * as it is: an account kept beside an older look-alike has a skeleton a new row would not get.
 */
export async function replaceEmailName(
  trx: Transaction<Database>,
  accountId: number,
  username: string,
  from: string,
  to: string,
) {
  if (from !== username) {
    await trx
      .deleteFrom('login_names')
      .where('name', '=', from)
      .where('account_id', '=', accountId)
      .execute();
  }
  if (to !== username) {
    await trx
      .insertInto('login_names')
      .values({ name: to, account_id: accountId, folded: foldName(to) })
      .execute();
  }
}

/**
 * The account that a name, or a look-alike of it, belongs to. A user name is also compared
 * with the other user names by its skeleton; an e-mail address only by folding.
 */
export async function nameOwner(
  db: Executor,
  name: string,
  kind: 'username' | 'email',
): Promise<number | undefined> {
  const folded = foldName(name);
  const row = await db
    .selectFrom('login_names')
    .select('account_id')
    .where((eb) => {
      if (kind === 'email') return eb('folded', '=', folded);
      const { lower, upper } = nameSkeletons(name);
      return eb.or([
        eb('folded', '=', folded),
        eb('skeleton', '=', lower),
        eb('upper_skeleton', '=', upper),
      ]);
    })
    .executeTakeFirst();
  return row?.account_id;
}

/**
 * `outranked`: the account is of the changer's level or above, and not the changer's own; a
 * registrar who could lower another registrar could edit that account's sign-in e-mail and
 * raise it again.
 */
export type LevelChange = 'changed' | 'not_found' | 'last_registrar' | 'outranked';

const RANKS: Record<string, number> = { A: 3, B: 2, C: 1 };

/** Writes a new account with its login names, profile and matriculation number. */
export async function insertAccount(
  trx: Transaction<Database>,
  account: NewAccount,
  now: Date,
): Promise<{ ok: true; id: number; matricNumber: string | null }> {
  const { id } = await trx
    .insertInto('accounts')
    .values({
      username: account.username,
      email: account.email,
      password_hash: account.passwordHash,
      permission: 1,
      status: 'active',
      admin_level: account.adminLevel,
      created_at: isoNow(now),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await insertLoginNames(trx, id, account.username, account.email);

  // Taken last: the counter row is the one lock every registration shares.
  let matricNumber: string | null = null;
  if (account.enrolment) {
    const year = now.getUTCFullYear();
    const { last_number } = await trx
      .insertInto('matric_counters')
      .values({ year, last_number: 1 })
      .onConflict((oc) =>
        oc.column('year').doUpdateSet({ last_number: sql`matric_counters.last_number + 1` }),
      )
      .returning('last_number')
      .executeTakeFirstOrThrow();
    matricNumber = formatMatricNumber(year, last_number);
  }
  await trx
    .insertInto('profiles')
    .values({
      account_id: id,
      firstname: account.firstname,
      lastname: account.lastname,
      matric_number: matricNumber,
      mobile_number: account.mobileNumber,
      gender: account.gender,
      dept_in_church: account.enrolment?.department ?? null,
      level: account.enrolment?.level ?? null,
      date_created: displayDateTime(now),
    })
    .execute();
  return { ok: true, id, matricNumber };
}

export interface PasswordChange {
  actor: Actor;
  action: Extract<
    AuditAction,
    'password_changed' | 'password_reset' | 'password_reset_by_code' | 'temporary_password_set'
  >;
}

/**
 * Writes a new password hash inside a change: ends the account's sessions ("all", or all but
 * the one given) and calendar links, forgets its known devices and records the change. `temporary` marks a password its
 * owner must replace; any other new password clears that mark.
 */
export async function writePassword(
  trx: Transaction<Database>,
  stale: Changed,
  id: number,
  passwordHash: string,
  change: PasswordChange,
  signOut: 'all' | { keep: number },
  temporary = false,
): Promise<boolean> {
  const result = await trx
    .updateTable('accounts')
    .set({ password_hash: passwordHash, must_change_password: temporary ? 1 : 0 })
    .where('id', '=', id)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) return false;
  let sessions = trx.deleteFrom('sessions').where('account_id', '=', id);
  if (signOut !== 'all') sessions = sessions.where('id', '<>', signOut.keep);
  await sessions.execute();
  // A calendar link is a sign-in of sorts: whoever had it must ask for a new one.
  await trx.deleteFrom('calendar_links').where('account_id', '=', id).execute();
  // Nor does a device that knew the old password keep its own allowance to guess the new one.
  await trx.deleteFrom('known_devices').where('account_id', '=', id).execute();
  await writeAudit(trx, change.actor, {
    action: change.action,
    targetKind: 'account',
    targetId: id,
    accountId: id,
  });
  await stale('sessions');
  return true;
}

export class AccountsRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly feed: ChangeFeed,
  ) {}

  /** The account that signs in with this exact user name or e-mail address. */
  async findForLogin(name: string): Promise<LoginAccount | undefined> {
    return this.db
      .selectFrom('login_names')
      .innerJoin('accounts', 'accounts.id', 'login_names.account_id')
      .select([
        'accounts.id',
        'accounts.username',
        'accounts.email',
        'accounts.password_hash',
        'accounts.permission',
        'accounts.status',
        'accounts.admin_level',
      ])
      .where('login_names.name', '=', name)
      .executeTakeFirst();
  }

  async passwordHash(id: number): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('accounts')
      .select('password_hash')
      .where('id', '=', id)
      .executeTakeFirst();
    return row?.password_hash;
  }

  /** Whom a name, or a look-alike of it, already belongs to, for a clear "taken" message. */
  nameOwner(name: string, kind: 'username' | 'email'): Promise<number | undefined> {
    return nameOwner(this.db, name, kind);
  }

  /** Which of the two names is taken already, if one is (checked before any password hash). */
  async takenName(username: string, email: string): Promise<CreateResult | null> {
    if ((await this.nameOwner(username, 'username')) !== undefined) {
      return { ok: false, reason: 'username_taken' };
    }
    if ((await this.nameOwner(email, 'email')) !== undefined) {
      return { ok: false, reason: 'email_taken' };
    }
    return null;
  }

  /** The admin level of an account, if it exists. */
  async level(id: number): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('accounts')
      .select('admin_level')
      .where('id', '=', id)
      .executeTakeFirst();
    return row?.admin_level;
  }

  /**
   * Account, login names, profile and (for students) the matriculation number, all or
   * nothing; an administrator made by someone (`addedBy`) goes into the audit trail with it.
   */
  async create(
    account: NewAccount,
    options: { now?: Date; addedBy?: Actor } = {},
  ): Promise<CreateResult> {
    const taken = await this.takenName(account.username, account.email);
    if (taken) return taken;
    const { now = new Date(), addedBy } = options;
    try {
      return await announcedWrite(this.db, this.feed, async (trx, stale) => {
        const result = await insertAccount(trx, account, now);
        if (addedBy) {
          await writeAudit(trx, addedBy, {
            action: 'admin_added',
            targetKind: 'account',
            targetId: result.id,
            accountId: result.id,
            after: { username: account.username, email: account.email, level: account.adminLevel },
          });
        }
        await stale('people');
        return result;
      });
    } catch (error) {
      // Another registration took the name between the check and the insert.
      if (isUniqueViolation(error)) return { ok: false, reason: 'taken' };
      throw error;
    }
  }

  /**
   * Replaces a hash of the same password made with an older cost setting. Only while the
   * account still has that hash: a password changed in the meantime is never overwritten.
   * Sessions and calendar links stay, and it is no change for the audit trail.
   */
  async upgradePasswordHash(id: number, from: string, to: string): Promise<boolean> {
    const result = await this.db
      .updateTable('accounts')
      .set({ password_hash: to })
      .where('id', '=', id)
      .where('password_hash', '=', from)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /**
   * Sets a new password hash, recorded as `action` by `actor`; `signOut` ends the account's
   * sessions in the same transaction ("all", or all but the one given).
   */
  async setPassword(
    id: number,
    passwordHash: string,
    change: PasswordChange,
    signOut: 'all' | { keep: number },
  ): Promise<boolean> {
    return announcedWrite(this.db, this.feed, (trx, stale) =>
      writePassword(trx, stale, id, passwordHash, change, signOut),
    );
  }

  /**
   * Gives an account below the changer's level a temporary password that its owner must
   * replace, and signs the account out everywhere.
   */
  async setTemporaryPassword(
    id: number,
    passwordHash: string,
    actor: Actor & { id: number },
  ): Promise<'changed' | 'not_found' | 'outranked'> {
    return announcedWrite(this.db, this.feed, async (trx, stale) => {
      const levels = await trx
        .selectFrom('accounts')
        .select(['id', 'admin_level'])
        .where('id', 'in', [id, actor.id])
        .execute();
      const target = levels.find((row) => row.id === id);
      const changer = levels.find((row) => row.id === actor.id);
      if (!target) return 'not_found';
      // The changer's level as it is now, not as its session last read it.
      if ((RANKS[target.admin_level] ?? 0) >= (RANKS[changer?.admin_level ?? ''] ?? 0)) {
        return 'outranked';
      }
      await writePassword(
        trx,
        stale,
        id,
        passwordHash,
        { actor, action: 'temporary_password_set' },
        'all',
        true,
      );
      return 'changed';
    });
  }

  /** Whether the account signs in with a temporary password that it must replace. */
  async mustChangePassword(id: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('accounts')
      .select('must_change_password')
      .where('id', '=', id)
      .executeTakeFirst();
    return row?.must_change_password === 1;
  }

  /**
   * Changes the admin level of the account that has both this id and this e-mail. The last
   * level-A account keeps its level, or nobody would be left to manage levels.
   */
  async setAdminLevel(
    id: number,
    email: string,
    level: AdminLevel,
    actor: Actor,
  ): Promise<LevelChange> {
    return announcedWrite(this.db, this.feed, async (trx, stale): Promise<LevelChange> => {
      // Touching every level-A row locks them (PostgreSQL), so two registrars demoting each
      // other at once are counted one after the other. SQLite runs one writer at a time.
      await trx
        .updateTable('accounts')
        .set({ admin_level: 'A' })
        .where('admin_level', '=', 'A')
        .execute();
      const target = await trx
        .selectFrom('accounts')
        .select('admin_level')
        .where('id', '=', id)
        .where('email', '=', email)
        .executeTakeFirst();
      if (!target) return 'not_found';
      if (target.admin_level === level) return 'changed';
      if (actor.id !== null && actor.id !== id) {
        // The changer's level as it is now, not as its session last read it.
        const changer = await trx
          .selectFrom('accounts')
          .select('admin_level')
          .where('id', '=', actor.id)
          .executeTakeFirst();
        if ((RANKS[target.admin_level] ?? 0) >= (RANKS[changer?.admin_level ?? ''] ?? 0)) {
          return 'outranked';
        }
      }
      if (target.admin_level === 'A') {
        const { n } = await trx
          .selectFrom('accounts')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('admin_level', '=', 'A')
          .executeTakeFirstOrThrow();
        if (Number(n) <= 1) return 'last_registrar';
      }
      await trx.updateTable('accounts').set({ admin_level: level }).where('id', '=', id).execute();
      await writeAudit(trx, actor, {
        action: 'level_changed',
        targetKind: 'account',
        targetId: id,
        accountId: id,
        before: { level: target.admin_level },
        after: { level },
      });
      // A session carries its account's level; the users list shows it.
      await stale('sessions');
      await stale('people');
      return 'changed';
    });
  }

  /**
   * Enables (permission 1) or disables (permission 0) sign-in of the account with this user
   * name or e-mail; disabling ends its sessions. Returns the account's id, if there is one.
   */
  async setPermission(
    name: string,
    permission: 0 | 1,
    actor: Actor = { id: null, name: 'operator' },
  ): Promise<number | undefined> {
    const owner = (await this.findForLogin(name))?.id;
    if (owner === undefined) return undefined;
    await announcedWrite(this.db, this.feed, async (trx, stale) => {
      const before = await trx
        .selectFrom('accounts')
        .select(['permission', 'status'])
        .where('id', '=', owner)
        .executeTakeFirstOrThrow();
      const status = permission === 1 ? 'active' : 'disabled';
      await trx
        .updateTable('accounts')
        .set({ permission, status })
        .where('id', '=', owner)
        .execute();
      if (permission === 0)
        await trx.deleteFrom('sessions').where('account_id', '=', owner).execute();
      // Either way the calendar link goes: the one of a disabled account never answers again,
      // also once it is enabled (and also for one disabled before links were dropped).
      await trx.deleteFrom('calendar_links').where('account_id', '=', owner).execute();
      await writeAudit(trx, actor, {
        action: permission === 1 ? 'account_enabled' : 'account_disabled',
        targetKind: 'account',
        targetId: owner,
        accountId: owner,
        before: { permission: before.permission, status: before.status },
        after: { permission, status },
      });
      await stale('sessions');
    });
    return owner;
  }

  async countByLevel(level: AdminLevel): Promise<number> {
    const row = await this.db
      .selectFrom('accounts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('admin_level', '=', level)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Every account with its names and admin level, oldest first. */
  async listUsers(): Promise<UserRecord[]> {
    return this.selectUsers().execute();
  }

  /** The users list's next `limit` accounts after `afterId`, for reading a long list in steps. */
  async listUsersPage(afterId: number, limit: number): Promise<UserRecord[]> {
    return this.selectUsers().where('accounts.id', '>', afterId).limit(limit).execute();
  }

  private selectUsers() {
    return this.db
      .selectFrom('accounts')
      .innerJoin('profiles', 'profiles.account_id', 'accounts.id')
      .select([
        'accounts.id',
        'profiles.firstname',
        'profiles.lastname',
        'accounts.email',
        'accounts.admin_level as level',
      ])
      .orderBy('accounts.id');
  }
}
