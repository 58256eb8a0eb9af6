/*
 * Builds one JSON text that describes the API and serves it at OPENAPI_PATH. The plugin notes
 * routes as they are added; the first call of openapiDocument hands that list to describe, which
 * lets the swagger plugin turn the schemas into paths, and complete then joins each operation to
 * facts written by hand in the tables below. An operation is matched by its operationId or by its
 * method and URL, and one without facts is dropped, so a new route outside the contract appears
 * only once it has an entry in OWN_ROUTE_FACTS. The tables are private to this module and only
 * describe: changing an access rule or a limit here alters the document, not what the server does.
 */
import type { SwaggerOptions } from '@fastify/swagger';
import Fastify, { type RouteOptions } from 'fastify';
import fp from 'fastify-plugin';
import {
  API_HOST_HEADER,
  API_KEY_HEADER,
  ENDPOINTS,
  ERROR_CODES,
  EXPORT_KINDS,
  IMPORT_KINDS,
  OPERATIONS,
  WRONG_DETAILS,
  exportPath,
  importPath,
  type Access,
  type OperationName,
  type Schemas,
} from '@klw/contract';
import type { Config } from '../config.js';

/**
 * Merges the method into Fastify's own type, so that callers can use it without a cast. This is a
 * promise to the compiler only: the value comes from app.decorate in the plugin at the end, so an
 * app that has not registered the plugin has no such method at run time.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** The OpenAPI document of this app's routes, as JSON (made on first use). */
    openapiDocument(): Promise<string>;
  }
}

/** Where another client (a web portal, a script) finds the description of the API. */
export const OPENAPI_PATH = '/klw/openapi.json';

/** What the document says of a route beyond its schemas. */
interface RouteFacts {
  /**
   * Copied unchanged to the operation's summary, so it is written to stand alone as one line.
   */
  summary: string;
  /** What its 200 holds. */
  reply: string;
  /** Answers 304 to a current If-None-Match; its 200 carries the ETag. */
  revalidated?: true;
  /** When it answers 404 (a clause, without a full stop). */
  missing?: string;
  /** Who else it refuses with 403, beyond its access rule (a clause, in lower case). */
  narrowed?: string;
  /** Tries are limited: 429 with Retry-After. */
  limited?: true;
  /** Its replies carry `Cache-Control: no-store`. */
  noStore?: true;
  /** The media type of its 200, when it is not JSON. */
  media?: string;
  /** The media type of its request body, when it is a file of that type rather than JSON. */
  upload?: string;
  /** It answers 201 (made, with the new record's id) or 204 (done, no body) instead of 200. */
  success?: 201 | 204;
  /** When it answers 409 (a clause, without a full stop). */
  conflict?: string;
}

/** Facts of a route that is no operation of the contract. */
interface OwnRouteFacts extends RouteFacts {
  /**
   * OpenAPI wants this to be unique in the whole document, the operation names of the contract
   * included. For those the key of OPERATION_FACTS serves instead.
   */
  operationId: string;
  /**
   * Decides three things in the document: whether a bearer token is required, whether a 401 for
   * the sign-in is listed, and which account levels the 403 names.
   */
  access: Access;
}

/**
 * Shared by the changes that report their outcome as a number in a 200, so a refusal of this kind
 * gets no status of its own in the document.
 */
const STATUS_REPLY = 'The status 1 when the change was made, 0 when it was refused.';
/**
 * The sentence promises an ETag but does not declare one: the header and the 304 come from
 * `revalidated: true`, so a route that takes its reply from here must set that flag as well.
 */
const record = (what: string) => `The ${what}; its ETag revalidates it.`;

/**
 * The mapped type asks for an entry for each OperationName, so an operation added to the contract
 * fails the type check until it is described here. Access and API headers are not repeated:
 * factsOf takes them from ENDPOINTS, which keeps the document in step with the contract.
 */
