// The schemas of the routes beside the 22 operations: the account's sessions, and the
// registrar's catalogue, semesters and timetable corrections. Built here, not beside their
// paths, so that the app (which imports the paths) never loads the schema library.
import Type, { type Static, type TSchema } from 'typebox';
import { CATALOGUE_LIMITS } from './college.js';
import { CLOCK_PATTERN, EXAM_LIMITS } from './exams.js';
import { FIELD_RULES, MAX_PASSWORD_LENGTH } from './fields.js';
import { ACADEMIC_LEVELS } from './options.js';
import { MAX_CREDIT_UNITS, MAX_SCORE_BATCH } from './results.js';
import { MAX_ID, NO_NUL_PATTERN } from './schemas.js';

// Sessions ------------------------------------------------------------------------------------

export const SessionRecord = Type.Object({
  id: Type.Integer(),
  /** A coarse label of the device ("Chrome on Android"), or null when it could not be told. */
  device: Type.Union([Type.String(), Type.Null()]),
  /** When the device signed in, ISO-8601 UTC. */
  created_at: Type.String(),
  /** When it was last used, to the few minutes, ISO-8601 UTC. */
  last_used_at: Type.String(),
  /** True for the session the list was asked for with. */
  current: Type.Boolean(),
});
export type SessionRecord = Static<typeof SessionRecord>;

export const SessionsReply = Type.Object({ sessions: Type.Array(SessionRecord) });
export type SessionsReply = Static<typeof SessionsReply>;

export const SessionsEndedReply = Type.Object({ ended: Type.Integer() });
export type SessionsEndedReply = Static<typeof SessionsEndedReply>;

// Catalogue -----------------------------------------------------------------------------------

const strict = <P extends Record<string, TSchema>>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });
const name = Type.String({
  minLength: 1,
  maxLength: CATALOGUE_LIMITS.name,
  pattern: NO_NUL_PATTERN,
});
const code = Type.String({
  minLength: 1,
  maxLength: CATALOGUE_LIMITS.code,
  pattern: NO_NUL_PATTERN,
});
/** A calendar day, "YYYY-MM-DD"; the server also checks that it is a real day. */
const day = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });
const id = Type.Integer({ minimum: 1, maximum: MAX_ID });
const creditUnits = Type.Integer({ minimum: 0, maximum: MAX_CREDIT_UNITS });
/** The academic level a course is for (one of the registration form's), or none. */
const courseLevel = Type.Union([Type.Enum(ACADEMIC_LEVELS), Type.Null()]);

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
  credit_units: Type.Integer(),
  level: Type.Union([Type.String(), Type.Null()]),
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
  outline: Type.Optional(
    Type.String({ maxLength: FIELD_RULES.outline.maxLength, pattern: NO_NUL_PATTERN }),
  ),
  credit_units: Type.Optional(creditUnits),
  level: Type.Optional(courseLevel),
});
export type NewCourseRequest = Static<typeof NewCourseRequest>;

export const CourseChangeRequest = strict({
  name: Type.Optional(name),
  code: Type.Optional(code),
  retired: Type.Optional(Type.Boolean()),
  credit_units: Type.Optional(creditUnits),
  level: Type.Optional(courseLevel),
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
  days: Type.Optional(Type.String({ maxLength: 40, pattern: NO_NUL_PATTERN })),
  timeSchedule: Type.Optional(Type.String({ maxLength: 40, pattern: NO_NUL_PATTERN })),
  dedicatedHours: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000 })),
  totalHours: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000 })),
  totalNoAppearance: Type.Optional(Type.Integer({ minimum: 1, maximum: 52 })),
});
export type TimetableEntryChangeRequest = Static<typeof TimetableEntryChangeRequest>;

// Forgotten passwords -------------------------------------------------------------------------

const loginName = Type.String({ minLength: 1, maxLength: 320, pattern: NO_NUL_PATTERN });

/** Whether reset codes go out by e-mail; when not, an administrator resets passwords. */
export const PasswordHelpReply = Type.Object({ mail: Type.Boolean() });
export type PasswordHelpReply = Static<typeof PasswordHelpReply>;

export const ForgotPasswordRequest = strict({ name: loginName });
export type ForgotPasswordRequest = Static<typeof ForgotPasswordRequest>;

export const ResetPasswordRequest = strict({
  name: loginName,
  code: Type.String({ minLength: 1, maxLength: 64, pattern: NO_NUL_PATTERN }),
  newPassword: Type.String({ minLength: 1, maxLength: MAX_PASSWORD_LENGTH }),
});
export type ResetPasswordRequest = Static<typeof ResetPasswordRequest>;

