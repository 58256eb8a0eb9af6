import { Injectable, inject, signal } from '@angular/core';
import {
  CATALOGUE_COURSES_PATH,
  CATALOGUE_LECTURERS_PATH,
  CATALOGUE_SEMESTERS_PATH,
  TIMETABLE_ENTRIES_PATH,
  copyTimetablePath,
  currentSemesterPath,
  recordPath,
  type CatalogueCourse,
  type CatalogueLecturer,
  type CatalogueSemester,
  type CopiedReply,
  type CopyTimetableRequest,
  type CourseChangeRequest,
  type CreatedReply,
  type LecturerChangeRequest,
  type NewCourseRequest,
  type NewLecturerRequest,
  type NewSemesterRequest,
  type SemesterChangeRequest,
  type TimetableEntryChangeRequest,
} from '@klw/contract';
import { AuthService, type ReplyHandler } from './auth-service';
import type { Received, Reply } from './records';

export type CatalogueCourseRecord = Received<CatalogueCourse>;
export type CatalogueLecturerRecord = Received<CatalogueLecturer>;
export type CatalogueSemesterRecord = Received<CatalogueSemester>;
export type {
  CourseChangeRequest,
  LecturerChangeRequest,
  NewCourseRequest,
  NewLecturerRequest,
  NewSemesterRequest,
  SemesterChangeRequest,
  TimetableEntryChangeRequest,
};

/** A record's id when the server sent a usable one. */
export function recordId(record: unknown): number | undefined {
  const id = typeof record === 'object' && record !== null ? (record as { id?: unknown }).id : 0;
  return typeof id === 'number' && Number.isInteger(id) && id > 0 ? id : undefined;
}

/**
 * The registrar's catalogue on the college server: courses, lecturers, semesters and the
 * corrections of timetable entries. Every call takes the one backend client's failure path (a
 * refusal is told in the server's own words); the handlers run only on success, a change's with
 * null.
 */
@Injectable({ providedIn: 'root' })
export class CatalogueService {
  private readonly authService = inject(AuthService);
  private readonly changes = signal(0);

  /**
   * Counts the changes sent from here (an entry corrected or removed, a course or lecturer
   * renamed, a timetable copied, ...), refused ones too, since a refusal such as "no longer
   * there" says the timetable held changed meanwhile: a screen showing the timetable fetches it
   * again (a conditional read) when this moves.
   */
  readonly timetableChanges = this.changes.asReadonly();

  /** Counts a change sent from elsewhere (a spreadsheet's rows added). */
  noteChange(): void {
    this.changes.update((n) => n + 1);
  }

  courses(onReply: ReplyHandler<CatalogueCourseRecord[]>): Promise<void> {
    return this.authService.send('GET', CATALOGUE_COURSES_PATH, onReply);
  }

  addCourse(body: NewCourseRequest, onReply: ReplyHandler<Received<CreatedReply>>): Promise<void> {
    return this.authService.send('POST', CATALOGUE_COURSES_PATH, onReply, { body });
  }

  changeCourse(id: number, body: CourseChangeRequest, onReply: ReplyHandler<null>) {
    return this.change('PUT', recordPath(CATALOGUE_COURSES_PATH, id), body, onReply);
  }

  deleteCourse(id: number, onReply: ReplyHandler<null>): Promise<void> {
    return this.change('DELETE', recordPath(CATALOGUE_COURSES_PATH, id), undefined, onReply);
  }

  lecturers(onReply: ReplyHandler<CatalogueLecturerRecord[]>): Promise<void> {
    return this.authService.send('GET', CATALOGUE_LECTURERS_PATH, onReply);
  }

  addLecturer(
    body: NewLecturerRequest,
    onReply: ReplyHandler<Received<CreatedReply>>,
  ): Promise<void> {
    return this.authService.send('POST', CATALOGUE_LECTURERS_PATH, onReply, { body });
  }

  changeLecturer(id: number, body: LecturerChangeRequest, onReply: ReplyHandler<null>) {
    return this.change('PUT', recordPath(CATALOGUE_LECTURERS_PATH, id), body, onReply);
  }

  deleteLecturer(id: number, onReply: ReplyHandler<null>): Promise<void> {
    return this.change('DELETE', recordPath(CATALOGUE_LECTURERS_PATH, id), undefined, onReply);
  }

  semesters(onReply: ReplyHandler<CatalogueSemesterRecord[]>): Promise<void> {
    return this.authService.send('GET', CATALOGUE_SEMESTERS_PATH, onReply);
  }

  addSemester(
    body: NewSemesterRequest,
    onReply: ReplyHandler<Received<CreatedReply>>,
  ): Promise<void> {
    return this.authService.send('POST', CATALOGUE_SEMESTERS_PATH, onReply, { body });
  }

  changeSemester(id: number, body: SemesterChangeRequest, onReply: ReplyHandler<null>) {
    return this.change('PUT', recordPath(CATALOGUE_SEMESTERS_PATH, id), body, onReply);
  }

  makeCurrent(id: number, onReply: ReplyHandler<null>): Promise<void> {
    return this.change('POST', currentSemesterPath(id), undefined, onReply);
  }

  /** Copies semester `body.from`'s timetable into the empty semester `id`. */
  copyTimetable(
    id: number,
    body: CopyTimetableRequest,
    onReply: ReplyHandler<Received<CopiedReply>>,
  ): Promise<void> {
    return this.change('POST', copyTimetablePath(id), body, onReply);
  }

  changeEntry(id: number, body: TimetableEntryChangeRequest, onReply: ReplyHandler<null>) {
    return this.change('PUT', recordPath(TIMETABLE_ENTRIES_PATH, id), body, onReply);
  }

  removeEntry(id: number, onReply: ReplyHandler<null>): Promise<void> {
    const path = recordPath(TIMETABLE_ENTRIES_PATH, id);
    return this.change('DELETE', path, undefined, onReply);
  }

  private change<T>(
    method: 'POST' | 'PUT' | 'DELETE',
    path: string,
    body: object | undefined,
    onReply: ReplyHandler<T>,
  ): Promise<void> {
    const count = () => this.changes.update((n) => n + 1);
    let handled = false;
    // Counted before the handler runs: it may go back to a screen that looks at the count.
    const handle = (reply: Reply<T>) => {
      handled = true;
      count();
      onReply(reply);
    };
    return this.authService
      .send<T>(method, path, handle, { body, record: true })
      .finally(() => handled || count());
  }
}
