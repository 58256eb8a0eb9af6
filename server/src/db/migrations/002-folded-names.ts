import type { Kysely } from 'kysely';
import { foldName } from '../../lib/identity.js';

/**
 * Every sign-in name gets its folded form (see `foldName`), unique across accounts, so that
 * look-alike and case-variant names cannot be registered. Names already in the database
 * that fold together stay usable: the older account keeps the folded form, the later ones
 * get a form nobody can type, and every new name is checked against the older one.
 */
export const foldedNames = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>): Promise<void> {
    await db.schema.alterTable('login_names').addColumn('folded', 'text').execute();
    const rows: { name: string; account_id: number }[] = await db
      .selectFrom('login_names')
      .select(['name', 'account_id'])
      .orderBy('account_id')
      .orderBy('name')
      .execute();
    const owners = new Map<string, number>();
    for (const row of rows) {
      let folded = foldName(row.name);
      const owner = owners.get(folded);
      if (owner !== undefined && owner !== row.account_id) folded += `\u{1}${row.account_id}`;
      else if (owner === row.account_id) folded += `\u{1}${row.account_id}:${row.name}`;
      else owners.set(folded, row.account_id);
      await db.updateTable('login_names').set({ folded }).where('name', '=', row.name).execute();
    }
    await db.schema
      .createIndex('login_names_folded')
      .on('login_names')
      .column('folded')
      .unique()
      .execute();
  },
};
