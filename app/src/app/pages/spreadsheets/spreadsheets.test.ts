/*
 * Tests how an import report is summed up, how a download's file name is read from its header, and
 * how the spreadsheets page moves from check to add. The page runs against a fake service whose
 * importFile only records its arguments, so a test takes the reply callback out of the recorded
 * call and invokes it when the reply should arrive. That makes late and repeated replies easy to
 * stage.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { fileNameOf } from '../../backend/auth-service';
import { SpreadsheetService } from '../../backend/spreadsheet-service';
import { settle, setUpScreen } from '../../../testing/fakes';
import { reportView } from './report';
import { SpreadsheetsPage } from './spreadsheets';

/**
 * The empty code is deliberate: reportView leaves empty cells out, and the row test below depends
 * on it.
 */
const row = (n: number, problems: string[] = []) => ({
  row: n,
  values: { name: `Lecturer ${n}`, code: '' },
  problems,
});
/**
 * Derives ok and bad_rows from the rows, then spreads the extra members last so that a case can
 * override them, even with a contradiction.
 */
const report = (rows: ReturnType<typeof row>[], more: object = {}) => ({
  kind: 'lecturers',
  semester_id: null,
  file_problems: [],
  rows,
  bad_rows: rows.filter((r) => r.problems.length > 0).length,
  ok: rows.every((r) => r.problems.length === 0),
  committed: false,
  ids: [],
  ...more,
});

describe('reportView', () => {
  it.each([
    ['every row fine', report([row(2), row(3)]), '2 rows, none with problems', true],
    [
      'one bad row',
      report([row(2), row(3, ['Unknown lecturer.'])]),
      '2 rows, 1 with a problem',
      false,
    ],
    [
      'the file refused',
      report([], { file_problems: ['Missing column: name.'], ok: false }),
      'The file cannot be read.',
      false,
    ],
    ['no rows', report([], { ok: true }), 'The file has no rows.', false],
    // A report that says ok while a row has a problem is not taken at its word.
    [
      'ok contradicted',
      report([row(2, ['Duplicate code.'])], { ok: true }),
      '1 row, 1 with a problem',
      false,
    ],
  ])('%s', (_case, reply, summary, ok) => {
    const view = reportView(reply)!;
    expect(view.summary).toBe(summary);
    expect(view.ok).toBe(ok);
  });

  it('lists each row by its number with its cells and problems', () => {
    // Row 7 stands second in the list, so the expected heading proves that the record's own number
    // is used; the fallback from the position would be 1 + 2 = 3.
    const view = reportView(report([row(2), row(7, ['Unknown lecturer.'])]))!;
    expect(view.rows[1]).toEqual({
      row: 7,
      heading: 'Row 7',
      cells: 'name: Lecturer 7',
      problems: ['Unknown lecturer.'],
      bad: true,
    });
    // The number added is taken from the length of ids, here one.
    expect(reportView(report([row(2)], { committed: true, ids: [9] }))!.added).toBe('Added 1 row.');
    expect(reportView(1)).toBeUndefined();
  });
});

describe('download names', () => {
  // Only the last segment of a path is kept, and a name of just dots counts as no name, as does an
  // absent header.
  it.each([
    ['attachment; filename="timetable-3.csv"', 'timetable-3.csv'],
    ['attachment; filename=students.csv', 'students.csv'],
    ['attachment; filename="../../etc/x.csv"', 'x.csv'],
    ['attachment; filename=".."', undefined],
    [null, undefined],
  ])('%s', (header, name) => {
    expect(fileNameOf(header)).toBe(name);
  });
});

