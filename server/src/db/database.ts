import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type SqliteDatabase from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import { Kysely, PostgresDialect, sql, type PostgresPool, type PostgresPoolClient } from 'kysely';
import { Migrator } from 'kysely/migration';
import type pg from 'pg';
import type { Config } from '../config.js';
import { DatabaseUnavailableError } from '../lib/errors.js';
import { initialSchema } from './migrations/001-initial.js';
import { foldedNames } from './migrations/002-folded-names.js';
import { auditTrail } from './migrations/003-audit.js';
import { datedSemesters } from './migrations/004-dated-semesters.js';
import { attemptsAndDevices } from './migrations/005-attempts-and-devices.js';
import { nameSkeletonColumns } from './migrations/006-name-skeletons.js';
import { sessionDevices } from './migrations/007-session-devices.js';
import { catalogue } from './migrations/008-catalogue.js';
import { passwordResets } from './migrations/009-password-resets.js';
import { QueuedSqliteDialect } from './sqlite-dialect.js';
import type { Database } from './schema.js';

export type DialectName = 'sqlite' | 'postgres';

// Each driver is loaded when its database is opened: a process holds the code of only the one
// it uses, which is memory it keeps for its whole life.
const require = createRequire(import.meta.url);
export const loadPg = (): typeof pg => require('pg') as typeof pg;
const loadSqlite = (): typeof SqliteDatabase => require('better-sqlite3') as typeof SqliteDatabase;

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: DialectName;
  /** Where notifications of catalogue changes go (PostgreSQL only). */
  pgConnection: pg.ClientConfig | null;
  /**
   * SQLite only: a number that changes whenever another connection (an operator's command,
   * another process) commits to the file, never for this connection's own commits.
   */
  dataVersion: (() => number) | null;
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

const bigintParser = (value: string) => Number(value);

/**
 * SQLSTATE classes and codes meaning the database cannot serve right now, not that the
 * request was wrong: connection exceptions, too many connections, a shutdown or restart,
 * and our own statement, lock and idle-in-transaction limits.
 */
const UNAVAILABLE_STATES = new Set(['53300', '55P03', '57014', '57P01', '57P02', '57P03', '25P03']);

/** Socket errors of a database that cannot be reached or went away. */
const UNAVAILABLE_ERRNOS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** What the driver says when a connection cannot be had, ended, or a reply never came. */
const UNAVAILABLE_MESSAGE =
  /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|Client was closed)/;

/** Whether a driver error says the database is unreachable, restarting or past a limit. */
export function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const { code, severity } = error as { code?: unknown; severity?: unknown };
  if (typeof code === 'string' && typeof severity === 'string') {
    return code.startsWith('08') || UNAVAILABLE_STATES.has(code);
  }
  return (
    (typeof code === 'string' && UNAVAILABLE_ERRNOS.has(code)) ||
    UNAVAILABLE_MESSAGE.test(error.message)
  );
}

/** A server error that leaves the connection usable; anything else ends it. */
function leavesConnectionUsable(error: unknown): boolean {
  const { code, severity } = (error ?? {}) as { code?: unknown; severity?: unknown };
  return (
    typeof severity === 'string' &&
    typeof code === 'string' &&
    severity !== 'FATAL' &&
    severity !== 'PANIC' &&
    !code.startsWith('08')
  );
}

/**
 * The pool as the query builder sees it, made to survive the database going away: every
 * connection has an error listener (an error event without one would end the process), a
 * connection that failed in a way that may leave it unusable is thrown away rather than
 * handed out again, and failures that mean "not now" become `DatabaseUnavailableError`.
 */
function resilientPool(pool: pg.Pool, log: FastifyBaseLogger | null): PostgresPool {
  const broken = new WeakSet<pg.PoolClient>();
  const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const unavailable = (error: unknown) =>
    isUnavailable(error) ? new DatabaseUnavailableError(error) : error;

  // Idle connections that the database closes (a restart, pg_terminate_backend, a failover).
  // The driver hangs the client, with its settings, on the error: log only what happened.
  pool.on('error', (error: Error & { code?: string }) =>
    log?.warn({ code: error.code, reason: error.message }, 'database connection lost'),
  );
  pool.on('connect', (client) => {
    // Also while a connection is in use, when the pool's own listener is off.
    client.on('error', () => broken.add(client as pg.PoolClient));
  });

  const wrap = (client: pg.PoolClient): PostgresPoolClient => ({
    query: ((text: unknown, parameters?: unknown[]) => {
      if (typeof text !== 'string') return client.query(text as pg.Submittable);
      // A statement after one without a reply would only queue behind it.
      if (broken.has(client)) {
        return Promise.reject(new DatabaseUnavailableError(new Error('connection unusable')));
      }
      return client.query(text, parameters).catch((error: unknown) => {
        if (!leavesConnectionUsable(error)) broken.add(client);
        throw unavailable(error);
      });
    }) as PostgresPoolClient['query'],
    release(destroy?: boolean) {
      client.release(destroy || broken.has(client) ? true : undefined);
    },
  });

  return {
    options: pool.options,
    async connect() {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw unavailable(error);
      }
      let wrapper = wrappers.get(client);
      if (!wrapper) {
        wrapper = wrap(client);
        wrappers.set(client, wrapper);
      }
      return wrapper;
    },
    end: () => pool.end(),
  };
}

function openPostgres(config: Config, url: string, log: FastifyBaseLogger | null): DatabaseHandle {
  const limits = config.databaseLimits;
  const connection: pg.ClientConfig = {
    connectionString: url,
    connectionTimeoutMillis: limits.connectMs,
    // Notices a peer that vanished without closing the connection.
    keepAlive: true,
  };
  if (config.databaseSchema) connection.options = `-c search_path=${config.databaseSchema}`;
  const pg = loadPg();
  const pool = new pg.Pool({
    ...connection,
    max: config.databasePoolSize,
    statement_timeout: limits.statementMs,
    lock_timeout: limits.lockMs,
    idle_in_transaction_session_timeout: limits.idleInTransactionMs,
    // The database ends a statement at its limit; this catches one that never answers at all
    // (frozen, or cut off by the network).
    query_timeout: limits.statementMs + 500,
    // Counts come back as bigint; every number here fits a double.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === 20
          ? bigintParser
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: resilientPool(pool, log) }),
  });
  return {
    db,
    dialect: 'postgres',
    pgConnection: connection,
    dataVersion: null,
    close: () => db.destroy(),
  };
}

/** Opens the configured database; `log` hears of PostgreSQL connections that are lost. */
export function openDatabase(config: Config, log: FastifyBaseLogger | null = null): DatabaseHandle {
  return config.databaseUrl ? openPostgres(config, config.databaseUrl, log) : openSqlite(config);
}

/** Any fixed number: the advisory lock under which PostgreSQL migrations run. */
const MIGRATION_LOCK = 0x6b6c77;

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
