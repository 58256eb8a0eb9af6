import { CALENDAR_FEED_PREFIX } from '@klw/contract';
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { Logger } from 'pino';

/** A run of characters as long as a calendar link's secret or a sign-in token. */
const SECRET_LIKE = /[A-Za-z0-9_-]{32,}/g;

/**
 * A request path as it may be logged: a calendar feed's address is its secret, so nothing
 * after the feeds' prefix is written, and query strings never are. A path that matched no
 * route is decoded and any secret-like part cut out, since a mistyped calendar link (a doubled
 * slash, an encoded letter) still holds its secret.
 */
export function loggablePath(url: string): string {
  const path = url.split('?')[0];
  if (path.startsWith(`${CALENDAR_FEED_PREFIX}/`)) return `${CALENDAR_FEED_PREFIX}/[redacted]`;
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // Not valid percent-encoding: the raw path is cut as it is.
  }
  return decoded.replace(SECRET_LIKE, '[redacted]').slice(0, 200);
}

/**
 * Fastify's request logging with one line per response, at `info`: method, route, status,
 * time and the request's id; "request errored" at `error`, through the request's own logger,
 * when the reply failed. Fastify's own "incoming request" line, with the whole request, is
 * left out. The response line holds only the members built here, none of them a secret, so it
 * is written by `lines`, a logger on the same destination without the redaction of secrets,
 * which would cost more than the rest of the line. A route's own log level still applies.
 */
export class ResponseLog extends LogController {
  constructor(private readonly lines: FastifyBaseLogger) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      // The route's pattern when one matched, so that no parameter's value is written.
      route: request.routeOptions.url ?? loggablePath(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) {
      reply.log.error({ ...line, err: error }, 'request errored');
      return;
    }
    // The request's logger is a pino child at the route's level.
    if ((reply.log as Logger).isLevelEnabled('info')) {
      this.lines.info({ reqId: request.id, ...line }, 'request completed');
    }
  }
}
