import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { announcedWrite, type ChangeFeed } from '../lib/changes.js';
import { isoNow } from '../lib/time.js';
import { prepared } from './prepared.js';

export interface SessionAccount {
  sessionId: number;
  accountId: number;
  level: string;
  expiresAt: string;
  /** `expiresAt` as a time value, read once rather than on every request. */
  expiresAtMs: number;
}

export class SessionsRepository {
  private readonly findLive;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly feed: ChangeFeed,
  ) {
    this.findLive = prepared(db, ['\u0000hash', '\u0000now'], (hash, now) =>
      db
        .selectFrom('sessions')
        .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
        .select([
          'sessions.id as sessionId',
          'accounts.id as accountId',
          'accounts.admin_level as level',
          'sessions.expires_at as expiresAt',
        ])
        .where('sessions.token_hash', '=', hash)
        .where('sessions.expires_at', '>', now)
        .where('accounts.permission', '=', 1),
    );
  }

  async create(accountId: number, tokenHash: string, expiresAt: string): Promise<void> {
    await this.db
      .insertInto('sessions')
      .values({
        account_id: accountId,
        token_hash: tokenHash,
        created_at: isoNow(),
        expires_at: expiresAt,
      })
      .execute();
  }

  /** The live session of this token, if its account may still sign in. */
  async find(tokenHash: string, now: string = isoNow()): Promise<SessionAccount | undefined> {
    const row = (await this.findLive(tokenHash, now))[0];
    return row && { ...row, expiresAtMs: Date.parse(row.expiresAt) };
  }

  /** Signs the account out everywhere but in the given session. */
  async revokeOthers(accountId: number, keepSessionId: number): Promise<void> {
    await announcedWrite(this.db, this.feed, async (trx, stale) => {
      await trx
        .deleteFrom('sessions')
        .where('account_id', '=', accountId)
        .where('id', '<>', keepSessionId)
        .execute();
      await stale('sessions');
    });
  }

  async deleteExpired(now: string = isoNow()): Promise<void> {
    await this.db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  }
}
