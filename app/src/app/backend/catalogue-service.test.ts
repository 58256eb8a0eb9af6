/*
 * Checks that catalogue and timetable changes go out as the right requests, that refusals become
 * alerts, and that changes are counted. The service runs on the real client and failure path, with
 * a scripted fetch at one end and fake overlays and alerts at the other. Requests collect in
 * `sent`, while replies leave `answers` from the front, one per request, so they must be queued
 * before the calls and in the same order.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, expect, it, vi } from 'vitest';
import { AlertDialog, LoadingOverlay } from '../ui/overlays/overlays';
import { KEY_VALUE_BACKEND, LocalStore } from '../store/local-store';
import { SECRET_BACKEND, SecretStore } from '../store/secret-store';
import { SignOut } from '../ui/navigation/sign-out';
import { MemoryBackend } from '../../testing/fakes';
import { FailureAlerts } from '../ui/failure-alerts';
import { FETCH } from './auth-service';
import { CatalogueService } from './catalogue-service';
import { CallFailures } from './failures';
import { SERVER_SETTINGS } from './settings';

const BASE = 'https://college.test';

let sent: { method: string; url: string; body?: unknown; auth?: string }[];
let answers: Response[];
let alerts: { show: ReturnType<typeof vi.fn> };
let dismissAll: ReturnType<typeof vi.fn>;

beforeEach(async () => {
  sent = [];
  answers = [];
  alerts = { show: vi.fn(async () => undefined) };
  dismissAll = vi.fn(async () => undefined);
  TestBed.configureTestingModule({
    providers: [
      { provide: SERVER_SETTINGS, useValue: { connect: BASE, apiKey: 'k', apiHost: 'h' } },
      {
        provide: FETCH,
        useValue: async (url: string, init: RequestInit = {}) => {
          const headers = (init.headers ?? {}) as Record<string, string>;
          // The body is parsed back so that tests compare values, not JSON text. It is left out
          // when the request has none, since `JSON.parse(undefined)` would throw here and the
          // client would take that for an unreachable server.
          sent.push({
            method: init.method ?? 'GET',
            url,
            auth: headers['Authorization'],
            ...(init.body === undefined ? {} : { body: JSON.parse(init.body as string) }),
          });
          // An unqueued request is answered with a 500, which shows up as a failure.
          return answers.shift() ?? new Response('{}', { status: 500 });
        },
      },
      { provide: KEY_VALUE_BACKEND, useValue: new MemoryBackend({ permission: '1' }) },
      { provide: SECRET_BACKEND, useValue: new MemoryBackend({ token: 'tok' }) },
      { provide: LoadingOverlay, useValue: { dismissAll } },
      { provide: AlertDialog, useValue: alerts },
      { provide: SignOut, useValue: { logout: vi.fn(async () => undefined) } },
    ],
  });
  TestBed.inject(CallFailures).handleWith(TestBed.inject(FailureAlerts));
  await TestBed.inject(LocalStore).hydrate();
  // Both stores are filled before a test starts: the token gives the `Bearer tok` header, and
  // `permission` marks the user as signed in.
  await TestBed.inject(SecretStore).hydrate();
});

const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });
/**
 * The body has to be null, as the `Response` constructor throws for a 204 with any other body,
 * even an empty string.
 */
const noContent = () => new Response(null, { status: 204 });
/**
 * The shape the client reads from an error reply: `code` helps choose the failure, and `error` may
 * be shown to the user.
 */
const refusal = (status: number, code: string, error: string) => json({ error, code }, status);

