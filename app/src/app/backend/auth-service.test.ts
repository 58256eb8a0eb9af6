/*
 * Exercises AuthService against a scripted server: the injected FETCH records each request in
 * `sent` and returns whatever `answer` gives, so a test sets the reply, makes a call, then checks
 * what went out and what came back. The stores run on memory backends, while overlays, alerts and
 * sign-out are doubles that log to `events`, which lets tests check the order of a failure's
 * steps. Alerts are reached through the real CallFailures and FailureAlerts, so the wording users
 * see is covered too. Most tests build the service with both stores already loaded; the start-up
 * group holds the protected store's read open instead.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AlertDialog, LoadingOverlay } from '../ui/overlays/overlays';
import { KEY_VALUE_BACKEND, LocalStore } from '../store/local-store';
import { SECRET_BACKEND, SecretStore } from '../store/secret-store';
import { SignOut } from '../ui/navigation/sign-out';
import { MemoryBackend } from '../../testing/fakes';
import { ENDPOINTS as OPERATIONS } from '@klw/contract';
import { AuthService, FETCH, OperationName } from './auth-service';
import { CallFailures } from './failures';
import { SERVER_SETTINGS } from './settings';
import { FailureAlerts } from '../ui/failure-alerts';

const BASE = 'http://college.test';

/**
 * One request as the fake FETCH received it, noted before any reply is made.
 */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  /**
   * Typed as text, but the fake only casts the value and converts nothing, so the bytes that
   * `sendData` passes are recorded unchanged.
   */
  body: string | undefined;
}

/**
 * `headers` is spread last, so a test can add headers such as Retry-After or replace the JSON
 * content type.
 */
function respond(status: number, body: string, headers: Record<string, string> = {}): Response {
  return new Response(body, {
    status,
    headers: { 'Content-Type': 'application/json', ...headers },
  });
}

let sent: Sent[];
/**
 * Read at the moment of each request, so a test may replace it before or after building the
 * service, or between two calls.
 */
let answer: (req: Sent) => Promise<Response>;
/**
 * The order in which overlays were dismissed, alerts shown and sign-out run. Showing the loading
 * overlay is not logged, so an expected list starts at the first dismissal.
 */
let events: string[];
let doubles: {
  loading: { present: ReturnType<typeof vi.fn>; dismissAll: ReturnType<typeof vi.fn> };
  alerts: { show: ReturnType<typeof vi.fn> };
  signOut: { logout: ReturnType<typeof vi.fn> };
  errors: { handleError: ReturnType<typeof vi.fn> };
};

/**
 * Builds the service with `stored` in the plain store and, if given, `token` in the protected one;
 * without a token the app counts as signed out. Call it once per test, because TestBed refuses new
 * configuration after the first inject.
 */
async function service(stored: Record<string, string> = {}, token?: string) {
  TestBed.configureTestingModule({
    providers: [
      { provide: SERVER_SETTINGS, useValue: { connect: BASE, apiKey: 'key-1', apiHost: 'host-1' } },
      {
        provide: FETCH,
        useValue: async (url: string, init: RequestInit) => {
          const req: Sent = {
            url,
            method: String(init.method),
            headers: init.headers as Record<string, string>,
            body: init.body as string | undefined,
          };
          // Recorded before the answer is awaited, so a request whose reply rejects, as for an
          // unreachable server, still counts as sent.
          sent.push(req);
          return answer(req);
        },
      },
      { provide: KEY_VALUE_BACKEND, useValue: new MemoryBackend(stored) },
      {
        provide: SECRET_BACKEND,
        useValue: new MemoryBackend(token === undefined ? {} : { token }),
      },
      { provide: LoadingOverlay, useValue: doubles.loading },
      { provide: AlertDialog, useValue: doubles.alerts },
      { provide: SignOut, useValue: doubles.signOut },
      { provide: ErrorHandler, useValue: doubles.errors },
    ],
  });
  // Connects failures to the alerts by hand; the failure tests depend on this link to see anything
  // in `doubles.alerts`.
  TestBed.inject(CallFailures).handleWith(TestBed.inject(FailureAlerts));
  // Both stores are loaded before the service is handed out, so the tests using this helper never
  // depend on the timing of the reads.
  await TestBed.inject(LocalStore).hydrate();
  await TestBed.inject(SecretStore).hydrate();
  return TestBed.inject(AuthService);
}

