import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { AttemptStore, Refusal, Take } from '../lib/attempts.js';

/** The keys and intervals of some takes, as a VALUES list. */
const intervals = (takes: readonly Take[]) =>
  sql.join(takes.map(({ key, rate }) => sql`(${key}, ${rate.intervalMs}::bigint)`));

/**
 * The counts of password tries and registrations in PostgreSQL, shared by every server process
 * on the database. A try takes from all its keys in one statement, which locks their rows, so
 * tries at once, in any process, each see what the ones before them took; a try that finds a
 * key with nothing left gives back what it took.
 */
export class DatabaseAttempts implements AttemptStore {
  constructor(private readonly db: Kysely<Database>) {}

  async take(takes: readonly Take[], now: number): Promise<Refusal | null> {
    // Always in the same order, so two tries never wait for each other's rows.
    const sorted = [...takes].sort((a, b) => (a.key < b.key ? -1 : 1));
    const { rows } = await sql<{ key: string; full_at: number }>`
      insert into attempts as a (key, full_at, refused)
      select v.key, ${now}::bigint + v.interval, 0 from (values ${intervals(sorted)}) as v(key, interval)
      on conflict (key) do update set
        full_at = greatest(a.full_at, ${now}::bigint) + excluded.full_at - ${now}::bigint,
        -- a refusal is remembered until the allowance is whole again
        refused = case when a.full_at <= ${now}::bigint then 0 else a.refused end
      returning a.key, a.full_at`.execute(this.db);
    let refusal: Refusal | null = null;
    for (const row of rows) {
      const rate = sorted.find(({ key }) => key === row.key)!.rate;
      const waitMs = row.full_at - now - rate.burst * rate.intervalMs;
      if (waitMs > 0 && (refusal === null || waitMs > refusal.waitMs)) {
        refusal = { waitMs, key: row.key, first: false };
      }
    }
    if (refusal === null) return null;
    await sql`
      update attempts as a set full_at = a.full_at - v.interval
      from (values ${intervals(sorted)}) as v(key, interval) where a.key = v.key`.execute(this.db);
    // Exactly one try sees the flag go up, however many are refused at once.
    const flagged = await this.db
      .updateTable('attempts')
      .set({ refused: 1 })
      .where('key', '=', refusal.key)
      .where('refused', '=', 0)
      .returning('key')
      .execute();
    // A refused try leaves no rows behind: floods of refused tries do not fill the table.
    await this.db
      .deleteFrom('attempts')
      .where(
        'key',
        'in',
        sorted.map(({ key }) => key),
      )
      .where('full_at', '<=', now)
      .execute();
    return { ...refusal, first: flagged.length > 0 };
  }

  async refund(giveBack: readonly Take[], forget: readonly string[]): Promise<void> {
    if (giveBack.length > 0) {
      await sql`
        update attempts as a set full_at = a.full_at - v.interval
        from (values ${intervals(giveBack)}) as v(key, interval) where a.key = v.key`.execute(
        this.db,
      );
    }
    if (forget.length > 0)
      await this.db.deleteFrom('attempts').where('key', 'in', forget).execute();
  }

  async sweep(now: number): Promise<void> {
    await this.db.deleteFrom('attempts').where('full_at', '<=', now).execute();
  }
}
