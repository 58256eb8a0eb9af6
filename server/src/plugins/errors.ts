import type { Socket } from 'node:net';
import fp from 'fastify-plugin';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ID_TEXT_PATTERN, MAX_ID, NO_NUL_PATTERN } from '@klw/contract';
import { DatabaseUnavailableError, HttpError, type ErrorCode } from '../lib/errors.js';

/** Seconds a client is asked to wait before trying again while the database is unavailable. */
export const RETRY_AFTER_SECONDS = 5;

const byStatus: Record<number, ErrorCode> = {
  400: 'bad_request',
  401: 'unauthenticated',
  403: 'forbidden',
  404: 'not_found',
  405: 'method_not_allowed',
  413: 'too_large',
  429: 'rate_limited',
};

/** What the contract's patterns mean, in words: clearer than the pattern itself. */
const PATTERN_MEANINGS = new Map<unknown, string>([
  [NO_NUL_PATTERN, 'may not contain the character U+0000'],
  [ID_TEXT_PATTERN, `must be a whole number no greater than ${MAX_ID}`],
]);

/**
 * Requests that Node's HTTP parser refuses (a malformed request, headers too large, a
 * client too slow) never reach Fastify's routes; they get the same { error, code } shape.
 */
export function clientErrorHandler(
  this: FastifyInstance,
  error: Error & { code?: string },
  socket: Socket,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  let reply: [number, string, ErrorCode, string];
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    reply = [408, 'Request Timeout', 'timeout', 'The request took too long to arrive.'];
  } else if (error.code === 'HPE_HEADER_OVERFLOW') {
    reply = [
      431,
      'Request Header Fields Too Large',
      'headers_too_large',
      'The request headers are too large.',
    ];
  } else {
    reply = [400, 'Bad Request', 'bad_request', 'The request is not valid HTTP.'];
  }
  const [status, reason, code, message] = reply;
  // Not the error itself: its raw packet holds the request line, which may be a calendar link.
  this.log.debug({ code: error.code, reason: error.message }, 'client error');
  if (socket.writable) {
    const body = JSON.stringify({ error: message, code });
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/** Fastify's own refusals of a URL (bad percent-encoding, an overlong parameter). */
export function frameworkErrors(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  reply.code(400).send({ error: 'The request address is not valid.', code: 'bad_request' });
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The methods that the routes of a request path take; none when no route has the path. */
    allowedMethods(path: string): string[];
  }
}

/** A route's URL as a test of request paths: its parameters match any one path segment. */
function pathTest(url: string): (path: string) => boolean {
  if (!url.includes(':')) return (path) => path === url;
  const pattern = url
    .split(/(:\w+)/)
    .map((part) => (part.startsWith(':') ? '[^/]+' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('');
  const matcher = new RegExp(`^${pattern}$`);
  return (path) => matcher.test(path);
}

/** Every failure leaves as { error, code }; server faults never show their details. */
export default fp(
  async (app) => {
    // The methods of each route path, so that a known path asked with another method is told
    // which ones it takes (405 and Allow) rather than that it does not exist. Wildcard routes
    // (the app's files, the CORS preflight) stand for no path of their own.
    const routes = new Map<string, { test: (path: string) => boolean; methods: string[] }>();
    app.addHook('onRoute', (route) => {
      if (route.url.includes('*')) return;
      let entry = routes.get(route.url);
      if (!entry) {
        entry = { test: pathTest(route.url), methods: [] };
        routes.set(route.url, entry);
      }
      for (const method of [route.method].flat()) {
        if (!entry.methods.includes(method)) entry.methods.push(method);
      }
    });
    app.decorate('allowedMethods', (path: string) => {
      const methods: string[] = [];
      for (const { test, methods: own } of routes.values()) {
        if (test(path)) methods.push(...own.filter((method) => !methods.includes(method)));
      }
      return methods;
    });

    // While the server stops, a request that comes on a connection kept alive from before is
    // still served (the database closes only once every request in flight is done), on a
    // connection closed after it, so that a proxy sends the next one to another process: a
    // restart behind the proxy costs nobody an error. Only the probes say the process is going.
    let closing = false;
    app.addHook('preClose', async () => {
      closing = true;
    });
    // One callback hook for both checks: an async hook costs every request a promise and a turn
    // of the microtask queue before anything else runs.
    app.addHook('onRequest', (request, reply, done) => {
      if (closing) {
        reply.header('connection', 'close');
        if (request.url.startsWith('/health/')) {
          throw new HttpError(503, 'unavailable', 'The server is restarting. Please try again.');
        }
      }
      // A preflight without Origin or Access-Control-Request-Method is no preflight; the CORS
      // plugin would answer it in plain text.
      if (
        request.method === 'OPTIONS' &&
        (!request.headers.origin || !request.headers['access-control-request-method'])
      ) {
        throw new HttpError(
          400,
          'bad_request',
          'A CORS preflight needs the Origin and Access-Control-Request-Method headers.',
        );
      }
      done();
    });
    app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
      if (error instanceof DatabaseUnavailableError) {
        const cause = error.cause as { code?: string; message?: string } | undefined;
        request.log.warn({ code: cause?.code, reason: cause?.message }, 'database unavailable');
        return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send({
          error: 'The college server cannot reach its database just now. Please try again shortly.',
          code: 'unavailable',
        });
      }
      if (error instanceof HttpError) {
        return reply.code(error.statusCode).send({ error: error.message, code: error.code });
      }
      if (error.validation) {
        const where = error.validationContext ?? 'request';
        // A known pattern says more than the other branch of a union (a text id, not "integer").
        const meaning = (each: { keyword: string; params: Record<string, unknown> }) =>
          each.keyword === 'pattern' ? PATTERN_MEANINGS.get(each.params.pattern) : undefined;
        const detail = error.validation.find(meaning) ?? error.validation[0];
        const path = detail?.instancePath
          ? `${where}${detail.instancePath.replaceAll('/', '.')}`
          : where;
        const message = (detail && meaning(detail)) ?? detail?.message ?? 'is not valid';
        return reply
          .code(400)
          .send({ error: `The request is not valid: ${path} ${message}.`, code: 'bad_request' });
      }
      const status = error.statusCode ?? 500;
      if (status === 413) {
        return reply.code(413).send({ error: 'The request body is too large.', code: 'too_large' });
      }
      if (status === 415 || error.code?.startsWith('FST_ERR_CTP_')) {
        return reply
          .code(400)
          .send({ error: 'The request body must be valid JSON.', code: 'bad_request' });
      }
      if (status >= 400 && status < 500) {
        const code = byStatus[status] ?? 'bad_request';
        return reply
          .code(code === 'bad_request' ? 400 : status)
          .send({ error: 'The request was refused.', code });
      }
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({
        error: 'The server failed to handle this request. Please try again later.',
        code: 'server_error',
      });
    });
  },
  { name: 'errors' },
);
