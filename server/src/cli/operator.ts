import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import type { Config } from '../config.js';
import { migrate, openDatabase, type DatabaseHandle } from '../db/database.js';
import { CHANGES_CHANNEL } from '../db/notifications.js';
import type { ChangeFeed } from '../lib/changes.js';
import { createRepositories, type Repositories } from '../repositories/index.js';

/**
 * Opens the server's database for an operator's command. On PostgreSQL, changes are
 * announced to running servers, which drop what they cached of them at once; a server on
 * the embedded database notices the commit to the file and drops its caches within a tenth
 * of a second.
 */
export async function withRepositories<T>(
  config: Config,
  work: (repos: Repositories, database: DatabaseHandle) => Promise<T>,
): Promise<T> {
  const database = openDatabase(config);
  try {
    await migrate(database, config.databaseSchema);
    const feed: ChangeFeed = {
      async changed(kind) {
        if (database.dialect === 'postgres') {
          await sql`select pg_notify(${CHANGES_CHANNEL}, ${kind})`.execute(database.db);
        }
      },
    };
    return await work(createRepositories(database.db, feed), database);
  } finally {
    await database.close();
  }
}

/** Runs `main` when this module is the program started, with its number as the exit code. */
export function runIfEntry(moduleUrl: string, main: () => Promise<number>): void {
  const entry = process.argv[1] ? realpathSync(process.argv[1]) : '';
  if (entry !== realpathSync(fileURLToPath(moduleUrl))) return;
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`${(error as Error).message ?? error}\n`);
      process.exit(1);
    },
  );
}
