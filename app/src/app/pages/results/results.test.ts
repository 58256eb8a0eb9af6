/*
 * Checks what the results screen renders for a full reply, for one with no semesters and for one
 * that is no results reply. The results service is replaced by a stub that keeps the callback it
 * is given, so a test decides when the reply arrives. Each test opens the screen, hands over a
 * reply through the helper and then reads the text out of the page.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { ResultsService } from '../../backend/results-service';
import { settle, setUpScreen } from '../../../testing/fakes';
import { ResultsPage } from './results';

/**
 * The figures agree with each other: 3 units at 5 points and 1 unit at 0 points give 15 / 4 =
 * 3.75.
 */
const reply = {
  scale: [
    { min: 70, max: 100, grade: 'A', points: 5 },
    { min: 0, max: 69, grade: 'F', points: 0 },
  ],
  semesters: [
    {
      semester_id: 2,
      semester_name: '2025/2026 Second Semester',
      units: 3,
      gpa: 5,
      results: [
        {
          course_id: 4,
          course_code: 'THE201',
          course_name: 'Systematic Theology',
          credit_units: 3,
          score: 81,
          grade: 'A',
          points: 5,
          corrected_at: '2027-01-02T10:00:00.000Z',
        },
      ],
    },
    {
      semester_id: 1,
      semester_name: '2025/2026 First Semester',
      units: 1,
      gpa: 0,
      results: [
        {
          course_id: 1,
          course_code: 'BIB101',
          course_name: 'Old Testament Survey',
          credit_units: 1,
          score: 12,
          grade: 'F',
          points: 0,
          corrected_at: null,
        },
      ],
    },
  ],
  units: 4,
  gpa: 3.75,
};

async function open() {
  // Resolves without calling back, so the screen stays without a reply until the test supplies
  // one.
  const own = vi.fn((_onReply: (value: unknown) => void) => Promise.resolve());
  const t = await setUpScreen(
    { permission: '1', level: 'C' },
    { providers: [{ provide: ResultsService, useValue: { own } }] },
  );
  const fixture = TestBed.createComponent(ResultsPage);
  fixture.detectChanges();
  await settle();
  const el: HTMLElement = fixture.nativeElement;
  const answer = async (value: unknown) => {
    // Needs the page to have asked for its results already; if the sign-in guard had stopped it,
    // there would be no first call to read.
    own.mock.calls[0]![0](value);
    fixture.detectChanges();
    await fixture.whenStable();
  };
  const text = (selector: string) =>
    [...el.querySelectorAll(selector)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());
  return { t, own, answer, text };
}

describe('ResultsPage', () => {
  it('shows each semester, newest first, with its average, and the cumulative one', async () => {
    const s = await open();
    expect(s.t.loading.present).toHaveBeenCalledWith('Loading Results...');
    await s.answer(reply);
    expect(s.t.loading.dismissAll).toHaveBeenCalled();
    expect(s.text('.semester h2')).toEqual([
      '2025/2026 Second Semester',
      '2025/2026 First Semester',
    ]);
    expect(s.text('.summary')).toEqual(['GPA 5.00 · 3 units', 'GPA 0.00 · 1 unit']);
    expect(s.text('.cumulative .gpa')).toEqual(['3.75']);
    expect(s.text('.cumulative .units')).toEqual(['4 units']);
    expect(s.text('.result:not(.head) [role=cell]:not(.course)')).toEqual([
      '3',
      '81',
      'A',
      '5',
      '1',
      '12',
      'F',
      '0',
    ]);
    expect(s.text('.result .code')).toEqual(['THE201', 'BIB101']);
    // The null timestamp adds no line. The date is formatted in the machine's time zone, and 10:00
    // UTC is still January 2 in most of them.
    expect(s.text('.corrected')).toEqual(['Corrected on Jan 2, 2027']);
    expect(s.text('.band [role=cell]')).toEqual([
      '70–100',
      'A',
      '5 points',
      '0–69',
      'F',
      '0 points',
    ]);
  });

  it('says so until something is published, and when the reply is no results', async () => {
    let s = await open();
    await s.answer({ ...reply, semesters: [], units: 0, gpa: null });
    expect(s.text('.notice')).toEqual(['No results have been published for you yet.']);
    expect(s.text('.cumulative')).toEqual([]);
    // The first screen has already used the test injector, so it must be reset before a second one
    // can be configured.
    TestBed.resetTestingModule();
    s = await open();
    await s.answer('Error in query');
    expect(s.text('.notice')).toEqual(['The results could not be read. Please try again later.']);
  });
});
