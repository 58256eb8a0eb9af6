/*
 * Runs the score screen against a ResultsService that records its calls, and checks both what the
 * screen draws and what it sends. `open` builds the page and answers the semester and course
 * requests; `openList` goes on to choose a course and answer its score list, so a test starts with
 * three students. A test then types or clicks, renders, inspects the recorded call and answers it
 * by hand. A call's promise resolves without waiting for that answer, so an unanswered call
 * behaves like a lost reply.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { ResultsService } from '../../backend/results-service';
import { settle, setUpScreen } from '../../../testing/fakes';
import { ScoreEntryPage, typedScore } from './score-entry';

interface Call {
  op: string;
  args: unknown[];
  reply: (value: unknown) => void;
}

/** A ResultsService whose calls are recorded; a test answers one with `reply(value)`. */
function recordedResults() {
  const calls: Call[] = [];
  const service = new Proxy(
    {},
    {
      // Symbols and `then` give undefined so that the proxy is not taken for a promise: with a
      // `then` function, awaiting it would record a call and never settle.
      get: (_target, op) =>
        typeof op !== 'string' || op === 'then'
          ? undefined
          : (...args: unknown[]) => {
              // The page passes its reply handler as the last argument, so popping it leaves
              // `args` with the plain values to compare, such as `[7, 2]` for a score list.
              const reply = args.pop() as (value: unknown) => void;
              calls.push({ op, args, reply });
              return Promise.resolve();
            },
    },
  );
  const last = (op: string) => calls.filter((c) => c.op === op).at(-1)!;
  return { service, calls, last };
}

const scale = [
  { min: 50, max: 100, grade: 'P', points: 1 },
  { min: 0, max: 49, grade: 'F', points: 0 },
];
const student = (id: number, lastname: string, score: number | null = null) => ({
  account_id: id,
  matric_number: `KLW/2026/000${id}`,
  firstname: 'Ada',
  lastname,
  level: '100l',
  score,
  grade: score === null ? null : score >= 50 ? 'P' : 'F',
  points: null,
  corrected_at: null,
  added: false,
});
const list = (published = false) => ({
  course: { id: 7, course_code: 'BIB101', course_name: 'Survey', credit_units: 3, level: '100l' },
  semester: { id: 2, semester_name: 'Second' },
  published,
  published_at: null,
  scale,
  students: [student(1, 'Bello', 60), student(2, 'Cole'), student(3, 'Dare')],
});

/**
 * The stored semester name matches the second semester answered below, so the page picks id 2 by
 * itself and a test has only the course left to choose.
 */
async function open() {
  const results = recordedResults();
  const t = await setUpScreen(
    { permission: '1', level: 'B', 'current-semester': 'Second' },
    { providers: [{ provide: ResultsService, useValue: results.service }] },
  );
  const fixture = TestBed.createComponent(ScoreEntryPage);
  fixture.detectChanges();
  await settle();
  const el: HTMLElement = fixture.nativeElement;
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
    await settle();
    fixture.detectChanges();
  };
  t.auth.find('getAllSemester').reply([
    { id: 1, semester_name: 'First' },
    { id: 2, semester_name: 'Second' },
  ]);
  t.auth.find('getAllCourses').reply([{ id: 7, course_name: 'Survey', course_code: 'BIB101' }]);
  await render();
  const page = fixture.componentInstance;
  // Setting `value` from code fires no event, so `change` is dispatched by hand. The option must
  // be drawn already, or the select would end up with an empty value.
  const choose = async (label: string, value: string) => {
    const select = el.querySelector<HTMLSelectElement>(`select[aria-label="${label}"]`)!;
    select.value = value;
    select.dispatchEvent(new Event('change'));
    await render();
  };
  const inputs = () => [...el.querySelectorAll<HTMLInputElement>('input.score')];
  const type = async (input: HTMLInputElement, value: string) => {
    input.value = value;
    input.dispatchEvent(new Event('input'));
    await render();
  };
  const text = (selector: string) =>
    [...el.querySelectorAll(selector)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());
  const button = (name: string) =>
    [...el.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent?.trim() === name);
  return { t, results, fixture, page, el, render, choose, inputs, type, text, button };
}

async function openList() {
  const s = await open();
  await s.choose('Course', '7');
  expect(s.results.last('scoreList').args).toEqual([7, 2]);
  s.results.last('scoreList').reply(list());
  await s.render();
  return s;
}