const OPERATION_FACTS: { [N in OperationName]: RouteFacts } = {
  getuserDetails: {
    summary: 'Signs in with a user name or e-mail address and a password',
    reply:
      `The account; with permission 1 it may sign in and carries a new token. The text ` +
      `"${WRONG_DETAILS}" when the name or the password is wrong.`,
    limited: true,
  },
  inputStudentDetails: {
    summary: 'Registers a student',
    reply: 'The new matriculation number; null with a message when the registration was refused.',
    limited: true,
  },
  addNewAdmin: { summary: 'Adds an administrator of level B', reply: STATUS_REPLY },
  getAllStudentsDetails: {
    summary: "Lists every student's profile",
    reply: record('profiles, oldest account first'),
    revalidated: true,
  },
  getStudentProfile: {
    summary: 'Reads a profile',
    reply: record('profile'),
    revalidated: true,
    missing: 'There is no profile with this id',
    narrowed: 'a student asks for the profile of someone else',
  },
  getSingleCourses: {
    summary: 'Reads a course',
    reply: record('course'),
    revalidated: true,
    missing: 'There is no course with this id',
  },
  getSingleLecturer: {
    summary: 'Reads a lecturer',
    reply: record('lecturer'),
    revalidated: true,
    missing: 'There is no lecturer with this id',
  },
  getSingleSemester: {
    summary: 'Reads a semester',
    reply: record('semester'),
    revalidated: true,
    missing: 'There is no semester with this id',
  },
  getTimetable: {
    summary: 'Lists the timetable entries',
    reply: record('timetable entries'),
    revalidated: true,
  },
  addNewTimeTable: { summary: 'Adds a timetable entry', reply: STATUS_REPLY },
  getAllLecturers: {
    summary: 'Lists the lecturers',
    reply: record('lecturers'),
    revalidated: true,
  },
  getAllCourses: { summary: 'Lists the courses', reply: record('courses'), revalidated: true },
  getSemester: {
    summary: 'Reads the current semester',
    reply: record('current semester, with its dates and the college time zone'),
    revalidated: true,
    missing: 'No semester is current',
  },
  getAllSemester: {
    summary: 'Lists the semesters',
    reply: record('semesters'),
    revalidated: true,
  },
  getAllSchedule: {
    summary: "Lists the current semester's weekly schedule",
    reply: record('weeks of the schedule'),
    revalidated: true,
  },
  updateStudentProfile: {
    summary: 'Changes a profile',
    reply: STATUS_REPLY,
    narrowed:
      "a student changes someone else's profile, or an administrator one of its level or above",
  },
  updateCourseOutline: { summary: "Changes a course's outline", reply: STATUS_REPLY },
  updateTimeSchedule: { summary: "Changes a week's lecture date", reply: STATUS_REPLY },
  changePassword: {
    summary: "Changes the signed-in account's password",
    reply: `${STATUS_REPLY} Other sign-ins of the account end.`,
    limited: true,
  },
  getAllUsers: {
    summary: 'Lists every account',
    reply: record('accounts'),
    revalidated: true,
  },
  updateUserLevel: { summary: "Changes an account's level", reply: STATUS_REPLY },
  getAllStudents: {
    summary: 'Lists every account',
    reply: record('accounts'),
    revalidated: true,
  },
};

/** The four routes of a catalogue collection: list, add, change, delete. */
function catalogueFacts(
  collection: string,
  one: string,
  taken?: string,
): Record<string, OwnRouteFacts> {
  // The keys built from this must equal the method and URL the route is registered with, Fastify's
  // `:id` included, because factsOf looks them up as plain text. A difference raises no error; the
  // operation just goes missing from the document.
  const path = `/klw/catalogue/${collection}`;
  // Capitalises the first letter for the operation ids: 'course' gives 'Course', hence
  // listCatalogueCourses, addCourse, changeCourse and deleteCourse. The plural is a bare "s", and
  // `one` must not be empty.
  const Name = `${one[0]!.toUpperCase()}${one.slice(1)}`;
  // Shared by the two routes that take an id; listing and adding have no record to miss, so they
  // get no 404.
  const missing = `There is no such ${one}`;
  // `taken` is the clause for a clash with another record. Without it the conflict key is left out
  // altogether, and responses then writes no 409 for adding or changing: this is the case for
  // lecturers. Deleting has its own conflict either way, since a record still in use is refused.
  return {
    [`GET ${path}`]: {
      operationId: `listCatalogue${Name}s`,
      access: 'administrator',
      summary: `Lists every ${one}, retired ones too, with whether the timetable names it`,
      reply: `The ${collection}.`,
      noStore: true,
    },
    [`POST ${path}`]: {
      operationId: `add${Name}`,
      access: 'registrar',
      summary: `Adds a ${one}`,
      reply: `The new ${one}'s id.`,
      success: 201,
      ...(taken ? { conflict: taken } : {}),
      noStore: true,
    },
    [`PUT ${path}/:id`]: {
      operationId: `change${Name}`,
      access: 'registrar',
      summary: `Renames a ${one}, or retires it or brings it back`,
      reply: 'Changed.',
      success: 204,
      missing,
      ...(taken ? { conflict: taken } : {}),
      noStore: true,
    },
    [`DELETE ${path}/:id`]: {
      operationId: `delete${Name}`,
      access: 'registrar',
      summary: `Deletes a ${one} that no timetable entry names`,
      reply: 'Deleted.',
      success: 204,
      missing,
      conflict:
        one === 'course'
          ? "A timetable entry or a student's result names the course: retire it instead"
          : `A timetable entry names the ${one}: retire it instead`,
      noStore: true,
    },
  };
}

