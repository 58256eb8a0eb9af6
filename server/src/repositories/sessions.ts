import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { isoNow } from '../lib/time.js';

export interface SessionAccount {
  sessionId: number;
  accountId: number;
  level: string;
}

export class SessionsRepository {
  constructor(private readonly db: Kysely<Database>) {}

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
    return this.db
      .selectFrom('sessions')
      .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
      .select([
        'sessions.id as sessionId',
        'accounts.id as accountId',
        'accounts.admin_level as level',
      ])
      .where('sessions.token_hash', '=', tokenHash)
      .where('sessions.expires_at', '>', now)
      .where('accounts.permission', '=', 1)
      .executeTakeFirst();
  }

  /** Signs the account out everywhere but in the given session. */
  async revokeOthers(accountId: number, keepSessionId: number): Promise<void> {
    await this.db
      .deleteFrom('sessions')
      .where('account_id', '=', accountId)
      .where('id', '<>', keepSessionId)
      .execute();
  }

  async deleteExpired(now: string = isoNow()): Promise<void> {
    await this.db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  }
}
