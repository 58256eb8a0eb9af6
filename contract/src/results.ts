// Scores, grades and grade-point averages. A student reads their own published results; the
// registrar and the coordinator (A and B) enter, import, correct and publish them, a course and
// a semester at a time. The arithmetic lives here so that the app and the server agree on it.

/** The signed-in student's published results (GET). */
export const RESULTS_PATH = '/klw/results';

/** A course's score list for a semester (GET), and a batch of score writes (PUT). */
export const scoreListPath = (courseId: number, semesterId: number): string =>
  `/klw/results/courses/${courseId}/semesters/${semesterId}`;
/** Publishes (PUT) or withdraws (DELETE) a course's results for a semester. */
export const publicationPath = (courseId: number, semesterId: number): string =>
  `${scoreListPath(courseId, semesterId)}/publication`;
/** Adds a student to the list by matriculation number (POST `{ matric_number }`). */
export const scoreStudentsPath = (courseId: number, semesterId: number): string =>
  `${scoreListPath(courseId, semesterId)}/students`;
/** Checks (POST, a `text/csv` body) a file of scores; with `?commit=true` it saves all or none. */
export const scoreImportPath = (courseId: number, semesterId: number): string =>
  `${scoreListPath(courseId, semesterId)}/import`;

/** The columns of a score file, as its header row names them. */
export const SCORE_IMPORT_COLUMNS = {
  required: ['matric_number', 'score'],
  optional: ['name'],
} as const;

/** Credit units a course has unless set otherwise, and the most it may have. */
export const DEFAULT_CREDIT_UNITS = 2;
export const MAX_CREDIT_UNITS = 20;
/** The most rows one batch of score writes carries. */
export const MAX_SCORE_BATCH = 2000;

/** One band of the grade scale: scores from `min` to `max` (both whole, inclusive). */
export interface GradeBand {
  min: number;
  max: number;
  grade: string;
  points: number;
}

/** The usual five-point scale. */
export const DEFAULT_GRADE_SCALE: readonly GradeBand[] = [
  { min: 70, max: 100, grade: 'A', points: 5 },
  { min: 60, max: 69, grade: 'B', points: 4 },
  { min: 50, max: 59, grade: 'C', points: 3 },
  { min: 45, max: 49, grade: 'D', points: 2 },
  { min: 40, max: 44, grade: 'E', points: 1 },
  { min: 0, max: 39, grade: 'F', points: 0 },
];

/** A score is a whole number from 0 to 100. */
export function isScore(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 100;
}

/** Why `value` is not a score, in words, or null when it is one. */
export function scoreProblem(value: unknown): string | null {
  if (isScore(value)) return null;
  if (typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 100) {
    return 'The score must be a whole number.';
  }
  return 'The score must be a whole number from 0 to 100.';
}

/** The band a score falls in; undefined only for a scale that does not cover it. */
export function gradeOf(scale: readonly GradeBand[], score: number): GradeBand | undefined {
  return scale.find((band) => score >= band.min && score <= band.max);
}

/**
 * What is wrong with a grade scale: every whole score from 0 to 100 must fall in exactly one
 * band. Empty when nothing is.
 */
export function gradeScaleProblems(scale: readonly GradeBand[]): string[] {
  const problems: string[] = [];
  if (scale.length === 0) return ['The grade scale has no bands.'];
  for (const band of scale) {
    if (!Number.isInteger(band.min) || !Number.isInteger(band.max) || band.min > band.max) {
      problems.push(`The band ${band.grade} (${band.min}-${band.max}) is not a range.`);
    }
    if (!Number.isFinite(band.points) || band.points < 0) {
      problems.push(`The band ${band.grade} has no valid points.`);
    }
  }
  if (problems.length > 0) return problems;
  const sorted = [...scale].sort((a, b) => a.min - b.min);
  if (sorted[0]!.min !== 0) problems.push(`No band covers 0 to ${sorted[0]!.min - 1}.`);
  for (let i = 1; i < sorted.length; i += 1) {
    const before = sorted[i - 1]!;
    const band = sorted[i]!;
    if (band.min <= before.max) {
      problems.push(`The bands ${before.grade} and ${band.grade} overlap.`);
    } else if (band.min > before.max + 1) {
      problems.push(`No band covers ${before.max + 1} to ${band.min - 1}.`);
    }
  }
  const last = sorted[sorted.length - 1]!;
  if (last.max !== 100) problems.push(`No band covers ${last.max + 1} to 100.`);
  return problems;
}

/** A result as the average counts it. */
export interface Weighted {
  units: number;
  points: number;
}

/**
 * The grade-point average: the sum of units × points over the sum of units, to two decimals;
 * null when no units count (no results yet).
 */
export function gradePointAverage(results: readonly Weighted[]): number | null {
  let units = 0;
  let weighted = 0;
  for (const result of results) {
    units += result.units;
    weighted += result.units * result.points;
  }
  if (units === 0) return null;
  // Rounded half up on the exact quotient's hundredths, not on a binary fraction's.
  return Math.round((weighted * 100) / units + 1e-9) / 100;
}

/** An average as shown: two decimals ("3.67"), or a dash when there is none. */
export function formatAverage(average: number | null): string {
  return average === null ? '–' : average.toFixed(2);
}