/** The server's routes of its own, by method and URL. */
const OWN_ROUTE_FACTS: Record<string, OwnRouteFacts> = {
  'POST /klw/calendar/link': {
    operationId: 'makeCalendarLink',
    access: 'signed-in',
    summary: "Gives the account's secret calendar link, made on first use",
    reply: 'The address of the feed; the same one until it is revoked.',
    noStore: true,
  },
  'DELETE /klw/calendar/link': {
    operationId: 'revokeCalendarLink',
    access: 'signed-in',
    summary: "Revokes the account's calendar link",
    reply: 'The status 1; the old link answers 404 from now on.',
    noStore: true,
  },
  'GET /klw/calendar/:file': {
    operationId: 'getCalendarFeed',
    access: 'open',
    summary: "The current semester's lectures as an iCalendar feed",
    reply: 'The feed (RFC 5545); its ETag revalidates it.',
    revalidated: true,
    missing: 'The link was never made, was revoked, or its account is disabled',
    media: 'text/calendar',
  },
  'GET /klw/audit': {
    operationId: 'getAuditTrail',
    access: 'registrar',
    summary: 'Lists the audit trail, newest first, a page at a time',
    reply: 'A page of entries, and the `before` of the next page (null after the last).',
    noStore: true,
  },
  'POST /klw/session/end': {
    operationId: 'endSession',
    access: 'signed-in',
    summary: 'Signs this device out: ends the session of the token sent',
    reply: 'Ended: the token is refused from now on, by every process.',
    success: 204,
    noStore: true,
  },
  'GET /klw/sessions': {
    operationId: 'listSessions',
    access: 'signed-in',
    summary: "Lists the account's signed-in devices, the most recently used first",
    reply: 'The sessions, the one asking marked `current`.',
    noStore: true,
  },
  'DELETE /klw/sessions/:id': {
    operationId: 'endOneSession',
    access: 'signed-in',
    summary: "Signs out one of the account's devices",
    reply: 'Ended.',
    success: 204,
    missing: 'The account has no such session',
    noStore: true,
  },
  'POST /klw/sessions/end-others': {
    operationId: 'endOtherSessions',
    access: 'signed-in',
    summary: 'Signs out every device of the account but this one',
    reply: 'How many sessions were ended.',
    noStore: true,
  },
  ...catalogueFacts('courses', 'course', 'Another course has this code, whatever its letter case'),
  ...catalogueFacts('lecturers', 'lecturer'),
  'GET /klw/catalogue/semesters': {
    operationId: 'listCatalogueSemesters',
    access: 'administrator',
    summary: 'Lists every semester with its dates, which is current, and its entries',
    reply: 'The semesters.',
    noStore: true,
  },
  'POST /klw/catalogue/semesters': {
    operationId: 'addSemester',
    access: 'registrar',
    summary: 'Adds a semester with its first and last day, current if asked',
    reply: 'The new semester’s id.',
    success: 201,
    conflict: 'Another semester has this name',
    noStore: true,
  },
  'PUT /klw/catalogue/semesters/:id': {
    operationId: 'changeSemester',
    access: 'registrar',
    summary: 'Renames a semester or sets its dates',
    reply: 'Changed.',
    success: 204,
    missing: 'There is no such semester',
    conflict: 'Another semester has this name',
    noStore: true,
  },
  'POST /klw/catalogue/semesters/:id/current': {
    operationId: 'makeSemesterCurrent',
    access: 'registrar',
    summary: 'Makes a semester the current one',
    reply: 'It is the current semester.',
    success: 204,
    missing: 'There is no such semester',
    noStore: true,
  },
  'POST /klw/catalogue/semesters/:id/timetable-copy': {
    operationId: 'copyTimetable',
    access: 'registrar',
    summary: "Copies another semester's timetable into this empty one, weeks from 1, no dates",
    reply: 'How many entries were copied.',
    missing: 'One of the two semesters does not exist, or they are the same',
    conflict: 'The semester has a timetable already',
    noStore: true,
  },
  'PUT /klw/timetable/entries/:id': {
    operationId: 'changeTimetableEntry',
    access: 'registrar',
    summary: 'Corrects a timetable entry; its weeks follow, written lecture dates stay',
    reply: 'Changed, in the timetable, the schedule and every calendar feed.',
    success: 204,
    missing: 'There is no such entry',
    noStore: true,
  },
  'DELETE /klw/timetable/entries/:id': {
    operationId: 'removeTimetableEntry',
    access: 'registrar',
    summary: 'Removes a timetable entry and its weeks of the schedule',
    reply: 'Removed from the timetable, the schedule and every calendar feed.',
    success: 204,
    missing: 'There is no such entry',
    noStore: true,
  },
  'GET /klw/exams': {
    operationId: 'getExams',
    access: 'signed-in',
    summary: "The current semester's examinations, once the registrar has published them",
    reply:
      'The current semester (null when none is), whether its exams are published, the college ' +
      'time zone, and the exams by day and start (none until published); its ETag revalidates it.',
    revalidated: true,
  },
  'GET /klw/semesters/:id/exams': {
    operationId: 'listSemesterExams',
    access: 'administrator',
    summary: "Lists a semester's examinations, published or not",
    reply:
      'The semester, whether its exams are published, and every exam; its ETag revalidates it.',
    revalidated: true,
    missing: 'There is no such semester',
  },
  'POST /klw/semesters/:id/exams': {
    operationId: 'addExam',
    access: 'administrator',
    summary: 'Adds an exam to a semester, also when it clashes with another',
    reply: "The new exam's id and the exams it clashes with (same venue or course at once).",
    success: 201,
    missing: 'There is no such semester',
    noStore: true,
  },
  'PUT /klw/exams/:id': {
    operationId: 'changeExam',
    access: 'administrator',
    summary: 'Changes an exam, also when it then clashes with another',
    reply: "The exam's id and the exams it clashes with (same venue or course at once).",
    missing: 'There is no such exam',
    noStore: true,
  },
  'DELETE /klw/exams/:id': {
    operationId: 'removeExam',
    access: 'administrator',
    summary: 'Removes an exam',
    reply: 'Removed, from the students’ list and every calendar feed.',
    success: 204,
    missing: 'There is no such exam',
    noStore: true,
  },
  'PUT /klw/semesters/:id/exams/publication': {
    operationId: 'publishExams',
    access: 'administrator',
    summary: "Shows a semester's examinations to students and in calendar feeds, or hides them",
    reply: 'Published (or hidden).',
    success: 204,
    missing: 'There is no such semester',
    noStore: true,
  },
  'GET /klw/password/forgot': {
    operationId: 'getPasswordHelp',
    access: 'open',
    summary: 'Says whether reset codes are sent by e-mail',
    reply: '`mail` true when codes go out by e-mail; false: an administrator resets passwords.',
    noStore: true,
  },
  'POST /klw/password/forgot': {
    operationId: 'forgotPassword',
    access: 'open',
    summary: 'Sends a reset code, valid 30 minutes, to the e-mail of the account named',
    reply: 'The same reply whether or not an account has the name; `mail` as for GET.',
    limited: true,
    noStore: true,
  },
  'POST /klw/password/reset': {
    operationId: 'resetPassword',
    access: 'open',
    summary: 'Sets a new password with a reset code and signs the account out everywhere',
    reply: 'Set; the code is used up. A wrong, expired or used code answers 400.',
    success: 204,
    limited: true,
    noStore: true,
  },
  'GET /klw/password/status': {
    operationId: 'getPasswordStatus',
    access: 'signed-in',
    summary: 'Says whether the password is a temporary one that must be changed first',
    reply: '`must_change` true until the account changes its temporary password.',
    noStore: true,
  },
  'POST /klw/accounts/:id/temporary-password': {
    operationId: 'setTemporaryPassword',
    access: 'registrar',
    summary: 'Gives an account a temporary password and signs it out everywhere',
    reply: 'The temporary password, shown this once; the account must change it at sign-in.',
    missing: 'There is no such account',
    narrowed: 'the account is of the caller’s level or above',
    noStore: true,
  },
  ...Object.fromEntries(
    IMPORT_KINDS.map((kind): [string, OwnRouteFacts] => [
      `POST ${importPath(kind)}`,
      {
        operationId: `import${kind[0]!.toUpperCase()}${kind.slice(1)}`,
        access: 'registrar',
        summary: `Checks a CSV file (text/csv, UTF-8, a header row) of ${kind} row by row; with commit=true adds every row or none`,
        reply:
          'The report: every row with its problems, or the problems of the file as a whole; ' +
          'with commit=true, whether the rows were added (all of them, or none when any has a problem).',
        upload: 'text/csv',
        ...(kind === 'timetable' ? { missing: 'There is no such semester' } : {}),
        noStore: true,
      },
    ]),
  ),
  ...Object.fromEntries(
    EXPORT_KINDS.map((kind): [string, OwnRouteFacts] => [
      `GET ${exportPath(kind)}`,
      {
        operationId: `export${kind[0]!.toUpperCase()}${kind.slice(1)}`,
        access: 'registrar',
        summary:
          kind === 'students'
            ? 'Downloads the student list with their profiles as CSV'
            : `Downloads a semester's ${kind === 'timetable' ? 'timetable' : 'weekly schedule'} as CSV, the current one by default`,
        reply:
          'The CSV file (UTF-8 with a byte-order mark, a header row), as an attachment; a cell ' +
          'that a spreadsheet would take for a formula starts with a quote mark.',
        media: 'text/csv',
        ...(kind === 'students'
          ? {}
          : { missing: 'There is no such semester, or none is current' }),
        noStore: true,
      },
    ]),
  ),
  'GET /klw/results': {
    operationId: 'getOwnResults',
    access: 'signed-in',
    summary: "The signed-in account's published results, semesters newest first",
    reply:
      'The grade scale, each semester with its results and grade-point average, and the ' +
      "cumulative average; only published results, and only the account's own.",
    revalidated: true,
  },
  'GET /klw/results/courses/:course/semesters/:semester': {
    operationId: 'getScoreList',
    access: 'administrator',
    summary: "A course's students for a semester (its level's and those added) with their scores",
    reply: 'The course, the semester, whether the results are published, and the students.',
    revalidated: true,
    missing: 'There is no such course or semester',
  },
  'PUT /klw/results/courses/:course/semesters/:semester': {
    operationId: 'saveScores',
    access: 'administrator',
    summary: 'Saves a batch of scores (whole numbers 0 to 100, or null to clear)',
    reply:
      'Each row saved or refused on its own, with why; a published score that changes is ' +
      'marked corrected.',
    missing: 'There is no such course or semester',
    noStore: true,
  },
  'POST /klw/results/courses/:course/semesters/:semester/students': {
    operationId: 'addScoreStudent',
    access: 'administrator',
    summary: 'Puts a student on the list by matriculation number',
    reply: "The student's row of the list.",
    missing: 'There is no such course or semester, or no student has the number',
    noStore: true,
  },
  'PUT /klw/results/courses/:course/semesters/:semester/publication': {
    operationId: 'publishResults',
    access: 'administrator',
    summary: "Publishes a course's results for a semester: its students see them",
    reply: 'Published.',
    success: 204,
    missing: 'There is no such course or semester',
    noStore: true,
  },
  'DELETE /klw/results/courses/:course/semesters/:semester/publication': {
    operationId: 'withdrawResults',
    access: 'administrator',
    summary: "Withdraws a course's results for a semester: its students no longer see them",
    reply: 'Withdrawn.',
    success: 204,
    missing: 'There is no such course or semester',
    noStore: true,
  },
  'POST /klw/results/courses/:course/semesters/:semester/import': {
    operationId: 'importScores',
    access: 'administrator',
    summary:
      'Checks a CSV file (text/csv, UTF-8, columns matric_number and score) row by row; ' +
      'with commit=true saves every score or none',
    reply:
      'The report: every row with its problems, or the problems of the file as a whole; ' +
      'with commit=true, whether the scores were saved (all of them, or none when any has a problem).',
    upload: 'text/csv',
    missing: 'There is no such course or semester',
    noStore: true,
  },
  'GET /health/live': {
    operationId: 'checkLive',
    access: 'open',
    summary: 'Says that the process answers',
    reply: 'The process answers.',
  },
  'GET /health/ready': {
    operationId: 'checkReady',
    access: 'open',
    summary: 'Says whether the server can serve: its database reachable and migrated',
    reply: 'Ready to serve.',
    noStore: true,
  },
};