/** Calls an operation by name with a sample body where it takes one. */
function callByName(auth: AuthService, name: OperationName, onReply: (r: unknown) => void) {
  const fn = auth[name] as (...args: unknown[]) => Promise<void>;
  // A function's `length` is its number of declared parameters: 2 means a body and a reply
  // handler, 1 the handler alone. An operation declared with a default or rest parameter would be
  // counted short and called the wrong way.
  return fn.length === 2 ? fn.call(auth, { id: 5 }, onReply) : fn.call(auth, onReply);
}

// Fresh arrays and doubles for each test keep calls from one out of the next one's counts. They
// must exist before `service()` runs, since it hands the current doubles to the injector.
beforeEach(() => {
  sent = [];
  events = [];
  // The default reply is a successful 1, enough for tests that look only at the request.
  answer = async () => respond(200, '1');
  doubles = {
    loading: {
      present: vi.fn(),
      dismissAll: vi.fn(async () => void events.push('dismissAll')),
    },
    alerts: { show: vi.fn(async (a: unknown) => void events.push(`alert ${JSON.stringify(a)}`)) },
    signOut: { logout: vi.fn(async () => void events.push('logout')) },
    errors: { handleError: vi.fn() },
  };
});

describe('AuthService requests', () => {
  // Name, HTTP method, script name, and whether the two API headers are sent. A path does not
  // identify an operation: `getAllUsers` and `getAllStudents` both fetch getAllStudents.php.
  const table: [OperationName, string, string, boolean][] = [
    ['getuserDetails', 'POST', 'login.php', true],
    ['inputStudentDetails', 'POST', 'saveStudentDetails.php', true],
    ['addNewAdmin', 'POST', 'addNewAdmin.php', false],
    ['getAllStudentsDetails', 'GET', 'getAllStudentsProfile.php', true],
    ['getStudentProfile', 'POST', 'getSingleStudentProfile.php', true],
    ['getSingleCourses', 'POST', 'getSingleCourse.php', false],
    ['getSingleLecturer', 'POST', 'getSingleLecturer.php', false],
    ['getSingleSemester', 'POST', 'getSingleSemester.php', false],
    ['getTimetable', 'GET', 'getTimetable.php', false],
    ['addNewTimeTable', 'POST', 'addNewTimetable.php', false],
    ['getAllLecturers', 'GET', 'getAllLecturers.php', false],
    ['getAllCourses', 'GET', 'getAllCourses.php', false],
    ['getSemester', 'GET', 'getSemester.php', false],
    ['getAllSemester', 'GET', 'getAllSemester.php', false],
    ['getAllSchedule', 'GET', 'getAllSchedule.php', false],
    ['updateStudentProfile', 'PUT', 'updateProfile.php', false],
    ['updateCourseOutline', 'PUT', 'updateCourseOutline.php', false],
    ['updateTimeSchedule', 'PUT', 'updateTimeSchedule.php', false],
    ['changePassword', 'PUT', 'updatePassword.php', false],
    ['getAllUsers', 'GET', 'getAllStudents.php', false],
    ['updateUserLevel', 'PUT', 'updateUserLevel.php', false],
    ['getAllStudents', 'GET', 'getAllStudents.php', false],
  ];

  it('defines the 22 operations in order', () => {
    // Array equality includes order, so a new operation needs its row here at the same position as
    // in the contract.
    expect(Object.keys(OPERATIONS)).toEqual(table.map(([name]) => name));
  });

  it.each(table)('%s sends %s %s (API headers: %s)', async (name, method, path, apiHeaders) => {
    const auth = await service();
    await callByName(auth, name, () => undefined);
    expect(sent).toHaveLength(1);
    const [req] = sent;
    expect(req.url).toBe(`${BASE}/klw/databaseFiles/${path}`);
    expect(req.method).toBe(method);
    if (apiHeaders) {
      expect(req.headers).toMatchObject({ 'NDAPI-Key': 'key-1', 'NDAPI-Host': 'host-1' });
    } else {
      // The headers must be missing altogether; an empty value would fail here.
      expect(req.headers).not.toHaveProperty('NDAPI-Key');
      expect(req.headers).not.toHaveProperty('NDAPI-Host');
    }
    // Ties the body to the method both ways: a GET must have none and a POST or PUT must have one.
    // For `getTimetable` both sides are true, for `changePassword` both are false.
    expect(req.body === undefined).toBe(method === 'GET');
    // `service()` was called without a token, so there is nothing to present.
    expect(req.headers).not.toHaveProperty('Authorization');
  });

  it('writes the body in the caller’s order, leaving out absent members and keeping null', async () => {
    const auth = await service();
    await auth.updateStudentProfile(
      {
        id: 9,
        firstname: 'Esther',
        lastname: undefined,
        email: null,
        mobileNumber: '0803',
        level: '200l',
        dpeartmentInChurch: 'Choir',
        gender: 'Female',
      },
      () => undefined,
    );
    // Compared as raw text rather than parsed, which is what pins the member order. `lastname` is
    // undefined and vanishes, while `email` is null and stays as null.
    expect(sent[0].body).toBe(
      '{"id":9,"firstname":"Esther","email":null,"mobileNumber":"0803","level":"200l","dpeartmentInChurch":"Choir","gender":"Female"}',
    );
    expect(sent[0].headers['Content-Type']).toBe('application/json');
  });

  it('keeps the device token a sign-in gives and presents it at sign-ins only', async () => {
    const auth = await service();
    // Every reply from here on offers the device token, but the first request went out before any
    // was received, hence its missing header below.
    answer = async () =>
      respond(200, '{"id":3,"permission":1,"token":"t"}', { 'KLW-Device': 'd-1' });
    await auth.getuserDetails({ username: 'student', password: 'pw' }, () => undefined);
    expect(sent[0].headers).not.toHaveProperty('KLW-Device');
    expect(TestBed.inject(SecretStore).get('device')).toBe('d-1');
    await auth.getuserDetails({ username: 'student', password: 'pw' }, () => undefined);
    // A call that is not a sign-in, made while the device token is stored, shows that it is held
    // back rather than absent.
    await auth.getAllLecturers(() => undefined);
    expect(sent[1].headers['KLW-Device']).toBe('d-1');
    expect(sent[2].headers).not.toHaveProperty('KLW-Device');
  });

  it('carries the stored sign-in token once signed in', async () => {
    const auth = await service({ permission: '1' }, 'tok-123');
    await auth.getAllLecturers(() => undefined);
    expect(sent[0].headers['Authorization']).toBe('Bearer tok-123');
  });
});

