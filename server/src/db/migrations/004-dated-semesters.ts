import type { Kysely } from 'kysely';

/**
 * Semesters get their first (and last) day, so lectures have dates; schedule weeks record
 * when their lecture date was last written, so a calendar can tell what moved; each account
 * may have one secret calendar link.
 */
export const datedSemesters = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>): Promise<void> {
    await db.schema.alterTable('semesters').addColumn('starts_on', 'text').execute();
    await db.schema.alterTable('semesters').addColumn('ends_on', 'text').execute();
    // Bumped whenever the dates change, so every lecture's calendar event moves on.
    await db.schema
      .alterTable('semesters')
      .addColumn('dates_revision', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('semesters').addColumn('dates_changed_at', 'text').execute();

    await db.schema
      .alterTable('schedule_weeks')
      .addColumn('revision', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('schedule_weeks').addColumn('changed_at', 'text').execute();

    await db.schema
      .createTable('calendar_links')
      .addColumn('account_id', 'integer', (col) =>
        col.primaryKey().references('accounts.id').onDelete('cascade'),
      )
      // SHA-256 of the link's secret, as for sign-in tokens.
      .addColumn('secret_hash', 'text', (col) => col.notNull().unique())
      // With the server's calendar key it gives the secret back; alone it gives nothing.
      .addColumn('nonce', 'text', (col) => col.notNull())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .execute();
  },
};
