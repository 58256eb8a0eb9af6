/*
 * Gives students their published results, and administrators the score list of one course in one
 * semester with its saving, publication and CSV import. keyOf turns the two ids in the path into
 * the ResultKey that the list routes hand to the repository. The configured grade scale goes along
 * with the calls that read or save scores. Reads leave through sendTagged, while writes are marked
 * no-store. A missing course or semester ends in noSuchList on each list route.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  ADMINISTRATOR_LEVELS,
  ErrorReply,
  ImportReport,
  RESULTS_PATH,
  ResultsReply,
  SCORE_IMPORT_COLUMNS,
  ScoreImportQuery,
  ScoreListReply,
  ScoreRow,
  ScoreStudentRequest,
  ScoreWriteReply,
  ScoreWriteRequest,
} from '@klw/contract';
import Type from 'typebox';
import type { Config } from '../config.js';
import { HttpError } from '../lib/errors.js';
import { Representation, sendRepresentation } from '../lib/representation.js';
import { readSheet } from '../lib/spreadsheet.js';
import type { ResultKey } from '../repositories/results.js';
import { fileReport } from '../repositories/spreadsheets.js';
import { acceptCsv, csvBody, csvCharsetProblem } from './spreadsheets.js';
import type { TypedApp } from './schemas.js';

const errors = { '4xx': ErrorReply, '5xx': ErrorReply } as const;
const NO_STORE = 'no-store';
/**
 * At most nine digits and no leading zero, so Number() in keyOf is exact: "42" gives 42, while
 * "0", "042" and "1e3" fail validation.
 */
const idText = Type.String({ pattern: '^[1-9][0-9]{0,8}$' });
const byKey = Type.Object({ course: idText, semester: idText });
const LIST = '/klw/results/courses/:course/semesters/:semester';

const keyOf = (request: { params: { course: string; semester: string } }): ResultKey => ({
  courseId: Number(request.params.course),
  semesterId: Number(request.params.semester),
});

const noSuchList = () => new HttpError(404, 'not_found', 'There is no such course or semester.');

/** Answers a reply made for this request alone, with its ETag, revalidated as the other reads. */
function sendTagged(request: FastifyRequest, reply: FastifyReply, value: unknown) {
  // reply.serialize applies the route's response schema, so the representation is made from the
  // text the client will receive rather than from the raw value.
  const representation = Representation.of(String(reply.serialize(value)), false);
  // "private" keeps shared caches from storing one person's results and handing them to another.
  return sendRepresentation(request, reply, representation, 'private');
}

/**
 * Results: a student reads their own published results; administrators (A and B) read a
 * course's score list for a semester, save scores in batches, add students to it by
 * matriculation number, import scores from a CSV file and publish or withdraw them.
 */
