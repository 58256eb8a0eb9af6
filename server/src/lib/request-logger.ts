import pino from 'pino';
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type LogCall = (...args: unknown[]) => void;
type ChildLoggerFactory = NonNullable<FastifyServerOptions['childLoggerFactory']>;
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];

interface LevelAware extends FastifyBaseLogger {
  isLevelEnabled?(level: string): boolean;
}

/**
 * A request's logger that becomes a real child of the server's logger (with the request's
 * id in every line) the first time the request logs at a level that is let through. At the
 * usual levels most requests log nothing, and making a child for each was a measurable
 * part of a cached read.
 */
export class RequestLogger implements FastifyBaseLogger {
  private real: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: LevelAware,
    private readonly bindings: Record<string, unknown>,
  ) {}

  private materialise(): FastifyBaseLogger {
    return (this.real ??= this.parent.child(this.bindings));
  }

  private log(level: Level, args: unknown[]): void {
    const target = this.real ?? this.parent;
    if ((target as LevelAware).isLevelEnabled?.(level) === false) return;
    const [first, ...rest] = args;
    if (!this.real && isPlainObject(first)) {
      // One line with the request's bindings needs no child of its own.
      (this.parent[level] as LogCall)({ ...this.bindings, ...first }, ...rest);
      return;
    }
    (this.materialise()[level] as LogCall)(...args);
  }

  get level(): string {
    return (this.real ?? this.parent).level;
  }

  set level(level: string) {
    this.materialise().level = level;
  }

  isLevelEnabled(level: string): boolean {
    return ((this.real ?? this.parent) as LevelAware).isLevelEnabled?.(level) ?? true;
  }

  child(bindings: Record<string, unknown>, options?: ChildOptions): FastifyBaseLogger {
    return this.materialise().child(bindings, options);
  }

  fatal(...args: unknown[]): void {
    this.log('fatal', args);
  }

  error(...args: unknown[]): void {
    this.log('error', args);
  }

  warn(...args: unknown[]): void {
    this.log('warn', args);
  }

  info(...args: unknown[]): void {
    this.log('info', args);
  }

  debug(...args: unknown[]): void {
    this.log('debug', args);
  }

  trace(...args: unknown[]): void {
    this.log('trace', args);
  }

  silent(): void {}
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

const { streamSym, chindingsSym } = pino.symbols;

/** A run of characters as long as a calendar link's secret or a sign-in token. */
const SECRET_LIKE = /[A-Za-z0-9_-]{32,}/g;

/**
 * The path of a request that matched no route, for the log: without its query and with any
 * secret-like part cut out, since a mistyped calendar link (a trailing slash, a doubled one)
 * still holds its secret.
 */
export function unmatchedPath(url: string): string {
  const path = url.split('?')[0];
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // Not valid percent-encoding: the raw path is cut as it is.
  }
  return decoded.replace(SECRET_LIKE, '[redacted]').slice(0, 200);
}

/**
 * One line per completed request, at `info`: method, route, status, time and the request's
 * id; an error instead of that line when the reply failed. Fastify's own logging writes an
 * "incoming request" line as well, with the whole request, which at this level doubled the
 * cost of a fast read. The line is written as pino would write it, straight to the logger's
 * destination: its members are known and hold nothing to redact, and going through pino's
 * redaction for each request cost more than the rest of a cached read's logging.
 */
export class OneLineLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const route = request.routeOptions.url ?? unmatchedPath(request.url);
    const line = {
      method: request.method,
      route,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) {
      reply.log.error({ ...line, err: error }, 'request errored');
      return;
    }
    const root = request.server.log as LevelAware;
    if (root.isLevelEnabled?.('info') === false) return;
    const internals = root as unknown as Record<symbol, unknown>;
    const stream = internals[streamSym] as { write(line: string): unknown } | undefined;
    const chindings = internals[chindingsSym];
    if (!stream || typeof chindings !== 'string') {
      reply.log.info(line, 'request completed');
      return;
    }
    stream.write(
      `{"level":30,"time":${Date.now()}${chindings},"reqId":${JSON.stringify(request.id)},` +
        `"method":${JSON.stringify(line.method)},"route":${JSON.stringify(route)},` +
        `"status":${line.status},"ms":${line.ms},"msg":"request completed"}\n`,
    );
  }
}

/** Fastify's child-logger hook: a lazy child, or a real one when the route sets its own options. */
export const requestLoggerFactory: ChildLoggerFactory = (logger, bindings, options) => {
  if (options.level !== undefined || options.serializers !== undefined) {
    return logger.child(bindings, options);
  }
  return new RequestLogger(logger, bindings);
};
