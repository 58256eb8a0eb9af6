import { createRequire } from 'node:module';
import type { FastifyBaseLogger } from 'fastify';
import { Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient } from 'kysely';
import type pg from 'pg';
import type { Config } from '../config.js';
import { DatabaseUnavailableError } from '../lib/errors.js';
import type { DatabaseHandle } from './database.js';
import type { Database } from './schema.js';

// Loaded when the database is opened: a process on SQLite never holds this driver's code.
const require = createRequire(import.meta.url);
export const loadPg = (): typeof pg => require('pg') as typeof pg;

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

export function openPostgres(
  config: Config,
  url: string,
  log: FastifyBaseLogger | null,
): DatabaseHandle {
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
