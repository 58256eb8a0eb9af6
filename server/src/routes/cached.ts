import { setImmediate } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { OperationName, ReplyOf } from '@klw/contract';
import { BuildQueue } from '../lib/build-queue.js';
import {
  Representation,
  keptFromPieces,
  negotiateEncoding,
  sendRepresentation,
  type Tagged,
} from '../lib/representation.js';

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

/** Each app's long lists: built one at a time, and which of them plain clients read. */
const peopleLists = new WeakMap<object, { builds: BuildQueue<Tagged>; readPlain: Set<string> }>();

/**
 * Answers a list of all people from the people cache. A list of tens of thousands is read a
 * page of records at a time, each page serialised with the route's own reply schema, letting
 * other requests run between pages, so building it never holds the event loop for long; it is
 * kept until a write touches it, compressed (see `CompressedRepresentation`), and built one
 * time over however many ask and however often writes change it.
 */
export async function sendPeopleList(
  app: FastifyInstance,
  reply: FastifyReply,
  key: string,
  page: (afterId: number, limit: number) => Promise<readonly { id: number }[]>,
) {
  const cache = app.caches.people;
  let lists = peopleLists.get(cache);
  if (!lists) peopleLists.set(cache, (lists = { builds: new BuildQueue(), readPlain: new Set() }));
  const { builds, readPlain } = lists;
  if (negotiateEncoding(reply.request, Number.MAX_SAFE_INTEGER) === null) readPlain.add(key);
  const representation =
    cache.peek(key) ??
    (await cache.get(key, () =>
      builds.run(key, () => keptFromPieces(listJson(reply, page), readPlain.has(key))),
    ))!;
  return sendRepresentation(reply.request, reply, representation, 'private');
}

/** The list's JSON text, a page at a time, each page with a pause for other requests after it. */
async function* listJson(
  reply: FastifyReply,
  page: (afterId: number, limit: number) => Promise<readonly { id: number }[]>,
): AsyncGenerator<string> {
  yield '[';
  for (let after = 0, first = true; ; first = false) {
    const records = await page(after, LIST_PAGE_SIZE);
    // The page as the reply schema writes a list, without its brackets.
    const items = String(reply.serialize(records)).slice(1, -1);
    if (items) yield first ? items : `,${items}`;
    if (records.length < LIST_PAGE_SIZE) break;
    after = records[records.length - 1].id;
    await setImmediate();
  }
  yield ']';
}
