import http, { type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyServerFactory } from 'fastify';

/**
 * Node's HTTP server, with a close that lets every reply finish writing. Node's own close
 * (through `closeIdleConnections`) takes a connection for idle as soon as its reply has been
 * handed to `end()`, and destroys it, also while most of a large reply is still waiting in the
 * connection's buffer for a slow or busy client. Here idle connections are closed only at
 * moments when no connection has anything left to write, and again every 100 ms while the
 * server closes, which also closes the kept-alive connections whose last reply has gone out.
 */
export class DrainingServer extends http.Server {
  private readonly sockets = new Set<Socket>();
  /** Each connection's latest reply, for the log of what a shutdown cut off. */
  private readonly replies = new WeakMap<Socket, ServerResponse>();
  private reaper: NodeJS.Timeout | null = null;

  constructor(handler: http.RequestListener) {
    super(handler);
    this.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    this.on('request', (request: http.IncomingMessage, reply: ServerResponse) => {
      this.replies.set(request.socket, reply);
    });
  }

  /** The replies that a shutdown would cut off now: begun and not yet written out. */
  unfinishedReplies(): ServerResponse[] {
    const unfinished: ServerResponse[] = [];
    for (const connection of this.sockets) {
      const reply = this.replies.get(connection);
      if (reply && !reply.writableFinished) unfinished.push(reply);
    }
    return unfinished;
  }

  override close(callback?: (error?: Error) => void): this {
    this.reaper ??= setInterval(() => this.closeIdleConnections(), 100);
    return super.close((error) => {
      if (this.reaper) clearInterval(this.reaper);
      callback?.(error);
    });
  }

  override closeIdleConnections(): void {
    for (const connection of this.sockets) {
      // Its reply is still being written: Node could take the connection for idle.
      if (connection.writableLength > 0) return;
    }
    super.closeIdleConnections();
  }
}

/** Fastify's `serverFactory`: the draining server with the timeouts Fastify would give its own. */
export const drainingServer: FastifyServerFactory = (handler, options) => {
  const server = new DrainingServer(handler as http.RequestListener);
  server.keepAliveTimeout = options.keepAliveTimeout as number;
  server.requestTimeout = options.requestTimeout as number;
  server.setTimeout(options.connectionTimeout as number);
  return server;
};
