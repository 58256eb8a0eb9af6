import fp from 'fastify-plugin';
import { sql } from 'kysely';
import type { DatabaseHandle } from '../db/database.js';
import { CHANGES_CHANNEL, ChangeListener } from '../db/notifications.js';
import { InvalidatedCache } from '../lib/cache.js';
import type { Representation, Tagged } from '../lib/representation.js';
import { CHANGE_POLL_MS, type ChangeFeed, type ChangeKind } from '../lib/changes.js';
import { createRepositories, type Repositories } from '../repositories/index.js';
import type { SessionAccount } from '../repositories/sessions.js';

export interface Caches {
  /** Serialised replies of the open catalogue lists. */
  catalogue: InvalidatedCache<Representation>;
  /**
   * Live sessions by sign-in token. Cleared as a whole by every change of sessions or
   * accounts; the tokens are never logged, and the database keeps only their SHA-256.
   */
  sessions: InvalidatedCache<SessionAccount>;
  /** Serialised replies of student profiles, by id. */
  profiles: InvalidatedCache<Representation>;
  /** Serialised replies of the lists of all users and all profiles, long ones compressed only. */
  people: InvalidatedCache<Tagged>;
}

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
    database: DatabaseHandle;
    caches: Caches;
  }
}

/** Sessions are also re-read after a few seconds, a backstop behind the invalidations. */
export const SESSION_RECHECK_MS = 5000;

/**
 * The database, its repositories and the caches in front of it, closed with the app.
 * Every write through a repository invalidates the caches it touches, here and, through
 * PostgreSQL notifications sent with its commit, in every other server process on the same
 * database; nothing is kept longer than `cacheMaxAgeMs` all the same. On SQLite,
 * another process's commit to the file (an operator's command) clears them all within
 * `CHANGE_POLL_MS`.
 */
export default fp<{ database: DatabaseHandle; cacheMaxAgeMs: number; sessionIdleMs?: number }>(
  async (app, { database, cacheMaxAgeMs, sessionIdleMs }) => {
    const caches: Caches = {
      catalogue: new InvalidatedCache({ maxEntries: 100, ttlMs: cacheMaxAgeMs }),
      sessions: new InvalidatedCache({
        maxEntries: 50_000,
        ttlMs: Math.min(SESSION_RECHECK_MS, cacheMaxAgeMs),
      }),
      profiles: new InvalidatedCache({ maxEntries: 50_000, ttlMs: cacheMaxAgeMs }),
      people: new InvalidatedCache({ maxEntries: 10, ttlMs: cacheMaxAgeMs }),
    };
    const all = Object.values(caches) as InvalidatedCache<unknown>[];

    const feed: ChangeFeed = {
      async announce(trx, kind) {
        // NOTIFY within the write's transaction: delivered with its commit, or not at all.
        if (database.dialect === 'postgres') {
          await sql`select pg_notify(${CHANGES_CHANNEL}, ${kind})`.execute(trx);
        }
      },
      drop(kind: ChangeKind) {
        caches[kind].invalidate();
      },
    };
    app.decorate('database', database);
    app.decorate(
      'repos',
      createRepositories(database.db, feed, database.dialect, { sessionIdleMs }),
    );
    app.decorate('caches', caches);

    let listener: ChangeListener | null = null;
    if (database.pgConnection) {
      // Off until the listener hears every change.
      for (const cache of all) cache.setEnabled(false);
      listener = new ChangeListener(
        database.pgConnection,
        {
          changed: (kind) => caches[kind].invalidate(),
          live: (live) => all.forEach((cache) => cache.setEnabled(live)),
        },
        app.log,
      );
      await listener.start();
    }

    let poll: NodeJS.Timeout | null = null;
    const dataVersion = database.dataVersion;
    if (dataVersion) {
      // Polled, not read per request: a read costs a few microseconds (a read transaction),
      // which the hottest cached replies would feel. Our own commits leave the number alone,
      // so the feed alone clears for those.
      let seen = dataVersion();
      poll = setInterval(() => {
        let now: number | null = null;
        try {
          now = dataVersion();
        } catch (error) {
          app.log.warn({ err: error }, 'could not check the database for changes');
        }
        if (now === seen) return;
        if (now !== null) seen = now;
        for (const cache of all) cache.invalidate();
      }, CHANGE_POLL_MS);
      poll.unref();
    }

    app.addHook('onClose', async () => {
      if (poll) clearInterval(poll);
      await listener?.stop();
      await database.close();
    });
  },
  { name: 'repositories' },
);