export const PasswordStatusReply = Type.Object({ must_change: Type.Boolean() });
export type PasswordStatusReply = Static<typeof PasswordStatusReply>;

/** Shown once to the administrator, who passes it on; never stored in the clear. */
export const TemporaryPasswordReply = Type.Object({ password: Type.String() });
export type TemporaryPasswordReply = Static<typeof TemporaryPasswordReply>;

// Spreadsheets --------------------------------------------------------------------------------

export const ImportQuery = strict({
  /** The semester a timetable goes into; the other kinds take none. */
  semester: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,8}$' })),
  /** Adds the rows when none has a problem; without it the file is only checked. */
  commit: Type.Optional(
    Type.Union([Type.Literal('true'), Type.Literal('false'), Type.Literal('1'), Type.Literal('0')]),
  ),
});
export type ImportQuery = Static<typeof ImportQuery>;

export const ImportRow = Type.Object({
  /** The row's number as a spreadsheet shows it: the header is row 1. */
  row: Type.Integer(),
  /** The row's cells by column, as read (spaces around them trimmed). */
  values: Type.Record(Type.String(), Type.String()),
  /** What is wrong with the row, a sentence each; empty when it can be added. */
  problems: Type.Array(Type.String()),
});
export type ImportRow = Static<typeof ImportRow>;

export const ImportReport = Type.Object({
  kind: Type.Union([
    Type.Literal('courses'),
    Type.Literal('lecturers'),
    Type.Literal('timetable'),
    Type.Literal('scores'),
  ]),
  semester_id: Type.Union([Type.Integer(), Type.Null()]),
  /** What is wrong with the file as a whole (its header, size or form); then no row is read. */
  file_problems: Type.Array(Type.String()),
  rows: Type.Array(ImportRow),
  /** How many rows have a problem. */
  bad_rows: Type.Integer(),
  /** True when nothing is wrong: a commit adds every row. */
  ok: Type.Boolean(),
  /** True when the rows were added (all of them); a commit with any problem adds none. */
  committed: Type.Boolean(),
  /** The ids of the records added, in the file's order; empty unless committed. */
  ids: Type.Array(Type.Integer()),
});
export type ImportReport = Static<typeof ImportReport>;

export const ExportQuery = strict({
  /** The semester of a timetable or schedule; the current one when left out. */
  semester: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,8}$' })),
});
export type ExportQuery = Static<typeof ExportQuery>;

// Examinations --------------------------------------------------------------------------------

const clock = Type.String({ pattern: CLOCK_PATTERN });

export const ExamRecord = Type.Object({
  id: Type.Integer(),
  semester_id: Type.Integer(),
  course_id: Type.Integer(),
  course_name: Type.String(),
  course_code: Type.String(),
  /** The day on the college's calendar, "YYYY-MM-DD". */
  date: Type.String(),
  /** Start and end on the college's clock, "HH:MM". */
  start: Type.String(),
  end: Type.String(),
  /** The same start and end as instants, ISO-8601 UTC. */
  starts_at: Type.String(),
  ends_at: Type.String(),
  venue: Type.String(),
  note: Type.Union([Type.String(), Type.Null()]),
  /** Counts the exam's changes. */
  revision: Type.Integer(),
});
export type ExamRecord = Static<typeof ExamRecord>;

export const ExamTimetable = Type.Object({
  /** The semester; null when none is current. */
  semester: Type.Union([
    Type.Object({ id: Type.Integer(), semester_name: Type.String() }),
    Type.Null(),
  ]),
  /** Whether students see the exams. */
  published: Type.Boolean(),
  /** The college's time zone, in which the days and times are. */
  time_zone: Type.String(),
  /** By day and start; a student's list is empty until published. */
  exams: Type.Array(ExamRecord),
});
export type ExamTimetable = Static<typeof ExamTimetable>;

export const ExamClashRecord = Type.Object({
  id: Type.Integer(),
  kind: Type.Union([Type.Literal('venue'), Type.Literal('course'), Type.Literal('level')]),
  text: Type.String(),
});

/** The exam's id, and what it clashes with: saved all the same. */
export const ExamSavedReply = Type.Object({
  id: Type.Integer(),
  clashes: Type.Array(ExamClashRecord),
});
export type ExamSavedReply = Static<typeof ExamSavedReply>;