it('sends each change signed in, to its path, with its body; a 204 reaches the handler as null', async () => {
  const catalogue = TestBed.inject(CatalogueService);
  const replies: unknown[] = [];
  const keep = (reply: unknown) => replies.push(reply);
  // One reply for each of the five calls below, in order: a 201 with the new id, three without a
  // body, then the number of entries copied.
  answers.push(json({ id: 9 }, 201), noContent(), noContent(), noContent(), json({ entries: 4 }));
  await catalogue.addCourse({ name: 'Church Music', code: 'MUS101' }, keep);
  await catalogue.changeLecturer(3, { retired: true }, keep);
  await catalogue.makeCurrent(5, keep);
  await catalogue.removeEntry(12, keep);
  await catalogue.copyTimetable(6, { from: 5 }, keep);
  // The whole list is compared, so an extra request, a changed order or a body on the two calls
  // that carry none would fail here.
  expect(sent).toEqual([
    {
      method: 'POST',
      url: `${BASE}/klw/catalogue/courses`,
      auth: 'Bearer tok',
      body: { name: 'Church Music', code: 'MUS101' },
    },
    {
      method: 'PUT',
      url: `${BASE}/klw/catalogue/lecturers/3`,
      auth: 'Bearer tok',
      body: { retired: true },
    },
    { method: 'POST', url: `${BASE}/klw/catalogue/semesters/5/current`, auth: 'Bearer tok' },
    { method: 'DELETE', url: `${BASE}/klw/timetable/entries/12`, auth: 'Bearer tok' },
    {
      method: 'POST',
      url: `${BASE}/klw/catalogue/semesters/6/timetable-copy`,
      auth: 'Bearer tok',
      body: { from: 5 },
    },
  ]);
  // The client parses the text 'null' in place of a 204's empty body, which would otherwise count
  // as a bad reply.
  expect(replies).toEqual([{ id: 9 }, null, null, null, { entries: 4 }]);
  expect(alerts.show).not.toHaveBeenCalled();
});

// Each row pairs a refusal with the exact alert. For 409 and 400 the server's own sentence is
// shown; for 404 and 403 the app's wording replaces it, so the 'x' of the last row must not
// appear.
it.each([
  [
    refusal(409, 'conflict', 'Another course has this code already.'),
    { title: 'Not Possible', subTitle: 'Another course has this code already.' },
  ],
  [
    refusal(404, 'not_found', 'There is no such record.'),
    {
      title: 'Not Found',
      subTitle: 'It is no longer there: someone may have removed it meanwhile.',
    },
  ],
  [
    refusal(400, 'bad_request', 'The last day comes before the first.'),
    { title: 'Not Accepted', subTitle: 'The last day comes before the first.' },
  ],
  [
    refusal(403, 'forbidden', 'x'),
    { title: 'Not Allowed', subTitle: 'You are not allowed to do that.' },
  ],
])(
  'a refused change (%#) is told in plain words and never reaches the handler',
  async (answer, told) => {
    answers.push(answer);
    const handler = vi.fn();
    await TestBed.inject(CatalogueService).changeCourse(2, { code: 'BIB101' }, handler);
    expect(handler).not.toHaveBeenCalled();
    // A refusal must also take down the loading overlay, or the screen would stay blocked behind
    // it.
    expect(dismissAll).toHaveBeenCalled();
    expect(alerts.show).toHaveBeenCalledWith(told);
  },
);

// The same 404 and code as in the table above, but this path names no single record, so the client
// does not turn it into `gone`.
it('a list path unknown to the server is a wrong server address, not a missing record', async () => {
  answers.push(refusal(404, 'not_found', 'There is no GET /klw/catalogue/courses.'));
  await TestBed.inject(CatalogueService).courses(vi.fn());
  expect(alerts.show).toHaveBeenCalledWith(expect.objectContaining({ title: 'Server Error' }));
});

it('counts the changes sent, refused ones too, and no reads', async () => {
  const catalogue = TestBed.inject(CatalogueService);
  const seen: number[] = [];
  // Three replies for three calls: a change that succeeds, a removal that is refused, and a list
  // that is read.
  answers.push(noContent(), refusal(404, 'not_found', 'x'), json([]));
  // Counted before the handler runs, which may go back to the timetable.
  await catalogue.changeEntry(1, { days: 'SUNDAY' }, () => seen.push(catalogue.timetableChanges()));
  // The first 1 was seen inside the handler, the second after the call had finished, so one change
  // adds exactly one.
  expect([seen, catalogue.timetableChanges()]).toEqual([[1], 1]);
  await catalogue.removeEntry(1, vi.fn());
  // The 404 does not undo the count: it goes from 1 to 2 although the removal was refused.
  expect(catalogue.timetableChanges()).toBe(2);
  await catalogue.courses(vi.fn());
  // Reading the courses leaves the count at 2.
  expect(catalogue.timetableChanges()).toBe(2);
});
