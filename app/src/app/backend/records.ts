// The replies of the college server as the screens read them. Members keep their wire names;
// values stay as they arrived (a text or a number, an identifier passed back unchanged).

export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** One member of a record as received: absent when the server left it out. */
export type Field = JsonValue | undefined;

export interface LoginReply {
  id?: Field;
  username?: Field;
  email?: Field;
  permission?: Field;
  status?: Field;
  token?: Field;
  level?: Field;
}

export interface StudentProfile {
  id?: Field;
  firstname?: Field;
  lastname?: Field;
  matric_number?: Field;
  email?: Field;
  mobile_number?: Field;
  gender?: Field;
  dept_in_church?: Field;
  level?: Field;
  date_created?: Field;
}

export interface RegistrationReply {
  matric_number?: Field;
  /** Why a registration was refused, when it was (matric_number is then null). */
  message?: Field;
}

export interface SemesterRecord {
  id?: Field;
  semester_name?: Field;
}

export interface CourseRecord {
  id?: Field;
  course_name?: Field;
  course_code?: Field;
  course_outline?: Field;
}

export interface LecturerRecord {
  id?: Field;
  name?: Field;
}

export interface TimetableRecord {
  course_id?: Field;
  semester_id?: Field;
  lecturer_id?: Field;
  course_name?: Field;
  course_code?: Field;
  semester_name?: Field;
  name?: Field;
  days?: Field;
  time_schedule?: Field;
  dedicated_hours?: Field;
  total_hours?: Field;
  total_no_appearance?: Field;
  week_of_appearance?: Field;
}

export interface ScheduleRecord {
  week_no?: Field;
  name?: Field;
  lecture_date?: Field;
  course_name?: Field;
  lecturer_in_action_id?: Field;
}

export interface UserRecord {
  id?: Field;
  firstname?: Field;
  lastname?: Field;
  email?: Field;
  level?: Field;
}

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
  return reply === 'wrong details';
}

export function isErrorInQuery(reply: unknown): boolean {
  return reply === 'Error in query';
}

/** A reply that is one record (a JSON object, not a list). */
export function isRecord(reply: unknown): reply is Record<string, JsonValue> {
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply);
}

/** A value as the screens show it: a text unchanged, a number in decimal, absent or null empty. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The member `name` of a reply when the reply is a record; absent otherwise. */
export function member(reply: unknown, name: string): Field {
  return isRecord(reply) ? reply[name] : undefined;
}
