/*
 * Drives the backend client end to end, with fetch, the storage backends and the overlays replaced
 * by in-memory fakes, to pin down how reads are revalidated, kept and replayed. A test sets the
 * shared `answer`, builds a client with `run`, makes calls, then inspects the recorded requests,
 * the alerts and what the device store holds. Calling `run` a second time stands for restarting
 * the app: services are rebuilt while the device store carries over. Copies are written
 * asynchronously, so saves are flushed before a restart or a look at the device.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CATALOGUE_SEMESTERS_PATH, EXAMS_PATH } from '@klw/contract';
import { MemoryBackend, MemorySavedReplies } from '../../testing/fakes';
import { Notices, offlineLine } from '../store/notices';
import { AlertDialog, LoadingOverlay } from '../ui/overlays/overlays';
import { KEY_VALUE_BACKEND, LocalStore } from '../store/local-store';
import { SAVED_REPLY_BACKEND, SavedReplies } from '../store/saved-replies';
import { SECRET_BACKEND, SecretStore } from '../store/secret-store';
import { SignOut } from '../ui/navigation/sign-out';
import { UserProvider } from '../store/user-provider';
import { AuthService, FETCH } from './auth-service';
import { CallFailures } from './failures';
import { SERVER_SETTINGS } from './settings';
import { FailureAlerts } from '../ui/failure-alerts';

/**
 * The id ties the copies to an account: it is compared as text with the id in a profile request,
 * so `{ id: 3 }` counts as the user's own profile and `{ id: 9 }` does not.
 */
const SIGNED_IN = { permission: '1', id: '3', level: 'C', isLogin: 'true' };
const TIMETABLE = '[{"id":1,"course_name":"Romans"}]';

interface Sent {
  path: string;
  headers: Record<string, string>;
}

let sent: Sent[];
/**
 * Looked up at each fetch, so a test can reassign it midway and change how the server behaves for
 * a client that already exists.
 */
let answer: (req: Sent) => Promise<Response>;
let device: MemorySavedReplies;
let alerts: { show: ReturnType<typeof vi.fn> };
let loading: { present: ReturnType<typeof vi.fn>; dismissAll: ReturnType<typeof vi.fn> };

/**
 * For a 304 the body must be null: the Response constructor throws when a status that allows no
 * body is given one, even an empty string.
 */
function respond(status: number, body: string | null, etag?: string): Response {
  return new Response(body, { status, headers: etag ? { ETag: etag } : {} });
}

/**
 * fetch rejects with a TypeError when the network fails, instead of resolving with an error
 * status.
 */
const offline = () => Promise.reject(new TypeError('Failed to fetch'));

/** A fresh app run: a new client on the same device stores. */
async function run(stored: Record<string, string> = SIGNED_IN) {
  // Discards every service instance, and with them replies held only in memory. `device`, `alerts`
  // and `loading` live outside the module and so survive into the next run.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: SERVER_SETTINGS, useValue: { connect: '', apiKey: 'k', apiHost: 'h' } },
      {
        provide: FETCH,
        useValue: async (url: string, init: RequestInit) => {
          // Keeps only the last path segment, so operations show up as `getTimetable.php`.
          const req = { path: url.split('/').pop() ?? '', headers: { ...init.headers } as never };
          sent.push(req);
          return answer(req);
        },
      },
      { provide: KEY_VALUE_BACKEND, useValue: new MemoryBackend(stored) },
      { provide: SECRET_BACKEND, useValue: new MemoryBackend() },
      { provide: SAVED_REPLY_BACKEND, useValue: device },
      { provide: LoadingOverlay, useValue: loading },
      { provide: AlertDialog, useValue: alerts },
      { provide: SignOut, useValue: { logout: vi.fn() } },
    ],
  });
  // Must come before any call that can fail, since CallFailures throws while it has no handler.
  TestBed.inject(CallFailures).handleWith(TestBed.inject(FailureAlerts));
  await TestBed.inject(LocalStore).hydrate();
  await TestBed.inject(SecretStore).hydrate();
  return TestBed.inject(AuthService);
}

async function timetable(auth: AuthService) {
  const onReply = vi.fn();
  await auth.getTimetable(onReply);
  // Lets the copy reach the device before the caller goes on, as a following `run` can find only
  // what is stored there.
  await TestBed.inject(SavedReplies).flush();
  return onReply;
}

beforeEach(() => {
  sent = [];
  device = new MemorySavedReplies();
  alerts = { show: vi.fn(async () => undefined) };
  loading = { present: vi.fn(), dismissAll: vi.fn(async () => undefined) };
});

