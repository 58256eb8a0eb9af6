import type * as Wire from '@klw/contract';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { ChangeFeed } from '../lib/changes.js';

export type LecturerRecord = Required<Wire.LecturerRecord>;

export class LecturersRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly feed: ChangeFeed,
  ) {}

  async list(): Promise<LecturerRecord[]> {
    return this.db.selectFrom('lecturers').select(['id', 'name']).orderBy('id').execute();
  }

  async get(id: number): Promise<LecturerRecord | undefined> {
    return this.db
      .selectFrom('lecturers')
      .select(['id', 'name'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  async add(name: string): Promise<number> {
    const { id } = await this.db
      .insertInto('lecturers')
      .values({ name })
      .returning('id')
      .executeTakeFirstOrThrow();
    await this.feed.changed('catalogue');
    return id;
  }
}
