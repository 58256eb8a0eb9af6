import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * What a write can make stale: the open lists, sign-in sessions, student profiles, or the
 * lists of all people (users and their profiles).
 */
export type ChangeKind = 'catalogue' | 'sessions' | 'profiles' | 'people';

export const CHANGE_KINDS: readonly ChangeKind[] = ['catalogue', 'sessions', 'profiles', 'people'];

/** How the repositories tell what their writes make stale (see `announcedWrite`). */
export interface ChangeFeed {
  /**
   * Announces, as a statement of `trx`, that it changes data of `kind`. Other processes hear
   * of it when the transaction commits, and only then; when the announcement fails, so does
   * the write.
   */
  announce(trx: Transaction<Database>, kind: ChangeKind): Promise<void>;
  /** Drops what this process keeps of `kind`, once the write is over. */
  drop(kind: ChangeKind): void;
}

/** Records the kinds of data a write changes, announcing each once. */
export type Changed = (kind: ChangeKind) => Promise<void>;

/**
 * Runs `work` as one transaction, in which every kind it reports with `changed` is announced.
 * This process drops those kinds once the transaction is over, also when it failed: a commit
 * whose answer was lost may still have happened.
 */
export async function announcedWrite<T>(
  db: Kysely<Database>,
  feed: ChangeFeed,
  work: (trx: Transaction<Database>, changed: Changed) => Promise<T>,
): Promise<T> {
  const kinds = new Set<ChangeKind>();
  try {
    return await db.transaction().execute((trx) =>
      work(trx, async (kind) => {
        if (kinds.has(kind)) return;
        kinds.add(kind);
        await feed.announce(trx, kind);
      }),
    );
  } finally {
    for (const kind of kinds) feed.drop(kind);
  }
}

/**
 * How often a server on SQLite looks whether another process (an operator's command) has
 * committed to the file, and if so drops all its caches.
 */
export const CHANGE_POLL_MS = 100;

export const NO_FEED: ChangeFeed = { announce: async () => undefined, drop: () => undefined };