describe('revalidating reads', () => {
  it('sends the ETag it holds and hands on its copy when the server answers 304', async () => {
    answer = async () => respond(200, TIMETABLE, '"v1-br"');
    const auth = await run();
    await timetable(auth);
    // Nothing is held on a first read, so there is no ETag to send.
    expect(sent[0].headers).not.toHaveProperty('If-None-Match');

    answer = async () => respond(304, null, '"v1-br"');
    const onReply = await timetable(auth);
    expect(sent[1].headers['If-None-Match']).toBe('"v1-br"');
    expect(onReply).toHaveBeenCalledWith([{ id: 1, course_name: 'Romans' }]);
    expect(alerts.show).not.toHaveBeenCalled();

    // A later start revalidates with the copy kept on the device.
    const again = await run();
    // The new client has an empty memory, so the ETag in the third request can only have come from
    // the device.
    await timetable(again);
    expect(sent[2].headers['If-None-Match']).toBe('"v1-br"');
  });

  it('takes a changed reply and its new ETag', async () => {
    answer = async () => respond(200, TIMETABLE, '"v1"');
    const auth = await run();
    await timetable(auth);
    answer = async () => respond(200, '[]', '"v2"');
    expect(await timetable(auth)).toHaveBeenCalledWith([]);
    await timetable(auth);
    // The first read sends no ETag and the second sends "v1"; the third shows that the 200
    // replaced the held copy.
    expect(sent[2].headers['If-None-Match']).toBe('"v2"');
  });

  it('never makes a write conditional', async () => {
    answer = async () => respond(200, TIMETABLE, '"v1"');
    const auth = await run();
    await timetable(auth);
    // Answers with the same ETag the timetable has, and the write still goes out without a
    // condition.
    answer = async () => respond(200, '1', '"v1"');
    await auth.updateCourseOutline({ id: 1, outline: 'x' }, () => undefined);
    expect(sent[1].headers).not.toHaveProperty('If-None-Match');
  });
});

