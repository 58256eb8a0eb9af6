import type { Kysely } from 'kysely';

/**
 * Codes that reset a forgotten password, one live code an account (a new request replaces the
 * last), kept as a hash with its expiry; and the mark of a temporary password that an
 * administrator set, which its owner must replace.
 */
export const passwordResets = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .createTable('password_resets')
      .addColumn('account_id', 'integer', (col) =>
        col.primaryKey().references('accounts.id').onDelete('cascade'),
      )
      // SHA-256 of the code, as for sign-in tokens.
      .addColumn('code_hash', 'text', (col) => col.notNull())
      .addColumn('created_at', 'text', (col) => col.notNull())
      .addColumn('expires_at', 'text', (col) => col.notNull())
      .execute();
    await db.schema
      .alterTable('accounts')
      .addColumn('must_change_password', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
  },
};
