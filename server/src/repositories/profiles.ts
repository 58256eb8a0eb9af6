/*
 * Reads student profiles and rewrites them together with the account's e-mail. Reads share one
 * joined select: `get` uses a form of it compiled in the constructor, and `listPage` adds its
 * range. An update runs in one announced transaction that compares the stored values with the new
 * ones, moves the sign-in name if the e-mail differs, writes the profile, and audits the change
 * when someone else made it. Expected failures come back as a result value, other errors are
 * thrown.
 */
import type * as Wire from '@klw/contract';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { announcedWrite, type ChangeFeed } from '../lib/changes.js';
import { isUniqueViolation } from '../lib/errors.js';
import { nameOwner, replaceEmailName } from './accounts.js';
import { changedValues, writeAudit, type Actor } from './audit.js';
import { prepared } from './prepared.js';

/** A profile as the queries read it: every member the contract's record lists. */
export type StudentProfile = Required<Wire.StudentProfile>;

/**
 * The complete new state, not a patch: each member is written. The matriculation number is absent,
 * so an update cannot alter it.
 */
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
    // -1 only marks the place of the id: get(42) runs the same compiled SQL with 42 in its stead.
    this.byId = prepared(db, [-1], (id: number) => this.select().where('accounts.id', '=', id));
  }

  /**
   * The inner join leaves out accounts without a profile. The `id` of a record is the account's,
   * not one of the profile's own.
   */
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

  /** The profiles list's next `limit` records after `afterId`, for reading it in steps. */
  async listPage(afterId: number, limit: number): Promise<StudentProfile[]> {
    // Continues from an id instead of an offset, so rows added or removed earlier in the list do
    // not shift the next page. After a page ending at id 120, the caller passes 120 and gets 121
    // onwards.
    return this.select()
      .where('accounts.id', '>', afterId)
      .orderBy('accounts.id')
      .limit(limit)
      .execute();
  }

  /**
   * Rewrites a profile; a new e-mail also becomes the account's sign-in name. A change made
   * by someone other than the owner goes into the audit trail with it.
   */
  async update(id: number, change: ProfileChange, actor: Actor): Promise<ProfileUpdateResult> {
    return this.write(id, change, actor);
  }

  private async write(
    id: number,
    change: ProfileChange,
    actor: Actor,
  ): Promise<ProfileUpdateResult> {
    try {
      return await announcedWrite(this.db, this.feed, async (trx, stale) => {
        // The aliases mobileNumber and department match ProfileChange, so that old and new values
        // can be compared by key further down.
        const account = await trx
          .selectFrom('accounts')
          .innerJoin('profiles', 'profiles.account_id', 'accounts.id')
          .select([
            'accounts.username',
            'accounts.email',
            'profiles.firstname',
            'profiles.lastname',
            'profiles.mobile_number as mobileNumber',
            'profiles.level',
            'profiles.dept_in_church as department',
            'profiles.gender',
          ])
          .where('accounts.id', '=', id)
          .executeTakeFirst();
        if (!account) return 'not_found';
        if (account.email !== change.email) {
          const owner = await nameOwner(trx, change.email, 'email');
          // A name the account holds itself is no obstacle. This return comes before the first
          // update, so a taken address leaves the other fields unsaved as well.
          if (owner !== undefined && owner !== id) return 'email_taken';
          await trx
            .updateTable('accounts')
            .set({ email: change.email })
            .where('id', '=', id)
            .execute();
          // Needs the old e-mail, which `account` still holds because it was read before the
          // update.
          await replaceEmailName(trx, id, account.username, account.email, change.email);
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
        // The username is set aside because ProfileChange has no counterpart to compare it with.
        const { username: _username, ...before } = account;
        const changed = changedValues<Record<string, unknown>>(before, { ...change });
        // An owner's own edit leaves no entry, nor does a change by another that alters no value.
        if (actor.id !== id && changed) {
          await writeAudit(trx, actor, {
            action: 'profile_changed',
            targetKind: 'account',
            targetId: id,
            accountId: id,
            ...changed,
          });
        }
        await stale('profiles');
        await stale('people');
        return 'updated';
      });
    } catch (error) {
      // The lookup above can miss an address that another request takes at the same moment; the
      // unique constraint then rejects the write, and the caller gets the same answer as from the
      // lookup.
      if (isUniqueViolation(error)) return 'email_taken';
      throw error;
    }
  }
}
