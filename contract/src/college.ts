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

/** What a spreadsheet (CSV) can load into the catalogue. */
export const IMPORT_KINDS = ['courses', 'lecturers', 'timetable'] as const;
export type ImportKind = (typeof IMPORT_KINDS)[number];

/**
 * The columns of each kind of file, as its header row names them (letter case, spaces and
 * hyphens aside: "Course code" is `course_code`). Optional columns may be left out.
 */
export const IMPORT_COLUMNS: {
  readonly [K in ImportKind]: { required: readonly string[]; optional: readonly string[] };
} = {
  courses: { required: ['name', 'code'], optional: ['outline'] },
  lecturers: { required: ['name'], optional: [] },
  timetable: {
    required: [
      'course_code',
      'lecturer_in_charge',
      'lecturer_in_action',
      'day',
      'time',
      'dedicated_hours',
      'total_hours',
      'weeks',
    ],
    // What the timetable's download has besides: read, not used (the course is found by code).
    optional: ['course_name', 'weeks_of_appearance'],
  },
};

/**
 * Checks (POST, a `text/csv` body) a file of one kind and answers an `ImportReport`; with
 * `?commit=true` it also adds every row, or none. A timetable goes into `?semester=<id>`.
 */
export const importPath = (kind: ImportKind): string => `/klw/catalogue/import/${kind}`;

/** What can be taken out as a spreadsheet (CSV download, level A). */
export const EXPORT_KINDS = ['students', 'timetable', 'schedule'] as const;
export type ExportKind = (typeof EXPORT_KINDS)[number];
/** The download of one kind (GET); the timetable and schedule take `?semester=<id>`. */
export const exportPath = (kind: ExportKind): string => `/klw/export/${kind}`;
