import http, { type ServerResponse } from 'node:http';
import type { FastifyServerFactory } from 'fastify';

/**
 * Node's HTTP server, with a close that lets every reply finish writing. Node's own close
 * (through `closeIdleConnections`) takes a connection for idle as soon as its reply has been
 * handed to `end()`, and destroys it, also while most of a large reply is still waiting to go
 * out to a slow or busy client. Here idle connections are closed only at moments when no reply
 * is in that state, and again each time a reply is written out while the server is closing,
 * which also closes the kept-alive connections whose last reply has just gone out.
 */
export class DrainingServer extends http.Server {
  /** Replies begun and not yet written out in full or abandoned by their client. */
  private readonly replies = new Set<ServerResponse>();
  private closing = false;

  constructor(handler: http.RequestListener) {
    super(handler);
    this.on('request', (_request, reply: ServerResponse) => {
      this.replies.add(reply);
      reply.once('close', () => {
        this.replies.delete(reply);
        if (this.closing) this.closeIdleConnections();
      });
    });
  }

  /** The replies that a shutdown would cut off now. */
  unfinishedReplies(): ServerResponse[] {
    return [...this.replies];
  }

  override close(callback?: (error?: Error) => void): this {
    this.closing = true;
    return super.close(callback);
  }

  override closeIdleConnections(): void {
    for (const reply of this.replies) {
      // Ended but not yet written out: Node would take its connection for idle. Its own close
      // event calls this again.
      if (reply.writableEnded && !reply.writableFinished) return;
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
