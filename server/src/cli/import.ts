import { openSync, readSync, closeSync, fstatSync } from 'node:fs';
import { parseArgs } from 'node:util';
import {
  IMPORT_COLUMNS,
  IMPORT_KINDS,
  isOneOf,
  type ImportKind,
  type ImportReport,
} from '@klw/contract';
import { loadConfig, type Config } from '../config.js';
import { readSheet, sizeProblem } from '../lib/spreadsheet.js';
import { OPERATOR } from '../repositories/audit.js';
import { fileReport } from '../repositories/spreadsheets.js';
import { runIfEntry, withRepositories } from './operator.js';

const USAGE = `Checks a spreadsheet (CSV: UTF-8, comma-separated, a header row) of courses,
lecturers or timetable entries, row by row; with --commit, adds every row, or none when any
row has a problem.

  npm run import -w server -- --kind courses --file courses.csv [--commit]
  npm run import -w server -- --kind timetable --file timetable.csv \\
      --semester "2026/2027 First Semester" [--commit]

The header names the columns:
${IMPORT_KINDS.map((kind) => {
  const { required, optional } = IMPORT_COLUMNS[kind];
  return `  ${kind}: ${[...required, ...optional.map((c) => `[${c}]`)].join(', ')}`;
}).join('\n')}

A timetable goes into the semester of that name (or id). At most IMPORT_MAX_BYTES bytes and
IMPORT_MAX_ROWS rows a file. The database is the one the server uses (DATA_DIR or
DATABASE_URL); running servers see the change at once.`;

export interface ImportOptions {
  kind: ImportKind;
  file: string;
  /** The semester's name or id; a timetable needs one. */
  semester: string | null;
  commit: boolean;
}

/** Reads at most `limit + 1` bytes of the file: enough to tell that it is too large. */
function readUpTo(file: string, limit: number): { bytes: Buffer; size: number } {
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    const bytes = Buffer.alloc(Math.min(size, limit + 1));
    let read = 0;
    while (read < bytes.length) {
      const n = readSync(fd, bytes, read, bytes.length - read, read);
      if (n === 0) break;
      read += n;
    }
    return { bytes: bytes.subarray(0, read), size };
  } finally {
    closeSync(fd);
  }
}

/** Checks the file, and adds its rows when asked; the report, or why nothing was read. */
export async function importFile(
  config: Config,
  options: ImportOptions,
): Promise<ImportReport | { problem: string }> {
  const limits = { maxBytes: config.importMaxBytes, maxRows: config.importMaxRows };
  let file: { bytes: Buffer; size: number };
  try {
    file = readUpTo(options.file, limits.maxBytes);
  } catch (error) {
    return { problem: `Cannot read ${options.file}: ${(error as Error).message}` };
  }
  return withRepositories(config, async (repos) => {
    let semesterId: number | null = null;
    if (options.kind === 'timetable') {
      if (options.semester === null) return { problem: 'A timetable needs --semester.' };
      const semesters = await repos.catalogue.semesters();
      const found =
        semesters.find((s) => s.semester_name === options.semester!.trim()) ??
        semesters.find((s) => String(s.id) === options.semester!.trim());
      if (!found) return { problem: `There is no semester "${options.semester}".` };
      semesterId = found.id;
    }
    const tooLarge = sizeProblem(Math.max(file.size, file.bytes.length), limits);
    const read = tooLarge
      ? { ok: false as const, problems: [tooLarge] }
      : readSheet(file.bytes, options.kind, limits);
    if (!read.ok) return fileReport(options.kind, semesterId, read.problems);
    return options.commit
      ? repos.spreadsheets.commit(options.kind, read.records, semesterId, OPERATOR)
      : repos.spreadsheets.preview(options.kind, read.records, semesterId);
  });
}

/** The report as lines for the terminal: the file's problems, or each bad row, and a total. */
export function reportLines(report: ImportReport, commit: boolean): string[] {
  if (report.file_problems.length > 0) {
    return [...report.file_problems, 'Nothing was added.'];
  }
  const lines = report.rows
    .filter((row) => row.problems.length > 0)
    .flatMap((row) => row.problems.map((problem) => `Row ${row.row}: ${problem}`));
  const rows = `${report.rows.length} row${report.rows.length === 1 ? '' : 's'}`;
  if (report.committed) lines.push(`Added ${rows} of ${report.kind}.`);
  else if (report.ok)
    lines.push(`${rows}, none with a problem. Run again with --commit to add them.`);
  else {
    lines.push(
      `${rows}, ${report.bad_rows} with a problem. ${commit ? 'Nothing was added.' : 'Correct them and check again.'}`,
    );
  }
  return lines;
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      kind: { type: 'string' },
      file: { type: 'string' },
      semester: { type: 'string' },
      commit: { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  if (!isOneOf(IMPORT_KINDS, values.kind) || values.file === undefined) {
    process.stderr.write(
      `Missing: --kind (${IMPORT_KINDS.join(', ')}) and --file are needed.\n\n${USAGE}\n`,
    );
    return 2;
  }
  const commit = values.commit === true;
  const result = await importFile(loadConfig(process.env), {
    kind: values.kind,
    file: values.file,
    semester: values.semester ?? null,
    commit,
  });
  if ('problem' in result) {
    process.stderr.write(`Not imported: ${result.problem}\n`);
    return 1;
  }
  const out = result.ok ? process.stdout : process.stderr;
  out.write(`${reportLines(result, commit).join('\n')}\n`);
  return result.ok ? 0 : 1;
}

runIfEntry(import.meta.url, main);
