// The demo college: what a fresh installation shows until real data replaces it.

export interface DemoSemester {
  /**
   * Must differ between semesters, since the column it goes into is unique.
   */
  name: string;
  /**
   * At most one semester in the list may set this; a second would break the
   * `semesters_one_current` index and undo the whole seeding.
   */
  current: boolean;
  /** Weeks from the semester's first Monday to the Monday of the week the demo is made. */
  weeksAgo: number;
}

/** Demo semesters last 16 weeks; the current one began two weeks ago, so lectures lie ahead. */
export const DEMO_SEMESTERS: readonly DemoSemester[] = [
  { name: '2025/2026 First Semester', current: false, weeksAgo: 22 },
  { name: '2025/2026 Second Semester', current: true, weeksAgo: 2 },
];

/**
 * Two semesters stay apart only if their `weeksAgo` differ by at least this much: 22 and 2 are 20
 * weeks apart, which leaves a gap of four weeks.
 */
export const DEMO_SEMESTER_WEEKS = 16;

/** A demo semester's first Monday and last day (a Sunday), "YYYY-MM-DD", seen from `now`. */
export function demoSemesterDates(
  semester: DemoSemester,
  now: Date,
): { startsOn: string; endsOn: string } {
  // Takes the UTC calendar day at midnight, so neither the server's time zone nor the hour of
  // `now` shifts the result.
  const monday = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()));
  // `(day + 6) % 7` counts the days since Monday: Monday gives 0, Sunday 6. For Thursday, 15
  // January 2026 it is 3, which leads to the 12th; with `weeksAgo` 2, another 14 days back give 29
  // December 2025. `setUTCDate` carries zero and negative days into the previous month.
  monday.setUTCDate(monday.getUTCDate() - ((monday.getUTCDay() + 6) % 7) - semester.weeksAgo * 7);
  // A copy, because `setUTCDate` changes the date in place and the Monday is still needed.
  const last = new Date(monday);
  // The minus one makes the last day inclusive: 16 weeks are 112 days, so 29 December 2025 plus
  // 111 days is Sunday, 19 April 2026.
  last.setUTCDate(last.getUTCDate() + DEMO_SEMESTER_WEEKS * 7 - 1);
  return { startsOn: monday.toISOString().slice(0, 10), endsOn: last.toISOString().slice(0, 10) };
}

/**
 * Timetable entries name lecturers by their zero-based position here, so add new ones at the end;
 * inserting or reordering would silently give lectures to someone else.
 */
export const DEMO_LECTURERS: readonly string[] = [
  'Rev. Dr. Samuel Adeyemi',
  'Pastor Grace Nwosu',
  'Dr. Peter Asante',
  'Rev. Ruth Bello',
  'Elder John Okonkwo',
  'Dr. Hannah Owusu',
  'Rev. Michael Eze',
  'Pastor Deborah Danso',
];

export interface DemoCourse {
  /**
   * Unique among courses, and what the timetable entries refer to, so the order of the course list
   * does not matter to them.
   */
  code: string;
  name: string;
  outline: string;
}

/**
 * Numbers the lines from 1 and joins them with line breaks: `topics('Faith and reason', 'The
 * resurrection')` gives "1. Faith and reason", then "2. The resurrection" on the next line.
 */
const topics = (...lines: string[]) => lines.map((line, i) => `${i + 1}. ${line}`).join('\n');

