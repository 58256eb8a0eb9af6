import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { Config } from '../config.js';
import { HttpError } from '../lib/errors.js';
import {
  ADMINISTRATOR_LEVELS,
  API_HOST_HEADER,
  API_KEY_HEADER,
  isOneOf,
  type AdminLevel,
} from '@klw/contract';
import { sameSecret, tokenHash } from '../lib/tokens.js';
import type { SessionAccount } from '../repositories/sessions.js';

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/** How often a session's last use is written down, at most. */
export const SESSION_USE_NOTED_MS = 10 * 60_000;

declare module 'fastify' {
  interface FastifyInstance {
    /** Lets a request through only with a live sign-in token, of one of `levels` if given. */
    requireSession(levels?: readonly AdminLevel[]): onRequestHookHandler;
    /**
     * Hooks that check `NDAPI-Key` and `NDAPI-Host` against the configured values (none
     * when unset). A fresh list each call: plugins such as the rate limiter add to it.
     */
    requireApiKey(): Hook[];
  }
  interface FastifyRequest {
    session: SessionAccount | null;
  }
}

export function isAdministrator(session: SessionAccount): boolean {
  return isOneOf(ADMINISTRATOR_LEVELS, session.level);
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  const match = /^Bearer\s+([A-Za-z0-9_-]{1,512})\s*$/i.exec(header);
  if (!match)
    throw new HttpError(
      401,
      'unauthenticated',
      'The Authorization header must be "Bearer <token>".',
    );
  return match[1];
}

export default fp<{ config: Config }>(
  async (app, { config }) => {
    app.decorateRequest('session', null);

    // When this process last wrote down each session's use: a session's last use is kept to
    // the few minutes, so that reading with it stays a read.
    const lastNoted = new Map<number, number>();
    const noteUse = (session: SessionAccount) => {
      const now = Date.now();
      const noted = lastNoted.get(session.sessionId);
      if (noted !== undefined && now - noted < SESSION_USE_NOTED_MS) return;
      if (lastNoted.size >= 100_000) lastNoted.clear();
      lastNoted.set(session.sessionId, now);
      app.repos.sessions
        .touch(session.sessionId, new Date(now).toISOString(), SESSION_USE_NOTED_MS)
        .catch((error: unknown) => app.log.warn({ err: error }, 'noting a session use failed'));
    };

    const admit = (
      request: FastifyRequest,
      session: SessionAccount | undefined,
      levels: readonly AdminLevel[] | undefined,
    ) => {
      if (!session || session.expiresAtMs <= Date.now()) {
        throw new HttpError(
          401,
          'session_expired',
          'Your session has expired. Please sign in again.',
        );
      }
      if (levels && !(levels as readonly string[]).includes(session.level)) {
        throw new HttpError(403, 'forbidden', 'Your account may not do this.');
      }
      request.session = session;
      noteUse(session);
    };

    // A callback hook rather than an async one: with the session in the cache, as for nearly
    // every request, the check finishes without a promise or a trip through the microtask queue.
    app.decorate('requireSession', (levels?: readonly AdminLevel[]): onRequestHookHandler => {
      return (request, _reply, done) => {
        const token = bearerToken(request);
        if (token === null) throw new HttpError(401, 'unauthenticated', 'Please sign in first.');
        // The cache is keyed by the token itself, in this process's memory only: its SHA-256,
        // which is all the database holds, is taken only when the session is read from there.
        const cached = app.caches.sessions.peek(token);
        if (cached !== undefined) {
          admit(request, cached, levels);
          done();
          return;
        }
        app.caches.sessions
          .get(token, () => app.repos.sessions.find(tokenHash(token)))
          .then((session) => admit(request, session, levels))
          .then(() => done(), done);
      };
    });

    const headerValue = (request: FastifyRequest, name: string) => {
      const value = request.headers[name];
      return typeof value === 'string' ? value : '';
    };
    const checkApiKey: Hook = async (request) => {
      if (
        config.apiKey !== null &&
        !sameSecret(headerValue(request, API_KEY_HEADER.toLowerCase()), config.apiKey)
      ) {
        throw new HttpError(401, 'bad_api_key', 'The API key of this app is not accepted.');
      }
      if (
        config.apiHost !== null &&
        headerValue(request, API_HOST_HEADER.toLowerCase()) !== config.apiHost
      ) {
        throw new HttpError(401, 'bad_api_key', 'The API host of this app is not accepted.');
      }
    };
    const apiKeyConfigured = config.apiKey !== null || config.apiHost !== null;
    app.decorate('requireApiKey', () => (apiKeyConfigured ? [checkApiKey] : []));
  },
  { name: 'auth', dependencies: ['repositories'] },
);