/**
 * The one shape of a failure, stored once under components.schemas.Error and pointed to by each
 * reply that errorReply makes. The codes are taken from the contract's list, so a code added there
 * shows up here without an edit.
 */
const ERROR_SCHEMA = {
  type: 'object',
  required: ['error', 'code'],
  properties: {
    error: { type: 'string', description: 'A sentence for the user.' },
    code: { type: 'string', enum: [...ERROR_CODES] },
  },
} as const;

/**
 * The keys are names of components, not of HTTP headers; the real header name is given where one
 * is used. That lets Retry-After have two forms: required with a 429, optional with a 503. The
 * optional form simply leaves out `required`, which OpenAPI reads as false.
 */
const HEADERS = {
  ETag: {
    description: "The representation's tag, for If-None-Match.",
    required: true,
    schema: { type: 'string' },
  },
  RetryAfter: {
    description: 'Seconds to wait before trying again.',
    required: true,
    schema: { type: 'string', pattern: '^[0-9]+$' },
  },
  RetryAfterOptional: {
    description: 'Seconds to wait before trying again, when the server knows.',
    schema: { type: 'string', pattern: '^[0-9]+$' },
  },
  NoStore: {
    description: 'no-store: the reply is kept by no cache.',
    required: true,
    schema: { type: 'string', const: 'no-store' },
  },
} as const;