describe('SpreadsheetsPage', () => {
  async function open(level = 'A') {
    const sheets = {
      importFile: vi.fn(async (...args: unknown[]) => void args),
      download: vi.fn(async () => 'students.csv'),
    };
    const t = await setUpScreen(
      { permission: '1', level },
      { providers: [{ provide: SpreadsheetService, useValue: sheets }] },
    );
    const fixture = TestBed.createComponent(SpreadsheetsPage);
    fixture.detectChanges();
    await settle();
    const el: HTMLElement = fixture.nativeElement;
    const render = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
    };
    // Matches the whole trimmed label and gives undefined when there is no such button, which the
    // dropped preview test checks for.
    const button = (name: string) =>
      [...el.querySelectorAll<HTMLElement>('ion-button')].find(
        (b) => b.textContent?.trim() === name,
      );
    return { t, sheets, page: fixture.componentInstance, el, render, button };
  }

  it('adds the rows only after a report without problems, then sends the commit', async () => {
    const { t, sheets, page, el, render, button } = await open();
    // Answers the request the page makes on creation for level A.
    t.catalogue.find('semesters').reply([{ id: 4, semester_name: 'Spring', is_current: true }]);
    // Sets the signal directly, bypassing the file picker and chooseFile.
    page.file.set({ name: 'people.csv', bytes: new TextEncoder().encode('name\nA\n').buffer });
    page.chooseKind({ target: { value: 'lecturers' } } as unknown as Event);
    await page.check();
    const [kind, , options, onReport] = sheets.importFile.mock.calls[0] as unknown as [
      string,
      ArrayBuffer,
      object,
      (r: unknown) => void,
    ];
    // Semester 4 is already selected by the load, yet undefined is sent, because only timetable
    // files carry a semester.
    expect([kind, options]).toEqual(['lecturers', { semester: undefined, commit: false }]);

    onReport(report([row(2), row(3, ['Duplicate name.'])]));
    await render();
    // One of the two rows has a problem, so the report is not ok and canAdd is false.
    expect((button('Add all rows') as HTMLIonButtonElement).disabled).toBe(true);
    expect(el.textContent).toContain('Duplicate name.');
    // The rows with problems alone at first, every row when asked.
    expect(el.querySelectorAll('.record')).toHaveLength(1);
    el.querySelector<HTMLButtonElement>('.only-bad')!.click();
    await render();
    expect(el.querySelectorAll('.record')).toHaveLength(2);
    // Calls the method directly, past the disabled button, to show that add itself refuses; the
    // call count stays at one.
    await page.add();
    expect(sheets.importFile).toHaveBeenCalledTimes(1);

    // Reuses the first callback as if a clean report had come. File, kind and semester are
    // unchanged, so the page accepts it.
    onReport(report([row(2), row(3)]));
    await render();
    expect((button('Add all rows') as HTMLIonButtonElement).disabled).toBe(false);
    await page.add();
    expect(sheets.importFile.mock.calls[1]![2]).toEqual({ semester: undefined, commit: true });
  });

  it('sends a timetable file for the semester chosen, the current one at first', async () => {
    const { t, sheets, page } = await open();
    // The current semester is listed second, so getting 4 shows that the flag decides and not the
    // order.
    t.catalogue.find('semesters').reply([
      { id: 3, semester_name: 'Autumn', is_current: false },
      { id: 4, semester_name: 'Spring', is_current: true },
    ]);
    page.chooseKind({ target: { value: 'timetable' } } as unknown as Event);
    page.file.set({ name: 't.csv', bytes: new ArrayBuffer(1) });
    await page.check();
    expect(sheets.importFile.mock.calls[0]![2]).toEqual({ semester: 4, commit: false });
    await page.download('schedule', true);
    expect(sheets.download).toHaveBeenCalledWith('schedule', 4);
  });

  it('drops a preview that comes back after another kind was chosen', async () => {
    const { t, sheets, page, el, render, button } = await open();
    t.catalogue.find('semesters').reply([]);
    page.file.set({ name: 'people.csv', bytes: new ArrayBuffer(1) });
    page.chooseKind({ target: { value: 'lecturers' } } as unknown as Event);
    await page.check();
    page.chooseKind({ target: { value: 'courses' } } as unknown as Event);
    // The reply belongs to the lecturers check, but the kind is now courses, so the page discards
    // it although its rows are fine.
    (sheets.importFile.mock.calls[0]![3] as (r: unknown) => void)(report([row(2)]));
    await render();
    expect(button('Add all rows')).toBeUndefined();
    expect(el.querySelectorAll('.record')).toHaveLength(0);
  });

  it('offers nothing to a level other than A', async () => {
    const { t, el } = await open('B');
    // The page never asks for the semesters at this level, so there is no request to answer here.
    expect(t.catalogue.calls).toHaveLength(0);
    expect(el.textContent).toContain('Only a registrar (level A)');
  });
});
