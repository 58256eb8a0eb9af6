import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type SqliteDatabase from 'better-sqlite3';
import { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { DatabaseHandle } from './database.js';
import type { Database } from './schema.js';
import { QueuedSqliteDialect } from './sqlite-dialect.js';

// Loaded when the database is opened: a process on PostgreSQL never holds this driver's code.
const require = createRequire(import.meta.url);
const loadSqlite = (): typeof SqliteDatabase => require('better-sqlite3') as typeof SqliteDatabase;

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

export function openSqlite(config: Config): DatabaseHandle {
  const inMemory = config.dataDir === ':memory:';
  if (!inMemory) mkdirSync(config.dataDir, { recursive: true });
  const Sqlite = loadSqlite();
  const database = new Sqlite(inMemory ? ':memory:' : path.join(config.dataDir, SQLITE_FILE));
  database.pragma('journal_mode = WAL');
  // FULL: a write is on disk before it is acknowledged, also across a power cut.
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  // A negative size is in KiB; the setting is a whole number, checked when it was read.
  database.pragma(`cache_size = -${config.sqliteCacheKib}`);
  const db = new Kysely<Database>({
    dialect: new QueuedSqliteDialect({ database: withStatementCache(database) }),
  });
  // Its own read transaction, a few microseconds; safe between any two statements.
  const dataVersion = database.prepare('PRAGMA data_version').pluck();
  return {
    db,
    dialect: 'sqlite',
    pgConnection: null,
    dataVersion: () => dataVersion.get() as number,
    close: () => db.destroy(),
  };
}
