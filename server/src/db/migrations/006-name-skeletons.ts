import type { Kysely } from 'kysely';
import { nameSkeletons } from '../../lib/identity.js';

/**
 * Every user name gets its skeletons (see `nameSkeletons`), unique across accounts, so that a
 * new name that looks like a taken one is refused as taken. User names already in the database
 * that look alike stay usable: the older account keeps the skeleton, the later ones get one
 * nobody can type, and every new name is checked against the older one.
 */
export const nameSkeletonColumns = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>): Promise<void> {
    await db.schema.alterTable('login_names').addColumn('skeleton', 'text').execute();
    await db.schema.alterTable('login_names').addColumn('upper_skeleton', 'text').execute();
    const rows: { name: string; account_id: number }[] = await db
      .selectFrom('login_names')
      .innerJoin('accounts', 'accounts.id', 'login_names.account_id')
      .select(['login_names.name', 'login_names.account_id'])
      .whereRef('login_names.name', '=', 'accounts.username')
      .orderBy('login_names.account_id')
      .execute();
    const taken = { lower: new Set<string>(), upper: new Set<string>() };
    for (const row of rows) {
      const skeletons = nameSkeletons(row.name);
      // An account has one user name, so its id makes the later look-alike's skeleton unique.
      const own = (which: 'lower' | 'upper') => {
        const skeleton = skeletons[which];
        if (!taken[which].has(skeleton)) {
          taken[which].add(skeleton);
          return skeleton;
        }
        return `${skeleton}\u{1}${row.account_id}`;
      };
      await db
        .updateTable('login_names')
        .set({ skeleton: own('lower'), upper_skeleton: own('upper') })
        .where('name', '=', row.name)
        .execute();
    }
    for (const column of ['skeleton', 'upper_skeleton']) {
      await db.schema
        .createIndex(`login_names_${column}`)
        .on('login_names')
        .column(column)
        .unique()
        .execute();
    }
  },
};
