// The server's operations as the client names them: method, path, whether the request carries
// the API headers, and who may call it. Plain data without schemas, so the app can read it
// without loading the schema library; `operations.ts` gives each one its schemas.
export const PREFIX = '/klw/databaseFiles';

/** The headers that the operations with API headers carry. */
export const API_KEY_HEADER = 'NDAPI-Key';
export const API_HOST_HEADER = 'NDAPI-Host';
/**
 * The device token: sent by the server with a sign-in that gives a token, presented by the app
 * at later sign-ins on that device.
 */
export const DEVICE_HEADER = 'KLW-Device';

/** The bare text that answers a sign-in with unknown details. */
export const WRONG_DETAILS = 'wrong details';
/** The bare text in place of a list the server failed to read. */
export const ERROR_IN_QUERY = 'Error in query';

/** The `code` of an error reply `{ error, code }`. */
export const ERROR_CODES = [
  'unauthenticated',
  'session_expired',
  'bad_api_key',
  'forbidden',
  'bad_request',
  'not_found',
  'conflict',
  'method_not_allowed',
  'too_large',
  'rate_limited',
  'timeout',
  'headers_too_large',
  'unavailable',
  'server_error',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

export type Method = 'GET' | 'POST' | 'PUT';

/**
 * Who may call an operation: anyone; anyone signed in (the handler may narrow it to one's own
 * records); administrators ("A" and "B"); registrars ("A").
 */
export type Access = 'open' | 'signed-in' | 'administrator' | 'registrar';

export interface Endpoint {
  method: Method;
  /** The path after the base address. */
  path: string;
  /** Whether the request carries the NDAPI-Key and NDAPI-Host headers. */
  apiHeaders: boolean;
  access: Access;
}

const endpoint = (method: Method, file: string, access: Access, apiHeaders = false): Endpoint => ({
  method,
  path: `${PREFIX}/${file}`,
  apiHeaders,
  access,
});

/** The 22 operations, in the order the client defines them. */
export const ENDPOINTS = {
  getuserDetails: endpoint('POST', 'login.php', 'open', true),
  inputStudentDetails: endpoint('POST', 'saveStudentDetails.php', 'open', true),
  addNewAdmin: endpoint('POST', 'addNewAdmin.php', 'registrar'),
  getAllStudentsDetails: endpoint('GET', 'getAllStudentsProfile.php', 'registrar', true),
  getStudentProfile: endpoint('POST', 'getSingleStudentProfile.php', 'signed-in', true),
  getSingleCourses: endpoint('POST', 'getSingleCourse.php', 'open'),
  getSingleLecturer: endpoint('POST', 'getSingleLecturer.php', 'open'),
  getSingleSemester: endpoint('POST', 'getSingleSemester.php', 'open'),
  getTimetable: endpoint('GET', 'getTimetable.php', 'open'),
  addNewTimeTable: endpoint('POST', 'addNewTimetable.php', 'administrator'),
  getAllLecturers: endpoint('GET', 'getAllLecturers.php', 'open'),
  getAllCourses: endpoint('GET', 'getAllCourses.php', 'open'),
  getSemester: endpoint('GET', 'getSemester.php', 'open'),
  getAllSemester: endpoint('GET', 'getAllSemester.php', 'open'),
  getAllSchedule: endpoint('GET', 'getAllSchedule.php', 'open'),
  updateStudentProfile: endpoint('PUT', 'updateProfile.php', 'signed-in'),
  updateCourseOutline: endpoint('PUT', 'updateCourseOutline.php', 'administrator'),
  updateTimeSchedule: endpoint('PUT', 'updateTimeSchedule.php', 'registrar'),
  changePassword: endpoint('PUT', 'updatePassword.php', 'signed-in'),
  // getAllUsers and getAllStudents request the same list under two names.
  getAllUsers: endpoint('GET', 'getAllStudents.php', 'registrar'),
  updateUserLevel: endpoint('PUT', 'updateUserLevel.php', 'registrar'),
  getAllStudents: endpoint('GET', 'getAllStudents.php', 'registrar'),
} as const satisfies Record<string, Endpoint>;

export type OperationName = keyof typeof ENDPOINTS;

export const OPERATION_NAMES = Object.keys(ENDPOINTS) as OperationName[];