/**
 * Makes a reference rather than a copy. It resolves because complete puts the whole of HEADERS
 * under components.headers, and the key type turns a misspelt name into a compile error instead of
 * a dangling reference.
 */
const header = (name: keyof typeof HEADERS) => ({ $ref: `#/components/headers/${name}` });

/**
 * Loose on purpose for document parts whose shape depends on the routes. The casts from it are not
 * checked at run time, so code that reads deeper relies on the swagger plugin's layout.
 */
type Json = Record<string, unknown>;

/**
 * One route with exactly one method: a route registered for several methods has been split by the
 * onRoute hook before it gets here.
 */
interface Described {
  /**
   * Used as it stands for the lookup in OWN_ROUTE_FACTS, whose keys are in capitals, and put in
   * lower case for the document's paths.
   */
  method: string;
  /**
   * In Fastify's spelling, with `:id`; complete rewrites it to OpenAPI's `{id}` to find the
   * operation.
   */
  url: string;
  /**
   * Read here only for its operationId; the parameters, body and replies reach the document
   * through the swagger plugin.
   */
  schema: Json | undefined;
}

/** The route's facts and access, or undefined for a route the document leaves out. */
function factsOf(route: Described) {
  // The contract is tried first: a schema whose operationId is a key of ENDPOINTS is one of its
  // operations, whatever its URL. Anything else, an unknown operationId included, falls through to
  // the lookup by method and URL.
  const id = route.schema?.operationId;
  if (typeof id === 'string' && id in ENDPOINTS) {
    const name = id as OperationName;
    const { access, apiHeaders } = ENDPOINTS[name];
    // Typed as the general Schemas, so that failureText can be read whichever operation this is.
    // It is undefined for an operation that has no text to send in place of its record.
    const { failureText }: Schemas = OPERATIONS[name];
    return { ...OPERATION_FACTS[name], operationId: name, access, apiHeaders, failureText };
  }
  // The key has one space between method and URL, as in 'GET /klw/audit'.
  const own = OWN_ROUTE_FACTS[`${route.method} ${route.url}`];
  // An unlisted route gives undefined, which complete takes as "leave it out". The two added
  // fields give both kinds of route the same shape; with apiHeaders false, no API key is asked for
  // in the description of the server's own routes.
  return own && { ...own, apiHeaders: false, failureText: undefined };
}

