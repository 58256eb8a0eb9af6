import { createHash, hash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** The encodings replies are compressed with, best first; @fastify/compress gets the same. */
export const ENCODINGS = ['br', 'gzip'] as const;
export type Encoding = (typeof ENCODINGS)[number];

/** Smaller replies go out as they are: compression would save less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/** Kept bodies up to this size are sent as text (see `Representation.plain`). */
const SMALL_BODY = 16 * 1024;

// As @fastify/compress reads the header, so that both pick the same encoding.
const GZIP_ALIAS = /\*|x-gzip/gu;

/** The encoding @fastify/compress (or a kept copy) answers this request with, if any. */
export function negotiateEncoding(request: FastifyRequest, size: number): Encoding | null {
  if (size < COMPRESS_THRESHOLD || request.headers['x-no-compression'] !== undefined) return null;
  const header = request.headers['accept-encoding'];
  if (!header) return null;
  return negotiate(header.toLowerCase().replace(GZIP_ALIAS, 'gzip'), [
    ...ENCODINGS,
  ]) as Encoding | null;
}

const brotli = promisify(zlib.brotliCompress);
const brotliDecompress = promisify(zlib.brotliDecompress);
const gzip = promisify(zlib.gzip);

/** Kept bodies over this size are long lists (see `brotliParams`, `keptFromPieces`). */
const LARGE_BODY = 256 * 1024;

/**
 * Kept copies are compressed once, so a small one can afford the most effort. A long list
 * takes quality 4 with a 256 kB window: on lists of many people that came out smaller than
 * higher qualities (their records repeat within a short distance), in a fraction of the time
 * and with a few MB of the encoder's memory instead of tens.
 */
function brotliParams(size: number): Record<number, number> {
  const { constants } = zlib;
  const large = size > LARGE_BODY;
  return {
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_QUALITY]: large ? 4 : 11,
    ...(large ? { [constants.BROTLI_PARAM_LGWIN]: 18 } : {}),
    [constants.BROTLI_PARAM_SIZE_HINT]: size,
  };
}

function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  // In the thread pool, so a large list never holds up the event loop.
  return encoding === 'br'
    ? brotli(body, { params: brotliParams(body.length) })
    : gzip(body, { level: 9 });
}

/** A kept or single reply with its strong ETag, in whatever form it holds its body. */
export abstract class Tagged {
  /**
   * @param size the plain body's length in bytes
   * @param tag the entity tag without quotes. Compressed copies are other representations, so
   *   they carry the tag with a suffix.
   */
  constructor(
    readonly size: number,
    readonly kept: boolean,
    readonly tag: string,
  ) {}

  etag(encoding: Encoding | null): string {
    return encoding ? `"${this.tag}-${encoding}"` : `"${this.tag}"`;
  }

  /** Whether an If-None-Match header names this representation in any of its encodings. */
  matches(ifNoneMatch: string | undefined): boolean {
    if (!ifNoneMatch) return false;
    for (const raw of ifNoneMatch.split(',')) {
      const candidate = raw.trim().replace(/^W\//, '');
      if (candidate === '*' || candidate === this.etag(null)) return true;
      if (ENCODINGS.some((encoding) => candidate === this.etag(encoding))) return true;
    }
    return false;
  }

  /** The plain body as it is sent. */
  abstract plain(): string | Buffer | Promise<Buffer>;

  abstract compressed(encoding: Encoding): Promise<Buffer>;
}

/**
 * One serialised JSON reply held whole. A kept one (a cached list or profile) also keeps its
 * compressed copies, made on first demand; one made for a single request leaves compression
 * to @fastify/compress.
 *
 * A body up to 16 kB is held as text alone, as it is sent (see `plain`), a larger one as bytes
 * alone. A server of many students keeps one of these per profile read: a `Buffer` beside the
 * text would cost each of them more, and a small `Buffer` is a slice of a shared 8 kB block,
 * which a kept slice holds on to whole.
 */
export class Representation extends Tagged {
  private readonly text: string | undefined;
  private readonly bytes: Buffer | undefined;
  private encoded: Map<Encoding, Promise<Buffer>> | undefined;

  /** @param tag by default a digest of the body */
  constructor(body: string | Buffer, kept: boolean, tag?: string) {
    const size = typeof body === 'string' ? Buffer.byteLength(body) : body.length;
    super(size, kept, tag ?? hash('sha256', body, 'base64url').slice(0, 27));
    if (size > SMALL_BODY) this.bytes = typeof body === 'string' ? Buffer.from(body) : body;
    else this.text = typeof body === 'string' ? body : body.toString();
  }

  static of(json: string, kept: boolean): Representation {
    return new Representation(json, kept);
  }

  /**
   * A small one goes out as text: Node then writes the headers and the body in one piece, where
   * a Buffer body is a second piece of a gathered write, which cost more per reply.
   */
  plain(): string | Buffer {
    return this.text ?? this.bytes!;
  }

