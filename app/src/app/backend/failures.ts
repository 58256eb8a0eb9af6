import { Injectable } from '@angular/core';

/** Why a call brought no reply, as the user is to be told it. */
export type Failure =
  /** The server cannot be reached (no network, or the service worker answered for it). */
  | { kind: 'unreachable' }
  /** No answer within the call's time. */
  | { kind: 'timeout' }
  /** A reply that is not JSON, or not the record asked for. */
  | { kind: 'bad-reply' }
  /** The signed-in session is over; `signOut` while the app still holds it. */
  | { kind: 'session-expired'; signOut: boolean }
  /** The server refused the app's API key. */
  | { kind: 'key-refused' }
  /** A signed-in request made without a session. */
  | { kind: 'sign-in-needed' }
  /** The user's level does not allow the operation. */
  | { kind: 'forbidden' }
  /** Too many requests; `retryAfter` in seconds when the server said. */
  | { kind: 'throttled'; retryAfter?: number }
  /** The request body is over the server's limit. */
  | { kind: 'too-long' }
  /** The server could not accept the request; `reason` in its own words when it gave them. */
  | { kind: 'rejected'; reason?: string }
  /** The server does not know the path (a wrong server address). */
  | { kind: 'unknown-request' }
  /** The record a change was for is no longer there (someone removed it meanwhile). */
  | { kind: 'gone' }
  /** The change clashes with what the server holds; `reason` in its own words when it gave them. */
  | { kind: 'conflict'; reason?: string }
  /** Any other error status. */
  | { kind: 'server-error' }
  /** A calendar feed whose link was reset meanwhile. */
  | { kind: 'link-reset' }
  /** A file the server sent could not be saved on this device. */
  | { kind: 'not-saved' };

/** An error status as the server answered it, with its error body's members. */
export interface ErrorStatus {
  status: number;
  code?: string;
  error?: string;
  retryAfter?: number;
}

/**
 * The failure an error status stands for. Whether a 401 ends the user's session is for the client
 * to decide, which knows whether the call was made signed in.
 */
export function statusFailure({ status, code, error, retryAfter }: ErrorStatus): Failure {
  if (status === 401 && code === 'bad_api_key') return { kind: 'key-refused' };
  if (status === 401) return { kind: 'sign-in-needed' };
  if (status === 403) return { kind: 'forbidden' };
  if (status === 429)
    return { kind: 'throttled', ...(retryAfter === undefined ? {} : { retryAfter }) };
  if (status === 413) return { kind: 'too-long' };
  if (status === 400)
    return { kind: 'rejected', ...(error === undefined ? {} : { reason: error }) };
  if (status === 404) return { kind: 'unknown-request' };
  if (status === 409)
    return { kind: 'conflict', ...(error === undefined ? {} : { reason: error }) };
  return { kind: 'server-error' };
}

/** Seconds from a Retry-After header (seconds or an HTTP date), or undefined without one. */
export function secondsToWait(header: string | null, now: number = Date.now()): number | undefined {
  const value = header?.trim() ?? '';
  if (/^\d+$/.test(value)) return Number(value);
  const date = Date.parse(value);
  if (Number.isNaN(date)) return undefined;
  return Math.max(1, Math.ceil((date - now) / 1000));
}

/** What the user is shown of calls that brought no reply. */
export interface FailureHandler {
  /** Takes every loading overlay down. */
  dismissOverlays(): Promise<void>;
  /** Tells the user why a call brought nothing; at the session's end, also signs out. */
  tell(failure: Failure): Promise<void>;
}

/**
 * Where the backend reports its failures. The backend knows no screens or overlays: the app's
 * root hands over the one handler that shows them (`handleWith`) as it starts.
 */
@Injectable({ providedIn: 'root' })
export class CallFailures implements FailureHandler {
  private handler?: FailureHandler;

  handleWith(handler: FailureHandler): void {
    this.handler = handler;
  }

  dismissOverlays(): Promise<void> {
    return this.current().dismissOverlays();
  }

  tell(failure: Failure): Promise<void> {
    return this.current().tell(failure);
  }

  private current(): FailureHandler {
    if (!this.handler) throw new Error('No failure handler: the app root hands one over at start');
    return this.handler;
  }
}
