import { sql, type Kysely } from 'kysely';
import { Migrator } from 'kysely/migration';
import type { DatabaseHandle, DialectName } from './database.js';
import { initialSchema } from './migrations/001-initial.js';
import { foldedNames } from './migrations/002-folded-names.js';
import { auditTrail } from './migrations/003-audit.js';
import { datedSemesters } from './migrations/004-dated-semesters.js';
import { attemptsAndDevices } from './migrations/005-attempts-and-devices.js';
import { nameSkeletonColumns } from './migrations/006-name-skeletons.js';
import { sessionDevices } from './migrations/007-session-devices.js';
import { catalogue } from './migrations/008-catalogue.js';
import { passwordResets } from './migrations/009-password-resets.js';
import { examinations } from './migrations/010-examinations.js';
import { results as resultTables } from './migrations/011-results.js';
import type { Database } from './schema.js';

/** Any fixed number: the advisory lock under which PostgreSQL migrations run. */
const MIGRATION_LOCK = 0x6b6c77;

/** Every migration, in the order they run: a new one is one more line here. */
function migrations(dialect: DialectName) {
  return {
    '001-initial': initialSchema(dialect),
    '002-folded-names': foldedNames,
    '003-audit': auditTrail(dialect),
    '004-dated-semesters': datedSemesters,
    '005-attempts-and-devices': attemptsAndDevices(dialect),
    '006-name-skeletons': nameSkeletonColumns,
    '007-session-devices': sessionDevices,
    '008-catalogue': catalogue,
    '009-password-resets': passwordResets,
    '010-examinations': examinations(dialect),
    '011-results': resultTables,
  };
}

function migrator(db: Kysely<Database>, dialect: DialectName, schema: string | null): Migrator {
  return new Migrator({
    db,
    // Named, or another schema's migration tables would count as this one's.
    ...(dialect === 'postgres' && schema ? { migrationTableSchema: schema } : {}),
    provider: { getMigrations: async () => migrations(dialect) },
  });
}

/** Applies every migration that has not run yet; safe to call from several processes at once. */
export async function migrate(handle: DatabaseHandle, schema: string | null): Promise<void> {
  const run = async (db: Kysely<Database>) => {
    if (handle.dialect === 'postgres' && schema) {
      await sql`create schema if not exists ${sql.id(schema)}`.execute(db);
    }
    const { error, results } = await migrator(db, handle.dialect, schema).migrateToLatest();
    if (error) {
      const failed = results?.find((result) => result.status === 'Error');
      throw new Error(`database migration ${failed?.migrationName ?? ''} failed`, { cause: error });
    }
  };
  if (handle.dialect === 'sqlite') return run(handle.db);
  // Processes starting together would race to create the schema and the migration tables.
  // A migration may take longer than a request's limits allow; it runs on one connection
  // with its own limits, given back to the pool with the usual ones.
  await handle.db.connection().execute(async (connection) => {
    await sql`set statement_timeout = 0`.execute(connection);
    await sql`set lock_timeout = '60s'`.execute(connection);
    try {
      await sql`select pg_advisory_lock(${MIGRATION_LOCK})`.execute(connection);
      try {
        await run(connection);
      } finally {
        await sql`select pg_advisory_unlock(${MIGRATION_LOCK})`.execute(connection);
      }
    } finally {
      await sql`reset statement_timeout`.execute(connection);
      await sql`reset lock_timeout`.execute(connection);
    }
  });
}

/**
 * Whether the database answers and has every migration of this version applied; what a
 * load balancer asks before sending requests to this process.
 */
export async function isReady(handle: DatabaseHandle, schema: string | null): Promise<boolean> {
  try {
    const applied = await migrator(handle.db, handle.dialect, schema).getMigrations();
    return applied.every((migration) => migration.executedAt !== undefined);
  } catch {
    return false;
  }
}