export const DEMO_COURSES: readonly DemoCourse[] = [
  {
    code: 'BIB101',
    name: 'Old Testament Survey',
    outline: topics(
      'The Law: Genesis to Deuteronomy',
      'The historical books and the kingdoms of Israel and Judah',
      'Wisdom literature and the Psalms',
      'The major and minor prophets',
      'Covenant as the thread of the Old Testament',
    ),
  },
  {
    code: 'BIB102',
    name: 'New Testament Survey',
    outline: topics(
      'The world of the New Testament',
      'The four Gospels and their audiences',
      'Acts and the growth of the early church',
      "Paul's letters",
      'The general letters and Revelation',
    ),
  },
  {
    code: 'BIB203',
    name: 'Biblical Hermeneutics',
    outline: topics(
      'Why interpretation matters',
      'Context: historical, literary and canonical',
      'Reading narrative, poetry, prophecy and letters',
      'From meaning to application',
      'Common errors of interpretation',
    ),
  },
  {
    code: 'THE201',
    name: 'Systematic Theology',
    outline: topics(
      'Revelation and Scripture',
      'The doctrine of God and the Trinity',
      'Creation, humanity and sin',
      'The person and work of Christ',
      'The Holy Spirit, the church and last things',
    ),
  },
  {
    code: 'THE202',
    name: 'Christian Apologetics',
    outline: topics(
      'Faith and reason',
      'Arguments for the existence of God',
      'The reliability of the Gospels',
      'The resurrection',
      'Answering questions with gentleness and respect',
    ),
  },
  {
    code: 'HIS121',
    name: 'Church History',
    outline: topics(
      'The apostolic fathers and the early creeds',
      'The church in the Middle Ages',
      'The Reformation',
      'Revivals and the modern missionary movement',
      'The church in Africa',
    ),
  },
  {
    code: 'ETH231',
    name: 'Christian Ethics',
    outline: topics(
      'Foundations of Christian ethics',
      'The Ten Commandments and the Sermon on the Mount',
      'Marriage, family and sexuality',
      'Work, wealth and justice',
      'Life and death questions',
    ),
  },
  {
    code: 'MIS141',
    name: 'Evangelism and Missions',
    outline: topics(
      'The biblical basis of mission',
      'Personal evangelism',
      'Crossing cultures with the Gospel',
      'Church planting',
      'Mission in the local community',
    ),
  },
  {
    code: 'PAS211',
    name: 'Homiletics and Preaching',
    outline: topics(
      'The place of preaching in the church',
      'From text to sermon',
      'Structure, illustration and application',
      'Delivery and voice',
      'Preaching practicum',
    ),
  },
  {
    code: 'PAS212',
    name: 'Pastoral Counselling',
    outline: topics(
      'The shepherd and the flock',
      'Listening well',
      'Grief, loss and suffering',
      'Marriage and family counselling',
      'Knowing when to refer',
    ),
  },
  {
    code: 'PAS221',
    name: 'Christian Leadership',
    outline: topics(
      'Servant leadership',
      'Character and calling',
      'Leading teams and volunteers',
      'Handling conflict',
      'Stewardship of time and resources',
    ),
  },
  {
    code: 'LAN151',
    name: 'New Testament Greek',
    outline: topics(
      'The alphabet and pronunciation',
      'Nouns, articles and cases',
      'The present and future verb',
      'Reading 1 John',
      'Using lexicons and interlinear texts',
    ),
  },
];

export interface DemoEntry {
  /**
   * Zero-based position in `DEMO_SEMESTERS`; it selects both the inserted row's id and the start
   * date.
   */
  semester: number;
  /**
   * Must match a `code` in `DEMO_COURSES` exactly; the compiler does not check it.
   */
  course: string;
  inCharge: number;
  /**
   * May differ from `inCharge`, as for THE202, where lecturer 2 is in charge and lecturer 7 in
   * action.
   */
  inAction: number;
  /**
   * One upper-case day name that `DAY_OFFSET` knows, because the lecture dates are worked out from
   * it.
   */
  days: string;
  /**
   * Free text; `lectureDate` does not read it, so the hours have no effect on the dates.
   */
  timeSchedule: string;
  dedicatedHours: number;
  /**
   * In the list below this equals `dedicatedHours` times `appearances`, such as 2 × 4 = 8 for
   * BIB101. Nothing here enforces it, so change the three together.
   */
  totalHours: number;
  appearances: number;
}

/**
 * Keeps the table below to one line per entry. The arguments go by position and several neighbours
 * are numbers, so a swapped pair still compiles.
 */
const entry = (
  semester: number,
  course: string,
  inCharge: number,
  inAction: number,
  days: string,
  timeSchedule: string,
  dedicatedHours: number,
  totalHours: number,
  appearances: number,
): DemoEntry => ({
  semester,
  course,
  inCharge,
  inAction,
  days,
  timeSchedule,
  dedicatedHours,
  totalHours,
  appearances,
});

/** Semester and lecturers by position in the lists above. */
export const DEMO_TIMETABLE: readonly DemoEntry[] = [
  entry(0, 'BIB101', 0, 0, 'THURSDAY', '4:30pm -6:30pm', 2, 8, 4),
  entry(0, 'HIS121', 2, 2, 'SATURDAY', '8am -10am', 2, 6, 3),
  entry(0, 'MIS141', 4, 4, 'SATURDAY', '10am - 12noon', 2, 6, 3),
  entry(0, 'LAN151', 6, 6, 'SUNDAY', '4:30pm -6:30pm', 2, 4, 2),
  entry(1, 'BIB102', 0, 0, 'THURSDAY', '4:30pm -6:30pm', 2, 8, 4),
  entry(1, 'THE201', 2, 2, 'THURSDAY', '5:30pm -6:30pm', 1, 5, 5),
  entry(1, 'BIB203', 1, 1, 'SATURDAY', '8am -10am', 2, 8, 4),
  entry(1, 'PAS211', 3, 3, 'SATURDAY', '10am - 12noon', 2, 6, 3),
  entry(1, 'ETH231', 5, 5, 'SATURDAY', '8:30am - 10:30am', 2, 4, 2),
  entry(1, 'THE202', 2, 7, 'SATURDAY', '11am - 12noon', 1, 4, 4),
  entry(1, 'PAS212', 3, 4, 'SUNDAY', '4:30pm -5:30pm', 1, 5, 5),
  entry(1, 'PAS221', 4, 4, 'SUNDAY', '5:30pm -6:30pm', 1, 4, 4),
  entry(1, 'LAN151', 6, 6, 'SATURDAY', '9am - 12noon', 3, 6, 2),
  entry(1, 'MIS141', 7, 7, 'SUNDAY', '4:30pm -6:30pm', 2, 4, 2),
];

