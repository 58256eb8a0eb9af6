import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { ChangeFeed } from '../lib/changes.js';
import { isUniqueViolation } from '../lib/errors.js';
import type { AdminLevel } from '@klw/contract';
import { displayDateTime, isoNow } from '../lib/time.js';

export interface LoginAccount {
  id: number;
  username: string;
  email: string;
  password_hash: string;
  permission: number;
  status: string;
  admin_level: string;
}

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

export interface UserRecord {
  id: number;
  firstname: string;
  lastname: string;
  email: string;
  level: string;
}

export function formatMatricNumber(year: number, serial: number): string {
  return `KLW/${year}/${String(serial).padStart(5, '0')}`;
}

/** Inserts the login names of an account; a clash with any other account's name fails. */
export async function insertLoginNames(
  trx: Transaction<Database>,
  accountId: number,
  username: string,
  email: string,
) {
  const names = username === email ? [username] : [username, email];
  await trx
    .insertInto('login_names')
    .values(names.map((name) => ({ name, account_id: accountId })))
    .execute();
}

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

  /** Whom a name already belongs to, for a clear "taken" message. */
  async nameOwner(name: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('login_names')
      .select('account_id')
      .where('name', '=', name)
      .executeTakeFirst();
    return row?.account_id;
  }

  /** Account, login names, profile and (for students) the matriculation number, all or nothing. */
  async create(account: NewAccount, now: Date = new Date()): Promise<CreateResult> {
    if ((await this.nameOwner(account.username)) !== undefined) {
      return { ok: false, reason: 'username_taken' };
    }
    if ((await this.nameOwner(account.email)) !== undefined) {
      return { ok: false, reason: 'email_taken' };
    }
    try {
      const created = await this.db
        .transaction()
        .execute((trx) => insertAccount(trx, account, now));
      await this.feed.changed('people');
      return created;
    } catch (error) {
      // Another registration took the name between the check and the insert.
      if (isUniqueViolation(error)) return { ok: false, reason: 'taken' };
      throw error;
    }
  }

  async setPassword(id: number, passwordHash: string): Promise<boolean> {
    const result = await this.db
      .updateTable('accounts')
      .set({ password_hash: passwordHash })
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Changes the admin level of the account that has both this id and this e-mail. */
  async setAdminLevel(id: number, email: string, level: AdminLevel): Promise<boolean> {
    const result = await this.db
      .updateTable('accounts')
      .set({ admin_level: level })
      .where('id', '=', id)
      .where('email', '=', email)
      .executeTakeFirst();
    const changed = Number(result.numUpdatedRows) === 1;
    // A session carries its account's level; the users list shows it.
    if (changed) {
      await this.feed.changed('sessions');
      await this.feed.changed('people');
    }
    return changed;
  }

  /** Enables (permission 1) or disables (permission 0) sign-in. */
  async setPermission(name: string, permission: 0 | 1): Promise<boolean> {
    const owner = await this.nameOwner(name);
    if (owner === undefined) return false;
    await this.db
      .updateTable('accounts')
      .set({ permission, status: permission === 1 ? 'active' : 'disabled' })
      .where('id', '=', owner)
      .execute();
    if (permission === 0)
      await this.db.deleteFrom('sessions').where('account_id', '=', owner).execute();
    await this.feed.changed('sessions');
    return true;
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
    return this.listUsersPage(0, 2 ** 31);
  }

  /** The next `limit` accounts by id after `afterId`, for reading a long list in steps. */
  async listUsersPage(afterId: number, limit: number): Promise<UserRecord[]> {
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
      .where('accounts.id', '>', afterId)
      .orderBy('accounts.id')
      .limit(limit)
      .execute();
  }
}
