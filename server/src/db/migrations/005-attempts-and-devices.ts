import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../database.js';
import { withId } from './001-initial.js';

/**
 * Devices that have signed in to an account, and, on PostgreSQL, the counts of password tries
 * and registrations that every server process on the database shares. A SQLite file belongs to
 * one process, which keeps those counts in its memory.
 */
export function attemptsAndDevices(dialect: DialectName) {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>): Promise<void> {
      await withId(db.schema.createTable('known_devices'), dialect)
        .addColumn('account_id', 'integer', (col) =>
          col.notNull().references('accounts.id').onDelete('cascade'),
        )
        // SHA-256 of the device's token, as for sign-in tokens.
        .addColumn('token_hash', 'text', (col) => col.notNull().unique())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('known_devices_account')
        .on('known_devices')
        .column('account_id')
        .execute();
      if (dialect === 'postgres') {
        // Unlogged: counts need no crash safety, and a try then costs no write to the log.
        await sql`create unlogged table attempts (
          key text primary key,
          full_at bigint not null,
          refused integer not null default 0
        )`.execute(db);
      }
    },
  };
}
