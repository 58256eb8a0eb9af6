// The shapes on the wire, as JSON Schema built with TypeBox; the TypeScript types are inferred
// from them. Request bodies are strict: exact types, no unknown members. Reply schemas list the
// members a reply carries, in the order the server writes them: a member that is not listed
// (a password hash, someone else's token) can never leave the server.
import Type, { type Static, type TSchema } from 'typebox';
import { FIELD_RULES, MAX_PASSWORD_LENGTH } from './fields.js';

/** A text or null, written as one JSON Schema type list (as the serialiser handles fastest). */
const NullableText = Type.Unsafe<string | null>({ type: ['string', 'null'] });

/** The largest id a row can have: the databases' ids are 32-bit integers. */
export const MAX_ID = 2_147_483_647;

/** A decimal text of at most 12 digits whose value is at most `MAX_ID`. */
export const ID_TEXT_PATTERN =
  '^(?=[0-9]{1,12}$)0*(?:[0-9]{1,9}|1[0-9]{9}|20[0-9]{8}|21[0-3][0-9]{7}|214[0-6][0-9]{6}' +
  '|2147[0-3][0-9]{5}|21474[0-7][0-9]{4}|214748[0-2][0-9]{3}|2147483[0-5][0-9]{2}' +
  '|21474836[0-3][0-9]|214748364[0-7])$';

/** Ids arrive as numbers or, from drop-down choices, as their decimal text. */
export const Id = Type.Union([
  Type.Integer({ minimum: 1, maximum: MAX_ID }),
  Type.String({ pattern: ID_TEXT_PATTERN }),
]);
export type IdValue = Static<typeof Id>;

/** Numbers that the app's drop-downs send as text ("6") but a client may send as 6. */
export const SmallNumber = Type.Union([
  Type.Integer({ minimum: 0, maximum: 1000 }),
  Type.String({ pattern: '^[0-9]{1,4}$' }),
]);

/** Texts never hold U+0000: PostgreSQL cannot store it, and SQLite answers the same. */
export const NO_NUL_PATTERN = '^[^\\u0000]*$';

/** A text of at most `maxLength` characters. The field rules are checked past the schema. */
const text = (maxLength: number) => Type.String({ maxLength, pattern: NO_NUL_PATTERN });

const strict = <P extends Record<string, TSchema>>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

// Records ---------------------------------------------------------------------------------------

export const ErrorReply = Type.Object({ error: Type.String(), code: Type.String() });

/** A bare status value: 1 when the change was made, 0 when not. */
export const StatusReply = Type.Integer();

/** "wrong details", "Error in query": a bare text in place of a record. */
export const TextReply = Type.String();

export const LoginReply = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  email: Type.String(),
  permission: Type.Integer(),
  status: Type.String(),
  token: Type.Optional(Type.String()),
  level: Type.String(),
});

export const StudentProfile = Type.Object({
  id: Type.Integer(),
  firstname: Type.String(),
  lastname: Type.String(),
  matric_number: Type.Optional(NullableText),
  email: Type.String(),
  mobile_number: Type.Optional(Type.String()),
  gender: Type.Optional(Type.String()),
  dept_in_church: Type.Optional(NullableText),
  level: Type.Optional(NullableText),
  date_created: Type.Optional(Type.String()),
});

export const RegistrationReply = Type.Object({
  matric_number: NullableText,
  /** Why a registration was refused, when it was (matric_number is then null). */
  message: Type.Optional(Type.String()),
});

export const UserRecord = Type.Object({
  id: Type.Integer(),
  firstname: Type.String(),
  lastname: Type.String(),
  email: Type.String(),
  level: Type.String(),
});

export const SemesterRecord = Type.Object({
  id: Type.Integer(),
  semester_name: Type.String(),
  // The semester's first and last day ("YYYY-MM-DD") and the college's time zone, from which
  // the app dates the lectures.
  starts_on: Type.Optional(NullableText),
  ends_on: Type.Optional(NullableText),
  time_zone: Type.Optional(Type.String()),
});

