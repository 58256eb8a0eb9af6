/*
 * Serves exam timetables by semester and the changes made to them. Both timetable reads go through
 * sendTimetable, which takes the serialised reply from the catalogue cache or builds it from the
 * repository. The writing routes pass the acting account's id to the repository, after fieldsOf
 * has checked the body where it carries an exam. Their results go through unwrap, which gives the
 * value or throws the HTTP error for the refusal, so the handlers themselves deal with success
 * alone.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import {
  ADMINISTRATOR_LEVELS,
  EXAMS_PATH,
  ErrorReply,
  ExamPublicationRequest,
  ExamRequest,
  ExamSavedReply,
  ExamTimetable,
  parseLectureDate,
  zonedInstant,
  type ExamRecord,
} from '@klw/contract';
import Type from 'typebox';
import type { Config } from '../config.js';
import { HttpError } from '../lib/errors.js';
import { Representation, sendRepresentation } from '../lib/representation.js';
import type { ExamFields, ExamRefusal, ExamResult, ExamRow } from '../repositories/exams.js';
import { KEPT_REPLIES } from './cached.js';
import type { TypedApp } from './schemas.js';

const errors = { '4xx': ErrorReply, '5xx': ErrorReply } as const;
const NO_STORE = 'no-store';
/**
 * One to nine digits with no leading zero: "0", "007" and "-1" fail validation, and the largest
 * match, 999999999, still fits a signed 32-bit integer, so Number() on it is exact.
 */
const idText = Type.String({ pattern: '^[1-9][0-9]{0,8}$' });
const byId = Type.Object({ id: idText });

/**
 * Keyed by ExamRefusal, so a new reason for refusal does not compile until it has a status, a code
 * and a message here.
 */
const refusals: Record<ExamRefusal, [number, HttpError['code'], string]> = {
  not_found: [404, 'not_found', 'There is no such record.'],
  unknown_course: [400, 'bad_request', 'The course chosen does not exist.'],
  outside_semester: [400, 'bad_request', "The exam's day is outside the semester's dates."],
};

function unwrap<T>(result: ExamResult<T>): T {
  if (result.ok) return result.value;
  const [status, code, message] = refusals[result.why];
  throw new HttpError(status, code, message);
}

/** The request's exam, checked beyond its schema: a real day, an end after the start. */
function fieldsOf(body: ExamRequest): ExamFields {
  // The date passes only if parseLectureDate gives back the very same text, so a date it would
  // rewrite in another form is refused too.
  if (parseLectureDate(body.date) !== body.date) {
    throw new HttpError(
      400,
      'bad_request',
      "The exam's day must be a real day, such as 2027-04-12.",
    );
  }
  // The times are compared as text, which follows the clock only while hours have two digits:
  // "09:30" sorts before "10:00", but "9:30" would sort after it. Equal times are refused as well.
  if (body.end <= body.start) {
    throw new HttpError(400, 'bad_request', 'The exam must end after it starts.');
  }
  const venue = body.venue.trim();
  if (venue === '') throw new HttpError(400, 'bad_request', 'The venue must not be blank.');
  // The trimmed venue and note come after the spread, so they replace the body's own. A note left
  // out and one of spaces alone both become null, which leaves a single form for "no note".
  return { ...body, venue, note: body.note?.trim() || null };
}

const noContent = (reply: FastifyReply) => reply.header('cache-control', NO_STORE).code(204).send();

/**
 * Turns "09:30" into { hour: 9, minute: 30 }.
 */
const clockOf = (time: string) => {
  const [hour, minute] = time.split(':').map(Number);
  return { hour, minute };
};

/**
 * The semesters' examination timetables: every signed-in user reads the current semester's
 * once it is published; administrators (A and B) read every semester's, change its exams and
 * publish them. Replies are kept, with their ETags, until an exam, a course or a semester
 * changes.
 */