/**
 * Leaves the `headers` key out when there are none, rather than writing an empty one. The media
 * type is JSON even for routes whose success is a calendar or a CSV file, since failures keep the
 * { error, code } shape there too.
 */
function errorReply(description: string, headers?: Json) {
  return {
    description,
    ...(headers ? { headers } : {}),
    content: { 'application/json': { schema: { $ref: '#/components/schemas/Error' } } },
  };
}

/**
 * The responses of one operation, status by status, from its facts, its access rule and
 * the configuration; `generated` holds the 200 as made from the route's reply schema.
 */
function responses(
  method: string,
  facts: NonNullable<ReturnType<typeof factsOf>>,
  apiKeyChecked: boolean,
  generated: Json | undefined,
): Json {
  // Goes on the success reply only; the error replies below do not mention it.
  const noStore = facts.noStore ? { 'Cache-Control': header('NoStore') } : {};
  // The failure text goes out untagged, in place of the list.
  const etag =
    facts.failureText === undefined ? header('ETag') : { ...HEADERS.ETag, required: false };
  // May end up empty, in which case the success reply is written without a `headers` key.
  const okHeaders = { ...(facts.revalidated ? { ETag: etag } : {}), ...noStore };
  // Starts from what the swagger plugin made of the reply schema, or from nothing when the route
  // declares none for its success status.
  let content = (generated?.content as Json | undefined) ?? {};
  // Replaces the generated content as a whole instead of adding to it. The calendar feed, for
  // example, is described as text/calendar with a plain string schema and no longer offers
  // application/json.
  if (facts.media) content = { [facts.media]: { schema: { type: 'string' } } };
  // Undefined for a route with another media type or with no reply schema, so the rewriting below
  // is skipped for those.
  const json = content['application/json'] as { schema: Json } | undefined;
  // Sign-in needs its own case because its reply schema is already a union: the object member is
  // picked out of `anyOf` and the loose text member is replaced by the exact one. So that schema
  // must keep a top-level `anyOf` with an object in it, or making the document fails here. For an
  // operation with a failureText the whole schema is the record.
  if (json && (facts.operationId === 'getuserDetails' || facts.failureText !== undefined)) {
    // A bare text in place of the record: told apart by its type, so say which text.
    const [value, text] =
      facts.operationId === 'getuserDetails'
        ? [(json.schema.anyOf as Json[]).find((member) => member.type === 'object'), WRONG_DETAILS]
        : [json.schema, facts.failureText!];
    // With `const` the text alternative matches that one sentence only, so a client can tell a
    // refusal from the record by type and knows the words to expect.
    content = {
      'application/json': { schema: { oneOf: [value, { type: 'string', const: text }] } },
    };
  }
  // Statuses are integer keys, which JavaScript lists in ascending order however they were added,
  // so the order of the steps below does not show in the JSON. Deleting a catalogue course, for
  // example, yields 204, 400, 401, 403, 404, 409, 413, 500 and 503. A 204 gets no `content`,
  // because such a reply has no body.
  const result: Json = {
    [facts.success ?? 200]: {
      description: facts.reply,
      ...(Object.keys(okHeaders).length > 0 ? { headers: okHeaders } : {}),
      ...(facts.success === 204 ? {} : { content }),
    },
  };
  // The ETag is required here even where the 200 has it as optional: a 304 answers a tag the
  // client got earlier, so there is a tag to name.
  if (facts.revalidated) {
    result[304] = {
      description: 'Not modified: the ETag sent in If-None-Match is the current one.',
      headers: { ETag: header('ETag') },
    };
  }
  // Given to each operation without a condition, like the 500 and the 503 at the end.
  result[400] = errorReply('The request is not valid: its address, query or body ("bad_request").');
  // Any access rule but 'open' starts from a valid sign-in, so the registrar and administrator
  // routes get the 401 as well as their 403.
  const signedIn = facts.access !== 'open';
  // Both must hold: the operation belongs to the set that takes the API headers, and the
  // configuration checks at least one of them.
  const apiKey = facts.apiHeaders && apiKeyChecked;
  // An open operation can still answer 401 when the API headers are checked, which is why the two
  // causes are tested apart. With both, the text reads: no sign-in or one that ended, or the
  // headers are not accepted.
  if (signedIn || apiKey) {
    const reasons = [
      ...(signedIn ? ['no sign-in ("unauthenticated") or one that ended ("session_expired")'] : []),
      ...(apiKey
        ? [`the ${API_KEY_HEADER} or ${API_HOST_HEADER} is not accepted ("bad_api_key")`]
        : []),
    ];
    result[401] = errorReply(`Refused: ${reasons.join(', or ')}.`);
  }
  // Level A alone passes 'registrar', A and B pass 'administrator'. The other two rules, 'open'
  // and 'signed-in', give null because no level is asked for; a 403 then depends on `narrowed`
  // alone.
  const levels =
    facts.access === 'registrar'
      ? 'The account is not of level A'
      : facts.access === 'administrator'
        ? 'The account is not of level A or B'
        : null;
  // Filtering drops whichever half is absent before joining. For setTemporaryPassword both are
  // there: "The account is not of level A, or the account is of the caller’s level or above
  // ("forbidden")."
  if (levels || facts.narrowed) {
    const reason = [levels, facts.narrowed].filter(Boolean).join(', or ');
    result[403] = errorReply(`${reason} ("forbidden").`);
  }
  // The facts hold bare clauses because the code and the full stop are added here and in the next
  // line; a clause ending in its own full stop would get two.
  if (facts.missing) result[404] = errorReply(`${facts.missing} ("not_found").`);
  if (facts.conflict) result[409] = errorReply(`${facts.conflict} ("conflict").`);
  // Decided by the method alone: anything but a GET may carry a body, so a DELETE lists the 413
  // too.
  if (method !== 'GET') {
    result[413] = errorReply('The request body is too large ("too_large").');
  }
  // The header is a required one here, because the text tells the client to wait for the time it
  // gives.
  if (facts.limited) {
    result[429] = errorReply('Too many tries; wait as Retry-After says ("rate_limited").', {
      'Retry-After': header('RetryAfter'),
    });
  }
  result[500] = errorReply('The server failed; no details are given ("server_error").');
  // One status for two situations, so Retry-After is optional: the error handler sends it when the
  // database is unavailable, while the 503 that the health probes get during a restart goes out
  // without it.
  result[503] = errorReply(
    'The server is restarting or cannot reach its database; try again ("unavailable").',
    { 'Retry-After': header('RetryAfterOptional') },
  );
  return result;
}