export const CourseRecord = Type.Object({
  id: Type.Integer(),
  course_name: Type.String(),
  course_code: Type.String(),
  course_outline: Type.Optional(NullableText),
  // Members beside the original four: what the results and the courses screen show.
  credit_units: Type.Optional(Type.Integer()),
  level: Type.Optional(NullableText),
});

export const LecturerRecord = Type.Object({ id: Type.Integer(), name: Type.String() });

/** The reply of a calendar link request: the feed's address. */
export const CalendarLinkReply = Type.Object({
  url: Type.String({ description: 'The address of the feed; whoever has it can read the feed.' }),
});

export const TimetableRecord = Type.Partial(
  Type.Object({
    id: Type.Integer(),
    semester_id: Type.Integer(),
    course_id: Type.Integer(),
    lecturer_id: Type.Integer(),
    lecturer_in_action_id: Type.Integer(),
    course_name: Type.String(),
    course_code: Type.String(),
    semester_name: Type.String(),
    name: Type.String(),
    lecturer_in_action_name: Type.String(),
    days: Type.String(),
    time_schedule: Type.String(),
    dedicated_hours: Type.Integer(),
    total_hours: Type.Integer(),
    total_no_appearance: Type.Integer(),
    week_of_appearance: Type.String(),
  }),
);

export const ScheduleRecord = Type.Partial(
  Type.Object({
    id: Type.Integer(),
    week_no: Type.Integer(),
    name: Type.String(),
    lecture_date: Type.String(),
    course_name: Type.String(),
    lecturer_in_action_id: Type.Integer(),
  }),
);

// Request bodies --------------------------------------------------------------------------------

export const LoginRequest = strict({
  username: text(320),
  password: text(MAX_PASSWORD_LENGTH),
});

const person = {
  firstname: text(200),
  lastname: text(200),
  email: text(320),
  mobileNumber: text(200),
};
const account = { username: text(200), password: text(MAX_PASSWORD_LENGTH) };
const enrolment = { level: text(200), dpeartmentInChurch: text(200) };

export const StudentDetailsRequest = strict({
  ...person,
  ...account,
  ...enrolment,
  gender: text(200),
});

export const NewAdminRequest = strict({ ...person, ...account, gender: text(200) });

export const IdRequest = strict({ id: Id });

export const ProfileUpdateRequest = strict({ id: Id, ...person, ...enrolment, gender: text(200) });

export const NewTimetableRequest = strict({
  semester: Id,
  lecturerInCharge: Id,
  lecturerInAction: Id,
  courses: Id,
  totalHours: SmallNumber,
  totalNoAppearance: SmallNumber,
  timeSchedule: text(40),
  days: text(40),
  dedicatedHours: SmallNumber,
});

export const OutlineUpdateRequest = strict({
  id: Id,
  outline: text(FIELD_RULES.outline.maxLength),
});

export const ScheduleUpdateRequest = strict({
  id: Id,
  schedule: text(FIELD_RULES.lectureDate.maxLength),
  weekNumb: SmallNumber,
});

export const PasswordChangeRequest = strict({
  oldPassword: text(MAX_PASSWORD_LENGTH),
  newPassword: text(MAX_PASSWORD_LENGTH),
});

export const LevelUpdateRequest = strict({ id: Id, email: text(320), level: text(10) });

export type LoginReply = Static<typeof LoginReply>;
export type StudentProfile = Static<typeof StudentProfile>;
export type RegistrationReply = Static<typeof RegistrationReply>;
export type UserRecord = Static<typeof UserRecord>;
export type SemesterRecord = Static<typeof SemesterRecord>;
export type CourseRecord = Static<typeof CourseRecord>;
export type LecturerRecord = Static<typeof LecturerRecord>;
export type TimetableRecord = Static<typeof TimetableRecord>;
export type ScheduleRecord = Static<typeof ScheduleRecord>;
export type ErrorReply = Static<typeof ErrorReply>;
export type CalendarLinkReply = Static<typeof CalendarLinkReply>;