describe('reading offline', () => {
  // Leaves `answer` succeeding, so callers set their own failure afterwards.
  async function savedTimetable() {
    answer = async () => respond(200, TIMETABLE, '"v1"');
    await timetable(await run());
  }

  it.each<[string, () => Promise<Response>]>([
    ['unreachable', offline],
    ['answered by the service worker', async () => respond(504, null)],
    ['no answer in time', () => Promise.reject(new DOMException('late', 'TimeoutError'))],
  ])('%s: the saved copy with the offline line, no alert, no overlay', async (_kind, fails) => {
    // Only Date is faked, so promises and real timers keep running. The saved time comes from
    // Date.now(), and month 11 is December. The real clock returns before the offline read, so the
    // line must show the time of saving, not of reading.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 11, 23, 14, 5) });
    await savedTimetable();
    vi.useRealTimers();
    answer = fails;
    const auth = await run();
    const onReply = await timetable(auth);
    expect(onReply).toHaveBeenCalledWith([{ id: 1, course_name: 'Romans' }]);
    expect(alerts.show).not.toHaveBeenCalled();
    expect(loading.dismissAll).toHaveBeenCalled();
    expect(TestBed.inject(Notices).offline()).toBe(
      'Offline: showing what was saved on Wed 23 Dec, 14:05.',
    );

    // Back online, the line goes.
    answer = async () => respond(304, null);
    await timetable(auth);
    expect(TestBed.inject(Notices).offline()).toBeUndefined();
  });

  it('keeps the exam timetable, a read beside the operations, and only that one', async () => {
    const exams = '{"published":true,"exams":[]}';
    answer = async () => respond(200, exams, '"e1"');
    const auth = await run();
    await auth.send('GET', EXAMS_PATH, () => undefined);
    // The semester list is not among the kept reads, so this good reply leaves nothing to fall
    // back on below.
    await auth.send('GET', CATALOGUE_SEMESTERS_PATH, () => undefined);
    await TestBed.inject(SavedReplies).flush();
    answer = offline;
    const again = await run();
    const onReply = vi.fn();
    await again.send('GET', EXAMS_PATH, onReply);
    expect(onReply).toHaveBeenCalledWith({ published: true, exams: [] });
    // The request is recorded before it fails, so the condition sent is visible even though no
    // answer came.
    expect(sent.at(-1)?.headers['If-None-Match']).toBe('"e1"');
    const other = vi.fn();
    await again.send('GET', CATALOGUE_SEMESTERS_PATH, other);
    expect(other).not.toHaveBeenCalled();
    expect(alerts.show).toHaveBeenCalledWith(expect.objectContaining({ title: 'Network Error' }));
  });

  it('the line also goes when the server answers a request outside the reads', async () => {
    await savedTimetable();
    answer = offline;
    const auth = await run();
    await timetable(auth);
    const notices = TestBed.inject(Notices);
    expect(notices.offline()).toBeDefined();
    // A failed one leaves it.
    await auth.send('GET', '/klw/catalogue/courses', () => undefined);
    expect(notices.offline()).toBeDefined();
    answer = async () => respond(200, '[]');
    await auth.send('GET', '/klw/catalogue/courses', () => undefined);
    expect(notices.offline()).toBeUndefined();
  });

  it('with no saved copy, or for another account, shows the network alert', async () => {
    await savedTimetable();
    answer = offline;
    // First nobody is signed in, then account 4 is, while the copy on the device belongs to
    // account 3.
    for (const stored of [{}, { ...SIGNED_IN, id: '4' }]) {
      // Without clearing, the alert from the first pass would satisfy the check in the second.
      alerts.show.mockClear();
      const onReply = await timetable(await run(stored));
      expect(onReply).not.toHaveBeenCalled();
      expect(alerts.show).toHaveBeenCalledWith(expect.objectContaining({ title: 'Network Error' }));
    }
  });

  it('a write offline fails with the network alert and is not kept for later', async () => {
    await savedTimetable();
    answer = offline;
    const auth = await run();
    const onReply = vi.fn();
    await auth.updateCourseOutline({ id: 1, outline: 'x' }, onReply);
    answer = async () => respond(200, '1');
    await timetable(auth);
    expect(onReply).not.toHaveBeenCalled();
    expect(alerts.show).toHaveBeenCalledWith(expect.objectContaining({ title: 'Network Error' }));
    // The first entry is the read that saved the timetable. A write queued for later would add
    // another `updateCourseOutline.php` once the server answers again.
    expect(sent.map((s) => s.path)).toEqual([
      'getTimetable.php',
      'updateCourseOutline.php',
      'getTimetable.php',
    ]);
  });

  it('keeps on the device only good replies of the account’s own reads, never a secret', async () => {
    const auth = await run();
    answer = async (req) =>
      req.path === 'getSingleStudentProfile.php'
        ? respond(200, '{"id":3,"firstname":"Esther","password":"x","token":"y"}')
        : respond(200, '"Error in query"');
    await auth.getStudentProfile({ id: 3 }, () => undefined);
    await auth.getStudentProfile({ id: 9 }, () => undefined); // an admin opening another profile
    // The reply is valid JSON but parses to a string, and only objects and lists are kept.
    await auth.getAllCourses(() => undefined); // not a good reply
    await auth.getAllUsers(() => undefined); // kept only while the app runs
    await TestBed.inject(SavedReplies).flush();
    // The key is the account id, a newline, then the path and the JSON body separated by a space.
    expect([...device.data.keys()]).toEqual([
      '3\n/klw/databaseFiles/getSingleStudentProfile.php {"id":3}',
    ]);
    const [copy] = device.data.values();
    // The password and token members are removed before the text is stored.
    expect(JSON.parse(copy.text)).toEqual({ id: 3, firstname: 'Esther' });
  });

  it('sign-out drops the copies, also of a reply that arrives after it', async () => {
    await savedTimetable();
    const auth = await run();
    let arrive!: (r: Response) => void;
    answer = () => new Promise((resolve) => (arrive = resolve));
    const late = auth.getAllCourses(() => undefined);
    // `arrive` is assigned only when the fake fetch runs, so the test waits until the request is
    // out. This also puts the sign-out between request and reply.
    await vi.waitFor(() => expect(sent.at(-1)?.path).toBe('getAllCourses.php'));
    TestBed.inject(UserProvider).logout();
    arrive(respond(200, '[{"id":1}]', '"c1"'));
    await late;
    await TestBed.inject(SavedReplies).flush();
    // Covers both the timetable saved earlier and the course list that arrived late.
    expect(device.data.size).toBe(0);

    answer = offline;
    // The same client is used without a restart, so this also shows that no copy is left in its
    // memory.
    expect(await timetable(auth)).not.toHaveBeenCalled();
  });
});

describe('offline line', () => {
  // The second case has single digits: the hour is padded to 09:00, while the day stays 3.
  it.each([
    [new Date(2026, 11, 23, 14, 5), 'Offline: showing what was saved on Wed 23 Dec, 14:05.'],
    [new Date(2027, 0, 3, 9, 0), 'Offline: showing what was saved on Sun 3 Jan, 09:00.'],
  ])('%s', (date, line) => {
    expect(offlineLine(date)).toBe(line);
  });
});
