/*
 * Adds the table that records changes, numbered through the shared `withId`, and then its indexes
 * for finding rows by actor, by account concerned and by action.
 */
import type { Kysely } from 'kysely';
import type { DialectName } from '../database.js';
import { withId } from './001-initial.js';

/** Who changed what: administrators' changes and changes to an account's access. */
export function auditTrail(dialect: DialectName) {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>): Promise<void> {
      // The account references have no delete rule, so an account named in a row here cannot be
      // deleted. `target_id` carries no reference because the table it points into depends on
      // `target_kind`.
      await withId(db.schema.createTable('audit_log'), dialect)
        .addColumn('at', 'text', (col) => col.notNull())
        .addColumn('actor_id', 'integer', (col) => col.references('accounts.id'))
        .addColumn('actor', 'text', (col) => col.notNull())
        .addColumn('action', 'text', (col) => col.notNull())
        .addColumn('target_kind', 'text', (col) => col.notNull())
        .addColumn('target_id', 'integer')
        .addColumn('account_id', 'integer', (col) => col.references('accounts.id'))
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .execute();
      await db.schema.createIndex('audit_log_actor').on('audit_log').column('actor_id').execute();
      await db.schema
        .createIndex('audit_log_account')
        .on('audit_log')
        .column('account_id')
        .execute();
      await db.schema.createIndex('audit_log_action').on('audit_log').column('action').execute();
    },
  };
}
