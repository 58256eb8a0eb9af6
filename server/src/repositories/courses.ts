import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { ChangeFeed } from '../lib/changes.js';
import { writeAudit, type Actor } from './audit.js';

export interface CourseRecord {
  id: number;
  course_name: string;
  course_code: string;
  course_outline: string | null;
}

export class CoursesRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly feed: ChangeFeed,
  ) {}

  async list(): Promise<CourseRecord[]> {
    return this.db
      .selectFrom('courses')
      .select(['id', 'course_name', 'course_code', 'course_outline'])
      .orderBy('id')
      .execute();
  }

  async get(id: number): Promise<CourseRecord | undefined> {
    return this.db
      .selectFrom('courses')
      .select(['id', 'course_name', 'course_code', 'course_outline'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  async add(course: Omit<CourseRecord, 'id'>): Promise<number> {
    const { id } = await this.db
      .insertInto('courses')
      .values(course)
      .returning('id')
      .executeTakeFirstOrThrow();
    await this.feed.changed('catalogue');
    return id;
  }

  async setOutline(id: number, outline: string, actor: Actor): Promise<boolean> {
    const changed = await this.db.transaction().execute(async (trx) => {
      const before = await trx
        .selectFrom('courses')
        .select('course_outline')
        .where('id', '=', id)
        .executeTakeFirst();
      if (!before) return false;
      await trx
        .updateTable('courses')
        .set({ course_outline: outline })
        .where('id', '=', id)
        .execute();
      await writeAudit(trx, actor, {
        action: 'outline_changed',
        targetKind: 'course',
        targetId: id,
        before: { outline: before.course_outline },
        after: { outline },
      });
      return true;
    });
    if (changed) await this.feed.changed('catalogue');
    return changed;
  }
}
