/*
 * Checks how the calendar link is reset and remade, how its feed address is rewritten, and how the
 * feed is saved as a file. The real services run against a scripted fetch that logs each request
 * in `sent` and takes its reply from the front of `answers`, so a test queues replies in the order
 * its calls go out. Tests that need the service call `setUp` themselves, and a change to
 * `onDevice` has to come before that call.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, expect, it, vi } from 'vitest';
import { CALENDAR_LINK_PATH } from '@klw/contract';
import { AlertDialog, LoadingOverlay } from '../ui/overlays/overlays';
import { KEY_VALUE_BACKEND, LocalStore } from '../store/local-store';
import { SECRET_BACKEND, SecretStore } from '../store/secret-store';
import { SignOut } from '../ui/navigation/sign-out';
import { MemoryBackend } from '../../testing/fakes';
import { FETCH } from './auth-service';
import { CalendarService, feedUrl, webcalUrl } from './calendar-service';
import { CallFailures } from './failures';
import { SERVER_SETTINGS } from './settings';
import { EXPORT_SAVER } from './spreadsheet-service';
import { FailureAlerts } from '../ui/failure-alerts';

const BASE = 'https://college.test';
const FEED = `${BASE}/klw/calendar/abc.ics`;

let sent: { method: string; url: string; auth?: string }[];
let answers: Response[];
let alerts: { show: ReturnType<typeof vi.fn> };
/** The phone's saving (the share sheet); null in a browser. */
let onDevice: ReturnType<typeof vi.fn> | null;

beforeEach(() => {
  sent = [];
  answers = [];
  alerts = { show: vi.fn(async () => undefined) };
  onDevice = null;
});

/**
 * Kept out of `beforeEach` because the provider list takes the value of `onDevice` when it is
 * built; a saver assigned afterwards would be ignored and `download` would take the browser path.
 */
async function setUp() {
  TestBed.configureTestingModule({
    providers: [
      { provide: SERVER_SETTINGS, useValue: { connect: BASE, apiKey: '', apiHost: '' } },
      {
        provide: FETCH,
        useValue: async (url: string, init: RequestInit = {}) => {
          const headers = (init.headers ?? {}) as Record<string, string>;
          sent.push({ method: init.method ?? 'GET', url, auth: headers['Authorization'] });
          // With no reply queued a request gets a 500, so an unplanned call ends in the failure
          // path and cannot pass for a success.
          return answers.shift() ?? new Response('{}', { status: 500 });
        },
      },
      { provide: KEY_VALUE_BACKEND, useValue: new MemoryBackend({ permission: '1' }) },
      { provide: SECRET_BACKEND, useValue: new MemoryBackend({ token: 'tok' }) },
      { provide: LoadingOverlay, useValue: { dismissAll: vi.fn(async () => undefined) } },
      { provide: AlertDialog, useValue: alerts },
      { provide: SignOut, useValue: { logout: vi.fn(async () => undefined) } },
      { provide: EXPORT_SAVER, useValue: onDevice },
    ],
  });
  // Failures reported to `CallFailures` reach `alerts.show` through this handler.
  TestBed.inject(CallFailures).handleWith(TestBed.inject(FailureAlerts));
  await TestBed.inject(LocalStore).hydrate();
  await TestBed.inject(SecretStore).hydrate();
}

const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });

it('webcalUrl gives the webcal form of http and https addresses', () => {
  expect(webcalUrl(FEED)).toBe('webcal://college.test/klw/calendar/abc.ics');
  expect(webcalUrl('http://127.0.0.1:8080/x.ics')).toBe('webcal://127.0.0.1:8080/x.ics');
});

it('feedUrl asks for the reminder chosen, and for none when off', () => {
  expect(feedUrl(FEED, null)).toBe(FEED);
  expect(feedUrl(FEED, 30)).toBe(`${FEED}?remind=30`);
  // A reminder already in the link is replaced, not joined by a second one: `remind=10` becomes
  // `remind=60`.
  expect(feedUrl(`${FEED}?remind=10`, 60)).toBe(`${FEED}?remind=60`);
});

it('on a phone, download hands the file to the share sheet, and tells a failure', async () => {
  const saves = vi.fn(async () => undefined);
  onDevice = saves;
  await setUp();
  const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
  answers.push(new Response('BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n', { status: 200 }));
  expect(await TestBed.inject(CalendarService).download(FEED)).toBe('saved');
  expect(saves).toHaveBeenCalledWith('BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n', 'timetable.ics');
  expect(click).not.toHaveBeenCalled();

  // The saver rejects once; `download` catches that, tells `not-saved` and resolves to 'failed'
  // instead of rejecting.
  saves.mockRejectedValueOnce(new Error('disk full'));
  answers.push(new Response('BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n', { status: 200 }));
  expect(await TestBed.inject(CalendarService).download(FEED)).toBe('failed');
  expect(alerts.show).toHaveBeenCalledWith(expect.objectContaining({ title: 'Not Saved' }));
  // The spy sits on the shared prototype, so it is taken off before other tests click an anchor.
  click.mockRestore();
});

it('reset revokes, and only once that is done makes the new link', async () => {
  await setUp();
  // The DELETE takes the first reply, which just has to parse as JSON; the POST takes the second,
  // which must hold a string `url`.
  answers.push(json(1), json({ url: `${FEED}?new` }));
  const links: string[] = [];
  await TestBed.inject(CalendarService).reset((url) => links.push(url));
  expect(sent.map((s) => [s.method, s.url, s.auth])).toEqual([
    ['DELETE', `${BASE}${CALENDAR_LINK_PATH}`, 'Bearer tok'],
    ['POST', `${BASE}${CALENDAR_LINK_PATH}`, 'Bearer tok'],
  ]);
  expect(links).toEqual([`${FEED}?new`]);
});

it('a failed revoke makes no new link and is told', async () => {
  await setUp();
  answers.push(json({ error: 'x', code: 'server_error' }, 500));
  const links: string[] = [];
  await TestBed.inject(CalendarService).reset((url) => links.push(url));
  // The DELETE alone went out: its handler never ran, so `revoked` stayed false and `link` was not
  // called.
  expect(sent).toHaveLength(1);
  expect(links).toEqual([]);
  expect(alerts.show).toHaveBeenCalledWith(expect.objectContaining({ title: 'Server Error' }));
});

// Each row gives the feed's reply, the result and the alert title, undefined where no alert may
// appear. A 404 has its own result because it means the link was reset.
it.each([
  [new Response('BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n', { status: 200 }), 'saved', undefined],
  [new Response('', { status: 404 }), 'gone', 'Link Reset'],
  [new Response('', { status: 500 }), 'failed', 'Server Error'],
])('download answered %o is %s', async (response, result, title) => {
  await setUp();
  answers.push(response);
  const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
  expect(await TestBed.inject(CalendarService).download(FEED)).toBe(result);
  // The feed is fetched directly, not through `AuthService`, so the stored token must not go with
  // it.
  expect(sent[0]).toMatchObject({ method: 'GET', url: FEED, auth: undefined });
  expect(click).toHaveBeenCalledTimes(result === 'saved' ? 1 : 0);
  if (title) expect(alerts.show).toHaveBeenCalledWith(expect.objectContaining({ title }));
  else expect(alerts.show).not.toHaveBeenCalled();
  click.mockRestore();
});
