import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { ChangeFeed } from '../lib/changes.js';

export interface SemesterRecord {
  id: number;
  semester_name: string;
}

export class SemestersRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly feed: ChangeFeed,
  ) {}

  async current(): Promise<SemesterRecord | undefined> {
    return this.db
      .selectFrom('semesters')
      .select(['id', 'semester_name'])
      .where('is_current', '=', 1)
      .executeTakeFirst();
  }

  async get(id: number): Promise<SemesterRecord | undefined> {
    return this.db
      .selectFrom('semesters')
      .select(['id', 'semester_name'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  async list(): Promise<SemesterRecord[]> {
    return this.db.selectFrom('semesters').select(['id', 'semester_name']).orderBy('id').execute();
  }

  async add(name: string, current: boolean): Promise<number> {
    return this.db
      .transaction()
      .execute(async (trx) => {
        if (current) await trx.updateTable('semesters').set({ is_current: 0 }).execute();
        const { id } = await trx
          .insertInto('semesters')
          .values({ semester_name: name, is_current: current ? 1 : 0 })
          .returning('id')
          .executeTakeFirstOrThrow();
        return id;
      })
      .then(async (id) => {
        await this.feed.changed('catalogue');
        return id;
      });
  }
}
