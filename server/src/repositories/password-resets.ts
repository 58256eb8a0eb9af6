import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { announcedWrite, type ChangeFeed } from '../lib/changes.js';
import { isoNow } from '../lib/time.js';
import { writePassword } from './accounts.js';
import { SERVER, writeAudit } from './audit.js';

/** The codes that reset forgotten passwords. */
export class PasswordResetsRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly feed: ChangeFeed,
  ) {}

  /**
   * Records a request for a code under the name typed. For an account (`accountId`), its code
   * replaces any earlier one; for a name nobody has, only the request is recorded, in a write of
   * the same kind, so that both take about the same time.
   */
  async request(
    name: string,
    accountId: number | null,
    code: { hash: string; expiresAt: string },
    now: Date = new Date(),
  ): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      if (accountId !== null) {
        await trx.deleteFrom('password_resets').where('account_id', '=', accountId).execute();
        await trx
          .insertInto('password_resets')
          .values({
            account_id: accountId,
            code_hash: code.hash,
            created_at: isoNow(now),
            expires_at: code.expiresAt,
          })
          .execute();
      }
      await writeAudit(trx, SERVER, {
        action: 'password_reset_requested',
        targetKind: 'account',
        targetId: accountId,
        accountId,
        after: { name, known: accountId !== null },
      });
    });
  }

  /**
   * Uses the account's code, if it is this one and still live: the code is gone, the password
   * set, and the account signed out everywhere, all at once. False when the code is wrong,
   * expired or already used (also by a request at the same moment).
   */
  async use(
    accountId: number,
    codeHash: string,
    passwordHash: string,
    now: Date = new Date(),
  ): Promise<boolean> {
    return announcedWrite(this.db, this.feed, async (trx, stale) => {
      const taken = await trx
        .deleteFrom('password_resets')
        .where('account_id', '=', accountId)
        .where('code_hash', '=', codeHash)
        .where('expires_at', '>', isoNow(now))
        .executeTakeFirst();
      if (Number(taken.numDeletedRows) !== 1) return false;
      return writePassword(
        trx,
        stale,
        accountId,
        passwordHash,
        { actor: { id: accountId }, action: 'password_reset_by_code' },
        'all',
      );
    });
  }

  /** Drops codes that expired. */
  async sweep(now: Date = new Date()): Promise<void> {
    await this.db.deleteFrom('password_resets').where('expires_at', '<=', isoNow(now)).execute();
  }
}