/** Fills in what the route schemas cannot say: responses, security, summaries, servers. */
function complete(document: Json, routes: Described[], config: Config): Json {
  // Must define each name that the requirements below use. Bearer is there in any case; the other
  // two are added only when configured, so that the document does not ask a client for a header
  // this server does not check.
  const schemes: Json = { bearer: { type: 'http', scheme: 'bearer' } };
  if (config.apiKey !== null) {
    schemes.apiKey = { type: 'apiKey', in: 'header', name: API_KEY_HEADER };
  }
  if (config.apiHost !== null) {
    schemes.apiHost = { type: 'apiKey', in: 'header', name: API_HOST_HEADER };
  }
  // The plugin's own object, changed in place: operations are filled in or deleted here, and the
  // document returned at the end still holds this same object.
  const paths = document.paths as Record<string, Record<string, Json>>;
  // Remembers operations by identity, not by path. The loop therefore has to change each operation
  // object and never swap it for a new one, or the clean-up afterwards would delete it.
  const described = new Set<Json>();
  for (const route of routes) {
    const facts = factsOf(route);
    // Must give the same spelling as the swagger plugin's keys: '/klw/sessions/:id' becomes
    // '/klw/sessions/{id}'.
    const path = route.url.replace(/:([A-Za-z0-9_]+)/g, '{$1}');
    const operation = paths[path]?.[route.method.toLowerCase()];
    // Skipping is what leaves a route out: an operation not added to `described` is deleted in the
    // second loop.
    if (!operation || !facts) continue;
    described.add(operation);
    // Has to be read before `operation.responses` is replaced further down. It is looked up under
    // the status the route really succeeds with, so a route that answers 201 keeps the schema it
    // declared for 201.
    const generated = (operation.responses as Record<string, Json> | undefined)?.[
      facts.success ?? 200
    ];
    operation.operationId = facts.operationId;
    operation.summary = facts.summary;
    // Schemes in one object are all needed together; separate objects in the `security` list would
    // be alternatives. The empty arrays are scopes, which these kinds of scheme do not use.
    const requirement = {
      ...(facts.apiHeaders && config.apiKey !== null ? { apiKey: [] } : {}),
      ...(facts.apiHeaders && config.apiHost !== null ? { apiHost: [] } : {}),
      ...(facts.access === 'open' ? {} : { bearer: [] }),
    };
    // Overrides the body generated from the schema, if any: the file is sent as raw text, not as
    // JSON. Query parameters such as `commit` are not touched.
    if (facts.upload) {
      operation.requestBody = {
        required: true,
        content: { [facts.upload]: { schema: { type: 'string' } } },
      };
    }
    // With nothing to require, the key is removed instead of being left as the route schema set
    // it. '/health/live', open and without API headers, takes the other branch.
    if (Object.keys(requirement).length > 0) operation.security = [requirement];
    else delete operation.security;
    operation.responses = responses(
      route.method,
      facts,
      config.apiKey !== null || config.apiHost !== null,
      generated,
    );
  }
  // What the document knows nothing more of than its schemas is left out, not half told.
  for (const [path, item] of Object.entries(paths)) {
    // Object.entries has already copied the pairs, so deleting from the item or from the paths
    // during the loops skips nothing.
    for (const [method, operation] of Object.entries(item)) {
      if (!described.has(operation)) delete item[method];
    }
    // A path whose operations are all gone would otherwise stay behind as an empty entry.
    if (Object.keys(item).length === 0) delete paths[path];
  }
  const components = document.components as Json;
  // The order of the spreads matters: the later keys win, so the narrowed securitySchemes replace
  // the full set from DESCRIPTION and Error replaces a schema of that name. Without a configured
  // public URL the server is '/', which a client resolves against the address it fetched the
  // document from.
  return {
    ...document,
    servers: [{ url: config.publicUrl ?? '/' }],
    components: {
      ...components,
      securitySchemes: schemes,
      schemas: { ...(components.schemas as Json), Error: ERROR_SCHEMA },
      headers: HEADERS,
    },
  };
}

