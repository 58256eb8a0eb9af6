import { existsSync, realpathSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import { loadConfig, type Config } from '../config.js';
import { SQLITE_FILE } from '../db/database.js';

const USAGE = `Copies the embedded database, also while the server is running, into a new file.

  npm run backup -w server -- /path/to/klw-backup.sqlite

The database is the server's (DATA_DIR). To restore, stop the server, put the copy in
DATA_DIR as ${SQLITE_FILE}, delete ${SQLITE_FILE}-wal and ${SQLITE_FILE}-shm there, and start it.
For PostgreSQL (DATABASE_URL), use pg_dump instead.`;

export class BackupError extends Error {}

/**
 * Makes a consistent copy of the embedded database at `destination` with SQLite's online
 * backup, which reads one snapshot while the server goes on writing, then checks the copy.
 * The copy is written under a temporary name first, so a failed backup leaves no file that
 * looks like a good one.
 */
export async function backupDatabase(
  config: Config,
  destination: string,
): Promise<{ file: string; pages: number }> {
  if (config.databaseUrl) {
    throw new BackupError('The server uses PostgreSQL (DATABASE_URL): back it up with pg_dump.');
  }
  if (config.dataDir === ':memory:') throw new BackupError('An in-memory database has no file.');
  const source = path.join(config.dataDir, SQLITE_FILE);
  if (!existsSync(source)) throw new BackupError(`There is no database at ${source}.`);
  const file = path.resolve(destination);
  if (existsSync(file)) throw new BackupError(`${file} exists already; name a new file.`);

  const partial = `${file}.partial`;
  rmSync(partial, { force: true });
  const database = new SqliteDatabase(source, { fileMustExist: true });
  try {
    database.pragma('busy_timeout = 5000');
    // Every page in one step: one snapshot, never restarted by the server's writes.
    const { totalPages } = await database.backup(partial, { progress: () => 0x7fffffff });
    // The copy takes the server's WAL mode, in which even reading it makes -wal and -shm files
    // beside it; a backup is one self-contained file, so it goes back to a rollback journal.
    const copy = new SqliteDatabase(partial, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
      const result = copy.pragma('integrity_check', { simple: true });
      if (result !== 'ok') throw new BackupError(`The copy failed its integrity check: ${result}`);
    } finally {
      copy.close();
    }
    removeCompanions(partial);
    renameSync(partial, file);
    return { file, pages: totalPages };
  } catch (error) {
    rmSync(partial, { force: true });
    removeCompanions(partial);
    throw error;
  } finally {
    database.close();
  }
}

/** The journal files SQLite may leave beside a database file. */
function removeCompanions(file: string): void {
  for (const suffix of ['-wal', '-shm', '-journal']) rmSync(`${file}${suffix}`, { force: true });
}

async function main(args: string[]): Promise<number> {
  if (args.includes('--help') || args.length !== 1) {
    process.stdout.write(`${USAGE}\n`);
    return args.includes('--help') ? 0 : 2;
  }
  try {
    const { file, pages } = await backupDatabase(loadConfig(process.env), args[0]);
    process.stdout.write(`Backed up ${pages} pages to ${file} (integrity check: ok).\n`);
    return 0;
  } catch (error) {
    if (error instanceof BackupError) {
      process.stderr.write(`Not backed up: ${error.message}\n`);
      return 1;
    }
    throw error;
  }
}

const entry = process.argv[1] ? realpathSync(process.argv[1]) : '';
if (entry === realpathSync(fileURLToPath(import.meta.url))) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`${(error as Error).message ?? error}\n`);
      process.exit(1);
    },
  );
}
