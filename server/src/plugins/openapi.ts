import type { SwaggerOptions } from '@fastify/swagger';
import Fastify, { type RouteOptions } from 'fastify';
import fp from 'fastify-plugin';
import { API_HOST_HEADER, API_KEY_HEADER, PREFIX } from '@klw/contract';

/** Where another client (a web portal, a script) finds the description of the API. */
const OPENAPI_PATH = '/klw/openapi.json';

const DESCRIPTION: SwaggerOptions = {
  openapi: {
    openapi: '3.1.0',
    info: {
      title: 'College server',
      description:
        'The operations of the student portal. Replies are JSON; a refused change answers ' +
        '0, a failed request { error, code } with a 4xx or 5xx status.',
      version: '1',
    },
    components: {
      securitySchemes: {
        apiKey: { type: 'apiKey', in: 'header', name: API_KEY_HEADER },
        apiHost: { type: 'apiKey', in: 'header', name: API_HOST_HEADER },
        bearer: { type: 'http', scheme: 'bearer' },
      },
    },
  },
};

type DescribedRoute = Pick<RouteOptions, 'method' | 'url' | 'schema'>;

/**
 * Generates the document from the routes' own schemas, in an instance of its own with the
 * description plugin and the same routes (their handlers never run). The plugin and its YAML
 * library are loaded only here, on the first request for the document, not into every process.
 */
async function describe(routes: DescribedRoute[]): Promise<string> {
  const { default: swagger } = await import('@fastify/swagger');
  const scratch = Fastify({ logger: false });
  // Nothing is validated or serialised there: the schemas need not be compiled.
  scratch.setValidatorCompiler(() => () => true);
  scratch.setSerializerCompiler(() => (data) => JSON.stringify(data));
  try {
    await scratch.register(swagger, DESCRIPTION);
    for (const route of routes) {
      scratch.route({ ...route, handler: async () => null });
    }
    await scratch.ready();
    return JSON.stringify(scratch.swagger());
  } finally {
    await scratch.close();
  }
}

/**
 * An OpenAPI 3.1 description of the operations, generated from the route schemas. Registered
 * before the routes, which it notes as they are added; only the API's own paths are listed.
 */
export default fp(
  async (app) => {
    const routes: DescribedRoute[] = [];
    app.addHook('onRoute', (route) => {
      if (route.method === 'HEAD' || !route.url.startsWith(`${PREFIX}/`)) return;
      routes.push({ method: route.method, url: route.url, schema: route.schema });
    });
    let document: Promise<string> | undefined;
    app.get(OPENAPI_PATH, { schema: { hide: true } }, async (_request, reply) => {
      document ??= describe(routes).catch((error: unknown) => {
        document = undefined;
        throw error;
      });
      return reply.type('application/json; charset=utf-8').send(await document);
    });
  },
  { name: 'openapi' },
);
