import { setImmediate } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Representation, sendRepresentation } from '../lib/representation.js';

/**
 * Answers an open list from the reply cache. The reply is serialised with the route's own
 * schema, its ETag taken and its compressed copies made, once per change of the catalogue.
 */
export async function sendCached(
  app: FastifyInstance,
  reply: FastifyReply,
  key: string,
  load: () => Promise<unknown>,
) {
  const representation =
    app.caches.catalogue.peek(key) ??
    (await app.caches.catalogue.get(key, async () =>
      Representation.of(String(reply.serialize(await load())), true),
    ))!;
  return sendRepresentation(reply.request, reply, representation);
}

/** Answers one record read for this request alone, with its ETag. */
export function sendRecord(
  reply: FastifyReply,
  record: unknown,
  cacheControl: 'public' | 'private' = 'public',
) {
  const representation = Representation.of(String(reply.serialize(record)), false);
  return sendRepresentation(reply.request, reply, representation, cacheControl);
}

/** Rows read and serialised per step of a long list; each step is a millisecond or two. */
export const LIST_PAGE_SIZE = 1000;

/**
 * Answers a list of all people from the people cache. A list of tens of thousands is read
 * and serialised a page at a time, letting other requests run between pages, so building
 * it never holds the event loop for long; then it is kept, compressed once per encoding,
 * until a write touches it.
 */
export async function sendPeopleList<T extends { id: number }>(
  app: FastifyInstance,
  reply: FastifyReply,
  key: string,
  page: (afterId: number, limit: number) => Promise<T[]>,
) {
  const representation =
    app.caches.people.peek(key) ??
    (await app.caches.people.get(key, async () => {
      const list = Representation.builder();
      list.add('[');
      for (let after = 0; ;) {
        const rows = await page(after, LIST_PAGE_SIZE);
        if (rows.length > 0) {
          const json = String(reply.serialize(rows));
          // "[a,b]" of this page becomes "a,b", joined to the pages before by a comma.
          list.add(`${after === 0 ? '' : ','}${json.slice(1, -1)}`);
          after = rows[rows.length - 1].id;
        }
        if (rows.length < LIST_PAGE_SIZE) break;
        await setImmediate();
      }
      list.add(']');
      return list.finish();
    }))!;
  return sendRepresentation(reply.request, reply, representation, 'private');
}
