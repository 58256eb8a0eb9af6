// The database entry: which of the two is opened, and the handle the rest of the server holds.
// The SQLite side is in sqlite.ts, the PostgreSQL side (the pool's resilience, its errors) in
// postgres.ts, the migrations in migrate.ts.
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type pg from 'pg';
import type { Config } from '../config.js';
import { openPostgres } from './postgres.js';
import type { Database } from './schema.js';
import { openSqlite } from './sqlite.js';

export { isReady, migrate } from './migrate.js';
export { isUnavailable, loadPg } from './postgres.js';
export { SQLITE_FILE } from './sqlite.js';

export type DialectName = 'sqlite' | 'postgres';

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

/** Opens the configured database; `log` hears of PostgreSQL connections that are lost. */
export function openDatabase(config: Config, log: FastifyBaseLogger | null = null): DatabaseHandle {
  return config.databaseUrl ? openPostgres(config, config.databaseUrl, log) : openSqlite(config);
}
