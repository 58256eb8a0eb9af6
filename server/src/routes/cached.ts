import { setImmediate } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { OperationName, ReplyOf } from '@klw/contract';
import { Representation, sendRepresentation } from '../lib/representation.js';
import type { JsonPage } from '../repositories/json-pages.js';

/**
 * Route options of the routes that answer only with kept representations: those carry their
 * own compressed copies, so @fastify/compress's hooks, which would run on every request only
 * to find the reply already settled, are left off them.
 */
export const KEPT_REPLIES = { compress: false } as const;

/**
 * The reply of operation `N` as JSON, serialised with the route's own schema. The operation
 * names the type the value must have: that of the route the reply belongs to.
 */
export function serializeReply<N extends OperationName>(
  reply: FastifyReply,
  _operation: N,
  value: ReplyOf<N>,
): string {
  return String(reply.serialize(value));
}

/**
 * Answers an open list from the reply cache, kept under the operation's name. The reply is
 * serialised with the route's own schema, its ETag taken and its compressed copies made, once
 * per change of the catalogue.
 */
export async function sendCached<N extends OperationName>(
  app: FastifyInstance,
  reply: FastifyReply,
  operation: N,
  load: () => Promise<ReplyOf<N>>,
) {
  const representation =
    app.caches.catalogue.peek(operation) ??
    (await app.caches.catalogue.get(operation, async () =>
      Representation.of(serializeReply(reply, operation, await load()), true),
    ))!;
  return sendRepresentation(reply.request, reply, representation);
}

/** Answers one record of operation `N`, read for this request alone, with its ETag. */
export function sendRecord<N extends OperationName>(
  reply: FastifyReply,
  operation: N,
  record: ReplyOf<N>,
  cacheControl: 'public' | 'private' = 'public',
) {
  const representation = Representation.of(serializeReply(reply, operation, record), false);
  return sendRepresentation(reply.request, reply, representation, cacheControl);
}

/** Records per step of a long list: each is one query of a few milliseconds at most. */
export const LIST_PAGE_SIZE = 500;

/**
 * Answers a list of all people from the people cache. A list of tens of thousands is read a
 * page at a time as JSON the database writes, letting other requests run between pages, so
 * building it never holds the event loop for long; then it is kept, compressed once per
 * encoding, until a write touches it.
 */
export async function sendPeopleList(
  app: FastifyInstance,
  reply: FastifyReply,
  key: string,
  page: (afterId: number, limit: number) => Promise<JsonPage>,
) {
  const representation =
    app.caches.people.peek(key) ??
    (await app.caches.people.get(key, async () => {
      const list = Representation.builder();
      list.add('[');
      for (let after = 0, first = true; ; first = false) {
        const { json, lastId, count } = await page(after, LIST_PAGE_SIZE);
        if (count > 0) list.add(first ? json : `,${json}`);
        if (count < LIST_PAGE_SIZE) break;
        after = lastId;
        await setImmediate();
      }
      list.add(']');
      return list.finish();
    }))!;
  return sendRepresentation(reply.request, reply, representation, 'private');
}
