/*
 * Runs SpreadsheetService against a fake AuthService that records each call and answers at once.
 * `calls` keeps the requests, `file` is what the next fetch delivers, and `saved` collects the
 * links clicked to start a browser download. The object URL functions and the anchor's click are
 * stubbed, so nothing is really downloaded, and are restored after each test.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { AuthService } from './auth-service';
import { CatalogueService } from './catalogue-service';
import { CallFailures } from './failures';
import { EXPORT_SAVER, SpreadsheetService } from './spreadsheet-service';

let calls: { op: string; path: string; body?: unknown }[];
let file: { text: string; name?: string } | undefined;
let saved: { href: string; download: string }[];

beforeEach(() => {
  calls = [];
  saved = [];
  file = { text: 'id,username\r\n', name: 'students.csv' };
  const auth = {
    sendData: async (path: string, body: unknown, onReply: (r: unknown) => void) => {
      calls.push({ op: 'sendData', path, body });
      onReply({ committed: true });
    },
    fetchFile: async (path: string, _accept: string, onFile: (f: unknown) => void) => {
      calls.push({ op: 'fetchFile', path });
      // With `file` undefined the handler is not called at all, which is how `download` learns
      // that there is nothing to save.
      if (file) onFile(file);
    },
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthService, useValue: auth },
      { provide: CatalogueService, useValue: { noteChange: vi.fn() } },
    ],
  });
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:one');
  vi.spyOn(URL, 'revokeObjectURL').mockReturnValue(undefined);
  // A plain function, not an arrow: the clicked anchor arrives as `this`.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    saved.push({ href: this.href, download: this.download });
  });
});
afterEach(() => vi.restoreAllMocks());

it('sends a preview and a commit to their paths, and counts only the commit as a change', async () => {
  const sheets = TestBed.inject(SpreadsheetService);
  const catalogue = TestBed.inject(CatalogueService);
  const bytes = new ArrayBuffer(2);
  await sheets.importFile('courses', bytes, {}, () => undefined);
  // The preview must leave the catalogue alone, as it adds no rows.
  expect(catalogue.noteChange).not.toHaveBeenCalled();
  await sheets.importFile('timetable', bytes, { semester: 7, commit: true }, () => undefined);
  expect(calls).toEqual([
    {
      op: 'sendData',
      path: '/klw/catalogue/import/courses',
      body: { data: bytes, type: 'text/csv' },
    },
    {
      op: 'sendData',
      path: '/klw/catalogue/import/timetable?semester=7&commit=true',
      body: { data: bytes, type: 'text/csv' },
    },
  ]);
  // The count is already right here because the promise returned for a commit settles only after
  // `noteChange` has run.
  expect(catalogue.noteChange).toHaveBeenCalledTimes(1);
});

it('saves a download under the name the server gave, or the kind’s own', async () => {
  const sheets = TestBed.inject(SpreadsheetService);
  expect(await sheets.download('students')).toBe('students.csv');
  // Without a name from the server the kind supplies it: `timetable` becomes `timetable.csv`.
  file = { text: 'course_code\r\n' };
  expect(await sheets.download('timetable', 3)).toBe('timetable.csv');
  file = undefined;
  expect(await sheets.download('schedule')).toBeUndefined();
  expect(calls.map((c) => c.path)).toEqual([
    '/klw/export/students',
    '/klw/export/timetable?semester=3',
    '/klw/export/schedule',
  ]);
  // Three exports were asked for but two saved, since the third fetch delivered no file.
  expect(saved.map((s) => s.download)).toEqual(['students.csv', 'timetable.csv']);
});

it('on a phone hands the file to the device, and tells a save that failed', async () => {
  const device = vi.fn(async () => undefined);
  const failures = {
    dismissOverlays: vi.fn(async () => undefined),
    tell: vi.fn(async () => undefined),
  };
  // Overrides have to come before the first inject, which builds the injector; after that TestBed
  // refuses them.
  TestBed.overrideProvider(EXPORT_SAVER, { useValue: device });
  TestBed.overrideProvider(CallFailures, { useValue: failures });
  const sheets = TestBed.inject(SpreadsheetService);
  expect(await sheets.download('students')).toBe('students.csv');
  expect(device).toHaveBeenCalledWith('id,username\r\n', 'students.csv');
  // With a device saver present the browser's link is not used as well.
  expect(saved).toEqual([]);

  // Only the next save fails. The text was fetched, so the failure comes from saving and is told
  // as `not-saved`, and no name is returned.
  device.mockRejectedValueOnce(new Error('disk full'));
  expect(await sheets.download('students')).toBeUndefined();
  expect(failures.dismissOverlays).toHaveBeenCalled();
  expect(failures.tell).toHaveBeenCalledWith({ kind: 'not-saved' });
});
