// What a registrar sets up and corrects every term: the catalogue of courses and lecturers, the
// semesters with their dates, and the timetable's entries. Level A changes them; level B reads.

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
