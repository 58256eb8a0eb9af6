import {
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type SqliteDialectConfig,
} from 'kysely';

/** Hands the one connection to one caller at a time, in arrival order, waking only the next. */
class FifoLock {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  acquire(): Promise<void> | void {
    if (!this.held) {
      this.held = true;
      return;
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

class QueuedSqliteDriver extends SqliteDriver {
  private readonly lock = new FifoLock();

  override async acquireConnection(): Promise<DatabaseConnection> {
    const wait = this.lock.acquire();
    if (wait) await wait;
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    this.lock.release();
  }
}

class QueuedSqliteAdapter extends SqliteAdapter {
  // The driver serialises access itself; without this the generic lock would wake every
  // waiting request on each release.
  override get supportsMultipleConnections(): boolean {
    return true;
  }
}

/**
 * SQLite through better-sqlite3 with a first-come queue for its single connection: a
 * transaction holds the connection from begin to commit, so no other request's query
 * can land inside it.
 */
export class QueuedSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new QueuedSqliteDriver(this.settings);
  }

  override createAdapter(): DialectAdapter {
    return new QueuedSqliteAdapter();
  }
}
