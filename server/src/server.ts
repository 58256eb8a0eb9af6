import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import type { Config } from './config.js';
import { DEMO_ACCOUNTS } from './demo/accounts.js';
import { hasDemo } from './demo/seed.js';

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  /** The lines to show at start: the address, then the demo accounts or how to add an administrator. */
  banner: string[];
  /**
   * Stops taking requests, lets those in flight finish (those still running after the
   * configured grace are cut off), then closes the database. True when none was cut off.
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
    // A keep-alive connection whose request finishes would otherwise hold the close up
    // until the client lets it go.
    const idle = setInterval(() => app.server.closeIdleConnections(), 100);
    const grace = setTimeout(() => {
      cutOff = true;
      app.log.warn('requests still running after the shutdown grace; closing their connections');
      app.server.closeAllConnections();
    }, config.shutdownGraceMs);
    try {
      await app.close();
    } finally {
      clearTimeout(grace);
      clearInterval(idle);
    }
    return !cutOff;
  };
  return { url, app, banner, close };
}
