/*
 * Takes CSV files in and gives CSV files out, for registrars only. An import passes through the
 * content type parser, csvBody, the semester check for timetables, the charset check and
 * readSheet, and its records then go to the repository's preview or commit. A download queries the
 * repository and writes the rows either as a stream, for students, or as one string. acceptCsv
 * must run on the same plugin instance as the import routes, since its parsers and error handler
 * apply to that scope.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  ErrorReply,
  ExportQuery,
  IMPORT_KINDS,
  ImportQuery,
  ImportReport,
  REGISTRAR_LEVELS,
  exportPath,
  importPath,
  type ExportKind,
} from '@klw/contract';
import type { Config } from '../config.js';
import { HttpError } from '../lib/errors.js';
import {
  csvStream,
  readSheet,
  tooLargeProblem,
  toCsv,
  type SheetLimits,
} from '../lib/spreadsheet.js';
import { fileReport } from '../repositories/spreadsheets.js';
import type { TypedApp } from './schemas.js';

/**
 * Serves as both the header row and the order of the cells in the student download, so a name
 * added here adds the heading and its value together. The const assertion keeps the names literal,
 * which lets them index a student row.
 */
const STUDENT_COLUMNS = [
  'id',
  'username',
  'email',
  'firstname',
  'lastname',
  'matric_number',
  'mobile_number',
  'gender',
  'dept_in_church',
  'level',
  'status',
  'date_created',
] as const;

const errors = { '4xx': ErrorReply, '5xx': ErrorReply } as const;

/** The CSV media type an import is sent as; a charset, when given, must be UTF-8. */
export const CSV_TYPE = 'text/csv';

/**
 * Makes the routes of `app` (its plugin alone) take a CSV file's bytes up to the import limit,
 * and refuse every other body but JSON in words the registrar can act on. Gives the limits.
 */
export function acceptCsv(app: FastifyInstance, config: Config): SheetLimits {
  const limits = { maxBytes: config.importMaxBytes, maxRows: config.importMaxRows };
  // This body limit holds for CSV bodies alone and replaces the server's general one for them. The
  // bytes are handed on undecoded as one Buffer, which is what csvBody tests for.
  app.addContentTypeParser(
    CSV_TYPE,
    { parseAs: 'buffer', bodyLimit: limits.maxBytes },
    (_request, body, done) => done(null, body),
  );
  // Any other body is no file; JSON still reaches the handler, which says so.
  app.addContentTypeParser('*', (_request, _payload, done) =>
    done(new HttpError(400, 'bad_request', `Send the file as ${CSV_TYPE} (UTF-8).`)),
  );
  // Throwing inside a Fastify error handler passes the error to the handler of the enclosing
  // scope. Both paths below therefore end in the shared error reply, and only an oversized body
  // changes its error on the way.
  app.setErrorHandler((error: { code?: string }) => {
    // Said here in words the registrar can act on; everything else as everywhere.
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      throw new HttpError(413, 'too_large', tooLargeProblem(limits));
    }
    throw error;
  });
  return limits;
}

/** The file's bytes; a body of another type (JSON) is refused. */
export function csvBody(request: FastifyRequest): Buffer {
  const body: unknown = request.body;
  // JSON has been parsed to a plain value by Fastify's own parser, and a request without a body
  // leaves undefined; neither is a Buffer, so both get the 400.
  if (!Buffer.isBuffer(body)) {
    throw new HttpError(400, 'bad_request', `Send the file as ${CSV_TYPE} (UTF-8).`);
  }
  return body;
}

/** Why a file sent in another charset than UTF-8 is not read, or null. */
export function csvCharsetProblem(request: FastifyRequest): string | null {
  // Takes the charset with or without quotes: text/csv; charset="windows-1252" gives windows-1252.
  // Without a charset the match is null and the result undefined, which counts as no problem.
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(
    String(request.headers['content-type']),
  )?.[1];
  // Letter case and the hyphen do not matter, so UTF-8 and utf8 both pass.
  return charset && !/^utf-?8$/i.test(charset)
    ? `The file is sent as ${charset} text; only UTF-8 is taken. Save it as "CSV UTF-8".`
    : null;
}

/**
 * Spreadsheets in and out (level A): a CSV file of courses, lecturers or timetable entries
 * checked row by row and, when asked, added all together; and the student list, a
 * semester's timetable and its weekly schedule as CSV downloads.
 */
