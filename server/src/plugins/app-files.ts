import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import { HttpError } from '../lib/errors.js';
import { PREFIX } from '@klw/contract';

/**
 * Serves the built app, if there is one, beside the API; unknown page paths get the app's
 * index.html so that its own router can show them. Everything else unknown is a JSON 404.
 */
export default fp<{ root: string | null }>(
  async (app, { root }) => {
    if (root) {
      // The app build ships .br and .gz copies beside its files.
      await app.register(fastifyStatic, {
        root,
        wildcard: true,
        index: 'index.html',
        preCompressed: true,
      });
    }
    app.setNotFoundHandler((request, reply) => {
      const page = request.method === 'GET' || request.method === 'HEAD';
      if (root && page && !request.url.startsWith(`${PREFIX}/`)) {
        return reply.header('cache-control', 'no-cache').sendFile('index.html');
      }
      throw new HttpError(
        404,
        'not_found',
        `There is no ${request.method} ${request.url.split('?')[0].slice(0, 200)}.`,
      );
    });
  },
  { name: 'app-files', dependencies: ['errors'] },
);
