/*
 * Checks the default grade scale, the grade-point average with its rounding, and the words for
 * averages and refused scores.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_GRADE_SCALE,
  formatAverage,
  gradeOf,
  gradePointAverage,
  gradeScaleProblems,
  scoreProblem,
} from '../src/results.js';

describe('grades and averages', () => {
  it('gives every whole score from 0 to 100 exactly one grade on the default scale', () => {
    expect(gradeScaleProblems(DEFAULT_GRADE_SCALE)).toEqual([]);
    // 101 entries, because 0 and 100 both count; the index serves as the score.
    const grades = Array.from({ length: 101 }, (_, score) => gradeOf(DEFAULT_GRADE_SCALE, score));
    expect(grades.every((band) => band !== undefined)).toBe(true);
  });

  // Zero units give null like an empty list, which avoids dividing by zero. The last case is a
  // tie: (3 + 6 + 4) / 8 = 1.625, rounded up to 1.63.
  it.each([
    [[], null],
    [[{ units: 0, points: 5 }], null],
    [[{ units: 3, points: 5 }], 5],
    [
      [
        { units: 3, points: 5 },
        { units: 1, points: 3 },
      ],
      4.5,
    ],
    [
      [
        { units: 1, points: 5 },
        { units: 1, points: 5 },
        { units: 1, points: 1 },
      ],
      3.67,
    ],
    [
      [
        { units: 2, points: 4 },
        { units: 1, points: 3 },
      ],
      3.67,
    ],
    [
      [
        { units: 3, points: 1 },
        { units: 3, points: 2 },
        { units: 2, points: 2 },
      ],
      1.63,
    ],
  ])('averages %j as %s', (results, average) => {
    expect(gradePointAverage(results)).toBe(average);
  });

  // 69.5 is in range and gets the shorter sentence; 101 and the text '70' get the one that names
  // the range.
  it('shows averages to two decimals and tells why a value is no score', () => {
    expect(formatAverage(4.5)).toBe('4.50');
    expect(formatAverage(null)).toBe('–');
    expect(scoreProblem(70)).toBeNull();
    expect(scoreProblem(69.5)).toMatch(/whole number\.$/);
    expect(scoreProblem(101)).toMatch(/from 0 to 100/);
    expect(scoreProblem('70')).toMatch(/from 0 to 100/);
  });
});
