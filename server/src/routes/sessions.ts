/*
 * Lets an account see its sessions and end them: the one in use, a chosen one, or all but the one
 * in use. Each route runs the requireSession hook first, and its handler takes the account from
 * request.session, so the client never names an account. Successful replies carry no-store,
 * whether they are an empty 204 or a JSON body.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  ErrorReply,
  OTHER_SESSIONS_END_PATH,
  SESSION_END_PATH,
  SESSIONS_PATH,
  SessionsEndedReply,
  SessionsReply,
} from '@klw/contract';
import { HttpError } from '../lib/errors.js';

const errors = { '4xx': ErrorReply, '5xx': ErrorReply } as const;
// A session's own list and ends are never kept by a cache on the way.
const NO_STORE = 'no-store';

/**
 * The account's signed-in devices: sign-out ends the device's own session on the server, and
 * the sessions list lets its owner end a lost phone's from another device.
 */
const sessionRoutes: FastifyPluginAsync = async (app) => {
  app.post(
    SESSION_END_PATH,
    {
      onRequest: app.requireSession(),
      schema: {
        summary: 'Signs this device out: ends the session of the token sent',
        response: { 204: { type: 'null' }, ...errors },
      },
    },
    async (request, reply) => {
      // The assertion relies on the onRequest hook having filled in the session; a route
      // registered without that hook would break here.
      const { accountId, sessionId } = request.session!;
      await app.repos.sessions.end(accountId, sessionId, 'signed_out');
      return reply.header('cache-control', NO_STORE).code(204).send();
    },
  );

  app.get(
    SESSIONS_PATH,
    {
      onRequest: app.requireSession(),
      schema: {
        summary: "The account's signed-in devices",
        response: { 200: SessionsReply, ...errors },
      },
    },
    async (request, reply) => {
      const { accountId, sessionId } = request.session!;
      const sessions = await app.repos.sessions.listForAccount(accountId);
      // Set before the return, because Fastify itself sends the returned object once the handler
      // ends.
      reply.header('cache-control', NO_STORE);
      // The flag is worked out for each request by comparing ids, so the same session is current
      // for one device and not for another.
      return { sessions: sessions.map((s) => ({ ...s, current: s.id === sessionId })) };
    },
  );

  app.delete<{ Params: { id: string } }>(
    `${SESSIONS_PATH}/:id`,
    {
      onRequest: app.requireSession(),
      schema: {
        summary: 'Ends one of the account’s sessions',
        params: {
          type: 'object',
          properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,8}$' } },
          required: ['id'],
        },
        response: { 204: { type: 'null' }, ...errors },
      },
    },
    async (request, reply) => {
      // The path pattern admits 1 to 999999999 without leading zeros, so Number() gives an exact
      // positive integer below the 32-bit limit.
      const ended = await app.repos.sessions.end(
        request.session!.accountId,
        Number(request.params.id),
        'ended_from_list',
      );
      // Another account's session is answered as one that does not exist.
      if (!ended) throw new HttpError(404, 'not_found', 'There is no such session.');
      return reply.header('cache-control', NO_STORE).code(204).send();
    },
  );

  app.post(
    OTHER_SESSIONS_END_PATH,
    {
      onRequest: app.requireSession(),
      schema: {
        summary: 'Signs out every other device of the account',
        response: { 200: SessionsEndedReply, ...errors },
      },
    },
    async (request, reply) => {
      const { accountId, sessionId } = request.session!;
      reply.header('cache-control', NO_STORE);
      // The caller's own session id is passed as the one to spare.
      return { ended: await app.repos.sessions.endOthers(accountId, sessionId) };
    },
  );
};

export default sessionRoutes;
