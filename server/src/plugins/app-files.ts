import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import { HttpError } from '../lib/errors.js';
import { PREFIX } from '@klw/contract';

/**
 * A build output file named after its content: the name ends in a dash and an 8-character hash
 * of letters of either case, digits, `-` or `_` (`chunk-2b3rQrfv.js`, `chunk--6b7K4xW.js`,
 * `main-3JRQZK5E.js`, `media/x-AB12CD34.woff2`).
 */
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/**
 * Hashed files never change under their name, so a browser keeps them for a year without
 * asking again. Everything else (index.html, the service worker and its manifest, the web app
 * manifest, icons) is revalidated on every use, so a new version reaches users at once.
 * `assets/` holds the files the build copies as they are, whose names are never hashed.
 */
export function cacheControlFor(file: string): string {
  const relative = file.split(path.sep).join('/');
  const name = path.posix.basename(relative).replace(/\.(br|gz)$/, '');
  const hashed = !relative.startsWith('assets/') && HASHED.test(name);
  return hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves the built app, if there is one, beside the API. Any other page path (a bookmark, a
 * reload) gets the app's index.html, which starts the app at its first screen; the app keeps no
 * paths of its own. A known path asked with a method it does not take is a JSON 405 with
 * `Allow`; everything else unknown is a JSON 404.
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
        cacheControl: false,
        setHeaders: (reply, file) => {
          reply.header('cache-control', cacheControlFor(path.relative(root, file)));
        },
      });
    }
    app.setNotFoundHandler((request, reply) => {
      const address = request.url.split('?')[0];
      const allowed = app.allowedMethods(address);
      if (allowed.length > 0) {
        reply.header('allow', allowed.join(', '));
        throw new HttpError(
          405,
          'method_not_allowed',
          `${request.method} is not allowed here; this address takes ${allowed.join(', ')}.`,
        );
      }
      const page = request.method === 'GET' || request.method === 'HEAD';
      if (root && page && !address.startsWith(`${PREFIX}/`)) {
        return reply.header('cache-control', 'no-cache').sendFile('index.html');
      }
      throw new HttpError(
        404,
        'not_found',
        `There is no ${request.method} ${address.slice(0, 200)}.`,
      );
    });
  },
  { name: 'app-files', dependencies: ['errors'] },
);
