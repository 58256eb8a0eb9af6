/*
 * Checks the lecture calendar from its text readers up to dated lectures: time ranges, written
 * dates and week lists are read first, then tied to a semester's first day and a time zone to give
 * start and end instants. Text that cannot be read must yield null or be skipped, not throw.
 * Instants are compared in UTC, so results do not hang on the zone of the machine running the
 * tests.
 */
import { describe, expect, it } from 'vitest';
import {
  formatLectureStart,
  isTimeZone,
  lectureOccurrences,
  nextOccurrence,
  parseLectureDate,
  parseTimeRange,
  parseWeeks,
} from '../src/calendar.js';
import { TIME_RANGES } from '../src/options.js';

// The entry form's 22 ranges with what they mean on a 24-hour clock.
const RANGES: [string, string, string][] = [
  ['8am - 9am', '08:00', '09:00'],
  ['8am -10am', '08:00', '10:00'],
  ['8am - 11am', '08:00', '11:00'],
  ['8am - 12noon', '08:00', '12:00'],
  ['9am - 10am', '09:00', '10:00'],
  ['9am - 11am', '09:00', '11:00'],
  ['9am - 12noon', '09:00', '12:00'],
  ['10am - 11am', '10:00', '11:00'],
  ['10am - 12noon', '10:00', '12:00'],
  ['11am - 12noon', '11:00', '12:00'],
  ['8:30am - 9:30am', '08:30', '09:30'],
  ['8:30am - 10:30am', '08:30', '10:30'],
  ['8:30am - 11:30am', '08:30', '11:30'],
  ['9:30am - 10:30am', '09:30', '10:30'],
  ['9:30am - 11:30am', '09:30', '11:30'],
  ['9:30am - 12noon', '09:30', '12:00'],
  ['10:30am - 11:30am', '10:30', '11:30'],
  ['10:30am - 12noon', '10:30', '12:00'],
  ['11:30am - 12noon', '11:30', '12:00'],
  ['4:30pm -5:30pm', '16:30', '17:30'],
  ['4:30pm -6:30pm', '16:30', '18:30'],
  ['5:30pm -6:30pm', '17:30', '18:30'],
];

