import type { FastifyInstance, FastifyReply } from 'fastify';
import { sendSerialized } from './schemas.js';

/**
 * Answers an open list from the reply cache. The reply is serialised with the route's own
 * schema, once per change of the catalogue.
 */
export async function sendCached(
  app: FastifyInstance,
  reply: FastifyReply,
  key: string,
  load: () => Promise<unknown>,
) {
  const json = (await app.caches.catalogue.get(key, async () =>
    String(reply.serialize(await load())),
  ))!;
  return sendSerialized(reply, json);
}
