import { ErrorHandler, Injectable, InjectionToken, inject } from '@angular/core';
import {
  API_HOST_HEADER,
  API_KEY_HEADER,
  DEVICE_HEADER,
  ENDPOINTS,
  type BodyOf,
  type OperationName,
  type ReplyOf,
  type WithBody,
} from '@klw/contract';
import { LocalStore } from '../store/local-store';
import { SecretStore } from '../store/secret-store';
import {
  CallFailures,
  secondsToWait,
  statusFailure,
  type ErrorStatus,
  type Failure,
} from './failures';
import type {
  CourseRecord,
  Field,
  LecturerRecord,
  LoginReply,
  Received,
  RegistrationReply,
  Reply,
  ScheduleRecord,
  SemesterRecord,
  StatusReply,
  StudentProfile,
  TimetableRecord,
  UserRecord,
} from './records';
import { Reads, type Read } from './reads';
import { SERVER_SETTINGS } from './settings';

export type { OperationName };

/**
 * The request body of an operation as the caller holds it: the contract's members in the order
 * the caller lists them, each value as it is (an absent one is left out of the JSON, a null one
 * sent as null).
 */
export type RequestOf<N extends WithBody> = { [K in keyof BodyOf<N>]: Field };

export type LoginRequest = RequestOf<'getuserDetails'>;
export type StudentDetailsRequest = RequestOf<'inputStudentDetails'>;
export type NewAdminRequest = RequestOf<'addNewAdmin'>;
export type IdRequest = RequestOf<'getStudentProfile'>;
export type NewTimetableRequest = RequestOf<'addNewTimeTable'>;
export type ProfileUpdateRequest = RequestOf<'updateStudentProfile'>;
export type OutlineUpdateRequest = RequestOf<'updateCourseOutline'>;
export type ScheduleUpdateRequest = RequestOf<'updateTimeSchedule'>;
export type PasswordChangeRequest = RequestOf<'changePassword'>;
export type LevelUpdateRequest = RequestOf<'updateUserLevel'>;

/**
 * The record or list an operation's reply holds, as the screens read it (see `Received`); bare
 * values such as "wrong details" are in every `Reply` anyway.
 */
export type Receives<N extends OperationName> = AsReceived<ReplyOf<N>>;
type AsReceived<T> = T extends readonly (infer E)[]
  ? Received<E>[]
  : T extends object
    ? Received<T>
    : never;

/** Receives the parsed reply of one call, exactly once, and only when the call succeeded. */
export type ReplyHandler<T> = (reply: Reply<T>) => void;

export const FETCH = new InjectionToken<typeof fetch>('fetch', {
  factory: () => globalThis.fetch.bind(globalThis),
});

/** No answer within this time counts as a failed call. */
export const TIMEOUT_MS = 20_000;

