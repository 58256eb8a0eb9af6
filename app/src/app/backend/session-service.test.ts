/*
 * Tests how SessionService ends signed-out tokens, with fetch and both stores replaced by fakes.
 * The fake fetch notes each request before it fails or answers, so attempts made offline are
 * counted too. Tests steer it through `online` and `status`, then read what is still pending from
 * the `secrets` backend after a flush.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, expect, it, vi } from 'vitest';
import { SESSION_END_PATH } from '@klw/contract';
import { KEY_VALUE_BACKEND, LocalStore } from '../store/local-store';
import { SECRET_BACKEND, SecretStore } from '../store/secret-store';
import { MemoryBackend } from '../../testing/fakes';
import { FETCH } from './auth-service';
import { SessionService } from './session-service';
import { SERVER_SETTINGS } from './settings';

const BASE = 'https://college.test';

let sent: { url: string; auth?: string }[];
let online: boolean;
let status: number;
let secrets: MemoryBackend;

beforeEach(async () => {
  sent = [];
  online = true;
  status = 204;
  secrets = new MemoryBackend({});
  TestBed.configureTestingModule({
    providers: [
      { provide: SERVER_SETTINGS, useValue: { connect: BASE, apiKey: '', apiHost: '' } },
      {
        provide: FETCH,
        useValue: vi.fn(async (url: string, init: RequestInit = {}) => {
          const headers = (init.headers ?? {}) as Record<string, string>;
          sent.push({ url, auth: headers['Authorization'] });
          // A TypeError is what the real fetch rejects with when the network fails.
          if (!online) throw new TypeError('Failed to fetch');
          // A Response with status 204 must be built with a null body; the constructor throws on
          // any other.
          return new Response(status === 204 ? null : '{"error":"x","code":"session_expired"}', {
            status,
          });
        }),
      },
      { provide: KEY_VALUE_BACKEND, useValue: new MemoryBackend({}) },
      { provide: SECRET_BACKEND, useValue: secrets },
    ],
  });
  // Both stores are loaded before a test asks for the service, so it starts from an empty pending
  // list.
  await TestBed.inject(LocalStore).hydrate();
  await TestBed.inject(SecretStore).hydrate();
});

it('ends a signed-out token on the server, and keeps one it could not end for later', async () => {
  const sessions = TestBed.inject(SessionService);
  online = false;
  sessions.endOnServer('first');
  await sessions.endPending();
  // `endOnServer` starts a pass of its own and `endPending` queues a second behind it, so the one
  // token is tried twice.
  expect(sent).toEqual([
    { url: BASE + SESSION_END_PATH, auth: 'Bearer first' },
    { url: BASE + SESSION_END_PATH, auth: 'Bearer first' },
  ]);
  await TestBed.inject(SecretStore).flush();
  expect(JSON.parse(secrets.data.get('ended-tokens')!)).toEqual(['first']);

  // Signed in and out again while still offline: both wait.
  sessions.endOnServer('second');
  await sessions.endPending();
  await TestBed.inject(SecretStore).flush();
  expect(JSON.parse(secrets.data.get('ended-tokens')!)).toEqual(['first', 'second']);

  // Back online (the next start, or the browser's online event): both are ended, once each.
  online = true;
  // Drops the failed attempts, so that the next check sees only the pass made online.
  sent = [];
  await sessions.endPending();
  expect(sent.map((s) => s.auth)).toEqual(['Bearer first', 'Bearer second']);
  await TestBed.inject(SecretStore).flush();
  // The last token gone, the key itself is removed, not left holding an empty list.
  expect(secrets.data.has('ended-tokens')).toBe(false);
});

it('counts a token the server no longer knows (401) as ended', async () => {
  status = 401;
  const sessions = TestBed.inject(SessionService);
  sessions.endOnServer('old');
  await sessions.endPending();
  await TestBed.inject(SecretStore).flush();
  expect(secrets.data.has('ended-tokens')).toBe(false);
});