  compressed(encoding: Encoding): Promise<Buffer> {
    this.encoded ??= new Map();
    let copy = this.encoded.get(encoding);
    if (!copy) {
      copy = compress(this.bytes ?? Buffer.from(this.text!), encoding);
      this.encoded.set(encoding, copy);
      // A failed compression is tried again next time rather than kept.
      copy.catch(() => this.encoded!.delete(encoding));
    }
    return copy;
  }
}

/**
 * A long kept list. Its Brotli copy, the one the app takes, is made as soon as it is built, in
 * one task of the thread pool; the plain body is kept beside it only where clients that take
 * no compression have been seen (`keepPlain`), and otherwise let go once the copy is made (and
 * decompressed again, once, should such a client come). A gzip copy is made on first demand.
 */
export class CompressedRepresentation extends Tagged {
  private readonly brotli: Promise<Buffer>;
  private body: Buffer | Promise<Buffer> | undefined;
  private gzipped: Promise<Buffer> | undefined;

  constructor(body: Buffer, tag: string, keepPlain: boolean) {
    super(body.length, true, tag);
    this.body = body;
    this.brotli = compress(body, 'br');
    // Should the copy fail, the body stays, and replies go out plain (see `sendRepresentation`).
    this.brotli.then(
      () => {
        if (!keepPlain) this.body = undefined;
      },
      () => undefined,
    );
  }

  plain(): Buffer | Promise<Buffer> {
    if (!this.body) {
      const copy = this.brotli.then((brotli) => brotliDecompress(brotli));
      this.body = copy;
      // A failed copy is made again next time rather than kept.
      copy.then(
        (plain) => (this.body = plain),
        () => (this.body = undefined),
      );
    }
    return this.body;
  }

  compressed(encoding: Encoding): Promise<Buffer> {
    if (encoding === 'br') return this.brotli;
    if (!this.gzipped) {
      const plain = this.body ?? this.brotli.then((brotli) => brotliDecompress(brotli));
      const copy = Promise.resolve(plain).then((body) => compress(body, 'gzip'));
      this.gzipped = copy;
      copy.catch(() => (this.gzipped = undefined));
    }
    return this.gzipped;
  }
}

/**
 * Makes a kept representation of a JSON text given in pieces (a long list a page at a time),
 * each hashed as it comes, so that no single step is long. A text over 256 kB is kept as a long
 * list (see `CompressedRepresentation`).
 */
export async function keptFromPieces(
  pieces: AsyncIterable<string>,
  keepPlain: boolean,
): Promise<Tagged> {
  const digest = createHash('sha256');
  const chunks: Buffer[] = [];
  for await (const piece of pieces) {
    const chunk = Buffer.from(piece);
    digest.update(chunk);
    chunks.push(chunk);
  }
  const tag = digest.digest('base64url').slice(0, 27);
  const body = Buffer.concat(chunks);
  chunks.length = 0;
  if (body.length <= LARGE_BODY) return new Representation(body, true, tag);
  return new CompressedRepresentation(body, tag, keepPlain);
}

/** Adds Accept-Encoding to the Vary header, keeping what is there (CORS adds Origin). */
function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) {
    reply.header('vary', 'Accept-Encoding');
    return;
  }
  const value = Array.isArray(vary) ? vary.join(', ') : String(vary);
  if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(value)) {
    reply.header('vary', `${value}, Accept-Encoding`);
  }
}

/**
 * Answers with a representation: 304 when the client already holds it, else its body,
 * compressed as accepted. `cacheControl` says who may keep it ("private" for replies that
 * need a sign-in); every use is revalidated. Gives the reply, for a handler to return: an
 * async handler that resolved with nothing while a reply it sent was still being compressed
 * would have it sent again, empty.
 */
export function sendRepresentation(
  request: FastifyRequest,
  reply: FastifyReply,
  representation: Tagged,
  cacheControl: 'public' | 'private' = 'public',
  contentType = 'application/json; charset=utf-8',
): FastifyReply | Promise<FastifyReply> {
  const encoding = negotiateEncoding(request, representation.size);
  reply
    .header('etag', representation.etag(encoding))
    .header('cache-control', `${cacheControl}, no-cache`);
  varyOnEncoding(reply);
  if (representation.matches(request.headers['if-none-match'])) {
    return reply.code(304).send();
  }
  reply.type(contentType);
  if (!representation.kept || !encoding) return sendPlain(reply, representation);
  return representation.compressed(encoding).then(
    (body) => reply.header('content-encoding', encoding).send(body),
    // Should the kept copy fail, this one reply goes out plain, under the plain tag.
    () => {
      reply.header('etag', representation.etag(null));
      return sendPlain(reply, representation);
    },
  );
}

function sendPlain(
  reply: FastifyReply,
  representation: Tagged,
): FastifyReply | Promise<FastifyReply> {
  const body = representation.plain();
  if (typeof body === 'string' || Buffer.isBuffer(body)) return reply.send(body);
  return body.then((plain) => reply.send(plain));
}
