import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import pg from 'pg';
import type { Config } from '../config.js';
import { initialSchema } from './migrations/001-initial.js';
import { foldedNames } from './migrations/002-folded-names.js';
import { auditTrail } from './migrations/003-audit.js';
import { QueuedSqliteDialect } from './sqlite-dialect.js';
import type { Database } from './schema.js';

export type DialectName = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: DialectName;
  /** Where notifications of catalogue changes go (PostgreSQL only). */
  pgConnection: pg.ClientConfig | null;
  close(): Promise<void>;
}

export const SQLITE_FILE = 'klw.sqlite';

/**
 * better-sqlite3 prepares a statement per call; the query builder asks for the same few
 * statements again and again, so reuse them. Statements are only ever run to completion
 * (never iterated), which makes sharing one safe.
 */
function withStatementCache(database: SqliteDatabase.Database) {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= 500) statements.clear();
        statement = database.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
    close() {
      database.close();
    },
  };
}

function openSqlite(config: Config): DatabaseHandle {
  const inMemory = config.dataDir === ':memory:';
  if (!inMemory) mkdirSync(config.dataDir, { recursive: true });
  const database = new SqliteDatabase(
    inMemory ? ':memory:' : path.join(config.dataDir, SQLITE_FILE),
  );
  database.pragma('journal_mode = WAL');
  // FULL: a write is on disk before it is acknowledged, also across a power cut.
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({
    dialect: new QueuedSqliteDialect({ database: withStatementCache(database) }),
  });
  return { db, dialect: 'sqlite', pgConnection: null, close: () => db.destroy() };
}

const bigintParser = (value: string) => Number(value);

function openPostgres(config: Config, url: string): DatabaseHandle {
  const connection: pg.ClientConfig = { connectionString: url };
  if (config.databaseSchema) connection.options = `-c search_path=${config.databaseSchema}`;
  const pool = new pg.Pool({
    ...connection,
    max: config.databasePoolSize,
    // Counts come back as bigint; every number here fits a double.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === 20
          ? bigintParser
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, dialect: 'postgres', pgConnection: connection, close: () => db.destroy() };
}

export function openDatabase(config: Config): DatabaseHandle {
  return config.databaseUrl ? openPostgres(config, config.databaseUrl) : openSqlite(config);
}

/** Any fixed number: the advisory lock under which PostgreSQL migrations run. */
const MIGRATION_LOCK = 0x6b6c77;

/** Applies every migration that has not run yet; safe to call from several processes at once. */
export async function migrate(handle: DatabaseHandle, schema: string | null): Promise<void> {
  const run = async () => {
    if (handle.dialect === 'postgres' && schema) {
      await sql`create schema if not exists ${sql.id(schema)}`.execute(handle.db);
    }
    const migrator = new Migrator({
      db: handle.db,
      // Named, or another schema's migration tables would count as this one's.
      ...(handle.dialect === 'postgres' && schema ? { migrationTableSchema: schema } : {}),
      provider: {
        getMigrations: async () => ({
          '001-initial': initialSchema(handle.dialect),
          '002-folded-names': foldedNames,
          '003-audit': auditTrail(handle.dialect),
        }),
      },
    });
    const { error, results } = await migrator.migrateToLatest();
    if (error) {
      const failed = results?.find((result) => result.status === 'Error');
      throw new Error(`database migration ${failed?.migrationName ?? ''} failed`, { cause: error });
    }
  };
  if (handle.dialect === 'sqlite') return run();
  // Processes starting together would race to create the schema and the migration tables.
  await handle.db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${MIGRATION_LOCK})`.execute(connection);
    try {
      await run();
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK})`.execute(connection);
    }
  });
}
