import { Injectable, inject } from '@angular/core';
import {
  EXAMS_PATH,
  examPath,
  examPublicationPath,
  semesterExamsPath,
  type ExamRequest,
  type ExamSavedReply,
  type ExamTimetable,
} from '@klw/contract';
import { AuthService, type ReplyHandler } from './auth-service';
import type { Received, Reply } from './records';

export type ExamTimetableReply = Received<ExamTimetable>;
export type ExamSavedRecord = Received<ExamSavedReply>;
export type { ExamRequest };

/** One exam as the screens use it, read from a reply whose members were checked. */
export interface Exam {
  id: number;
  courseId: number;
  courseName: string;
  courseCode: string;
  date: string;
  start: string;
  end: string;
  /** Milliseconds since the epoch. */
  startsAt: number;
  endsAt: number;
  venue: string;
  note: string;
}

/** A semester's exam timetable as read from a reply. */
export interface ExamList {
  semesterId: number | undefined;
  semesterName: string;
  published: boolean;
  /** By start; an exam whose members are not all usable is left out. */
  exams: Exam[];
}

const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
const whole = (value: unknown) =>
  typeof value === 'number' && Number.isInteger(value) ? value : undefined;

function examOf(value: unknown): Exam | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const r = value as Record<string, unknown>;
  const exam = {
    id: whole(r['id']),
    courseId: whole(r['course_id']),
    courseName: text(r['course_name']),
    courseCode: text(r['course_code']),
    date: text(r['date']),
    start: text(r['start']),
    end: text(r['end']),
    startsAt: Date.parse(text(r['starts_at']) ?? ''),
    endsAt: Date.parse(text(r['ends_at']) ?? ''),
    venue: text(r['venue']),
    note: text(r['note']) ?? '',
  };
  const complete = Object.values(exam).every(
    (member) => member !== undefined && !Number.isNaN(member),
  );
  return complete ? (exam as Exam) : undefined;
}

/** The timetable in a reply; undefined when the reply is no timetable at all. */
export function readExamList(reply: Reply<ExamTimetableReply> | undefined): ExamList | undefined {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return undefined;
  const { semester, published, exams } = reply as ExamTimetableReply;
  if (!Array.isArray(exams)) return undefined;
  const named = typeof semester === 'object' && semester !== null && !Array.isArray(semester);
  return {
    semesterId: named ? whole(semester['id']) : undefined,
    semesterName: named ? (text(semester['semester_name']) ?? '') : '',
    published: published === true,
    exams: exams
      .map(examOf)
      .filter((exam): exam is Exam => exam !== undefined)
      .sort((a, b) => a.startsAt - b.startsAt || a.id - b.id),
  };
}

/**
 * The examination timetables on the college server: the current semester's for everyone
 * signed in (kept on the device for reading offline), and each semester's with its changes and
 * its publication for administrators. Failures take the backend client's one path; handlers run
 * only on success, a removal's and a publication's with null.
 */
@Injectable({ providedIn: 'root' })
export class ExamsService {
  private readonly authService = inject(AuthService);

  current(onReply: ReplyHandler<ExamTimetableReply>): Promise<void> {
    return this.authService.send('GET', EXAMS_PATH, onReply);
  }

  ofSemester(semesterId: number, onReply: ReplyHandler<ExamTimetableReply>): Promise<void> {
    return this.authService.send('GET', semesterExamsPath(semesterId), onReply, { record: true });
  }

  add(semesterId: number, body: ExamRequest, onReply: ReplyHandler<ExamSavedRecord>) {
    return this.authService.send('POST', semesterExamsPath(semesterId), onReply, {
      body,
      record: true,
    });
  }

  change(id: number, body: ExamRequest, onReply: ReplyHandler<ExamSavedRecord>) {
    return this.authService.send('PUT', examPath(id), onReply, { body, record: true });
  }

  remove(id: number, onReply: ReplyHandler<null>): Promise<void> {
    return this.authService.send('DELETE', examPath(id), onReply, { record: true });
  }

  publish(semesterId: number, published: boolean, onReply: ReplyHandler<null>): Promise<void> {
    return this.authService.send('PUT', examPublicationPath(semesterId), onReply, {
      body: { published },
      record: true,
    });
  }
}
