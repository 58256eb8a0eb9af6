import type { FastifyPluginAsync } from 'fastify';
import { ErrorReply } from '@klw/contract';
import type { Config } from '../config.js';
import { isReady } from '../db/database.js';

/** A load balancer's probe must answer in about this time, whatever the database does. */
const READY_CHECK_MS = 2000;

const status = {
  type: 'object',
  properties: { status: { type: 'string' } },
  required: ['status'],
} as const;

/**
 * Probes for load balancers and orchestrators: `live` says the process answers (restart it
 * otherwise), `ready` that it can serve, its database reachable and migrated (send it no
 * requests otherwise). While the server is stopping, both answer 503 (other requests on open
 * connections are still served).
 */
const healthRoutes: FastifyPluginAsync<{ config: Config }> = async (app, { config }) => {
  app.get('/health/live', { schema: { response: { 200: status } } }, async () => ({
    status: 'live',
  }));

  app.get(
    '/health/ready',
    { schema: { response: { 200: status, 503: ErrorReply } } },
    async (_request, reply) => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), READY_CHECK_MS);
      });
      const ready = await Promise.race([isReady(app.database, config.databaseSchema), late]);
      clearTimeout(timer);
      reply.header('cache-control', 'no-store');
      if (ready) return { status: 'ready' };
      return reply.code(503).header('retry-after', '5').send({
        error: 'The server is not ready: its database cannot be reached or is not migrated.',
        code: 'unavailable',
      });
    },
  );
};

export default healthRoutes;
