import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import type { Config } from './config.js';
import { DEMO_ACCOUNTS } from './demo/accounts.js';
import { hasDemo } from './demo/seed.js';
import { DrainingServer } from './lib/draining-server.js';
import { loggablePath } from './lib/request-log.js';

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  /** The lines to show at start: the address, then the demo accounts or how to add an administrator. */
  banner: string[];
  /**
   * Stops taking requests, lets those in flight finish and their replies be written out in
   * full (what is still open after the configured grace is cut off, and each reply cut is
   * logged), then closes the database. True when nothing was cut off.
   */
  close(): Promise<boolean>;
}

/** What a new deployment without the demo is told, so that someone can sign in at all. */
export const FIRST_ADMIN_HINT = [
  'No administrator yet. Create the first one (the password is read from standard input):',
  '  npm run create-admin -w server -- --username NAME --email ADDRESS --firstname FIRST \\',
  '      --lastname LAST --mobile NUMBER --gender Male|Female',
];

async function hasAdministrator(app: FastifyInstance): Promise<boolean> {
  const row = await app.database.db
    .selectFrom('accounts')
    .select('id')
    .where('admin_level', '=', 'A')
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Builds the app, applies the migrations, seeds the demo if asked, and listens. */
export async function startServer(config: Config): Promise<RunningServer> {
  const app = await buildApp(config);
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const url = `http://${host}:${port}`;

  const banner = [`KLW server listening on ${url}`];
  if (config.demo && (await hasDemo(app.database.db))) {
    for (const account of DEMO_ACCOUNTS) {
      banner.push(
        `demo account (level ${account.level}): user name "${account.username}", password "${account.password}"`,
      );
    }
  } else if (!(await hasAdministrator(app))) {
    banner.push(...FIRST_ADMIN_HINT);
  }

  const close = async () => {
    let cutOff = false;
    const grace = setTimeout(() => {
      cutOff = true;
      const unfinished = app.server instanceof DrainingServer ? app.server.unfinishedReplies() : [];
      for (const reply of unfinished) {
        app.log.warn(
          {
            method: reply.req.method,
            route: loggablePath(reply.req.url ?? ''),
            // None when the request had not yet been answered at all.
            status: reply.headersSent ? reply.statusCode : null,
          },
          'request cut off at the end of the shutdown grace',
        );
      }
      app.log.warn(
        { replies: unfinished.length },
        'shutdown grace over; closing the connections still open',
      );
      app.server.closeAllConnections();
    }, config.shutdownGraceMs);
    try {
      await app.close();
    } finally {
      clearTimeout(grace);
    }
    return !cutOff;
  };
  return { url, app, banner, close };
}
