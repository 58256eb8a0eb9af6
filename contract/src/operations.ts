// Each operation's request and reply schemas. A new operation is added to ENDPOINTS and here;
// both sides then fail to compile until they handle it.
import type { Static, TSchema } from 'typebox';
import Type from 'typebox';
import { ERROR_IN_QUERY, type OperationName } from './endpoints.js';
import * as S from './schemas.js';

export interface Schemas {
  /** The request body; operations without one send none. */
  body?: TSchema;
  /** The reply of a call that succeeded (status 200). */
  reply: TSchema;
  /** A bare text the server answers in place of that reply when it cannot read the data. */
  failureText?: string;
}

const list = <T extends TSchema>(items: T) => Type.Array(items);

export const OPERATIONS = {
  getuserDetails: {
    body: S.LoginRequest,
    reply: Type.Union([S.LoginReply, S.TextReply]),
  },
  inputStudentDetails: { body: S.StudentDetailsRequest, reply: S.RegistrationReply },
  addNewAdmin: { body: S.NewAdminRequest, reply: S.StatusReply },
  getAllStudentsDetails: { reply: list(S.StudentProfile) },
  getStudentProfile: { body: S.IdRequest, reply: S.StudentProfile },
  getSingleCourses: { body: S.IdRequest, reply: S.CourseRecord },
  getSingleLecturer: { body: S.IdRequest, reply: S.LecturerRecord },
  getSingleSemester: { body: S.IdRequest, reply: S.SemesterRecord },
  getTimetable: { reply: list(S.TimetableRecord) },
  addNewTimeTable: { body: S.NewTimetableRequest, reply: S.StatusReply },
  getAllLecturers: { reply: list(S.LecturerRecord) },
  getAllCourses: { reply: list(S.CourseRecord) },
  getSemester: { reply: S.SemesterRecord },
  getAllSemester: { reply: list(S.SemesterRecord) },
  getAllSchedule: { reply: list(S.ScheduleRecord), failureText: ERROR_IN_QUERY },
  updateStudentProfile: { body: S.ProfileUpdateRequest, reply: S.StatusReply },
  updateCourseOutline: { body: S.OutlineUpdateRequest, reply: S.StatusReply },
  updateTimeSchedule: { body: S.ScheduleUpdateRequest, reply: S.StatusReply },
  changePassword: { body: S.PasswordChangeRequest, reply: S.StatusReply },
  getAllUsers: { reply: list(S.UserRecord), failureText: ERROR_IN_QUERY },
  updateUserLevel: { body: S.LevelUpdateRequest, reply: S.StatusReply },
  getAllStudents: { reply: list(S.UserRecord), failureText: ERROR_IN_QUERY },
} as const satisfies { [K in OperationName]: Schemas };

type Ops = typeof OPERATIONS;

/** The request body of an operation; `never` for one that sends none. */
export type BodyOf<N extends OperationName> = Ops[N] extends { body: infer B extends TSchema }
  ? Static<B>
  : never;

/** The reply of an operation that succeeded, as the server sends it. */
export type ReplyOf<N extends OperationName> = Static<Ops[N]['reply']>;

/**
 * The record kind of an operation's reply: the element of a list, the one object of a single
 * record; `never` for an operation that answers with a bare status value only.
 */
export type RecordOf<N extends OperationName> = RecordIn<ReplyOf<N>>;
type RecordIn<T> = T extends readonly (infer E)[] ? E : T extends object ? T : never;

/** The bare text an operation answers in place of its reply; `never` for one without. */
export type FailureTextOf<N extends OperationName> = Ops[N] extends {
  failureText: infer F extends string;
}
  ? F
  : never;

/** The operations that send a request body. */
export type WithBody = {
  [N in OperationName]: Ops[N] extends { body: TSchema } ? N : never;
}[OperationName];
