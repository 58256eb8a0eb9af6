import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { ChangeFeed } from '../lib/changes.js';
import { isUniqueViolation } from '../lib/errors.js';
import { insertLoginNames } from './accounts.js';
import { prepared } from './prepared.js';

export interface StudentProfile {
  id: number;
  firstname: string;
  lastname: string;
  matric_number: string | null;
  email: string;
  mobile_number: string;
  gender: string;
  dept_in_church: string | null;
  level: string | null;
  date_created: string;
}

export interface ProfileChange {
  firstname: string;
  lastname: string;
  email: string;
  mobileNumber: string;
  level: string;
  department: string;
  gender: string;
}

export type ProfileUpdateResult = 'updated' | 'not_found' | 'email_taken';

export class ProfilesRepository {
  private readonly byId;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly feed: ChangeFeed,
  ) {
    this.byId = prepared(db, [-1], (id: number) => this.select().where('accounts.id', '=', id));
  }

  private select() {
    return this.db
      .selectFrom('profiles')
      .innerJoin('accounts', 'accounts.id', 'profiles.account_id')
      .select([
        'accounts.id',
        'profiles.firstname',
        'profiles.lastname',
        'profiles.matric_number',
        'accounts.email',
        'profiles.mobile_number',
        'profiles.gender',
        'profiles.dept_in_church',
        'profiles.level',
        'profiles.date_created',
      ]);
  }

  async get(id: number): Promise<StudentProfile | undefined> {
    return (await this.byId(id))[0];
  }

  /** The next `limit` profiles by id after `afterId`, for reading a long list in steps. */
  async listPage(afterId: number, limit: number): Promise<StudentProfile[]> {
    return this.select()
      .where('accounts.id', '>', afterId)
      .orderBy('accounts.id')
      .limit(limit)
      .execute();
  }

  /** Rewrites a profile; a new e-mail also becomes the account's sign-in name. */
  async update(id: number, change: ProfileChange): Promise<ProfileUpdateResult> {
    const result = await this.write(id, change);
    if (result === 'updated') {
      await this.feed.changed('profiles');
      await this.feed.changed('people');
    }
    return result;
  }

  private async write(id: number, change: ProfileChange): Promise<ProfileUpdateResult> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        const account = await trx
          .selectFrom('accounts')
          .select(['username', 'email'])
          .where('id', '=', id)
          .executeTakeFirst();
        if (!account) return 'not_found';
        if (account.email !== change.email) {
          const owner = await trx
            .selectFrom('login_names')
            .select('account_id')
            .where('name', '=', change.email)
            .executeTakeFirst();
          if (owner && owner.account_id !== id) return 'email_taken';
          await trx
            .updateTable('accounts')
            .set({ email: change.email })
            .where('id', '=', id)
            .execute();
          await trx.deleteFrom('login_names').where('account_id', '=', id).execute();
          await insertLoginNames(trx, id, account.username, change.email);
        }
        await trx
          .updateTable('profiles')
          .set({
            firstname: change.firstname,
            lastname: change.lastname,
            mobile_number: change.mobileNumber,
            level: change.level,
            dept_in_church: change.department,
            gender: change.gender,
          })
          .where('account_id', '=', id)
          .execute();
        return 'updated';
      });
    } catch (error) {
      if (isUniqueViolation(error)) return 'email_taken';
      throw error;
    }
  }
}
