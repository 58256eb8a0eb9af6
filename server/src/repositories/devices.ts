import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { isoNow } from '../lib/time.js';
import { newToken, tokenHash } from '../lib/tokens.js';

/** Devices kept per account; a sign-in from one more forgets the oldest. */
export const DEVICES_PER_ACCOUNT = 10;

/**
 * Devices that have signed in to an account. Each holds a random token the server gave it at
 * that sign-in (the database keeps only its SHA-256); presented at a later sign-in, it shows
 * the device is one the account's owner used. It opens nothing by itself.
 */
export class DevicesRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The known device of this token, and its account. */
  async find(token: string): Promise<{ id: number; accountId: number } | undefined> {
    return this.db
      .selectFrom('known_devices')
      .select(['id', 'account_id as accountId'])
      .where('token_hash', '=', tokenHash(token))
      .executeTakeFirst();
  }

  /** Makes a device known to the account; returns the token it is to present. */
  async add(accountId: number): Promise<string> {
    const token = newToken();
    await this.db
      .insertInto('known_devices')
      .values({ account_id: accountId, token_hash: tokenHash(token), created_at: isoNow() })
      .execute();
    // Apart from the insert: it changes nothing, and so writes nothing, while there are few.
    const kept = this.db
      .selectFrom('known_devices')
      .select('id')
      .where('account_id', '=', accountId)
      .orderBy('id', 'desc')
      .limit(DEVICES_PER_ACCOUNT);
    await this.db
      .deleteFrom('known_devices')
      .where('account_id', '=', accountId)
      .where('id', 'not in', kept)
      .execute();
    return token;
  }
}