export const ExamRequest = strict({
  courseId: id,
  date: day,
  start: clock,
  end: clock,
  venue: Type.String({ minLength: 1, maxLength: EXAM_LIMITS.venue, pattern: NO_NUL_PATTERN }),
  note: Type.Optional(
    Type.Union([
      Type.String({ maxLength: EXAM_LIMITS.note, pattern: NO_NUL_PATTERN }),
      Type.Null(),
    ]),
  ),
});
export type ExamRequest = Static<typeof ExamRequest>;

export const ExamPublicationRequest = strict({ published: Type.Boolean() });
export type ExamPublicationRequest = Static<typeof ExamPublicationRequest>;

// Results -------------------------------------------------------------------------------------

const NullableInteger = Type.Union([Type.Integer(), Type.Null()]);
const NullableNumber = Type.Union([Type.Number(), Type.Null()]);
const NullableString = Type.Union([Type.String(), Type.Null()]);

export const GradeBandRecord = Type.Object({
  min: Type.Integer(),
  max: Type.Integer(),
  grade: Type.String(),
  points: Type.Number(),
});
export type GradeBandRecord = Static<typeof GradeBandRecord>;

export const StudentResult = Type.Object({
  course_id: Type.Integer(),
  course_code: Type.String(),
  course_name: Type.String(),
  credit_units: Type.Integer(),
  score: Type.Integer(),
  grade: Type.String(),
  points: Type.Number(),
  /** When the score was changed after it was published, ISO-8601 UTC; null if it never was. */
  corrected_at: NullableString,
});
export type StudentResult = Static<typeof StudentResult>;

export const SemesterResults = Type.Object({
  semester_id: Type.Integer(),
  semester_name: Type.String(),
  units: Type.Integer(),
  /** The semester's grade-point average, to two decimals; null when no units count. */
  gpa: NullableNumber,
  results: Type.Array(StudentResult),
});
export type SemesterResults = Static<typeof SemesterResults>;

/** A student's published results, semesters newest first, with the scale that graded them. */
export const ResultsReply = Type.Object({
  scale: Type.Array(GradeBandRecord),
  semesters: Type.Array(SemesterResults),
  units: Type.Integer(),
  /** The cumulative grade-point average over every published result. */
  gpa: NullableNumber,
});
export type ResultsReply = Static<typeof ResultsReply>;

export const ScoreRow = Type.Object({
  account_id: Type.Integer(),
  matric_number: NullableString,
  firstname: Type.String(),
  lastname: Type.String(),
  level: NullableString,
  score: NullableInteger,
  grade: NullableString,
  points: NullableNumber,
  corrected_at: NullableString,
  /** On the list because they were added by matriculation number, not by the course's level. */
  added: Type.Boolean(),
});
export type ScoreRow = Static<typeof ScoreRow>;

export const ScoreListReply = Type.Object({
  course: Type.Object({
    id: Type.Integer(),
    course_code: Type.String(),
    course_name: Type.String(),
    credit_units: Type.Integer(),
    level: NullableString,
  }),
  semester: Type.Object({ id: Type.Integer(), semester_name: Type.String() }),
  /** Whether students see these results. */
  published: Type.Boolean(),
  published_at: NullableString,
  scale: Type.Array(GradeBandRecord),
  students: Type.Array(ScoreRow),
});
export type ScoreListReply = Static<typeof ScoreListReply>;

/** Scores to save, one row a student; null clears a score. Each row is saved or refused alone. */
export const ScoreWriteRequest = strict({
  scores: Type.Array(strict({ account_id: id, score: Type.Union([Type.Number(), Type.Null()]) }), {
    minItems: 1,
    maxItems: MAX_SCORE_BATCH,
  }),
});
export type ScoreWriteRequest = Static<typeof ScoreWriteRequest>;

export const ScoreWriteOutcome = Type.Object({
  account_id: Type.Integer(),
  saved: Type.Boolean(),
  /** Why the row was not saved, in words; null when it was. */
  problem: NullableString,
  score: NullableInteger,
  grade: NullableString,
  corrected_at: NullableString,
});
export type ScoreWriteOutcome = Static<typeof ScoreWriteOutcome>;

export const ScoreWriteReply = Type.Object({ rows: Type.Array(ScoreWriteOutcome) });
export type ScoreWriteReply = Static<typeof ScoreWriteReply>;

export const ScoreStudentRequest = strict({
  matric_number: Type.String({ minLength: 1, maxLength: 40, pattern: NO_NUL_PATTERN }),
});
export type ScoreStudentRequest = Static<typeof ScoreStudentRequest>;

export const ScoreImportQuery = strict({
  commit: ImportQuery.properties.commit,
});
export type ScoreImportQuery = Static<typeof ScoreImportQuery>;