/**
 * The app's one connection to the college server. Each operation sends its request at once and
 * hands the parsed reply to the caller's handler. A failed call (server unreachable, no answer in
 * time, an error status, a body that is not JSON) never reaches the handler: it takes the one
 * failure path, which reports a typed `Failure` to `CallFailures` (the app's handler takes the
 * loading overlays down and tells the user). Nothing is retried.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly settings = inject(SERVER_SETTINGS);
  private readonly fetch = inject(FETCH);
  private readonly secrets = inject(SecretStore);
  private readonly store = inject(LocalStore);
  private readonly failures = inject(CallFailures);
  private readonly errors = inject(ErrorHandler);
  private readonly reads = inject(Reads);

  getuserDetails(body: LoginRequest, onReply: ReplyHandler<LoginReply>): Promise<void> {
    return this.call('getuserDetails', body, onReply);
  }

  inputStudentDetails(
    body: StudentDetailsRequest,
    onReply: ReplyHandler<RegistrationReply>,
  ): Promise<void> {
    return this.call('inputStudentDetails', body, onReply);
  }

  addNewAdmin(body: NewAdminRequest, onReply: ReplyHandler<StatusReply>): Promise<void> {
    return this.call('addNewAdmin', body, onReply);
  }

  getAllStudentsDetails(onReply: ReplyHandler<StudentProfile[]>): Promise<void> {
    return this.call('getAllStudentsDetails', undefined, onReply);
  }

  getStudentProfile(body: IdRequest, onReply: ReplyHandler<StudentProfile>): Promise<void> {
    return this.call('getStudentProfile', body, onReply);
  }

  getSingleCourses(body: IdRequest, onReply: ReplyHandler<CourseRecord>): Promise<void> {
    return this.call('getSingleCourses', body, onReply);
  }

  getSingleLecturer(body: IdRequest, onReply: ReplyHandler<LecturerRecord>): Promise<void> {
    return this.call('getSingleLecturer', body, onReply);
  }

  getSingleSemester(body: IdRequest, onReply: ReplyHandler<SemesterRecord>): Promise<void> {
    return this.call('getSingleSemester', body, onReply);
  }

  getTimetable(onReply: ReplyHandler<TimetableRecord[]>): Promise<void> {
    return this.call('getTimetable', undefined, onReply);
  }

  addNewTimeTable(body: NewTimetableRequest, onReply: ReplyHandler<StatusReply>): Promise<void> {
    return this.call('addNewTimeTable', body, onReply);
  }

  getAllLecturers(onReply: ReplyHandler<LecturerRecord[]>): Promise<void> {
    return this.call('getAllLecturers', undefined, onReply);
  }

  getAllCourses(onReply: ReplyHandler<CourseRecord[]>): Promise<void> {
    return this.call('getAllCourses', undefined, onReply);
  }

  getSemester(onReply: ReplyHandler<SemesterRecord>): Promise<void> {
    return this.call('getSemester', undefined, onReply);
  }

  getAllSemester(onReply: ReplyHandler<SemesterRecord[]>): Promise<void> {
    return this.call('getAllSemester', undefined, onReply);
  }

  getAllSchedule(onReply: ReplyHandler<ScheduleRecord[]>): Promise<void> {
    return this.call('getAllSchedule', undefined, onReply);
  }

  updateStudentProfile(
    body: ProfileUpdateRequest,
    onReply: ReplyHandler<StatusReply>,
  ): Promise<void> {
    return this.call('updateStudentProfile', body, onReply);
  }

  updateCourseOutline(
    body: OutlineUpdateRequest,
    onReply: ReplyHandler<StatusReply>,
  ): Promise<void> {
    return this.call('updateCourseOutline', body, onReply);
  }

  updateTimeSchedule(
    body: ScheduleUpdateRequest,
    onReply: ReplyHandler<StatusReply>,
  ): Promise<void> {
    return this.call('updateTimeSchedule', body, onReply);
  }

  changePassword(body: PasswordChangeRequest, onReply: ReplyHandler<StatusReply>): Promise<void> {
    return this.call('changePassword', body, onReply);
  }

  getAllUsers(onReply: ReplyHandler<UserRecord[]>): Promise<void> {
    return this.call('getAllUsers', undefined, onReply);
  }

  updateUserLevel(body: LevelUpdateRequest, onReply: ReplyHandler<StatusReply>): Promise<void> {
    return this.call('updateUserLevel', body, onReply);
  }

  getAllStudents(onReply: ReplyHandler<UserRecord[]>): Promise<void> {
    return this.call('getAllStudents', undefined, onReply);
  }

  /**
   * A request outside the 22 operations (the calendar link, the sessions, the catalogue), signed in when the
   * user is, with the same failure path. A reply without a body (204) reaches the handler as
   * null. With `record`, the path names one record, so a 404 means that record is gone.
   */
  send<T>(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    onReply: ReplyHandler<T>,
    options: { body?: object; record?: boolean; offline?: boolean } = {},
  ): Promise<void> {
    const request = { method, path, apiHeaders: false, record: options.record };
    // The user's own data (a GET): revalidated, and kept on the device for reading offline.
    const read = options.offline && method === 'GET' ? this.reads.own(path) : undefined;
    return this.exchange(request, json(options.body), onReply, read);
  }

  /** `send` with a JSON body. */
  sendBody<T>(
    method: 'POST' | 'PUT',
    path: string,
    body: object,
    onReply: ReplyHandler<T>,
  ): Promise<void> {
    return this.exchange({ method, path, apiHeaders: false }, json(body), onReply);
  }

  /** `send` with a body of another type than JSON (a file's bytes, as they are). */
  sendData<T>(
    path: string,
    body: { data: string | ArrayBuffer; type: string },
    onReply: ReplyHandler<T>,
  ): Promise<void> {
    return this.exchange({ method: 'POST', path, apiHeaders: false }, body, onReply);
  }

  /**
   * Fetches a file (a GET answered with something other than JSON) with the same token and
   * failure path; the handler gets its text and the name the server gave it, if any.
   */
  fetchFile(path: string, accept: string, onFile: (file: FetchedFile) => void): Promise<void> {
    const request = { method: 'GET', path, apiHeaders: false, accept };
    return this.exchange<FetchedFile>(request, undefined, (file) => onFile(file as FetchedFile));
  }

  private call<N extends OperationName>(
    name: N,
    body: N extends WithBody ? RequestOf<N> : undefined,
    onReply: ReplyHandler<Receives<N>>,
  ): Promise<void> {
    const operation = ENDPOINTS[name];
    const read = this.reads.begin(name, operation.path, body);
    return this.exchange(operation, json(body), onReply, read);
  }

  /** Resolves once the reply has been handled or the failure reported; it never rejects. */
  private async exchange<T>(
    operation: {
      method: string;
      path: string;
      apiHeaders: boolean;
      record?: boolean;
      /** A file of this type is asked for: the handler gets a `FetchedFile`, not parsed JSON. */
      accept?: string;
    },
    body: Payload | undefined,
    onReply: ReplyHandler<T>,
    /** For an operation that reads: its revalidation and offline copy. */
    read?: Read,
  ): Promise<void> {
    // The start-up reads the protected store without waiting for it; a call needs its token.
    await this.secrets.loaded;
    const token = this.secrets.get('token');
    const headers: Record<string, string> = { Accept: operation.accept ?? 'application/json' };
    if (body !== undefined) headers['Content-Type'] = body.type;
    if (operation.apiHeaders) {
      headers[API_KEY_HEADER] = this.settings.apiKey;
      headers[API_HOST_HEADER] = this.settings.apiHost;
    }
    if (token) headers['Authorization'] = `Bearer ${token}`;
    const signIn = operation === ENDPOINTS.getuserDetails;
    const device = signIn ? this.secrets.get('device') : undefined;
    if (device) headers[DEVICE_HEADER] = device;
    if (read) Object.assign(headers, await read.conditional());

    let status: number;
    let ok: boolean;
    let text: string | undefined;
    let retryAfter: number | undefined;
    let fileName: string | undefined;
    try {
      const response = await this.fetch(this.settings.connect + operation.path, {
        method: operation.method,
        headers,
        body: body?.data,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      status = response.status;
      ok = response.ok;
      const issued = signIn && ok ? response.headers.get(DEVICE_HEADER) : null;
      if (issued && issued !== device) this.secrets.set('device', issued);
      if (status === 429) retryAfter = secondsToWait(response.headers.get('retry-after'));
      text = await response.text();
      if (operation.accept) fileName = fileNameOf(response.headers.get('content-disposition'));
      if (read) {
        text = read.body(status, response.headers.get('ETag'), text);
        ok ||= status === 304 && text !== undefined;
      }
    } catch (error) {
      const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
      return this.fail(
        timedOut ? { kind: 'timeout' } : { kind: 'unreachable' },
        !!token,
        read,
        onReply,
      );
    }
    // A service worker answers 504 for a request the network did not carry.
    if (status === 504) return this.fail({ kind: 'unreachable' }, !!token, read, onReply);
    if (status === 404 && operation.record) return this.fail({ kind: 'gone' }, !!token);
    // A college that has made no semester current yet has none to tell: not a failure.
    if (status === 404 && operation.path === ENDPOINTS.getSemester.path) {
      if (errorBody(text ?? '').code === 'not_found') return this.failures.dismissOverlays();
    }
    if (!ok || text === undefined) {
      const wait = retryAfter === undefined ? {} : { retryAfter };
      return this.fail({ status, ...errorBody(text ?? ''), ...wait }, !!token);
    }
    if (operation.accept) {
      const file: FetchedFile = { text, ...(fileName ? { name: fileName } : {}) };
      return this.hand(onReply as ReplyHandler<FetchedFile>, file);
    }
    return this.deliver(status === 204 ? 'null' : text, onReply, read, !!token);
  }

  /** Parses a reply and hands it to the caller's handler. */
  private async deliver<T>(
    text: string,
    onReply: ReplyHandler<T>,
    read: Read | undefined,
    carriedToken: boolean,
  ): Promise<void> {
    let reply: Reply<T>;
    try {
      reply = JSON.parse(text) as Reply<T>;
    } catch {
      return this.fail({ kind: 'bad-reply' }, carriedToken);
    }
    read?.handled(reply);
    this.hand(onReply, reply);
  }

  private hand<T>(onReply: ReplyHandler<T>, reply: Reply<T>): void {
    try {
      onReply(reply);
    } catch (error) {
      // A fault in a screen's handler must not leave its overlay up.
      void this.failures.dismissOverlays();
      this.errors.handleError(error);
    }
  }

  private async fail<T>(
    cause: Failure | ErrorStatus,
    carriedToken: boolean,
    read?: Read,
    onReply?: ReplyHandler<T>,
  ): Promise<void> {
    // Out of reach, a read shows what it last received instead of an alert.
    const copy = onReply && (await read?.offlineCopy());
    if (copy !== undefined && onReply) {
      await this.deliver(copy, onReply, undefined, carriedToken);
      return this.failures.dismissOverlays();
    }
    await this.failures.dismissOverlays();
    await this.failures.tell('status' in cause ? this.statusFailure(cause, carriedToken) : cause);
  }

  /** An error status as the user is told it: a 401 to a signed-in call ends the session. */
  private statusFailure(answer: ErrorStatus, carriedToken: boolean): Failure {
    const expired =
      answer.status === 401 &&
      (answer.code === 'session_expired' || answer.code === 'unauthenticated') &&
      (carriedToken || this.store.get('permission') !== undefined);
    if (!expired) return statusFailure(answer);
    // Several calls may fail together; the first one signs out.
    const stillSignedIn = this.store.get('permission') !== undefined || !!this.secrets.get('token');
    return { kind: 'session-expired', signOut: stillSignedIn };
  }
}

/** Compiles only while every operation of the contract has its method on AuthService. */
export type EveryOperationHasAMethod = NoneMissing<Exclude<OperationName, keyof AuthService>>;
type NoneMissing<T extends never> = T;

/** A file fetched with `fetchFile`. */
export interface FetchedFile {
  text: string;
  /** The file name the server gave (Content-Disposition), when it gave a usable one. */
  name?: string;
}

interface Payload {
  data: string | ArrayBuffer;
  type: string;
}

function json(body: object | undefined): Payload | undefined {
  return body === undefined ? undefined : { data: JSON.stringify(body), type: 'application/json' };
}

/**
 * The file name of a Content-Disposition header (`filename="students.csv"`), without any
 * folder part, so that it cannot name a place outside the downloads.
 */
export function fileNameOf(disposition: string | null): string | undefined {
  const quoted = /filename\s*=\s*"([^"]*)"/i.exec(disposition ?? '');
  const bare = /filename\s*=\s*([^;\s"]+)/i.exec(disposition ?? '');
  const name = (quoted?.[1] ?? bare?.[1] ?? '').split(/[\\/]/).pop()?.trim() ?? '';
  return name === '' || name === '.' || name === '..' ? undefined : name;
}

function errorBody(text: string): { code?: string; error?: string } {
  try {
    const body: unknown = JSON.parse(text);
    if (typeof body !== 'object' || body === null) return {};
    const { code, error } = body as { code?: unknown; error?: unknown };
    return {
      ...(typeof code === 'string' ? { code } : {}),
      ...(typeof error === 'string' ? { error } : {}),
    };
  } catch {
    return {};
  }
}
