// What a registrar sets up and corrects every term: the catalogue of courses and lecturers, the
// semesters with their dates, and the timetable's entries. Level A changes them; level B reads.
import Type, { type Static, type TSchema } from 'typebox';
import { CATALOGUE_LIMITS } from './college-paths.js';
import { FIELD_RULES } from './fields.js';

export * from './college-paths.js';

const strict = <P extends Record<string, TSchema>>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });
const name = Type.String({ minLength: 1, maxLength: CATALOGUE_LIMITS.name });
const code = Type.String({ minLength: 1, maxLength: CATALOGUE_LIMITS.code });
/** A calendar day, "YYYY-MM-DD"; the server also checks that it is a real day. */
const day = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });
const id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });

// Records -------------------------------------------------------------------------------------

export const CatalogueCourse = Type.Object({
  id: Type.Integer(),
  course_name: Type.String(),
  course_code: Type.String(),
  course_outline: Type.Union([Type.String(), Type.Null()]),
  /** Kept for the timetable's history, left out of the lists new entries choose from. */
  retired: Type.Boolean(),
  /** A timetable entry names it: it can be retired, not deleted. */
  in_use: Type.Boolean(),
});
export type CatalogueCourse = Static<typeof CatalogueCourse>;

export const CatalogueLecturer = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  retired: Type.Boolean(),
  in_use: Type.Boolean(),
});
export type CatalogueLecturer = Static<typeof CatalogueLecturer>;

export const CatalogueSemester = Type.Object({
  id: Type.Integer(),
  semester_name: Type.String(),
  is_current: Type.Boolean(),
  starts_on: Type.Union([Type.String(), Type.Null()]),
  ends_on: Type.Union([Type.String(), Type.Null()]),
  /** How many timetable entries it has. */
  entries: Type.Integer(),
});
export type CatalogueSemester = Static<typeof CatalogueSemester>;

export const CreatedReply = Type.Object({ id: Type.Integer() });
export type CreatedReply = Static<typeof CreatedReply>;

export const CopiedReply = Type.Object({ entries: Type.Integer() });
export type CopiedReply = Static<typeof CopiedReply>;

// Requests ------------------------------------------------------------------------------------

export const NewCourseRequest = strict({
  name,
  code,
  outline: Type.Optional(Type.String({ maxLength: FIELD_RULES.outline.maxLength })),
});
export type NewCourseRequest = Static<typeof NewCourseRequest>;

export const CourseChangeRequest = strict({
  name: Type.Optional(name),
  code: Type.Optional(code),
  retired: Type.Optional(Type.Boolean()),
});
export type CourseChangeRequest = Static<typeof CourseChangeRequest>;

export const NewLecturerRequest = strict({ name });
export type NewLecturerRequest = Static<typeof NewLecturerRequest>;

export const LecturerChangeRequest = strict({
  name: Type.Optional(name),
  retired: Type.Optional(Type.Boolean()),
});
export type LecturerChangeRequest = Static<typeof LecturerChangeRequest>;

export const NewSemesterRequest = strict({
  name,
  starts_on: Type.Optional(Type.Union([day, Type.Null()])),
  ends_on: Type.Optional(Type.Union([day, Type.Null()])),
  current: Type.Optional(Type.Boolean()),
});
export type NewSemesterRequest = Static<typeof NewSemesterRequest>;

export const SemesterChangeRequest = strict({
  name: Type.Optional(name),
  starts_on: Type.Optional(Type.Union([day, Type.Null()])),
  ends_on: Type.Optional(Type.Union([day, Type.Null()])),
});
export type SemesterChangeRequest = Static<typeof SemesterChangeRequest>;

export const CopyTimetableRequest = strict({ from: id });
export type CopyTimetableRequest = Static<typeof CopyTimetableRequest>;

/**
 * A correction of a timetable entry: any of its course, lecturers, day, time and hours, and how
 * many weeks it has. Ids and numbers are numbers here (not the texts of the entry form).
 */
export const TimetableEntryChangeRequest = strict({
  courseId: Type.Optional(id),
  lecturerInChargeId: Type.Optional(id),
  lecturerInActionId: Type.Optional(id),
  days: Type.Optional(Type.String({ maxLength: 40 })),
  timeSchedule: Type.Optional(Type.String({ maxLength: 40 })),
  dedicatedHours: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000 })),
  totalHours: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000 })),
  totalNoAppearance: Type.Optional(Type.Integer({ minimum: 1, maximum: 52 })),
});
export type TimetableEntryChangeRequest = Static<typeof TimetableEntryChangeRequest>;