describe('AuthService replies', () => {
  // With status 200 the body's meaning is left to the handler: even "Error in query" arrives as an
  // ordinary reply and raises no alert. Numbers, strings, arrays and objects all go through JSON
  // parsing, so the text 1 becomes the number 1.
  it.each([
    ['1', 1],
    ['"wrong details"', 'wrong details'],
    ['"Error in query"', 'Error in query'],
    ['[]', []],
    ['{"id":3,"semester_name":"First"}', { id: 3, semester_name: 'First' }],
  ])('hands the body %s to the handler once, parsed', async (body, parsed) => {
    answer = async () => respond(200, body);
    const auth = await service();
    const onReply = vi.fn();
    await auth.getSemester(onReply);
    expect(onReply).toHaveBeenCalledTimes(1);
    expect(onReply).toHaveBeenCalledWith(parsed);
    expect(doubles.alerts.show).not.toHaveBeenCalled();
  });

  it('keeps the overlay from staying up when a handler throws', async () => {
    const auth = await service();
    // The awaited call must still resolve: a rejection would fail the test here, before the checks
    // that the overlay was dismissed and the error reached the ErrorHandler.
    await auth.getSemester(() => {
      throw new Error('bug');
    });
    expect(doubles.loading.dismissAll).toHaveBeenCalled();
    expect(doubles.errors.handleError).toHaveBeenCalled();
  });
});

