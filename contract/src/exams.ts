// The college's examination timetable: each semester's exams (a course, a day, a start and end
// on the college's clock, a venue), which students see once the semester's exams are published.

/** The signed-in user's current semester, with its exams once published (GET). */
export const EXAMS_PATH = '/klw/exams';
/** One exam (PUT `ExamRequest`, DELETE), level A or B. */
export const examPath = (id: number): string => `${EXAMS_PATH}/${id}`;
/** Every exam of a semester, published or not (GET); adds one (POST `ExamRequest`). A or B. */
export const semesterExamsPath = (semesterId: number): string =>
  `/klw/semesters/${semesterId}/exams`;
/** Publishes the semester's exams to students, or takes them back (PUT `ExamPublicationRequest`). */
export const examPublicationPath = (semesterId: number): string =>
  `${semesterExamsPath(semesterId)}/publication`;

/** The longest venue and note. */
export const EXAM_LIMITS = { venue: 200, note: 500 } as const;

/** A time of day on the college's clock, "HH:MM" (24 hours). */
export const CLOCK_PATTERN = '^([01][0-9]|2[0-3]):[0-5][0-9]$';

/** What the clash rule reads of an exam. */
export interface ExamSlot {
  /** Left out of the comparison with itself (the exam being changed). */
  id?: number;
  course_id: number;
  course_name?: string;
  /** The academic level the course is for, when it has one. */
  course_level?: string | null;
  date: string;
  start: string;
  end: string;
  venue: string;
}

/** Why two exams clash. */
export type ClashKind = 'venue' | 'course' | 'level';

export interface ExamClash {
  /** The other exam. */
  id: number;
  kind: ClashKind;
  /** The clash in a sentence, for the registrar. */
  text: string;
}

/** A venue as compared: letter case and runs of spaces aside. */
export const venueKey = (venue: string): string => venue.trim().replace(/\s+/g, ' ').toLowerCase();

/**
 * The exams `exam` clashes with: another at an overlapping time on the same day in the same
 * venue, of the same course, or of another course for the same level (its students cannot sit
 * both). Exams that only touch (one ends as the other starts) do not.
 */
export function examClashes(
  exam: ExamSlot,
  others: readonly (ExamSlot & { id: number })[],
): ExamClash[] {
  const clashes: ExamClash[] = [];
  const venue = venueKey(exam.venue);
  for (const other of others) {
    if (other.id === exam.id || other.date !== exam.date) continue;
    if (!(other.start < exam.end && exam.start < other.end)) continue;
    const name = other.course_name ?? 'another exam';
    const when = `${formatClock(other.start)} – ${formatClock(other.end)}`;
    if (venueKey(other.venue) === venue) {
      clashes.push({
        id: other.id,
        kind: 'venue',
        text: `${other.venue.trim()} has ${name} at the same time (${when}).`,
      });
    } else if (other.course_id === exam.course_id) {
      clashes.push({
        id: other.id,
        kind: 'course',
        text: `The same course has another exam at the same time (${when}, ${other.venue.trim()}).`,
      });
    } else if (exam.course_level && other.course_level === exam.course_level) {
      clashes.push({
        id: other.id,
        kind: 'level',
        text: `${exam.course_level} students have ${name} at the same time (${when}).`,
      });
    }
  }
  return clashes;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "09:00" as students read it: "9:00am". */
export function formatClock(time: string): string {
  const [hour, minute] = time.split(':').map(Number);
  if (!Number.isInteger(hour) || !Number.isInteger(minute)) return time;
  const twelve = hour % 12 === 0 ? 12 : hour % 12;
  return `${twelve}:${String(minute).padStart(2, '0')}${hour < 12 ? 'am' : 'pm'}`;
}

/** An exam's day and start as students read them: "Mon 12 Apr, 9:00am". */
export function formatExamStart(date: string, start: string): string {
  const day = new Date(`${date}T00:00:00Z`);
  if (Number.isNaN(day.getTime())) return `${date}, ${formatClock(start)}`;
  return (
    `${WEEKDAYS[day.getUTCDay()]} ${day.getUTCDate()} ${MONTHS[day.getUTCMonth()]}, ` +
    formatClock(start)
  );
}
