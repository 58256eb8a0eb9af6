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
const gzip = promisify(zlib.gzip);

/**
 * Kept copies are compressed once, so a small one can afford the most effort. A long list
 * takes quality 4 with a 256 kB window: on lists of 20,000 people that came out smaller than
 * higher qualities (their records repeat within a short distance), in a fraction of the time
 * and with a few MB of the encoder's memory instead of tens.
 */
function brotliParams(size: number): Record<number, number> {
  const { constants } = zlib;
  const large = size > 256 * 1024;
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

/**
 * One serialised JSON reply with its strong ETag. A kept one (a cached list or profile) also
 * keeps its compressed copies, made on first demand; one made for a single request leaves
 * compression to @fastify/compress.
 *
 * A body up to 16 kB is held as text alone, as it is sent (see `plain`), a larger one as bytes
 * alone. A server of 20,000 students keeps one of these per profile read: a `Buffer` beside the
 * text cost about 500 bytes more each, and a small `Buffer` is a slice of a shared 8 kB block,
 * which a kept slice holds on to whole.
 */
export class Representation {
  /** The body's length in bytes. */
  readonly size: number;
  readonly tag: string;
  private readonly text: string | undefined;
  private readonly bytes: Buffer | undefined;
  private encoded: Map<Encoding, Promise<Buffer>> | undefined;

  /**
   * @param tag the entity tag without quotes; by default a digest of the body. Compressed
   *   copies are other representations, so they carry the tag with a suffix.
   */
  constructor(
    body: string | Buffer,
    readonly kept: boolean,
    tag?: string,
  ) {
    this.size = typeof body === 'string' ? Buffer.byteLength(body) : body.length;
    if (this.size > SMALL_BODY) this.bytes = typeof body === 'string' ? Buffer.from(body) : body;
    else this.text = typeof body === 'string' ? body : body.toString();
    this.tag = tag ?? hash('sha256', body, 'base64url').slice(0, 27);
  }

  static of(json: string, kept: boolean): Representation {
    return new Representation(json, kept);
  }

  /**
   * Builds a kept representation from pieces of JSON text, each hashed as it is added, so
   * that a long list costs no single long step.
   */
  static builder(): { add(json: string): void; finish(): Representation } {
    const digest = createHash('sha256');
    const chunks: Buffer[] = [];
    return {
      add(json) {
        const chunk = Buffer.from(json);
        digest.update(chunk);
        chunks.push(chunk);
      },
      finish: () =>
        new Representation(Buffer.concat(chunks), true, digest.digest('base64url').slice(0, 27)),
    };
  }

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

  /**
   * The plain body as it is sent. A small one goes out as text: Node then writes the headers
   * and the body in one piece, where a Buffer body is a second piece of a gathered write,
   * which cost more per reply.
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
 * need a sign-in); every use is revalidated.
 */
export function sendRepresentation(
  request: FastifyRequest,
  reply: FastifyReply,
  representation: Representation,
  cacheControl: 'public' | 'private' = 'public',
  contentType = 'application/json; charset=utf-8',
): void | Promise<void> {
  const encoding = negotiateEncoding(request, representation.size);
  reply
    .header('etag', representation.etag(encoding))
    .header('cache-control', `${cacheControl}, no-cache`);
  varyOnEncoding(reply);
  if (representation.matches(request.headers['if-none-match'])) {
    reply.code(304).send();
    return;
  }
  reply.type(contentType);
  if (!representation.kept || !encoding) {
    reply.send(representation.plain());
    return;
  }
  return representation.compressed(encoding).then(
    (body) => {
      reply.header('content-encoding', encoding).send(body);
    },
    // Should the kept copy fail, this one reply goes out plain, under the plain tag.
    () => {
      reply.header('etag', representation.etag(null)).send(representation.plain());
    },
  );
}
