import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { announcedWrite, type ChangeFeed } from '../lib/changes.js';
import { isoNow } from '../lib/time.js';
import { writeAudit } from './audit.js';
import { prepared } from './prepared.js';

export interface SessionAccount {
  sessionId: number;
  accountId: number;
  level: string;
  expiresAt: string;
  /** `expiresAt` as a time value, read once rather than on every request. */
  expiresAtMs: number;
}

/** A signed-in device as its owner sees it in the sessions list. */
export interface DeviceSession {
  id: number;
  device: string | null;
  created_at: string;
  last_used_at: string;
}

/** How a session is ended: by its owner, signing out or from the list. */
export type SessionEnd = 'signed_out' | 'ended_from_list';

export class SessionsRepository {
  private readonly findLive;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly feed: ChangeFeed,
    /** A session unused for this long has ended, whatever its expiry. */
    private readonly idleMs: number = Number.POSITIVE_INFINITY,
  ) {
    this.findLive = prepared(db, ['\u0000hash', '\u0000now', '\u0000idle'], (hash, now, idle) =>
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
        .where((eb) =>
          eb(eb.fn.coalesce('sessions.last_used_at', 'sessions.created_at'), '>', idle),
        )
        .where('accounts.permission', '=', 1),
    );
  }

  /** The earliest last use a live session may have at `now`. */
  private idleCutoff(now: string): string {
    if (!Number.isFinite(this.idleMs)) return '';
    return new Date(Date.parse(now) - this.idleMs).toISOString();
  }

  async create(
    accountId: number,
    tokenHash: string,
    expiresAt: string,
    device: string | null = null,
  ): Promise<void> {
    const now = isoNow();
    await this.db
      .insertInto('sessions')
      .values({
        account_id: accountId,
        token_hash: tokenHash,
        created_at: now,
        expires_at: expiresAt,
        device,
        last_used_at: now,
      })
      .execute();
  }

  /** The live session of this token, if its account may still sign in. */
  async find(tokenHash: string, now: string = isoNow()): Promise<SessionAccount | undefined> {
    const row = (await this.findLive(tokenHash, now, this.idleCutoff(now)))[0];
    return row && { ...row, expiresAtMs: Date.parse(row.expiresAt) };
  }

  /**
   * Notes that the session was used. Written at most once per `everyMs`, so that reads stay
   * reads; idle expiry counts in days, so a few minutes of error do not matter.
   */
  async touch(sessionId: number, now: string = isoNow(), everyMs = 10 * 60_000): Promise<void> {
    const stale = new Date(Date.parse(now) - everyMs).toISOString();
    await this.db
      .updateTable('sessions')
      .set({ last_used_at: now })
      .where('id', '=', sessionId)
      .where((eb) => eb.or([eb('last_used_at', 'is', null), eb('last_used_at', '<', stale)]))
      .execute();
  }

  /** The account's live sessions, the most recently used first. */
  async listForAccount(accountId: number, now: string = isoNow()): Promise<DeviceSession[]> {
    const rows = await this.db
      .selectFrom('sessions')
      .select(['id', 'device', 'created_at', 'last_used_at'])
      .where('account_id', '=', accountId)
      .where('expires_at', '>', now)
      .where((eb) => eb(eb.fn.coalesce('last_used_at', 'created_at'), '>', this.idleCutoff(now)))
      .orderBy((eb) => eb.fn.coalesce('last_used_at', 'created_at'), 'desc')
      .orderBy('id', 'desc')
      .execute();
    return rows.map((row) => ({ ...row, last_used_at: row.last_used_at ?? row.created_at }));
  }

  /**
   * Ends one session of the account; false when it has no such session. Written to the audit
   * trail with the change.
   */
  async end(accountId: number, sessionId: number, how: SessionEnd): Promise<boolean> {
    return announcedWrite(this.db, this.feed, async (trx, stale) => {
      const row = await trx
        .deleteFrom('sessions')
        .where('id', '=', sessionId)
        .where('account_id', '=', accountId)
        .returning(['id', 'device'])
        .executeTakeFirst();
      if (!row) return false;
      await writeAudit(
        trx,
        { id: accountId },
        {
          action: 'session_ended',
          targetKind: 'session',
          targetId: sessionId,
          accountId,
          after: { how, device: row.device },
        },
      );
      await stale('sessions');
      return true;
    });
  }

  /** Ends every session of the account but `keepSessionId`, with an audit entry. */
  async endOthers(accountId: number, keepSessionId: number): Promise<number> {
    return announcedWrite(this.db, this.feed, async (trx, stale) => {
      const rows = await trx
        .deleteFrom('sessions')
        .where('account_id', '=', accountId)
        .where('id', '<>', keepSessionId)
        .returning('id')
        .execute();
      await writeAudit(
        trx,
        { id: accountId },
        {
          action: 'other_sessions_ended',
          targetKind: 'account',
          targetId: accountId,
          accountId,
          after: { sessions: rows.length },
        },
      );
      await stale('sessions');
      return rows.length;
    });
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

  /** Removes sessions past their expiry or unused for longer than the idle limit. */
  async deleteExpired(now: string = isoNow()): Promise<void> {
    await this.db
      .deleteFrom('sessions')
      .where((eb) =>
        eb.or([
          eb('expires_at', '<=', now),
          eb(eb.fn.coalesce('last_used_at', 'created_at'), '<=', this.idleCutoff(now)),
        ]),
      )
      .execute();
  }
}