const spreadsheetRoutes: FastifyPluginAsync<{ config: Config }> = async (fastify, { config }) => {
  const app: TypedApp = fastify.withTypeProvider();
  const registrar = { onRequest: app.requireSession(REGISTRAR_LEVELS) };
  const limits = acceptCsv(app, config);

  for (const kind of IMPORT_KINDS) {
    app.post(
      importPath(kind),
      {
        ...registrar,
        schema: {
          summary: `Checks a CSV file of ${kind} row by row; with commit=true, adds every row or none`,
          querystring: ImportQuery,
          response: { 200: ImportReport, ...errors },
        },
      },
      async (request, reply) => {
        reply.header('cache-control', 'no-store');
        const body = csvBody(request);
        // Stays null for the other kinds, which belong to no semester; a timetable must name one
        // and gets no default, unlike the downloads.
        let semesterId: number | null = null;
        if (kind === 'timetable') {
          if (request.query.semester === undefined) {
            throw new HttpError(400, 'bad_request', 'Choose the semester the timetable is for.');
          }
          // Looked up before the file is parsed, so that a timetable for an unknown semester is
          // answered with 404 whatever its rows hold.
          semesterId = Number(request.query.semester);
          if (!(await app.repos.spreadsheets.semester(semesterId))) {
            throw new HttpError(404, 'not_found', 'There is no such semester.');
          }
        }
        const charset = csvCharsetProblem(request);
        // A file that cannot be read is answered with status 200 and a report listing the
        // problems, in the same shape as a checked file. Error statuses are kept for a wrong
        // request.
        if (charset) return fileReport(kind, semesterId, [charset]);
        const read = readSheet(body, kind, limits);
        if (!read.ok) return fileReport(kind, semesterId, read.problems);
        // Only the values true and 1 write to the database; any other value, or none, gives the
        // preview.
        const commit = request.query.commit === 'true' || request.query.commit === '1';
        return commit
          ? app.repos.spreadsheets.commit(kind, read.records, semesterId, {
              id: request.session!.accountId,
            })
          : app.repos.spreadsheets.preview(kind, read.records, semesterId);
      },
    );
  }

  // Registers one download route. The kind is fixed at registration, so the handler's branches
  // depend on the route and not on the request.
  const download = (kind: ExportKind, summary: string) =>
    app.get(
      exportPath(kind),
      { ...registrar, schema: { summary, querystring: ExportQuery } },
      async (request, reply) => {
        let csv: string;
        let name: string;
        if (kind === 'students') {
          // The students arrive in pages, and the generator below turns each page into rows as the
          // stream asks for it, so this code never gathers the whole list in one string.
          const pages = app.repos.spreadsheets.students();
          return reply
            .header('content-type', 'text/csv; charset=utf-8')
            .header('content-disposition', 'attachment; filename="students.csv"')
            .header('cache-control', 'no-store')
            .send(
              await csvStream(
                STUDENT_COLUMNS,
                (async function* () {
                  for await (const page of pages) {
                    yield page.map((s) => STUDENT_COLUMNS.map((column) => s[column]));
                  }
                })(),
              ),
            );
        } else {
          // A missing semester becomes null, which asks for the current one. The two cases also
          // choose the 404 text below.
          const wanted =
            request.query.semester === undefined ? null : Number(request.query.semester);
          const semester = await app.repos.spreadsheets.semester(wanted);
          if (!semester) {
            throw new HttpError(
              404,
              'not_found',
              wanted === null ? 'No semester is current.' : 'There is no such semester.',
            );
          }
          // Named after the semester found, not the one asked for, so a default download also
          // carries its id: semester 4 gives timetable-4.csv.
          name = `${kind}-${semester.id}.csv`;
          if (kind === 'timetable') {
            const entries = await app.repos.spreadsheets.timetable(semester.id);
            // Headings and cells are matched by position alone, so both lists must change
            // together. Some names differ between them: day holds e.days, and weeks holds
            // e.total_no_appearance.
            csv = toCsv(
              [
                'course_code',
                'course_name',
                'lecturer_in_charge',
                'lecturer_in_action',
                'day',
                'time',
                'dedicated_hours',
                'total_hours',
                'weeks',
                'weeks_of_appearance',
              ],
              entries.map((e) => [
                e.course_code,
                e.course_name,
                e.lecturer_in_charge,
                e.lecturer_in_action,
                e.days,
                e.time_schedule,
                e.dedicated_hours,
                e.total_hours,
                e.total_no_appearance,
                e.week_of_appearance,
              ]),
            );
          } else {
            // The schedule is the one kind left here; its lecturer_in_action column is filled from
            // w.name.
            const weeks = await app.repos.spreadsheets.schedule(semester.id);
            csv = toCsv(
              ['week', 'course_code', 'course_name', 'lecturer_in_action', 'lecture_date'],
              weeks.map((w) => [w.week_no, w.course_code, w.course_name, w.name, w.lecture_date]),
            );
          }
        }
        // Reached by the timetable and the schedule only, as the student branch has already
        // returned its stream.
        return reply
          .header('content-type', 'text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="${name}"`)
          .header('cache-control', 'no-store')
          .send(csv);
      },
    );
  download('students', 'Downloads the student list with their profiles as CSV');
  download('timetable', "Downloads a semester's timetable (the current one by default) as CSV");
  download(
    'schedule',
    "Downloads a semester's weekly schedule (the current one by default) as CSV",
  );
};

export default spreadsheetRoutes;
