import type { Generated, Kysely, Transaction } from 'kysely';

// Timestamps are ISO-8601 UTC texts of fixed width, so they sort and compare as text
// the same way in SQLite and PostgreSQL.

export interface AccountsTable {
  id: Generated<number>;
  username: string;
  email: string;
  password_hash: string;
  /** 1 when the account may sign in, 0 when it is disabled. */
  permission: number;
  /** The account's standing in words: "active" or "disabled". */
  status: string;
  /** "A" and "B" are administrators, "C" students. */
  admin_level: string;
  created_at: string;
  /** 1 while the password is a temporary one an administrator set: it must be changed. */
  must_change_password: Generated<number>;
}

/** Every name an account signs in with (its user name and its e-mail), unique across accounts. */
export interface LoginNamesTable {
  name: string;
  account_id: number;
  /** The name folded (NFKC, letter case), unique: look-alikes of a name are refused. */
  folded: string | null;
  /**
   * What a user name looks like in small letters and in capitals (see `nameSkeletons`), each
   * unique; null for an e-mail address.
   */
  skeleton: string | null;
  upper_skeleton: string | null;
}

export interface ProfilesTable {
  account_id: number;
  firstname: string;
  lastname: string;
  /** Null for administrators, who are not enrolled. */
  matric_number: string | null;
  mobile_number: string;
  gender: string;
  dept_in_church: string | null;
  /** Academic level ("PDS", "100l", ...). */
  level: string | null;
  date_created: string;
}

export interface MatricCountersTable {
  year: number;
  last_number: number;
}

export interface SessionsTable {
  id: Generated<number>;
  account_id: number;
  /** SHA-256 of the token, base64url; the token itself is never stored. */
  token_hash: string;
  created_at: string;
  expires_at: string;
  /** A coarse label of the device ("Chrome on Android"), from its User-Agent at sign-in. */
  device: string | null;
  /** When the session was last used, to the few minutes; null until then. */
  last_used_at: string | null;
}

export interface SemestersTable {
  id: Generated<number>;
  semester_name: string;
  /** 1 for the one current semester, else 0. */
  is_current: number;
  /** First and last day, "YYYY-MM-DD"; without a first day no lecture has a date. */
  starts_on: string | null;
  ends_on: string | null;
  /** Counts the changes of the dates; `dates_changed_at` is the last one. */
  dates_revision: Generated<number>;
  dates_changed_at: string | null;
  /** 1 once students see the semester's exams. */
  exams_published: Generated<number>;
  /** When an exam of the semester, or their publication, last changed. */
  exams_changed_at: string | null;
}

export interface CoursesTable {
  id: Generated<number>;
  course_name: string;
  course_code: string;
  course_outline: string | null;
  /** 1 when retired: kept for history, not offered to new timetable entries. */
  retired: Generated<number>;
  credit_units: Generated<number>;
  /** The academic level the course is for, or null. */
  level: string | null;
}

export interface LecturersTable {
  id: Generated<number>;
  name: string;
  /** 1 when retired: kept for history, not offered to new timetable entries. */
  retired: Generated<number>;
}

export interface TimetableEntriesTable {
  id: Generated<number>;
  semester_id: number;
  course_id: number;
  lecturer_in_charge_id: number;
  lecturer_in_action_id: number;
  days: string;
  time_schedule: string;
  dedicated_hours: number;
  total_hours: number;
  total_no_appearance: number;
  week_of_appearance: string;
  created_at: string;
}

export interface ScheduleWeeksTable {
  id: Generated<number>;
  semester_id: number;
  week_no: number;
  lecturer_in_action_id: number;
  course_id: number;
  timetable_entry_id: number | null;
  lecture_date: string;
  /** Counts the changes of `lecture_date`; `changed_at` is the last one. */
  revision: Generated<number>;
  changed_at: string | null;
}

export interface CalendarLinksTable {
  account_id: number;
  /** SHA-256 of the link's secret, base64url; the secret itself is never stored. */
  secret_hash: string;
  /** With the server's calendar key, makes the secret again (see `CalendarRepository`). */
  nonce: string;
  created_at: string;
}

/** One change made by an administrator, an operator or to an account's access. */
export interface AuditLogTable {
  id: Generated<number>;
  at: string;
  /** The account that made the change; null for an operator's command or the server itself. */
  actor_id: number | null;
  /** Who made it, as named then: a user name, "operator" or "server". */
  actor: string;
  action: string;
  /** What kind of record changed ("account", "course", ...) and its id. */
  target_kind: string;
  target_id: number | null;
  /** The account the change concerns, if any. */
  account_id: number | null;
  /** JSON of the changed values before and after; never a password or token. */
  before: string | null;
  after: string | null;
}

/** A device that signed in to an account: its token lifts the limits others' tries cause. */
export interface KnownDevicesTable {
  id: Generated<number>;
  account_id: number;
  /** SHA-256 of the device's token, base64url; the token itself is never stored. */
  token_hash: string;
  created_at: string;
}

/** PostgreSQL only: the allowance of password tries or registrations under one key. */
export interface AttemptsTable {
  key: string;
  /** When the allowance is whole again, in milliseconds since the epoch. */
  full_at: number;
  /** 1 once a try was refused since the allowance was last whole. */
  refused: number;
}

/** The live code that resets an account's forgotten password (one an account). */
export interface PasswordResetsTable {
  account_id: number;
  /** SHA-256 of the code, base64url; the code itself is never stored. */
  code_hash: string;
  created_at: string;
  expires_at: string;
}

/** One examination of a semester, on the college's calendar and clock. */
export interface ExamsTable {
  id: Generated<number>;
  semester_id: number;
  course_id: number;
  /** "YYYY-MM-DD". */
  exam_date: string;
  /** "HH:MM", 24 hours. */
  starts_at: string;
  ends_at: string;
  venue: string;
  note: string | null;
  /** Counts the changes; `changed_at` is the last one. */
  revision: Generated<number>;
  created_at: string;
  changed_at: string;
}

/** A student's score in a course in a semester. */
export interface ResultsTable {
  account_id: number;
  course_id: number;
  semester_id: number;
  /** A whole number from 0 to 100; null while the student is on the list without one. */
  score: number | null;
  /** 1 when put on the list by matriculation number rather than by the course's level. */
  added: Generated<number>;
  changed_at: string;
  /** When the score was last changed after the results had been published. */
  corrected_at: string | null;
}

/** Whether students see a course's results for a semester. */
export interface ResultPublicationsTable {
  course_id: number;
  semester_id: number;
  published: number;
  published_at: string | null;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface Database {
  accounts: AccountsTable;
  login_names: LoginNamesTable;
  profiles: ProfilesTable;
  matric_counters: MatricCountersTable;
  sessions: SessionsTable;
  semesters: SemestersTable;
  courses: CoursesTable;
  lecturers: LecturersTable;
  timetable_entries: TimetableEntriesTable;
  schedule_weeks: ScheduleWeeksTable;
  audit_log: AuditLogTable;
  calendar_links: CalendarLinksTable;
  known_devices: KnownDevicesTable;
  attempts: AttemptsTable;
  password_resets: PasswordResetsTable;
  exams: ExamsTable;
  results: ResultsTable;
  result_publications: ResultPublicationsTable;
  meta: MetaTable;
}

/** The database, or the transaction of the change being made. */
export type Executor = Kysely<Database> | Transaction<Database>;