export interface DemoExam {
  course: string;
  /** The semester's week (from 1) and the day of that week (0 is its Monday). */
  week: number;
  day: number;
  start: string;
  end: string;
  venue: string;
  note?: string;
}

/** The current semester's exams, in its last two weeks; published. */
export const DEMO_EXAMS: readonly DemoExam[] = [
  { course: 'THE201', week: 15, day: 0, start: '09:00', end: '12:00', venue: 'Chapel Hall' },
  { course: 'BIB102', week: 15, day: 2, start: '09:00', end: '11:00', venue: 'Chapel Hall' },
  {
    course: 'BIB203',
    week: 15,
    day: 4,
    start: '14:00',
    end: '16:00',
    venue: 'Lecture Room 2',
    note: 'Bring your own Bible; no commentaries.',
  },
  { course: 'PAS211', week: 16, day: 0, start: '09:00', end: '11:00', venue: 'Chapel Hall' },
  { course: 'ETH231', week: 16, day: 1, start: '14:00', end: '16:00', venue: 'Lecture Room 2' },
];

/** Credit units and the academic level of each demo course. */
export const DEMO_COURSE_UNITS: Record<string, { units: number; level: string }> = {
  BIB101: { units: 3, level: '100l' },
  BIB102: { units: 3, level: '100l' },
  HIS121: { units: 2, level: '100l' },
  MIS141: { units: 2, level: '100l' },
  LAN151: { units: 3, level: '100l' },
  BIB203: { units: 2, level: '200l' },
  THE201: { units: 3, level: '200l' },
  THE202: { units: 2, level: '200l' },
  ETH231: { units: 2, level: '200l' },
  PAS211: { units: 2, level: '200l' },
  PAS212: { units: 2, level: '200l' },
  PAS221: { units: 1, level: '200l' },
};

export interface DemoResult {
  /** The semester, by position in `DEMO_SEMESTERS`. */
  semester: number;
  course: string;
  score: number;
  /** The score first published, when it was corrected since. */
  before?: number;
}

/**
 * The demo student's scores: last semester's all published, this semester's published but for
 * the last course, and one of them corrected after it was published.
 */
export const DEMO_RESULTS: readonly DemoResult[] = [
  { semester: 0, course: 'BIB101', score: 72 },
  { semester: 0, course: 'HIS121', score: 64 },
  { semester: 0, course: 'MIS141', score: 55 },
  { semester: 0, course: 'LAN151', score: 48 },
  { semester: 1, course: 'THE201', score: 81 },
  { semester: 1, course: 'BIB203', score: 67, before: 62 },
  { semester: 1, course: 'PAS211', score: 58 },
];

/** The courses of `DEMO_RESULTS` whose results are not published yet, by semester. */
export const DEMO_UNPUBLISHED: readonly { semester: number; course: string }[] = [
  { semester: 1, course: 'PAS211' },
];

/** Profile details of the demo accounts. */
export const DEMO_PROFILES: Record<
  string,
  { mobileNumber: string; gender: string; enrolment: { level: string; department: string } | null }
> = {
  registrar: { mobileNumber: '08031234501', gender: 'Female', enrolment: null },
  coordinator: { mobileNumber: '08031234502', gender: 'Male', enrolment: null },
  student: {
    mobileNumber: '08031234503',
    gender: 'Female',
    enrolment: { level: '200l', department: 'Choir' },
  },
};

/**
 * Indexed by `getUTCDay()`, which counts from Sunday as 0, so Sunday has to stay first.
 */
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
/**
 * Days after the week's Monday. Only the days that the demo timetable uses are present.
 */
const DAY_OFFSET: Record<string, number> = { THURSDAY: 3, SATURDAY: 5, SUNDAY: 6 };

/** The lecture's date in a given week, e.g. "Thursday, 15 January 2026". */
export function lectureDate(firstMonday: string, week: number, day: string): string {
  // The trailing Z pins the date to UTC, matching the UTC getters below; local time could name the
  // day before or after.
  const date = new Date(`${firstMonday}T00:00:00Z`);
  // Weeks count from 1, so week 1 adds nothing. From 2025-12-29, week 3 on THURSDAY adds 14 + 3
  // days and lands on 15 January 2026. A day missing from `DAY_OFFSET` falls back to the Monday
  // instead of failing.
  date.setUTCDate(date.getUTCDate() + (week - 1) * 7 + (DAY_OFFSET[day] ?? 0));
  return `${WEEKDAYS[date.getUTCDay()]}, ${date.getUTCDate()} ${MONTHS[date.getUTCMonth()]} ${date.getUTCFullYear()}`;
}