const clock = (time: { hour: number; minute: number }) =>
  `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;

describe('parseTimeRange', () => {
  it('knows every range the entry form offers', () => {
    // Order counts as well as text, so a range added to, removed from or moved in TIME_RANGES
    // fails here until the table follows.
    expect(RANGES.map(([text]) => text)).toEqual([...TIME_RANGES]);
  });

  it.each(RANGES)('%s is %s to %s', (text, start, end) => {
    const range = parseTimeRange(text);
    expect(range && [clock(range.start), clock(range.end)]).toEqual([start, end]);
  });

  // Near misses of the accepted form: an hour without am or pm, an hour outside 1 to 12, minutes
  // past 59, text after a complete range, and an end not later than its start, so "9am - 9am"
  // fails too.
  it.each([
    '',
    'SATURDAY',
    '8am',
    '8 - 9',
    '8am - 9',
    '13am - 2pm',
    '0am - 2am',
    '8:75am - 9am',
    '10am - 9am',
    '9am - 9am',
    '11am - 1noon',
    '12:30noon - 1pm',
    '8am - 9am and more',
    '8am -- 9am',
  ])('%j is no range', (text) => {
    expect(parseTimeRange(text)).toBeNull();
  });
});

describe('parseLectureDate', () => {
  // Numeric dates with slashes or dots read day first: 15/01/2027 is 15 January. Text may follow
  // the date, and 2028 is a leap year, so its 29 February exists.
  it.each([
    ['2027-01-15', '2027-01-15'],
    ['Friday, 15 January 2027', '2027-01-15'],
    ['Thursday, 22 January 2026 (moved to the chapel)', '2026-01-22'],
    ['Monday, 19 January 2026, evening class', '2026-01-19'],
    ['15th of Jan, 2027', '2027-01-15'],
    ['Sept 3rd, 2027', '2027-09-03'],
    ['January 15, 2027', '2027-01-15'],
    ['15/01/2027', '2027-01-15'],
    ['Fri 15.01.2027 at 10am', '2027-01-15'],
    ['  29 February 2028 ', '2028-02-29'],
  ])('%j is %s', (text, date) => {
    expect(parseLectureDate(text)).toBe(date);
  });

  // A weekday in the text must agree with the date: 15 January 2027 is a Friday, so "Thursday"
  // makes it null. A day the month lacks is refused, not rolled over into the next month, and a
  // missing year is not guessed.
  it.each([
    'SATURDAY, 8am -10am',
    'Thursday, 5 March',
    'next week, 15 January 2027',
    'Thursday, 15 January 2027',
    '31/02/2027',
    '29 February 2027',
    '15 Jabberwock 2027',
    '2027-13-01',
    '15/01/20271',
    '',
  ])('%j is no date', (text) => {
    expect(parseLectureDate(text)).toBeNull();
  });
});

// Canonical zones come from the runtime's list; aliases and UTC are not on it but are zones.
it.each([
  ['Africa/Lagos', true],
  ['Asia/Kolkata', true],
  ['UTC', true],
  ['Mars/Olympus', false],
  ['lagos', false],
  [' ', false],
  ['', false],
])('isTimeZone(%j) is %s', (name, known) => {
  expect(isTimeZone(name)).toBe(known);
});

it('parseWeeks reads the week list and skips what is no week', () => {
  expect(parseWeeks('3, 4, 5')).toEqual([3, 4, 5]);
  expect(parseWeeks('7')).toEqual([7]);
  // The repeated 2 is kept once, "x" is no number and 0 lies below week 1, which leaves 2 and 9.
  expect(parseWeeks('2,2, x, 0, 9')).toEqual([2, 9]);
  expect(parseWeeks('')).toEqual([]);
});

describe('lectureOccurrences', () => {
  // Cases below spread this entry and replace one member to break it. Their usual first day,
  // 2027-01-11, is a Monday, so week 1's Thursday is 14 January.
  const entry = {
    days: 'THURSDAY',
    time_schedule: '5:30pm -6:30pm',
    week_of_appearance: '1, 2, 3',
  };
  const iso = (dates: Date[]) => dates.map((date) => date.toISOString());

  it('dates each week from the first day in the college zone', () => {
    // Lagos is UTC+1 all year.
    const lectures = lectureOccurrences(entry, { startsOn: '2027-01-11' }, 'Africa/Lagos');
    expect(lectures.map((l) => [l.week, l.date, l.fromSchedule])).toEqual([
      [1, '2027-01-14', false],
      [2, '2027-01-21', false],
      [3, '2027-01-28', false],
    ]);
    expect(iso(lectures.map((l) => l.start))).toEqual([
      '2027-01-14T16:30:00.000Z',
      '2027-01-21T16:30:00.000Z',
      '2027-01-28T16:30:00.000Z',
    ]);
    expect(lectures[0].end.toISOString()).toBe('2027-01-14T17:30:00.000Z');
  });

  it('keeps the wall-clock time across a change to summer time', () => {
    // The UK moves its clocks forward on 28 March 2027.
    const lectures = lectureOccurrences(
      { days: 'SATURDAY', time_schedule: '8am -10am', week_of_appearance: '1, 2' },
      { startsOn: '2027-03-22' },
      'Europe/London',
    );
    // Both lectures start at 8am in London: 08:00 UTC on 27 March, but 07:00 UTC a week later
    // under summer time. Adding 7 x 24 hours to the first start would land on 9am there.
    expect(iso(lectures.map((l) => l.start))).toEqual([
      '2027-03-27T08:00:00.000Z',
      '2027-04-03T07:00:00.000Z',
    ]);
  });

  it('starts week 1 on the first day whatever weekday it is', () => {
    // A semester starting on a Friday: its first Thursday is six days later.
    const [first] = lectureOccurrences(entry, { startsOn: '2027-01-15' }, 'Africa/Lagos');
    expect(first.date).toBe('2027-01-21');
  });

  it('takes a date from the weekly schedule when it reads as one, for that week only', () => {
    // Week 1 has no text and week 3's holds a day and a time but no date, so both fall back to the
    // computed Thursday. Only week 2 moves.
    const written: Record<number, string> = {
      2: 'Saturday, 23 January 2027 (chapel)',
      3: 'THURSDAY, 5:30pm -6:30pm',
    };
    const lectures = lectureOccurrences(
      entry,
      { startsOn: '2027-01-11' },
      'Africa/Lagos',
      (week) => written[week],
    );
    expect(lectures.map((l) => [l.date, l.fromSchedule])).toEqual([
      ['2027-01-14', false],
      ['2027-01-23', true],
      ['2027-01-28', false],
    ]);
    // The text supplies only the day; the time still comes from the entry, and 5:30pm in Lagos is
    // 16:30 UTC.
    expect(lectures[1].start.toISOString()).toBe('2027-01-23T16:30:00.000Z');
  });

  it('dates nothing it cannot: no first day, an unknown range or day, weeks past the last day', () => {
    const zone = 'Africa/Lagos';
    expect(lectureOccurrences(entry, { startsOn: null }, zone)).toEqual([]);
    expect(
      lectureOccurrences(
        { ...entry, time_schedule: 'after lunch' },
        { startsOn: '2027-01-11' },
        zone,
      ),
    ).toEqual([]);
    expect(
      lectureOccurrences({ ...entry, days: 'SOMEDAY' }, { startsOn: '2027-01-11' }, zone),
    ).toEqual([]);
    const bounded = lectureOccurrences(
      entry,
      { startsOn: '2027-01-11', endsOn: '2027-01-21' },
      zone,
    );
    // The last day is included: week 2 falls on 21 January itself and stays, while week 3 on the
    // 28th is dropped.
    expect(bounded.map((l) => l.week)).toEqual([1, 2]);
    // Without a first day the semester is not dated, written dates or not.
    expect(lectureOccurrences(entry, { startsOn: null }, zone, () => '2027-02-04')).toEqual([]);
    // A written date still dates a week past the last day.
    const written = lectureOccurrences(
      entry,
      { startsOn: '2027-01-11', endsOn: '2027-01-21' },
      zone,
      (week) => (week === 3 ? '2027-02-04' : undefined),
    );
    expect(written.map((l) => [l.week, l.date])).toEqual([
      [1, '2027-01-14'],
      [2, '2027-01-21'],
      [3, '2027-02-04'],
    ]);
  });
});

it('nextOccurrence picks the earliest lecture not yet started', () => {
  const at = (text: string) => ({ start: new Date(text) });
  const lectures = [at('2027-01-21T16:30Z'), at('2027-01-14T16:30Z'), at('2027-01-16T07:00Z')];
  // A lecture starting at this very moment counts as started, so the 14th is passed over. The list
  // is not in date order: taking its first later entry would give the 21st, not the 16th.
  expect(nextOccurrence(lectures, new Date('2027-01-14T16:30Z'))).toBe(lectures[2]);
  expect(nextOccurrence(lectures, new Date('2027-01-10T00:00Z'))).toBe(lectures[1]);
  expect(nextOccurrence(lectures, new Date('2027-02-01T00:00Z'))).toBeNull();
});

it('formatLectureStart shows the lecture on the college clock', () => {
  expect(formatLectureStart(new Date('2026-01-15T16:30:00Z'), 'Africa/Lagos')).toBe(
    'Thu 15 Jan, 5:30pm',
  );
  expect(formatLectureStart(new Date('2027-09-04T09:00:00Z'), 'Africa/Lagos')).toBe(
    'Sat 4 Sep, 10am',
  );
  // London is on summer time by 3 April, so 11:00 UTC is noon there, written 12pm, with no minutes
  // on the full hour.
  expect(formatLectureStart(new Date('2027-04-03T11:00:00Z'), 'Europe/London')).toBe(
    'Sat 3 Apr, 12pm',
  );
});
