/*
 * Reads and adds lecturers. Reads go straight to the database; `add` runs in an announced
 * transaction and names 'catalogue' as out of date, since its reply depends on this table.
 */
import type * as Wire from '@klw/contract';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { announcedWrite, type ChangeFeed } from '../lib/changes.js';

export type LecturerRecord = Required<Wire.LecturerRecord>;

export class LecturersRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly feed: ChangeFeed,
  ) {}

  /** The lecturers teaching: a retired one is left out (the entries still name them). */
  async list(): Promise<LecturerRecord[]> {
    return this.db
      .selectFrom('lecturers')
      .select(['id', 'name'])
      .where('retired', '=', 0)
      .orderBy('id')
      .execute();
  }

  /**
   * Finds retired lecturers too, unlike `list`, so an entry that still names one can be resolved.
   */
  async get(id: number): Promise<LecturerRecord | undefined> {
    return this.db
      .selectFrom('lecturers')
      .select(['id', 'name'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  async add(name: string): Promise<number> {
    return announcedWrite(this.db, this.feed, async (trx, stale) => {
      const { id } = await trx
        .insertInto('lecturers')
        .values({ name })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Reached only after the insert has returned its id; a failed insert throws first and
      // announces nothing.
      await stale('catalogue');
      return id;
    });
  }
}
