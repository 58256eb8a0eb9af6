import { DOCUMENT, Injectable, inject } from '@angular/core';
import {
  OTHER_SESSIONS_END_PATH,
  SESSION_END_PATH,
  SESSIONS_PATH,
  sessionPath,
  type SessionRecord,
  type SessionsEndedReply,
  type SessionsReply,
} from '@klw/contract';
import { SecretStore } from '../store/secret-store';
import { AuthService, FETCH, TIMEOUT_MS } from './auth-service';
import { SERVER_SETTINGS } from './settings';
import { CallFailures } from './failures';
import { asRecord } from './records';

/** Tokens kept to be ended later, at most: a device offline for long keeps the newest. */
const MAX_PENDING = 20;

/**
 * The account's sessions on the server. Signing out ends the device's own session there without
 * the user waiting for it: a token that cannot be ended now (no network) is kept in the protected
 * store and ended at the next start, or as soon as the network is back.
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly authService = inject(AuthService);
  private readonly fetch = inject(FETCH);
  private readonly settings = inject(SERVER_SETTINGS);
  private readonly secrets = inject(SecretStore);
  private readonly failures = inject(CallFailures);
  private ending: Promise<void> = Promise.resolve();

  constructor() {
    inject(DOCUMENT).defaultView?.addEventListener('online', () => void this.endPending());
  }

  /** Ends the session of `token` on the server; never waits for the user, never fails. */
  endOnServer(token: string): void {
    this.remember(token);
    void this.endPending();
  }

  /** Tries again to end the tokens signed out while the server could not be reached. */
  endPending(): Promise<void> {
    // One pass at a time, so no token is sent twice at once.
    this.ending = this.ending.then(async () => {
      await this.secrets.loaded;
      for (const token of this.pending()) {
        if (await this.end(token)) this.forget(token);
      }
    });
    return this.ending;
  }

  /** The account's signed-in devices, the most recently used first. */
  list(onList: (sessions: SessionRecord[]) => void): Promise<void> {
    return this.authService.send<SessionsReply>('GET', SESSIONS_PATH, (reply) => {
      const sessions = asRecord(reply)?.sessions;
      if (Array.isArray(sessions)) onList(sessions as SessionRecord[]);
      else void this.failures.tell({ kind: 'bad-reply' });
    });
  }

  /** Signs out one other device of the account. */
  endOne(id: number, onEnded: () => void): Promise<void> {
    return this.authService.send<unknown>('DELETE', sessionPath(id), () => onEnded());
  }

  /** Signs out every device of the account but this one; hands over how many were ended. */
  endOthers(onEnded: (count: number) => void): Promise<void> {
    return this.authService.send<SessionsEndedReply>('POST', OTHER_SESSIONS_END_PATH, (reply) => {
      const ended = asRecord(reply)?.ended;
      onEnded(typeof ended === 'number' ? ended : 0);
    });
  }

  /** True once the server no longer knows the token: ended now, or ended before. */
  private async end(token: string): Promise<boolean> {
    try {
      const response = await this.fetch(this.settings.connect + SESSION_END_PATH, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      return response.status === 204 || response.status === 401;
    } catch {
      return false;
    }
  }

  private pending(): string[] {
    try {
      const value: unknown = JSON.parse(this.secrets.get('ended-tokens') ?? '[]');
      return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : [];
    } catch {
      return [];
    }
  }

  private remember(token: string): void {
    const tokens = [...this.pending().filter((t) => t !== token), token].slice(-MAX_PENDING);
    this.secrets.set('ended-tokens', JSON.stringify(tokens));
  }

  private forget(token: string): void {
    const tokens = this.pending().filter((t) => t !== token);
    if (tokens.length) this.secrets.set('ended-tokens', JSON.stringify(tokens));
    else this.secrets.remove('ended-tokens');
  }
}