describe('AuthService failures', () => {
  const unreachable = 'Cannot reach the college server. Check your connection and try again.';

  // The first two rows reject, as fetch does when no response arrives; the rest answer with a
  // status and a code. The 429 rows show how Retry-After is worded: 20 stays "20 seconds", while
  // 3541 seconds is just over 59 minutes and is rounded up to "60 minutes". Without the header the
  // text falls back to "a minute".
  it.each<[string, () => Promise<Response>, string]>([
    ['server unreachable', () => Promise.reject(new TypeError('Failed to fetch')), unreachable],
    [
      'no answer in time',
      () => Promise.reject(new DOMException('timed out', 'TimeoutError')),
      'The college server did not answer in time. Check your connection and try again.',
    ],
    [
      'a body that is not JSON',
      async () => respond(200, '<html>oops</html>'),
      'The college server sent a reply the app cannot read. Please try again later.',
    ],
    [
      'a server error',
      async () => respond(500, '{"error":"Internal","code":"server_error"}'),
      'The college server had a problem. Please try again later.',
    ],
    [
      'a refusal',
      async () => respond(403, '{"error":"no","code":"forbidden"}'),
      'You are not allowed to do that.',
    ],
    [
      'a refused API key',
      async () => respond(401, '{"error":"bad key","code":"bad_api_key"}'),
      "The college server did not accept this app's access key. Please contact the college.",
    ],
    [
      'too many attempts',
      async () => respond(429, '{"code":"rate_limited"}'),
      'Too many requests in a short time. Please wait a minute and try again.',
    ],
    [
      'a sign-in made to wait 20 seconds',
      async () => respond(429, '{"code":"rate_limited"}', { 'Retry-After': '20' }),
      'Too many attempts in a short time. Please wait 20 seconds and try again.',
    ],
    [
      'a body over the limit',
      async () => respond(413, '{"code":"too_large"}'),
      'What you sent is too long for the college server.',
    ],
    [
      'a path the server does not know',
      async () => respond(404, '{"code":"not_found"}'),
      'The college server does not know this request. Check the server address.',
    ],
    [
      'registrations made to wait most of an hour',
      async () => respond(429, '{"code":"rate_limited"}', { 'Retry-After': '3541' }),
      'Too many attempts in a short time. Please wait 60 minutes and try again.',
    ],
  ])('%s: no reply, overlays dismissed, then a plain alert', async (_kind, reply, text) => {
    answer = reply;
    const auth = await service();
    const onReply = vi.fn();
    await auth.getuserDetails({ username: 'student', password: 'pw' }, onReply);
    expect(onReply).not.toHaveBeenCalled();
    // One request per failure: a failed call is not repeated on its own.
    expect(sent).toHaveLength(1);
    // The overlay has to go first, or it would still be up when the alert appears.
    expect(events[0]).toBe('dismissAll');
    expect(doubles.alerts.show).toHaveBeenCalledTimes(1);
    expect(doubles.alerts.show.mock.calls[0][0].subTitle).toBe(text);
    // Matters most for the refused API key, which is also a 401 but must not be treated as an
    // ended session.
    expect(doubles.signOut.logout).not.toHaveBeenCalled();
  });

  // The same 404 and code raise an alert for a sign-in in the table above; for `getSemester` they
  // are an expected state, so the call ends quietly without running the handler.
  it('a college with no current semester yet: no semester, no alert, no overlay left', async () => {
    answer = async () => respond(404, '{"error":"none","code":"not_found"}');
    const auth = await service({ permission: '1' }, 'tok');
    const onReply = vi.fn();
    await auth.getSemester(onReply);
    expect(onReply).not.toHaveBeenCalled();
    expect(events).toEqual(['dismissAll']);
    expect(doubles.alerts.show).not.toHaveBeenCalled();
  });

  // Unlike the fixed wording of the other failures, a 400 passes on the server's own `error` text,
  // under its own title.
  it('shows the reason the server gave for a bad request, as text', async () => {
    answer = async () => respond(400, '{"error":"The id is not a number.","code":"bad_request"}');
    const auth = await service();
    await auth.getSingleCourses({ id: 'x' }, () => undefined);
    expect(doubles.alerts.show).toHaveBeenCalledWith({
      title: 'Not Accepted',
      subTitle: 'The id is not a number.',
    });
  });

  it.each(['session_expired', 'unauthenticated'])(
    'a 401 %s on a signed-in request says the session expired and signs out',
    async (code) => {
      answer = async () => respond(401, JSON.stringify({ error: 'x', code }));
      const auth = await service({ permission: '1' }, 'old-token');
      const onReply = vi.fn();
      await auth.getTimetable(onReply);
      expect(onReply).not.toHaveBeenCalled();
      // The whole sequence is compared, so sign-out must come after the alert and happen once. The
      // alert entry is JSON text, which also fixes `title` before `subTitle`.
      expect(events).toEqual([
        'dismissAll',
        'alert {"title":"Session Expired","subTitle":"Your session has expired. Please sign in again."}',
        'logout',
      ]);
    },
  );

  it('calls whose session ended together sign out once', async () => {
    answer = async () => respond(401, '{"error":"x","code":"session_expired"}');
    const auth = await service({ permission: '1' }, 'old-token');
    // The usual double only logs. This one empties the session as a sign-out would, so a second
    // failure handled afterwards finds the app already signed out.
    doubles.signOut.logout.mockImplementation(async () => {
      TestBed.inject(LocalStore).clear();
      TestBed.inject(SecretStore).remove('token');
    });
    // Both calls start before either is awaited, so their 401 replies belong to the same session.
    await Promise.all([auth.getTimetable(() => undefined), auth.getAllCourses(() => undefined)]);
    expect(doubles.signOut.logout).toHaveBeenCalledTimes(1);
    expect(doubles.alerts.show).toHaveBeenCalledWith({
      title: 'Session Expired',
      subTitle: 'Your session has expired. Please sign in again.',
    });
  });

  // The same `unauthenticated` code as in the signed-in case above; the difference is that no
  // token is stored, so there is no session to end.
  it('a 401 on a request made while signed out asks to sign in instead', async () => {
    answer = async () => respond(401, '{"error":"x","code":"unauthenticated"}');
    const auth = await service();
    await auth.getAllUsers(() => undefined);
    expect(doubles.signOut.logout).not.toHaveBeenCalled();
    expect(doubles.alerts.show).toHaveBeenCalledWith({
      title: 'Sign In Needed',
      subTitle: 'Please sign in to do that.',
    });
  });
});

