// Where the registrar's catalogue lives on the server, and its limits: plain data, so the app
// can import it without the schemas (college.ts) that the server validates with.

export const CATALOGUE_COURSES_PATH = '/klw/catalogue/courses';
export const CATALOGUE_LECTURERS_PATH = '/klw/catalogue/lecturers';
export const CATALOGUE_SEMESTERS_PATH = '/klw/catalogue/semesters';
export const TIMETABLE_ENTRIES_PATH = '/klw/timetable/entries';

/** One record's address under a collection: `${collection}/<id>`. */
export const recordPath = (collection: string, id: number): string => `${collection}/${id}`;
/** Makes a semester the current one (POST). */
export const currentSemesterPath = (id: number): string =>
  `${CATALOGUE_SEMESTERS_PATH}/${id}/current`;
/** Copies another semester's timetable into this (empty) one (POST, `CopyTimetableRequest`). */
export const copyTimetablePath = (id: number): string =>
  `${CATALOGUE_SEMESTERS_PATH}/${id}/timetable-copy`;

/** The longest name of a course, a lecturer or a semester; the longest course code. */
export const CATALOGUE_LIMITS = { name: 200, code: 20 } as const;