describe('ScoreEntryPage', () => {
  it('opens the current semester, then the course chosen, with its students and scores', async () => {
    const s = await openList();
    expect(s.t.loading.present).toHaveBeenCalledWith('Loading students...');
    expect(s.t.loading.dismissAll).toHaveBeenCalled();
    expect(s.text('.student strong')).toEqual(['Ada Bello', 'Ada Cole', 'Ada Dare']);
    expect(s.inputs().map((i) => i.value)).toEqual(['60', '', '']);
    expect(s.text('.course .facts')).toEqual(['Second · 3 units · level 100l']);
    expect(s.text('.published')).toEqual([
      'Not published: its students do not see these results yet.',
    ]);
  });

  it('moves to the next score on Enter and saves what was typed in one batch', async () => {
    const s = await openList();
    const [first, second, third] = s.inputs();
    // 45 differs from the held null, so the row turns pending and a 1500 ms timer starts;
    // `saveNow` below clears that timer and sends at once.
    await s.type(second!, '45');
    second!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(document.activeElement === third || s.el.ownerDocument.activeElement === third).toBe(
      true,
    );
    // 101 has three digits but is out of range: the row fails at once without `retry`, so
    // `pendingRows` passes over it and it stays out of the batch.
    await s.type(third!, '101');
    await s.type(first!, '75');
    expect(s.text('.student .grade')).toEqual(['P', 'F', '']);
    expect(s.text('.student .state')).toEqual([
      'Not saved yet',
      'Not saved yet',
      'Not saved: enter a whole number from 0 to 100.',
    ]);
    const saved = s.page.saveNow();
    await s.render();
    // Rows go out in the order the list came in, not the order typed: student 2 was typed first,
    // yet student 1 leads the batch.
    const batch = s.results.last('saveScores');
    expect(batch.args).toEqual([
      7,
      2,
      [
        { account_id: 1, score: 75 },
        { account_id: 2, score: 45 },
      ],
    ]);
    // By now the recorded promise has resolved and both rows are marked as undelivered; this reply
    // overrides that. Its rows are in reverse order, which works because outcomes are matched by
    // `account_id`, not by position.
    batch.reply({
      rows: [
        { account_id: 2, saved: false, problem: 'There is no such student.', score: null },
        { account_id: 1, saved: true, problem: null, score: 75, grade: 'P', corrected_at: null },
      ],
    });
    await saved;
    await s.render();
    expect(s.text('.student .state')).toEqual([
      'Saved',
      'Not saved: There is no such student.',
      'Not saved: enter a whole number from 0 to 100.',
    ]);
  });

  it('keeps scores whose batch got no reply, and sends them again with the next', async () => {
    const s = await openList();
    await s.type(s.inputs()[1]!, '55');
    // With no reply, the row is still `saving` when the promise resolves, so `sendBatch` marks it
    // failed and sets `retry`. `saveNow` goes on by itself only for pending rows, so this one
    // waits for the next save.
    const first = s.page.saveNow();
    await s.render();
    // The failure path ran: the handler never does.
    await first;
    await s.render();
    expect(s.text('.student .state')[1]).toMatch(/^Not saved: it did not reach the server/);
    void s.page.saveNow();
    await s.render();
    expect(s.results.calls.filter((c) => c.op === 'saveScores').map((c) => c.args[2])).toEqual([
      [{ account_id: 2, score: 55 }],
      [{ account_id: 2, score: 55 }],
    ]);
  });

  it('adds a student by number, publishes after asking, and imports a checked file', async () => {
    const s = await openList();
    const matric = s.el.querySelector<HTMLInputElement>('.add input')!;
    matric.value = ' KLW/2026/0009 ';
    matric.dispatchEvent(new Event('input'));
    await s.render();
    s.button('Add Student')!.click();
    await s.render();
    expect(s.results.last('addStudent').args).toEqual([7, 2, 'KLW/2026/0009']);
    s.results.last('addStudent').reply({ ...student(9, 'Eze'), added: true });
    await s.render();
    expect(s.results.calls.filter((c) => c.op === 'scoreList')).toHaveLength(2);
    expect(s.text('.status')).toEqual(['Ada Eze is on the list.']);
    s.results.last('scoreList').reply(list());
    await s.render();

    s.button('Publish Results')!.click();
    await s.render();
    expect(s.t.alerts.confirm).toHaveBeenCalledWith(
      expect.objectContaining({ confirm: 'Publish' }),
    );
    expect(s.results.last('setPublished').args).toEqual([7, 2, true]);
    s.results.last('setPublished').reply(null);
    await s.render();
    // `togglePublished` reloads after the change, and the button's new label comes from
    // `published` in this list, not from the null reply above.
    s.results.last('scoreList').reply(list(true));
    await s.render();
    expect(s.button('Withdraw Results')).toBeDefined();

    const bytes = new TextEncoder().encode('matric_number,score\nKLW/2026/0001,70\n').buffer;
    s.page.file.set({ name: 'scores.csv', bytes });
    await s.render();
    s.button('Check File')!.click();
    await s.render();
    expect(s.results.last('importScores').args).toEqual([7, 2, bytes, false]);
    // With `committed` false the page keeps the file, so the same bytes can be sent again to be
    // saved.
    const report = {
      kind: 'scores',
      semester_id: 2,
      file_problems: [],
      rows: [{ row: 2, values: { matric_number: 'KLW/2026/0001', score: '70' }, problems: [] }],
      bad_rows: 0,
      ok: true,
      committed: false,
      ids: [],
    };
    s.results.last('importScores').reply(report);
    await s.render();
    s.button('Save All Scores')!.click();
    await s.render();
    expect(s.results.last('importScores').args[3]).toBe(true);
    s.results.last('importScores').reply({ ...report, committed: true, ids: [1] });
    await s.render();
    expect(s.page.file()).toBeUndefined();
    // One request each for opening the list, adding the student, publishing and the committed
    // import.
    expect(s.results.calls.filter((c) => c.op === 'scoreList')).toHaveLength(4);
  });

  it('reads a typed score as a whole number from 0 to 100, or none', () => {
    // 101 matches the digit pattern but fails the range check; 69.5, -1 and abc fail the pattern
    // itself. Empty text gives null, meaning no score, while undefined means the text was refused.
    expect(['', ' 7 ', '100', '0', '101', '69.5', '-1', 'abc'].map(typedScore)).toEqual([
      null,
      7,
      100,
      0,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});
