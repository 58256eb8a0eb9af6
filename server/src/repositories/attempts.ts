import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import {
  decide,
  type AttemptState,
  type AttemptStore,
  type Refusal,
  type Take,
} from '../lib/attempts.js';

/**
 * The counts of password tries and registrations in PostgreSQL, shared by every server process
 * on the database. A try locks its keys' rows, so tries at once, in any process, queue there
 * and each sees what the one before it took.
 */
export class DatabaseAttempts implements AttemptStore {
  constructor(private readonly db: Kysely<Database>) {}

  async take(takes: readonly Take[], now: number): Promise<Refusal | null> {
    // Always locked in the same order, so two tries never wait for each other's rows.
    const keys = [...new Set(takes.map(({ key }) => key))].sort();
    return this.db.transaction().execute(async (trx) => {
      // A key's row exists before it is locked, so that tries at once on a new key queue too.
      const inserted = await trx
        .insertInto('attempts')
        .values(keys.map((key) => ({ key, full_at: 0, refused: 0 })))
        .onConflict((conflict) => conflict.column('key').doNothing())
        .returning('key')
        .execute();
      const rows = await trx
        .selectFrom('attempts')
        .select(['key', 'full_at', 'refused'])
        .where('key', 'in', keys)
        .orderBy('key')
        .forUpdate()
        .execute();
      const states = new Map<string, AttemptState>(
        rows.map((row) => [row.key, { fullAt: row.full_at, refused: row.refused }]),
      );
      const { refusal, writes } = decide(takes, (key) => states.get(key), now);
      // A refused try leaves no rows behind: floods of refused tries do not fill the table.
      const unused = inserted.map(({ key }) => key).filter((key) => !writes.has(key));
      if (unused.length > 0) await trx.deleteFrom('attempts').where('key', 'in', unused).execute();
      for (const [key, state] of writes) {
        await trx
          .updateTable('attempts')
          .set({ full_at: state.fullAt, refused: state.refused })
          .where('key', '=', key)
          .execute();
      }
      return refusal;
    });
  }

  async giveBack(takes: readonly Take[]): Promise<void> {
    for (const { key, rate } of takes) {
      await this.db
        .updateTable('attempts')
        .set((eb) => ({ full_at: eb('full_at', '-', rate.intervalMs) }))
        .where('key', '=', key)
        .execute();
    }
  }

  async forget(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    await this.db.deleteFrom('attempts').where('key', 'in', keys).execute();
  }

  async sweep(now: number): Promise<void> {
    await this.db.deleteFrom('attempts').where('full_at', '<=', now).execute();
  }
}
