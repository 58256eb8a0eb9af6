/*
 * Reads and writes the semester rows, of which the one with `is_current` 1 is the current
 * semester. Reads go straight to the database and share one column list, so they return the same
 * record shape. Writes run inside `announcedWrite`: they change rows through its `trx` and mark
 * the catalogue stale before returning their result. Both writes can move the current flag, and
 * they clear it elsewhere before setting it.
 */
import type * as Wire from '@klw/contract';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { announcedWrite, type ChangeFeed } from '../lib/changes.js';
import { isoNow } from '../lib/time.js';
import { OPERATOR, writeAudit, type Actor } from './audit.js';

/** A semester as stored; the time zone is the college's, added where a reply carries it. */
export type SemesterRecord = Omit<Required<Wire.SemesterRecord>, 'time_zone'>;

/**
 * `as const` keeps the literal column names, from which Kysely infers the row type of each read.
 */
const COLUMNS = ['id', 'semester_name', 'starts_on', 'ends_on'] as const;

export interface SemesterDates {
  /** "YYYY-MM-DD"; null: no dated lectures. */
  startsOn: string | null;
  endsOn: string | null;
}

export class SemestersRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly feed: ChangeFeed,
  ) {}

  /**
   * Undefined when no semester is marked current.
   */
  async current(): Promise<SemesterRecord | undefined> {
    return this.db
      .selectFrom('semesters')
      .select(COLUMNS)
      .where('is_current', '=', 1)
      .executeTakeFirst();
  }

  async get(id: number): Promise<SemesterRecord | undefined> {
    return this.db.selectFrom('semesters').select(COLUMNS).where('id', '=', id).executeTakeFirst();
  }

  async list(): Promise<SemesterRecord[]> {
    return this.db.selectFrom('semesters').select(COLUMNS).orderBy('id').execute();
  }

  /**
   * Sets the dates of the semester of that name (made if there is none yet) and, with
   * `current`, makes it the current one. Changed dates count as a new revision.
   */
  async setDates(
    name: string,
    dates: SemesterDates,
    current: boolean,
    actor: Actor = OPERATOR,
  ): Promise<{ id: number; created: boolean }> {
    return announcedWrite(this.db, this.feed, async (trx, stale) => {
      const now = isoNow();
      const found = await trx
        .selectFrom('semesters')
        .select(['id', 'starts_on', 'ends_on'])
        .where('semester_name', '=', name)
        .executeTakeFirst();
      let id: number;
      if (found) {
        id = found.id;
        // Equal dates, null to null included, skip the update, so the revision stays put. Moving
        // only `ends_on` from 2025-05-30 to 2025-06-06 raises it by one.
        if (found.starts_on !== dates.startsOn || found.ends_on !== dates.endsOn) {
          await trx
            .updateTable('semesters')
            .set((eb) => ({
              starts_on: dates.startsOn,
              ends_on: dates.endsOn,
              dates_revision: eb('dates_revision', '+', 1),
              dates_changed_at: now,
            }))
            .where('id', '=', id)
            .execute();
        }
      } else {
        // The outer parentheses are needed: a statement opening with a brace would parse as a
        // block, not as an assignment to `id`. The row starts as not current, so new and found
        // semesters are both marked by the step below.
        ({ id } = await trx
          .insertInto('semesters')
          .values({
            semester_name: name,
            is_current: 0,
            starts_on: dates.startsOn,
            ends_on: dates.endsOn,
            dates_changed_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow());
      }
      // False leaves the flags alone; it does not unmark a semester that is already current.
      if (current) {
        // One current semester at a time: clear the old one before marking this one.
        await trx.updateTable('semesters').set({ is_current: 0 }).where('id', '<>', id).execute();
        await trx.updateTable('semesters').set({ is_current: 1 }).where('id', '=', id).execute();
      }
      // A null `before` records that the semester was created here.
      await writeAudit(trx, actor, {
        action: 'semester_dates_changed',
        targetKind: 'semester',
        targetId: id,
        before: found ? { starts_on: found.starts_on, ends_on: found.ends_on } : null,
        after: {
          starts_on: dates.startsOn,
          ends_on: dates.endsOn,
          ...(current ? { current } : {}),
        },
      });
      await stale('catalogue');
      return { id, created: !found };
    });
  }

  async add(name: string, current: boolean): Promise<number> {
    return announcedWrite(this.db, this.feed, async (trx, stale) => {
      // The new row has no id to exclude yet, so every flag is cleared before the insert; clearing
      // afterwards would unmark the new semester too.
      if (current) await trx.updateTable('semesters').set({ is_current: 0 }).execute();
      const { id } = await trx
        .insertInto('semesters')
        .values({ semester_name: name, is_current: current ? 1 : 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await stale('catalogue');
      return id;
    });
  }
}
