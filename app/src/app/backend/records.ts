// The replies of the college server as the screens read them. Members keep their wire names,
// which the contract gives; values stay as they arrived (a text or a number, an identifier
// passed back unchanged).
import type * as Wire from '@klw/contract';
import { ERROR_IN_QUERY, WRONG_DETAILS } from '@klw/contract';

export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** One member of a record as received: absent when the server left it out. */
export type Field = JsonValue | undefined;

/**
 * A record as the screens read it: the members the contract lists, each possibly absent or of
 * another JSON type, since the server is outside the app.
 */
export type Received<T> = { [K in keyof T]?: Field };

export type LoginReply = Received<Wire.LoginReply>;
export type StudentProfile = Received<Wire.StudentProfile>;
export type RegistrationReply = Received<Wire.RegistrationReply>;
export type SemesterRecord = Received<Wire.SemesterRecord>;
export type CourseRecord = Received<Wire.CourseRecord>;
export type LecturerRecord = Received<Wire.LecturerRecord>;
export type TimetableRecord = Received<Wire.TimetableRecord>;
export type ScheduleRecord = Received<Wire.ScheduleRecord>;
export type UserRecord = Received<Wire.UserRecord>;
export type CalendarLinkReply = Received<Wire.CalendarLinkReply>;

/** A bare value in place of a record: 1, "wrong details", "Error in query", or anything else. */
export type StatusReply = JsonValue;

/** Any reply: the server is outside the app, so a screen tests what it got before reading it. */
export type Reply<T> = T | StatusReply;

/** The status test: the number 1, true, or a text whose numeric reading is 1 (such as "1"). */
export function isStatusOne(reply: unknown): boolean {
  if (reply === 1 || reply === true) return true;
  return typeof reply === 'string' && reply.trim() !== '' && Number(reply) === 1;
}

export function isWrongDetails(reply: unknown): boolean {
  return reply === WRONG_DETAILS;
}

export function isErrorInQuery(reply: unknown): boolean {
  return reply === ERROR_IN_QUERY;
}

/** A reply that is one record (a JSON object, not a list). Its members are read by name below. */
export function isRecord(reply: unknown): reply is object {
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply);
}

/**
 * The member names of a record kind of the contract. None for a value of no record kind (a bare
 * JSON value, a list): such a value is read through the record type it should hold, so that a
 * member the contract renames or drops fails the type check here.
 */
export type MemberName<T> = T extends readonly unknown[]
  ? never
  : string extends keyof T
    ? never
    : keyof T & string;

/** A record kind of the contract; `never` for a list or a value of no record kind. */
export type RecordKind<T> = [MemberName<T>] extends [never] ? never : T;

/**
 * A value's members, to read one by one and test each: the value itself when it is a JSON object,
 * else no members at all. For replies read member by member, without a record kind.
 */
export function looseRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? (value as Record<string, unknown>) : {};
}

/** The reply as one record of its kind when it is a JSON object; absent otherwise. */
export function asRecord<T extends object>(reply: Reply<T> | undefined): RecordKind<T> | undefined {
  return isRecord(reply) ? (reply as RecordKind<T>) : undefined;
}

/** A value as the screens show it: a text unchanged, a number in decimal, absent or null empty. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The member `name` of a reply when the reply is a record; absent otherwise. */
export function member<T extends object>(reply: Reply<T> | undefined, name: MemberName<T>): Field {
  return isRecord(reply) ? (reply as Partial<Record<string, Field>>)[name] : undefined;
}
