import { Injectable, inject } from '@angular/core';
import { Notices } from '../store/notices';
import { LocalStore } from '../store/local-store';
import { SavedReplies, type OpenRead, type SavedReply } from '../store/saved-replies';
import type { OperationName } from '@klw/contract';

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

  /** Undefined for an operation that writes: writes are never revalidated, kept or replayed. */
  begin(name: OperationName, path: string, body: object | undefined): Read | undefined {
    const kind = READS[name];
    if (!kind) return undefined;
    const offline = kind === 'offline' && (name !== 'getStudentProfile' || this.isOwn(body));
    return this.open(body === undefined ? path : `${path} ${JSON.stringify(body)}`, offline);
  }

  /**
   * A read beside the operations of what is the signed-in user's own (their results): kept on
   * the device for reading offline like the timetable.
   */
  own(path: string): Read {
    return this.open(path, true);
  }

  private open(request: string, offline: boolean): Read {
    const open: OpenRead = this.saved.open({ request, offline });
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

  /** Only the signed-in user's own profile is kept on the device, not those an admin opens. */
  private isOwn(body: object | undefined): boolean {
    const id = (body as { id?: unknown } | undefined)?.id;
    const own = this.store.get('id');
    return own !== undefined && id !== undefined && id !== null && String(id) === own;
  }
}
