import swagger from '@fastify/swagger';
import fp from 'fastify-plugin';
import { API_HOST_HEADER, API_KEY_HEADER, PREFIX } from '@klw/contract';

/** Where another client (a web portal, a script) finds the description of the API. */
const OPENAPI_PATH = '/klw/openapi.json';

/**
 * An OpenAPI 3.1 description of the operations, generated from the route schemas. Registered
 * before the routes, whose schemas it collects as they are added; only the API's own paths are
 * listed.
 */
export default fp(
  async (app) => {
    await app.register(swagger, {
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
      transform: ({ schema, url }) => ({
        schema: url.startsWith(`${PREFIX}/`) ? schema : { ...schema, hide: true },
        url,
      }),
    });
    let document: string | undefined;
    app.get(OPENAPI_PATH, { schema: { hide: true } }, (_request, reply) => {
      document ??= JSON.stringify(app.swagger());
      return reply.type('application/json; charset=utf-8').send(document);
    });
  },
  { name: 'openapi' },
);