describe('AuthService and the protected store read at start-up', () => {
  /** A protected store that holds a token but answers its first read only when told to. */
  function slowSecrets(token: string) {
    // Assigned only when the store calls `entries()`, so releasing before `hydrate()` has started
    // would fail. A second read would replace it, leaving only the latest one releasable.
    let release!: () => void;
    const backend = new MemoryBackend({ token });
    // Keeps the real method, bound to its backend, before the next line overrides it; calling
    // `backend.entries` later would reach the override instead.
    const entries = backend.entries.bind(backend);
    backend.entries = () => new Promise((resolve) => (release = () => resolve(entries())));
    // Wrapped in a function because `release` has no value yet at this point; returning it
    // directly would hand out undefined.
    return { backend, release: () => release() };
  }

  // Like `service()`, but returns while the protected store is still being read. The plain store
  // is awaited and already says the user is signed in, which is the state a call made early in
  // start-up meets.
  async function starting(secrets: ReturnType<typeof slowSecrets>) {
    TestBed.configureTestingModule({
      providers: [
        { provide: SERVER_SETTINGS, useValue: { connect: BASE, apiKey: '', apiHost: '' } },
        {
          provide: FETCH,
          useValue: async (url: string, init: RequestInit) => {
            sent.push({
              url,
              method: String(init.method),
              headers: init.headers as never,
              body: undefined,
            });
            return respond(200, '[]');
          },
        },
        { provide: KEY_VALUE_BACKEND, useValue: new MemoryBackend({ permission: '1' }) },
        { provide: SECRET_BACKEND, useValue: secrets.backend },
        { provide: LoadingOverlay, useValue: doubles.loading },
        { provide: AlertDialog, useValue: doubles.alerts },
        { provide: SignOut, useValue: doubles.signOut },
      ],
    });
    TestBed.inject(CallFailures).handleWith(TestBed.inject(FailureAlerts));
    await TestBed.inject(LocalStore).hydrate();
    // As at start-up: the read is started, not awaited.
    void TestBed.inject(SecretStore).hydrate();
    return TestBed.inject(AuthService);
  }

  it('a call made before the token is read waits for it and sends it', async () => {
    const secrets = slowSecrets('stored-token');
    const auth = await starting(secrets);
    // Left unawaited on purpose: the call cannot finish until the secrets are released below, so
    // awaiting it here would hang.
    const done = auth.getTimetable(() => undefined);
    // Gives a call that did not wait for the token time to reach the fake FETCH; checking at once
    // could miss it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(sent).toEqual([]);
    secrets.release();
    await done;
    expect(sent[0].headers['Authorization']).toBe('Bearer stored-token');
  });

  // The last column is the token expected at the end: undefined after a sign-out, the new one
  // after a fresh sign-in. In neither case may the late read bring back `old-token`.
  it.each([
    ['signed out', (store: SecretStore) => store.remove('token'), undefined],
    ['signed in anew', (store: SecretStore) => store.set('token', 'new-token'), 'new-token'],
  ])('%s while the store is read: the change wins over what was read', async (_, change, after) => {
    const secrets = slowSecrets('old-token');
    await starting(secrets);
    const store = TestBed.inject(SecretStore);
    // Made before the release, so the change falls while the read is still pending.
    change(store);
    secrets.release();
    // Waits for the read to be merged in; checking sooner would pass without testing the conflict.
    await store.loaded;
    expect(store.get('token')).toBe(after);
  });
});

