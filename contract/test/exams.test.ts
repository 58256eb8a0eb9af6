/*
 * Checks how pairs of exams are told to clash, and how an exam's date and clock time are put into
 * words.
 */
import { describe, expect, it } from 'vitest';
import { examClashes, formatClock, formatExamStart, type ExamSlot } from '../src/exams.js';

describe('exams', () => {
  it('tells clashes of venue, course and level, overlapping times only', () => {
    // The base runs from 09:00 to 11:00; a case overrides a few members, and the rest still match
    // it.
    const base: ExamSlot & { id: number } = {
      id: 1,
      course_id: 10,
      course_name: 'Romans',
      date: '2027-04-12',
      start: '09:00',
      end: '11:00',
      venue: 'Chapel Hall',
      course_level: '200l',
    };
    // One kind is expected per pair: the overlapping venue and course cases also share the level
    // 200l, yet no "level" is listed.
    const cases: [string, Partial<ExamSlot>, string[]][] = [
      ['same venue, overlapping', { course_id: 11, start: '10:59', end: '12:00' }, ['venue']],
      ['same venue, inside', { course_id: 11, start: '09:30', end: '10:00' }, ['venue']],
      ['same venue, back to back', { course_id: 11, start: '11:00', end: '12:00' }, []],
      ['same venue, other day', { course_id: 11, date: '2027-04-13' }, []],
      ['venue in other letters', { course_id: 11, venue: 'chapel  hall ' }, ['venue']],
      ['same course elsewhere', { venue: 'Room 2', start: '08:00', end: '09:30' }, ['course']],
      ['other course elsewhere', { course_id: 11, venue: 'Room 2', course_level: null }, []],
      ['same level elsewhere', { course_id: 11, venue: 'Room 2' }, ['level']],
      ['other level elsewhere', { course_id: 11, venue: 'Room 2', course_level: '100l' }, []],
      [
        'same level, back to back',
        { course_id: 11, venue: 'Room 2', start: '11:00', end: '12:00' },
        [],
      ],
    ];
    for (const [what, change, kinds] of cases) {
      // The copy gets its own id, and it is in the list too, so an empty result also shows that an
      // exam does not clash with itself.
      const exam = { ...base, id: 2, ...change };
      expect(
        examClashes(exam, [base, exam]).map((c) => c.kind),
        what,
      ).toEqual(kinds);
    }
  });

  // Midnight and noon are the edges: 00:05 becomes 12:05am, while 12:00 becomes 12:00pm.
  it.each([
    ['2027-04-12', '09:00', 'Mon 12 Apr, 9:00am'],
    ['2027-04-18', '00:05', 'Sun 18 Apr, 12:05am'],
    ['2027-12-31', '12:00', 'Fri 31 Dec, 12:00pm'],
    ['2028-02-29', '23:59', 'Tue 29 Feb, 11:59pm'],
  ])('%s %s reads as "%s"', (date, start, text) => {
    expect(formatExamStart(date, start)).toBe(text);
  });

  it('leaves a time it cannot read as it is', () => {
    expect(formatClock('nine')).toBe('nine');
  });
});