const resultRoutes: FastifyPluginAsync<{ config: Config }> = async (fastify, { config }) => {
  const app: TypedApp = fastify.withTypeProvider();
  const scale = config.gradeScale;
  const signedIn = { onRequest: app.requireSession() };
  // The level is checked in onRequest, before the body is read, so a CSV upload from someone
  // without the right is turned away unparsed.
  const administrators = { onRequest: app.requireSession(ADMINISTRATOR_LEVELS) };
  // The assertion rests on requireSession having run; the routes that call this all spread
  // `administrators`.
  const actor = (request: { session: { accountId: number } | null }) => ({
    id: request.session!.accountId,
  });

  app.get(
    RESULTS_PATH,
    {
      ...signedIn,
      schema: {
        summary: "The signed-in account's published results, semesters newest first",
        response: { 200: ResultsReply, ...errors },
      },
    },
    async (request, reply) =>
      sendTagged(
        request,
        reply,
        await app.repos.results.published(request.session!.accountId, scale),
      ),
  );

  app.get(
    LIST,
    {
      ...administrators,
      schema: {
        summary: "A course's students for a semester with their scores",
        params: byKey,
        response: { 200: ScoreListReply, ...errors },
      },
    },
    async (request, reply) => {
      const list = await app.repos.results.scoreList(keyOf(request), scale);
      if (!list) throw noSuchList();
      return sendTagged(request, reply, list);
    },
  );

  app.put(
    LIST,
    {
      ...administrators,
      schema: {
        summary: 'Saves a batch of scores; each row is saved or refused on its own',
        params: byKey,
        body: ScoreWriteRequest,
        response: { 200: ScoreWriteReply, ...errors },
      },
    },
    async (request, reply) => {
      // The rows carry an outcome each, so a 200 does not mean that every score was saved. Only a
      // missing course or semester turns the whole batch into an error here.
      const rows = await app.repos.results.writeScores(
        keyOf(request),
        request.body.scores,
        scale,
        actor(request),
      );
      if (!rows) throw noSuchList();
      reply.header('cache-control', NO_STORE);
      return { rows };
    },
  );

  app.post(
    `${LIST}/students`,
    {
      ...administrators,
      schema: {
        summary: 'Puts a student on the list by matriculation number',
        params: byKey,
        body: ScoreStudentRequest,
        response: { 200: ScoreRow, ...errors },
      },
    },
    async (request, reply) => {
      // Trimmed before the search, so " 1234 " looks for "1234", and the error message below
      // quotes the trimmed number.
      const number = request.body.matric_number.trim();
      const row = await app.repos.results.addStudent(keyOf(request), number, scale, actor(request));
      // undefined and null mean different things: undefined that the course or semester does not
      // exist, null that no student has the number. A single falsy test would merge the two
      // messages.
      if (row === undefined) throw noSuchList();
      if (row === null) {
        throw new HttpError(404, 'not_found', `No student has the number "${number}".`);
      }
      reply.header('cache-control', NO_STORE);
      return row;
    },
  );

  // Registers two routes at one path, PUT with published true and DELETE with false. The loop's
  // const gives each handler its own value, so the two cannot mix.
  for (const published of [true, false]) {
    app.route({
      method: published ? 'PUT' : 'DELETE',
      url: `${LIST}/publication`,
      ...administrators,
      schema: {
        summary: published
          ? 'Publishes the results: the students see them'
          : 'Withdraws the results: the students no longer see them',
        params: byKey,
        response: { 204: Type.Null(), ...errors },
      },
      handler: async (request, reply) => {
        // A falsy result means there is no such list, and must throw before the 204 is sent.
        if (!(await app.repos.results.setPublished(keyOf(request), published, actor(request)))) {
          throw noSuchList();
        }
        return reply.header('cache-control', NO_STORE).code(204).send(null);
      },
    });
  }

  // The file's bytes are read by this plugin alone, as for the catalogue's imports.
  await app.register(async (files) => {
    const sheets: TypedApp = files.withTypeProvider();
    // acceptCsv is given the nested instance because Fastify confines body parsers added there to
    // that instance, which leaves the JSON routes above as they were. The limits it returns are
    // the ones readSheet applies below.
    const limits = acceptCsv(sheets, config);
    sheets.post(
      `${LIST}/import`,
      {
        ...administrators,
        schema: {
          summary:
            'Checks a CSV file of scores row by row; with commit=true, saves every row or none',
          params: byKey,
          querystring: ScoreImportQuery,
          response: { 200: ImportReport, ...errors },
        },
      },
      async (request, reply) => {
        reply.header('cache-control', NO_STORE);
        const body = csvBody(request);
        const key = keyOf(request);
        // The list is looked up before the sheet is read, so a wrong path gives a 404 rather than
        // a report on the file.
        if (!(await app.repos.results.exists(key))) throw noSuchList();
        // Problems with the file as a whole are answered as an ImportReport with status 200, not
        // as an HTTP error, so the client shows them in the same way as problems in rows.
        const report = (problems: string[]) => fileReport('scores', key.semesterId, problems);
        const charset = csvCharsetProblem(request);
        if (charset) return report([charset]);
        // The records go on only when the whole sheet could be read; otherwise its problems are
        // the report and the repository sees none of it.
        const read = readSheet(body, SCORE_IMPORT_COLUMNS, limits);
        if (!read.ok) return report(read.problems);
        // Saving has to be asked for: "true" and "1" commit, and a parameter left out gives a
        // preview.
        const commit = request.query.commit === 'true' || request.query.commit === '1';
        return commit
          ? app.repos.results.commitImport(key, read.records, scale, actor(request))
          : app.repos.results.previewImport(key, read.records);
      },
    );
  });
};

export default resultRoutes;