describe('AuthService files', () => {
  it('sends a file’s bytes as they are, with their type and the token', async () => {
    answer = async () => respond(200, '{"ok":true}');
    const auth = await service({ permission: '1' }, 'tok-9');
    const bytes = new TextEncoder().encode('name\nAma\n').buffer;
    const onReply = vi.fn();
    // Takes a path instead of a named operation, and the content type comes from the file rather
    // than being JSON.
    await auth.sendData(
      '/klw/catalogue/import/lecturers',
      { data: bytes, type: 'text/csv' },
      onReply,
    );
    expect(sent[0]).toMatchObject({ method: 'POST', body: bytes });
    expect(sent[0].headers).toMatchObject({
      'Content-Type': 'text/csv',
      Authorization: 'Bearer tok-9',
    });
    expect(onReply).toHaveBeenCalledWith({ ok: true });
  });

  // The name comes from the Content-Disposition header and the text keeps its CRLF line end. The
  // second half checks that a refusal takes the alert route and is not handed over as if it were
  // the file.
  it('hands a fetched file over as text with the name the server gave, a refusal to the alert', async () => {
    answer = async () =>
      new Response('name,code\r\n', {
        headers: { 'Content-Disposition': 'attachment; filename="students.csv"' },
      });
    const auth = await service({ permission: '1' }, 'tok-9');
    const onFile = vi.fn();
    await auth.fetchFile('/klw/export/students', 'text/csv', onFile);
    expect(sent[0].headers).toMatchObject({ Accept: 'text/csv', Authorization: 'Bearer tok-9' });
    expect(onFile).toHaveBeenCalledWith({ text: 'name,code\r\n', name: 'students.csv' });

    answer = async () => respond(403, '{"error":"Only a registrar.","code":"forbidden"}');
    // Drops the call recorded for the successful fetch, which would otherwise break the check that
    // the refusal delivers nothing.
    onFile.mockClear();
    await auth.fetchFile('/klw/export/students', 'text/csv', onFile);
    expect(onFile).not.toHaveBeenCalled();
    expect(doubles.alerts.show).toHaveBeenCalled();
  });
});
