import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import type { Config } from './config.js';
import { DEMO_ACCOUNTS } from './demo/accounts.js';
import { hasDemo } from './demo/seed.js';

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  /** The lines to show at start: the address, then the demo accounts when there are any. */
  banner: string[];
  close(): Promise<void>;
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
  }
  return { url, app, banner, close: () => app.close() };
}
