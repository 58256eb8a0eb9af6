import { CsvError, parse } from 'csv-parse/sync';
import { Readable } from 'node:stream';
import type { Options } from 'csv-stringify';
import { stringify } from 'csv-stringify/sync';
import { IMPORT_COLUMNS, type ImportKind } from '@klw/contract';

/** The limits of one imported file (`IMPORT_MAX_BYTES`, `IMPORT_MAX_ROWS`). */
export interface SheetLimits {
  maxBytes: number;
  maxRows: number;
}

/** The columns a file has, as its header row names them; optional ones may be left out. */
export interface SheetColumns {
  required: readonly string[];
  optional: readonly string[];
}

/** One row under the header: its number as a spreadsheet shows it, and its cells by column. */
export interface SheetRecord {
  row: number;
  values: Record<string, string>;
  /** What is wrong with the row's form (more cells than columns, a NUL). */
  problems: string[];
}

export type SheetRead = { ok: true; records: SheetRecord[] } | { ok: false; problems: string[] };

/** A header's label as a column name: "Course code" and "course-code" are `course_code`. */
export const columnKey = (label: string): string =>
  label
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/g, '_');

const kib = (bytes: number) => `${Math.ceil(bytes / 1024)} KiB`;

/** Why a file is too large to read, or null. */
export function sizeProblem(bytes: number, limits: SheetLimits): string | null {
  return bytes > limits.maxBytes
    ? `The file is ${kib(bytes)}; at most ${kib(limits.maxBytes)} are taken. Split it in parts.`
    : null;
}

/** The same, for a file whose size is not known (one refused while it arrived). */
export const tooLargeProblem = (limits: SheetLimits): string =>
  `The file is larger than ${kib(limits.maxBytes)}, the most that is taken. Split it in parts.`;

/**
 * Reads a CSV file of one kind: UTF-8 with or without a byte-order mark, comma-separated,
 * a header row naming the kind's columns. The file's own faults (size, encoding, form,
 * header, number of rows) are problems of the file; the cells are checked by the caller.
 */
export function readSheet(
  bytes: Buffer,
  kind: ImportKind | SheetColumns,
  limits: SheetLimits,
): SheetRead {
  const tooLarge = sizeProblem(bytes.length, limits);
  if (tooLarge) return { ok: false, problems: [tooLarge] };
  let text: string;
  try {
    // The decoder drops a leading byte-order mark.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return {
      ok: false,
      problems: ['The file is not UTF-8 text. Save it again as "CSV UTF-8".'],
    };
  }
  if (text.trim() === '') return { ok: false, problems: ['The file is empty.'] };

  let cells: string[][];
  try {
    cells = (parse(text, { bom: true, relax_column_count: true, trim: true }) as string[][]).map(
      (record) => record.map((cell) => cell.trim()),
    );
  } catch (error) {
    if (!(error instanceof CsvError)) throw error;
    const line = (error as CsvError & { lines?: number }).lines;
    return {
      ok: false,
      problems: [
        `The file is not valid CSV${line ? ` (near line ${line})` : ''}: ${error.message}`,
      ],
    };
  }

  const header = (cells[0] ?? []).map(columnKey);
  const columns = typeof kind === 'string' ? IMPORT_COLUMNS[kind] : kind;
  const headerProblems = checkHeader(header, columns, cells[0] ?? []);
  if (headerProblems.length > 0) return { ok: false, problems: headerProblems };

  // A blank row keeps its number but is not a row to add.
  const rows = cells
    .map((record, index) => ({ record, row: index + 1 }))
    .slice(1)
    .filter(({ record }) => record.some((cell) => cell !== ''));
  if (rows.length === 0) return { ok: false, problems: ['The file has a header but no rows.'] };
  if (rows.length > limits.maxRows) {
    return {
      ok: false,
      problems: [
        `The file has ${rows.length} rows; at most ${limits.maxRows} are taken, so row ` +
          `${rows[limits.maxRows]!.row} and those after it are too many. Split it in parts.`,
      ],
    };
  }
  return {
    ok: true,
    records: rows.map(({ record, row }) => {
      const problems: string[] = [];
      if (record.slice(header.length).some((cell) => cell !== '')) {
        problems.push(`The row has more cells than the header has columns (${header.length}).`);
      }
      if (record.some((cell) => cell.includes('\u0000'))) {
        problems.push('The row holds the character U+0000.');
      }
      const values: Record<string, string> = {};
      header.forEach((column, i) => {
        values[column] = record[i] ?? '';
      });
      return { row, values, problems };
    }),
  };
}

function checkHeader(header: string[], columns: SheetColumns, labels: string[]): string[] {
  const { required, optional } = columns;
  const known = [...required, ...optional];
  const expected = `The header (row 1) names the columns ${known.join(', ')}.`;
  if (labels.length === 1 && /[;\t]/.test(labels[0]!)) {
    return [`Row 1 (the header): the columns must be separated by commas. ${expected}`];
  }
  const problems: string[] = [];
  const seen = new Set<string>();
  header.forEach((column, i) => {
    if (column === '') problems.push(`Row 1 (the header): column ${i + 1} has no name.`);
    else if (seen.has(column)) problems.push(`Row 1 (the header): "${labels[i]}" is named twice.`);
    else if (!known.includes(column)) {
      problems.push(`Row 1 (the header): there is no column "${labels[i]}". ${expected}`);
    }
    seen.add(column);
  });
  const missing = required.filter((column) => !seen.has(column));
  if (missing.length > 0) {
    problems.push(
      `Row 1 (the header): the column${missing.length > 1 ? 's' : ''} ` +
        `${missing.join(', ')} ${missing.length > 1 ? 'are' : 'is'} missing. ${expected}`,
    );
  }
  return problems;
}

/**
 * A cell a spreadsheet would take as a formula (or as the start of one) is written with a
 * quote mark before it, which spreadsheets show as text.
 */
export function neutralised(cell: string): string {
  return /^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell;
}

/** How our CSV files are written: UTF-8 with a byte-order mark, CRLF, text cells neutralised. */
const written = (header: readonly string[]): Options => ({
  bom: true,
  header: true,
  columns: [...header],
  record_delimiter: 'windows',
  cast: { string: neutralised },
});

export type Cell = string | number | null;

/** A CSV file of a header and rows. */
export function toCsv(header: readonly string[], rows: Cell[][]): string {
  return stringify(rows, written(header));
}

/**
 * A CSV file written as its rows are read, page by page, so a long list is never held whole.
 * The first page is read before anything is sent, so that a database failure is still an
 * error reply; a failure later cuts the download short (it ends without its last line).
 */
export async function csvStream(
  header: readonly string[],
  pages: AsyncIterator<Cell[][]>,
): Promise<Readable> {
  const first = await pages.next();
  async function* chunks() {
    // One chunk a page: what the compression after it handles best.
    yield toCsv(header, first.done ? [] : first.value);
    if (first.done) return;
    const rest = { ...written(header), bom: false, header: false };
    for (let page = await pages.next(); !page.done; page = await pages.next()) {
      yield stringify(page.value, rest);
    }
  }
  return Readable.from(chunks(), { objectMode: false });
}
