import { afterEach, describe, expect, it, vi } from 'vitest';
import { momentIn, nextLectureLine, planAtOnce } from './timetable-views';

const semester = {
  id: 2,
  semester_name: 'Second',
  starts_on: '2027-01-11',
  time_zone: 'Africa/Lagos',
};
const entries = [
  // Thursdays 5:30pm in weeks 1 and 2: the 14th and the 21st.
  {
    semester_id: 2,
    lecturer_in_action_id: 3,
    course_name: 'Systematic Theology',
    days: 'THURSDAY',
    time_schedule: '5:30pm -6:30pm',
    week_of_appearance: '1, 2',
  },
  // Saturdays 10am in weeks 1 and 2, week 1 moved by the schedule to Friday the 15th.
  {
    semester_id: 2,
    lecturer_in_action_id: 4,
    course_name: 'Pastoral Care',
    days: 'SATURDAY',
    time_schedule: '10am - 12noon',
    week_of_appearance: '1, 2',
  },
  // Another semester's entry, at a time that would otherwise come first.
  {
    semester_id: 1,
    lecturer_in_action_id: 5,
    course_name: 'Old Testament Survey',
    days: 'THURSDAY',
    time_schedule: '8am - 9am',
    week_of_appearance: '1',
  },
];
const schedule = [
  { week_no: 1, lecturer_in_action_id: 4, lecture_date: 'Friday, 15 January 2027' },
  { week_no: 2, lecturer_in_action_id: 4, lecture_date: 'SATURDAY, 10am - 12noon' },
];

afterEach(() => vi.useRealTimers());

const lineAt = (
  now: string,
  semesterReply: unknown = semester,
  scheduleReply: unknown = schedule,
) =>
  nextLectureLine(
    planAtOnce(entries as never, semesterReply as never, scheduleReply as never),
    momentIn(new Date(now), 'Africa/Lagos'),
  );

describe('the next lecture line', () => {
  it.each([
    // Before anything: the Thursday lecture of week 1.
    ['2027-01-10T12:00:00Z', 'Next lecture: Systematic Theology, Thu 14 Jan, 5:30pm'],
    // After it started: the moved Friday lecture, not the Saturday of week 1.
    ['2027-01-14T16:31:00Z', 'Next lecture: Pastoral Care, Fri 15 Jan, 10am'],
    ['2027-01-21T17:00:00Z', 'Next lecture: Pastoral Care, Sat 23 Jan, 10am'],
    ['2027-02-01T00:00:00Z', null],
  ])('at %s: %s', (now, expected) => {
    expect(lineAt(now)).toBe(expected);
  });

  it.each([
    ['a semester without a first day', { ...semester, starts_on: null }],
    ['an unknown time zone', { ...semester, time_zone: 'Mars/Olympus' }],
    ['a failed semester read', 'Error in query'],
  ])('is none for %s', (_case, semesterReply) => {
    expect(lineAt('2027-01-10T12:00:00Z', semesterReply)).toBeNull();
  });

  it('dates the weeks from the first day when the schedule could not be read', () => {
    expect(lineAt('2027-01-14T16:31:00Z', semester, 'Error in query')).toBe(
      'Next lecture: Pastoral Care, Sat 16 Jan, 10am',
    );
  });
});