const examRoutes: FastifyPluginAsync<{ config: Config }> = async (fastify, { config }) => {
  const app: TypedApp = fastify.withTypeProvider();
  const timeZone = config.collegeTimeZone;
  // Spread into each administrators' route. An onRequest hook runs before Fastify parses and
  // validates the body, so a caller turned away here costs no parsing.
  const administrators = { onRequest: app.requireSession(ADMINISTRATOR_LEVELS) };
  // The assertion on session holds only where a requireSession hook has run first; use this on
  // such routes alone.
  const actor = (request: { session: { accountId: number } | null }) => ({
    id: request.session!.accountId,
  });

  // Both times are placed on the row's one date, so an exam cannot run past midnight; this is why
  // fieldsOf wants the end later than the start. The clock times are read in the college's zone
  // and sent in UTC: 09:00 in a zone one hour ahead becomes 08:00Z.
  const record = (row: ExamRow): ExamRecord => ({
    ...row,
    starts_at: zonedInstant(row.date, clockOf(row.start), timeZone).toISOString(),
    ends_at: zonedInstant(row.date, clockOf(row.end), timeZone).toISOString(),
  });

  /** The timetable of a semester, kept under `key`; students get nothing unpublished. */
  const sendTimetable = async (
    reply: FastifyReply,
    key: string,
    semesterId: () => Promise<number | undefined>,
    everything: boolean,
  ) => {
    // The cache's get, with the function that builds the reply, is called only when peek finds
    // nothing under the key.
    const representation =
      app.caches.catalogue.peek(key) ??
      (await app.caches.catalogue.get(key, async () => {
        const id = await semesterId();
        const found = id === undefined ? undefined : await app.repos.exams.timetable(id);
        // With `everything`, an unknown semester gives undefined and so the 404 below. Without it,
        // having no current semester is an ordinary answer: a null semester, published false and
        // no exams.
        if (!found && everything) return undefined;
        // Students still learn the name of an unpublished semester, with published false and an
        // empty list; administrators get its exams beside the same flag.
        const value: ExamTimetable = {
          semester: found
            ? { id: found.semester.id, semester_name: found.semester.semester_name }
            : null,
          published: found?.semester.published ?? false,
          time_zone: timeZone,
          exams: found && (everything || found.semester.published) ? found.exams.map(record) : [],
        };
        // The reply is kept as finished text, so a later hit skips both the queries and the
        // serialising.
        return Representation.of(String(reply.serialize(value)), true);
      }));
    if (!representation) throw new HttpError(404, 'not_found', 'There is no such semester.');
    return sendRepresentation(reply.request, reply, representation, 'private');
  };

  app.get(
    EXAMS_PATH,
    {
      onRequest: app.requireSession(),
      ...KEPT_REPLIES,
      schema: {
        summary: "The current semester's examinations, once they are published",
        response: { 200: ExamTimetable, ...errors },
      },
    },
    async (_request, reply) =>
      sendTimetable(reply, 'exams:current', () => app.repos.exams.currentSemesterId(), false),
  );

  app.get(
    '/klw/semesters/:id/exams',
    {
      ...administrators,
      ...KEPT_REPLIES,
      schema: {
        summary: "A semester's examinations, published or not",
        params: byId,
        response: { 200: ExamTimetable, ...errors },
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      // The key must differ from "exams:current" even when both mean the same semester, since that
      // entry hides unpublished exams and this one shows them.
      return sendTimetable(reply, `exams:semester:${id}`, async () => id, true);
    },
  );

  app.post(
    '/klw/semesters/:id/exams',
    {
      ...administrators,
      schema: {
        summary: 'Adds an exam to a semester; the reply names what it clashes with',
        params: byId,
        body: ExamRequest,
        response: { 201: ExamSavedReply, ...errors },
      },
    },
    async (request, reply) => {
      // fieldsOf runs before the repository is called, so a bad day, time order or venue throws
      // with nothing written.
      const saved = unwrap(
        await app.repos.exams.add(
          Number(request.params.id),
          fieldsOf(request.body),
          actor(request),
        ),
      );
      return reply.code(201).header('cache-control', NO_STORE).send(saved);
    },
  );

  app.put(
    `${EXAMS_PATH}/:id`,
    {
      ...administrators,
      schema: {
        summary: 'Changes an exam; the reply names what it clashes with',
        params: byId,
        body: ExamRequest,
        response: { 200: ExamSavedReply, ...errors },
      },
    },
    async (request, reply) => {
      // The id in this path is the exam's own, whereas the route that adds an exam takes the
      // semester's.
      const saved = unwrap(
        await app.repos.exams.change(
          Number(request.params.id),
          fieldsOf(request.body),
          actor(request),
        ),
      );
      reply.header('cache-control', NO_STORE);
      return saved;
    },
  );

  app.delete(
    `${EXAMS_PATH}/:id`,
    {
      ...administrators,
      schema: {
        summary: 'Removes an exam',
        params: byId,
        response: { 204: Type.Null(), ...errors },
      },
    },
    async (request, reply) => {
      // unwrap is called for its throw alone: without it a refusal would be answered with 204 as
      // if the exam had been removed.
      unwrap(await app.repos.exams.remove(Number(request.params.id), actor(request)));
      return noContent(reply);
    },
  );

  app.put(
    '/klw/semesters/:id/exams/publication',
    {
      ...administrators,
      schema: {
        summary: "Shows the semester's examinations to students, or hides them again",
        params: byId,
        body: ExamPublicationRequest,
        response: { 204: Type.Null(), ...errors },
      },
    },
    async (request, reply) => {
      // The body's flag is passed on as the state wanted, true to show and false to hide, rather
      // than as a switch from the present one.
      unwrap(
        await app.repos.exams.publish(
          Number(request.params.id),
          request.body.published,
          actor(request),
        ),
      );
      return noContent(reply);
    },
  );
};

export default examRoutes;
