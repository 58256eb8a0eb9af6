/*
 * Reads and writes course rows. `list` and `get` query the database directly with the same
 * columns, so both yield a full CourseRecord. The writes run through announcedWrite, which hands
 * them a transaction and a `stale` function; once the rows are changed, they name 'catalogue' to
 * it. The outline statements are compiled once, in the constructor, and take the transaction at
 * each call.
 */
import type * as Wire from '@klw/contract';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { announcedWrite, type ChangeFeed } from '../lib/changes.js';
import { writeAudit, type Actor } from './audit.js';
import { preparedIn } from './prepared.js';

/** A course as the queries read it: every member the contract's record lists. */
export type CourseRecord = Required<Wire.CourseRecord>;

export class CoursesRepository {
  private readonly outlineOf;
  private readonly setOutlineOf;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly feed: ChangeFeed,
  ) {
    this.outlineOf = preparedIn([-1], (id: number) =>
      db.selectFrom('courses').select('course_outline').where('id', '=', id),
    );
    // The compiled update has the outline before the id, so values are matched by placeholder and
    // not by position: setOutlineOf(trx, 7, 'New') sends 'New', then 7. The two placeholders must
    // therefore differ from each other.
    this.setOutlineOf = preparedIn([-1, '\u0000outline'], (id: number, outline: string) =>
      db.updateTable('courses').set({ course_outline: outline }).where('id', '=', id),
    );
  }

  /** The courses on offer: a retired one is left out (its entries still name it). */
  async list(): Promise<CourseRecord[]> {
    return this.db
      .selectFrom('courses')
      .select(['id', 'course_name', 'course_code', 'course_outline', 'credit_units', 'level'])
      .where('retired', '=', 0)
      .orderBy('id')
      .execute();
  }

  /**
   * Unlike `list`, this also finds a retired course; undefined when no row has the id.
   */
  async get(id: number): Promise<CourseRecord | undefined> {
    return this.db
      .selectFrom('courses')
      .select(['id', 'course_name', 'course_code', 'course_outline', 'credit_units', 'level'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  async add(
    course: Pick<CourseRecord, 'course_name' | 'course_code' | 'course_outline'>,
  ): Promise<number> {
    return announcedWrite(this.db, this.feed, async (trx, stale) => {
      const { id } = await trx
        .insertInto('courses')
        .values(course)
        .returning('id')
        .executeTakeFirstOrThrow();
      await stale('catalogue');
      return id;
    });
  }

  async setOutline(id: number, outline: string, actor: Actor): Promise<boolean> {
    return announcedWrite(this.db, this.feed, async (trx, stale) => {
      // The old outline is read first because the audit entry needs it; an unknown id ends here,
      // before anything is written or announced.
      const [before] = await this.outlineOf(trx, id);
      if (!before) return false;
      await this.setOutlineOf(trx, id, outline);
      await writeAudit(trx, actor, {
        action: 'outline_changed',
        targetKind: 'course',
        targetId: id,
        before: { outline: before.course_outline },
        after: { outline },
      });
      await stale('catalogue');
      return true;
    });
  }
}
