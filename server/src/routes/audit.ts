import type { FastifyPluginAsync } from 'fastify';
import { ErrorReply, ID_TEXT_PATTERN, REGISTRAR_LEVELS } from '@klw/contract';

export const MAX_AUDIT_PAGE = 200;
const DEFAULT_AUDIT_PAGE = 50;

/**
 * `additionalProperties` lets columns of any name through: Fastify's serialiser drops properties
 * that a reply schema neither lists nor allows this way. Null stands beside object for entries
 * that lack one of the two sides.
 */
const changeValues = { type: ['object', 'null'], additionalProperties: true } as const;

const auditEntry = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    at: { type: 'string' },
    actor_id: { type: ['integer', 'null'] },
    actor: { type: 'string' },
    action: { type: 'string' },
    target_kind: { type: 'string' },
    target_id: { type: ['integer', 'null'] },
    account_id: { type: ['integer', 'null'] },
    before: changeValues,
    after: changeValues,
  },
  required: ['id', 'at', 'actor', 'action', 'target_kind'],
} as const;

/** The audit trail, newest first, a page at a time; level A only. */
const auditRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { limit?: string; before?: string } }>(
    '/klw/audit',
    {
      onRequest: app.requireSession(REGISTRAR_LEVELS),
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            limit: { type: 'string', pattern: '^[0-9]{1,4}$' },
            // An entry's id: beyond the id range it would fail in the database.
            before: { type: 'string', pattern: ID_TEXT_PATTERN },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              entries: { type: 'array', items: auditEntry },
              next: { type: ['integer', 'null'] },
            },
            required: ['entries', 'next'],
          },
          '4xx': ErrorReply,
          '5xx': ErrorReply,
        },
      },
    },
    async (request, reply) => {
      // Who did what to whom: for the registrar's screen only, never kept along the way.
      reply.header('cache-control', 'no-store');
      const { limit, before } = request.query;
      const size = limit === undefined ? DEFAULT_AUDIT_PAGE : Number(limit);
      return app.repos.audit.list({
        limit: Math.min(Math.max(size, 1), MAX_AUDIT_PAGE),
        ...(before === undefined ? {} : { before: Number(before) }),
      });
    },
  );
};

export default auditRoutes;