/**
 * The version matters to the rest of the module: the `const` keyword used for the no-store header
 * and the fixed texts belongs to the JSON Schema of OpenAPI 3.1 and is not in that of 3.0.
 */
const DESCRIPTION: SwaggerOptions = {
  openapi: {
    openapi: '3.1.0',
    info: {
      title: 'College server',
      description:
        'The operations of the student portal. Replies are JSON; a refused change answers ' +
        '0, a failed request { error, code } with a 4xx or 5xx status. The reads answer ' +
        'with an ETag and 304 to a current If-None-Match.',
      version: '1',
    },
    // All that the route schemas name; the document keeps those the configuration checks.
    components: {
      securitySchemes: {
        apiKey: { type: 'apiKey', in: 'header', name: API_KEY_HEADER },
        apiHost: { type: 'apiKey', in: 'header', name: API_HOST_HEADER },
        bearer: { type: 'http', scheme: 'bearer' },
      },
    },
  },
};

/**
 * Only what the description needs. Hooks, handlers and other route options are left behind, so
 * nothing of the real app's behaviour is carried into the scratch one.
 */
type DescribedRoute = Pick<RouteOptions, 'method' | 'url' | 'schema'>;

/**
 * Generates the document from the routes' own schemas, in an instance of its own with the
 * description plugin and the same routes (their handlers never run). The plugin and its YAML
 * library are loaded only here, on the first request for the document, not into every process.
 */
async function describe(routes: DescribedRoute[], config: Config): Promise<string> {
  // The module system keeps a loaded module, so a second attempt after a failure does not load it
  // again.
  const { default: swagger } = await import('@fastify/swagger');
  // A separate app keeps the swagger plugin's hooks and decorations off the one that serves
  // requests. It never listens on a port.
  const scratch = Fastify({ logger: false });
  // Nothing is validated or serialised there: the schemas need not be compiled.
  scratch.setValidatorCompiler(() => () => true);
  // Never called in practice, as no request is made; it stands in so that Fastify does not build a
  // serialiser for each reply schema.
  scratch.setSerializerCompiler(() => (data) => JSON.stringify(data));
  try {
    // Awaited before the routes are added, because the plugin gathers them through an onRoute
    // hook, which does not see routes that were there before it.
    await scratch.register(swagger, DESCRIPTION);
    for (const route of routes) {
      // Fastify refuses a route without a handler, hence the stub. The schema is passed on as it
      // is, so the document follows what the real route declares.
      scratch.route({ ...route, handler: async () => null });
    }
    // The plugin can give the full document only once the app has finished loading.
    await scratch.ready();
    // The same routes in the plain form that complete expects. `method` is a single one by now, so
    // String only settles its type.
    const described = routes.map((route) => ({
      method: String(route.method),
      url: route.url,
      schema: route.schema as Json | undefined,
    }));
    // Turned into text before the scratch app closes, so callers keep a string and nothing of that
    // app.
    return JSON.stringify(complete(scratch.swagger() as unknown as Json, described, config));
  } finally {
    // Runs on failure too, so a failed attempt leaves no half-started app behind.
    await scratch.close();
  }
}

/**
 * An OpenAPI 3.1 description of the server's routes, generated from the route schemas and
 * completed from what each route is known to answer. Registered before the routes, which it
 * notes as they are added; the built app's files and the document itself are left out.
 */
export default fp<{ config: Config }>(
  async (app, { config }) => {
    // Filled by the hook while the app loads and read when the document is first asked for. What
    // is added after that is not in the stored text.
    const routes: DescribedRoute[] = [];
    // fastify-plugin lifts the plugin out of its own scope, so the hook also sees routes that the
    // surrounding app registers later.
    app.addHook('onRoute', (route) => {
      if ((route.schema as Json | undefined)?.hide) return;
      // `method` may be one string or an array; flat makes both a list, and each method becomes an
      // entry of its own because facts belong to one method. HEAD is passed over: Fastify can add
      // it beside a GET by itself, and it has no facts here.
      for (const method of [route.method].flat()) {
        if (method !== 'HEAD') routes.push({ method, url: route.url, schema: route.schema });
      }
    });
    // Holds the promise rather than the text, so requests that arrive while the document is being
    // made wait for the same one instead of starting another.
    let document: Promise<string> | undefined;
    app.decorate('openapiDocument', () => {
      // A failure is not kept: the variable is cleared so that the next call tries again, and the
      // error is thrown on to those already waiting. The handler runs after the assignment has
      // finished, as promise callbacks do, so the cleared value is not overwritten.
      document ??= describe(routes, config).catch((error: unknown) => {
        document = undefined;
        throw error;
      });
      return document;
    });
    // Added after the hook, so it would be noted like any other route were it not for `hide`. The
    // type is set by hand because Fastify sends a bare string as text/plain.
    app.get(OPENAPI_PATH, { schema: { hide: true } }, async (_request, reply) =>
      reply.type('application/json; charset=utf-8').send(await app.openapiDocument()),
    );
  },
  { name: 'openapi' },
);
