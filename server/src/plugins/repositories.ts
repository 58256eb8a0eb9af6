import fp from 'fastify-plugin';
import { sql } from 'kysely';
import type { DatabaseHandle } from '../db/database.js';
import { CATALOGUE_CHANNEL, CatalogueListener } from '../db/notifications.js';
import { ReplyCache } from '../lib/reply-cache.js';
import { createRepositories, type Repositories } from '../repositories/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
    database: DatabaseHandle;
    /** Cached replies of the open catalogue lists. */
    replyCache: ReplyCache;
    /** Call after a write to courses, timetable or schedule has been committed. */
    catalogueChanged(): Promise<void>;
  }
}

export interface RepositoriesOptions {
  database: DatabaseHandle;
}

/** The database, its repositories and the catalogue reply cache; closes them with the app. */
export default fp<RepositoriesOptions>(
  async (app, { database }) => {
    const cache = new ReplyCache();
    app.decorate('database', database);
    app.decorate('repos', createRepositories(database.db));
    app.decorate('replyCache', cache);

    let listener: CatalogueListener | null = null;
    if (database.pgConnection) {
      listener = new CatalogueListener(
        database.pgConnection,
        (live) => cache.setEnabled(live),
        app.log,
      );
      // Cache stays off until the listener is up.
      cache.setEnabled(false);
      await listener.start();
    }

    app.decorate('catalogueChanged', async () => {
      cache.invalidate();
      if (database.dialect === 'postgres') {
        await sql`select pg_notify(${CATALOGUE_CHANNEL}, '')`.execute(database.db);
      }
    });

    app.addHook('onClose', async () => {
      await listener?.stop();
      await database.close();
    });
  },
  { name: 'repositories' },
);
