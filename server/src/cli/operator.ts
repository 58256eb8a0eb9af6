import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import type { Config } from '../config.js';
import { migrate, openDatabase, type DatabaseHandle } from '../db/database.js';
import { CHANGES_CHANNEL } from '../db/notifications.js';
import { CHANGE_POLL_MS, type ChangeFeed } from '../lib/changes.js';
import { createRepositories, type Repositories } from '../repositories/index.js';

/**
 * Opens the server's database for an operator's command. On PostgreSQL, changes are
 * announced to running servers, which drop what they cached of them at once; a server on
 * the embedded database notices the commit to the file within `CHANGE_POLL_MS`, and the
 * command waits that out (`announced`) so that its change is in force when it returns.
 */
export async function withRepositories<T>(
  config: Config,
  work: (repos: Repositories, database: DatabaseHandle) => Promise<T>,
): Promise<T> {
  const database = openDatabase(config);
  try {
    await migrate(database, config.databaseSchema);
    const feed = operatorFeed(database);
    const result = await work(createRepositories(database.db, feed, database.dialect), database);
    await feed.announced();
    return result;
  } finally {
    await database.close();
  }
}

/**
 * The change feed of a command. `announced()` resolves once running servers have dropped
 * what the command's changes made stale: at once on PostgreSQL, where they are notified;
 * on SQLite after two of the servers' polls of the file.
 */
export function operatorFeed(database: DatabaseHandle): ChangeFeed & {
  announced(): Promise<void>;
} {
  let changed = false;
  return {
    async announce(trx, kind) {
      changed = true;
      if (database.dialect === 'postgres') {
        await sql`select pg_notify(${CHANGES_CHANNEL}, ${kind})`.execute(trx);
      }
    },
    drop: () => undefined,
    async announced() {
      if (changed && database.dialect === 'sqlite') {
        await new Promise((resolve) => setTimeout(resolve, 2 * CHANGE_POLL_MS));
      }
    },
  };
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
