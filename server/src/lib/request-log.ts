import { CALENDAR_FEED_PREFIX } from '@klw/contract';
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/**
 * A request path as it may be logged: a calendar feed's address is its secret, so nothing
 * after the feeds' prefix is written, and query strings never are.
 */
export function loggablePath(url: string): string {
  const path = url.split('?')[0];
  if (path.startsWith(`${CALENDAR_FEED_PREFIX}/`)) return `${CALENDAR_FEED_PREFIX}/[redacted]`;
  return path.slice(0, 200);
}

/**
 * Fastify's request logging with one line per response, at `info`: method, route, status,
 * time, and the request's id (from the request's logger); "request errored" at `error` when
 * the reply failed. Fastify's own "incoming request" line, with the whole request, is left out.
 */
export class ResponseLog extends LogController {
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
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}
