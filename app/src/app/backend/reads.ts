import { Injectable, inject } from '@angular/core';
import { Notices } from '../store/notices';
import { LocalStore } from '../store/local-store';
import { SavedReplies, type OpenRead, type SavedReply } from '../store/saved-replies';
import { EXAMS_PATH, RESULTS_PATH, type OperationName } from '@klw/contract';

/**
 * The operations that only read. Their replies carry an ETag, so the client sends the one it
 * holds and the server answers 304 when nothing changed. Those marked "offline" are what a
 * student reads on the move: their last good reply stays on the device for the signed-in account.
 */
const READS: Partial<Record<OperationName, 'offline' | 'memory'>> = {
  getAllStudentsDetails: 'memory',
  getStudentProfile: 'offline',
  getSingleCourses: 'memory',
  getSingleLecturer: 'memory',
  getSingleSemester: 'memory',
  getTimetable: 'offline',
  getAllLecturers: 'offline',
  getAllCourses: 'offline',
  getSemester: 'offline',
  getAllSemester: 'memory',
  getAllSchedule: 'offline',
  getAllUsers: 'memory',
  getAllStudents: 'memory',
};

/** How a read is named for keeping its reply: its path, and its body when it has one. */
export function readRequest(path: string, body?: object): string {
  return body === undefined ? path : `${path} ${JSON.stringify(body)}`;
}

/** Reads beside the operations, by path, kept as those above are. */
const PATH_READS: Partial<Record<string, 'offline' | 'memory'>> = {
  [EXAMS_PATH]: 'offline',
  [RESULTS_PATH]: 'offline',
};

/** One call of a read operation, from its request to the reply it hands on. */
export interface Read {
  /** If-None-Match with the ETag of the reply held, when there is one. */
  conditional(): Promise<Record<string, string>>;
  /** The body to parse: for a 304, the held reply's; undefined when a 304 finds nothing held. */
  body(status: number, etag: string | null, text: string): string | undefined;
  /** A parsed reply that reached the handler: kept when it is a record or a list. */
  handled(reply: unknown): void;
  /** The copy held when the server cannot be reached, announced with the offline line. */
  offlineCopy(): Promise<string | undefined>;
}

/** Revalidation and offline copies of the backend client's reads. */
@Injectable({ providedIn: 'root' })
export class Reads {
  private readonly saved = inject(SavedReplies);
  private readonly store = inject(LocalStore);
  private readonly notices = inject(Notices);

  /**
   * Undefined for an operation that writes: writes are never revalidated, kept or replayed.
   * `name` is null for a GET outside the operations, known by its path.
   */
  begin(name: OperationName | null, path: string, body: object | undefined): Read | undefined {
    const kind = name === null ? PATH_READS[path] : READS[name];
    if (!kind) return undefined;
    const offline = kind === 'offline' && (name !== 'getStudentProfile' || this.isOwn(body));
    const open: OpenRead = this.saved.open({
      request: readRequest(path, body),
      offline,
    });
    let held: SavedReply | undefined;
    let fresh: SavedReply | undefined;
    return {
      conditional: async (): Promise<Record<string, string>> => {
        held = await open.held();
        return held?.etag ? { 'If-None-Match': held.etag } : {};
      },
      body: (status, etag, text) => {
        if (status === 304) {
          fresh = held && { ...held, savedAt: Date.now() };
          return held?.text;
        }
        fresh = { ...(etag ? { etag } : {}), text, savedAt: Date.now() };
        return text;
      },
      handled: (reply) => {
        this.notices.clearOffline();
        if (fresh && typeof reply === 'object' && reply !== null) open.keep(fresh);
      },
      offlineCopy: async () => {
        const copy = held ?? (await open.held());
        if (copy) this.notices.showOffline(copy.savedAt);
        return copy?.text;
      },
    };
  }

  /** A request outside the reads was answered: the server is within reach again. */
  answered(): void {
    this.notices.clearOffline();
  }

  /** Only the signed-in user's own profile is kept on the device, not those an admin opens. */
  private isOwn(body: object | undefined): boolean {
    const id = (body as { id?: unknown } | undefined)?.id;
    const own = this.store.get('id');
    return own !== undefined && id !== undefined && id !== null && String(id) === own;
  }
}
