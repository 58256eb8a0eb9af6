import type { ImportReportRecord } from '../../backend/spreadsheet-service';
import type { Reply } from '../../backend/records';

export interface ReportRowView {
  /** The row's number as a spreadsheet shows it (the header is row 1). */
  row: number;
  heading: string;
  /** The row's cells, "column: value" each. */
  cells: string;
  problems: string[];
  bad: boolean;
}

export interface ReportView {
  fileProblems: string[];
  rows: ReportRowView[];
  /** "12 rows, 2 with problems". */
  summary: string;
  /** Nothing is wrong: the rows can be added. */
  ok: boolean;
  committed: boolean;
  /** "Added 5 rows." once committed. */
  added: string;
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

function rowView(value: unknown, index: number): ReportRowView {
  const record =
    typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const row = typeof record['row'] === 'number' ? record['row'] : index + 2;
  const values = record['values'];
  const cells =
    typeof values === 'object' && values !== null && !Array.isArray(values)
      ? Object.entries(values as Record<string, unknown>)
          .filter(([, cell]) => typeof cell === 'string' && cell !== '')
          .map(([column, cell]) => `${column}: ${cell as string}`)
          .join(' · ')
      : '';
  const problems = texts(record['problems']);
  return { row, heading: `Row ${row}`, cells, problems, bad: problems.length > 0 };
}

/**
 * What a report says, as the screen shows it. A reply that is no report (or that says less
 * than it should) is never taken as one that can be added.
 */
export function reportView(reply: Reply<ImportReportRecord> | undefined): ReportView | undefined {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return undefined;
  const report = reply as Record<string, unknown>;
  const fileProblems = texts(report['file_problems']);
  const rows = Array.isArray(report['rows']) ? report['rows'].map(rowView) : [];
  const bad = rows.filter((r) => r.bad).length;
  const summary =
    fileProblems.length > 0
      ? 'The file cannot be read.'
      : rows.length === 0
        ? 'The file has no rows.'
        : `${count(rows.length, 'row', 'rows')}, ${bad === 0 ? 'none' : bad} with ${bad === 1 ? 'a problem' : 'problems'}`;
  const committed = report['committed'] === true;
  const ok = report['ok'] === true && fileProblems.length === 0 && bad === 0 && rows.length > 0;
  const ids = Array.isArray(report['ids']) ? report['ids'].length : rows.length;
  return {
    fileProblems,
    rows,
    summary,
    ok,
    committed,
    added: committed ? `Added ${count(ids, 'row', 'rows')}.` : '',
  };
}
