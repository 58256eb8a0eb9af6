/*
 * Turns requests about courses, lecturers, semesters and timetable entries into repository calls,
 * and their outcomes into status codes. A write trims or checks its fields, passes the acting
 * account along, and answers 201 with a new id, 204 without a body, or 200 for a timetable copy.
 * Catalogue refusals come back as values, which `unwrap` turns into HttpErrors through one table,
 * so a handler goes on only after success. Semesters are written through two repositories, one for
 * names and one for dates, and the dates are addressed by semester name, which makes the order of
 * steps matter there.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import {
  ADMINISTRATOR_LEVELS,
  CATALOGUE_COURSES_PATH,
  CATALOGUE_LECTURERS_PATH,
  CATALOGUE_SEMESTERS_PATH,
  CatalogueCourse,
  CatalogueLecturer,
  CatalogueSemester,
  CopiedReply,
  CopyTimetableRequest,
  CourseChangeRequest,
  CreatedReply,
  ErrorReply,
  LECTURE_DAYS,
  LecturerChangeRequest,
  NewCourseRequest,
  NewLecturerRequest,
  NewSemesterRequest,
  REGISTRAR_LEVELS,
  SemesterChangeRequest,
  TIME_RANGES,
  TIMETABLE_ENTRIES_PATH,
  TimetableEntryChangeRequest,
  isOneOf,
  parseLectureDate,
} from '@klw/contract';
import Type from 'typebox';
import { HttpError } from '../lib/errors.js';
import type { CatalogueRefusal, CatalogueResult } from '../repositories/catalogue.js';
import type { TypedApp } from './schemas.js';

/**
 * Spread into the response map of each route, so that error bodies are written with the same
 * schema whatever their exact status.
 */
const errors = { '4xx': ErrorReply, '5xx': ErrorReply } as const;
const NO_STORE = 'no-store';
/**
 * Allows 1 to 999999999: no zero, sign or leading zero, and at most nine digits.
 * `Number(request.params.id)` in the handlers is therefore always an exact positive integer that
 * fits 32 bits.
 */
const byId = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,8}$' }) });
const done = { 204: Type.Null(), ...errors };

/**
 * The Record type makes the compiler ask for an entry here whenever a refusal is added to
 * `CatalogueRefusal`. Each entry holds status, code and the message sent to the client.
 */
const refusals: Record<CatalogueRefusal, [number, HttpError['code'], string]> = {
  not_found: [404, 'not_found', 'There is no such record.'],
  code_taken: [409, 'conflict', 'Another course has this code already.'],
  name_taken: [409, 'conflict', 'Another semester has this name already.'],
  in_use: [
    409,
    'conflict',
    'The timetable names it: retire it instead, so that it is no longer offered.',
  ],
  graded: [
    409,
    'conflict',
    'Students have results in it: retire it instead, so that it is no longer offered.',
  ],
  not_empty: [409, 'conflict', 'This semester has a timetable already.'],
  examined: [
    409,
    'conflict',
    'An examination is set for this course: remove the exam first, or retire the course.',
  ],
};

/**
 * Gives the value of a successful result or throws the matching HttpError: `in_use`, for example,
 * ends the request with 409 and code "conflict". Handlers also pass it a refusal made by hand, to
 * get the same answer as one from the repository.
 */
function unwrap<T>(result: CatalogueResult<T>): T {
  if (result.ok) return result.value;
  const [status, code, message] = refusals[result.why];
  throw new HttpError(status, code, message);
}

/** A name or code as typed, without the spaces around it; blank is refused. */
function cleaned(value: string, what: string): string {
  const text = value.trim();
  // A name of three spaces has a length, but is empty once trimmed, so the test must follow the
  // trim.
  if (text === '') throw new HttpError(400, 'bad_request', `The ${what} must not be blank.`);
  return text;
}

/**
 * Checks a date and keeps apart the two ways of having none: undefined means the field was not
 * sent, null that the semester shall have no such day. Callers rely on that difference when they
 * change a semester.
 */
function day(value: string | null | undefined, what: string): string | null | undefined {
  if (value === undefined || value === null) return value;
  // The parser must give back exactly the text it was given, so a value it rejects or would write
  // differently is refused. `checkOrder` relies on this single written form when it compares days
  // as text.
  if (parseLectureDate(value) !== value) {
    throw new HttpError(400, 'bad_request', `The ${what} must be a real day, such as 2027-01-11.`);
  }
  return value;
}

const noContent = (reply: FastifyReply) => reply.header('cache-control', NO_STORE).code(204).send();

/**
 * The registrar's catalogue: courses, lecturers and semesters, and corrections of the timetable's
 * entries. Level A changes them; level B may read the lists.
 */
const catalogueRoutes: FastifyPluginAsync = async (fastify) => {
  const app: TypedApp = fastify.withTypeProvider();
  const readers = { onRequest: app.requireSession(ADMINISTRATOR_LEVELS) };
  // A route that calls `actor` needs one of these two guards, because `actor` asserts that the
  // request has a session.
  const registrar = { onRequest: app.requireSession(REGISTRAR_LEVELS) };
  // The account named as the doer of a change; each write below passes it to the repository.
  const actor = (request: { session: { accountId: number } | null }) => ({
    id: request.session!.accountId,
  });

  // Courses -----------------------------------------------------------------------------------
  app.get(
    CATALOGUE_COURSES_PATH,
    {
      ...readers,
      schema: {
        summary: 'Every course, retired ones included, with whether the timetable names it',
        response: { 200: Type.Array(CatalogueCourse), ...errors },
      },
    },
    async (_request, reply) => {
      reply.header('cache-control', NO_STORE);
      return app.repos.catalogue.courses();
    },
  );

  app.post(
    CATALOGUE_COURSES_PATH,
    {
      ...registrar,
      schema: {
        summary: 'Adds a course; its code is unique whatever its letter case',
        body: NewCourseRequest,
        response: { 201: CreatedReply, ...errors },
      },
    },
    async (request, reply) => {
      // A missing or blank outline becomes null, and so does a missing level. Credit units that
      // were not sent are left out of the object altogether, so the repository can tell "not
      // given" from a value.
      const id = unwrap(
        await app.repos.catalogue.addCourse(
          {
            name: cleaned(request.body.name, 'course name'),
            code: cleaned(request.body.code, 'course code'),
            outline: request.body.outline?.trim() || null,
            ...(request.body.credit_units !== undefined
              ? { creditUnits: request.body.credit_units }
              : {}),
            level: request.body.level ?? null,
          },
          actor(request),
        ),
      );
      // Reached only when `unwrap` did not throw, so a refused course never gets a 201.
      return reply.code(201).header('cache-control', NO_STORE).send({ id });
    },
  );

  app.put(
    `${CATALOGUE_COURSES_PATH}/:id`,
    {
      ...registrar,
      schema: {
        summary:
          'Renames a course, changes its code, units or level, or retires it (or brings it back)',
        params: byId,
        body: CourseChangeRequest,
        response: done,
      },
    },
    async (request, reply) => {
      // Fields are tested against undefined, not for truth: `retired: false` is a real change that
      // brings a course back, and a plain truth test would drop it. A field that was not sent
      // stays out of the object.
      const { name, code, retired, credit_units, level } = request.body;
      unwrap(
        await app.repos.catalogue.changeCourse(
          Number(request.params.id),
          {
            ...(name !== undefined ? { name: cleaned(name, 'course name') } : {}),
            ...(code !== undefined ? { code: cleaned(code, 'course code') } : {}),
            ...(retired !== undefined ? { retired } : {}),
            ...(credit_units !== undefined ? { creditUnits: credit_units } : {}),
            ...(level !== undefined ? { level } : {}),
          },
          actor(request),
        ),
      );
      return noContent(reply);
    },
  );

  app.delete(
    `${CATALOGUE_COURSES_PATH}/:id`,
    {
      ...registrar,
      schema: {
        summary: 'Deletes a course that no timetable entry names',
        params: byId,
        response: done,
      },
    },
    async (request, reply) => {
      // A refusal such as `in_use` or `graded` is thrown here as a 409 whose message advises
      // retiring the course, so the 204 below means the deletion went through.
      unwrap(await app.repos.catalogue.deleteCourse(Number(request.params.id), actor(request)));
      return noContent(reply);
    },
  );

  // Lecturers ---------------------------------------------------------------------------------
  app.get(
    CATALOGUE_LECTURERS_PATH,
    {
      ...readers,
      schema: {
        summary: 'Every lecturer, retired ones included, with whether the timetable names them',
        response: { 200: Type.Array(CatalogueLecturer), ...errors },
      },
    },
    async (_request, reply) => {
      reply.header('cache-control', NO_STORE);
      return app.repos.catalogue.lecturers();
    },
  );

  app.post(
    CATALOGUE_LECTURERS_PATH,
    {
      ...registrar,
      schema: {
        summary: 'Adds a lecturer',
        body: NewLecturerRequest,
        response: { 201: CreatedReply, ...errors },
      },
    },
    async (request, reply) => {
      const id = unwrap(
        await app.repos.catalogue.addLecturer(
          cleaned(request.body.name, "lecturer's name"),
          actor(request),
        ),
      );
      return reply.code(201).header('cache-control', NO_STORE).send({ id });
    },
  );

  app.put(
    `${CATALOGUE_LECTURERS_PATH}/:id`,
    {
      ...registrar,
      schema: {
        summary: 'Renames a lecturer, or retires them (or brings them back)',
        params: byId,
        body: LecturerChangeRequest,
        response: done,
      },
    },
    async (request, reply) => {
      // As with courses, only the fields sent are passed on, and `retired: false` counts as sent.
      const { name, retired } = request.body;
      unwrap(
        await app.repos.catalogue.changeLecturer(
          Number(request.params.id),
          {
            ...(name !== undefined ? { name: cleaned(name, "lecturer's name") } : {}),
            ...(retired !== undefined ? { retired } : {}),
          },
          actor(request),
        ),
      );
      return noContent(reply);
    },
  );

  app.delete(
    `${CATALOGUE_LECTURERS_PATH}/:id`,
    {
      ...registrar,
      schema: {
        summary: 'Deletes a lecturer that no timetable entry names',
        params: byId,
        response: done,
      },
    },
    async (request, reply) => {
      unwrap(await app.repos.catalogue.deleteLecturer(Number(request.params.id), actor(request)));
      return noContent(reply);
    },
  );

  // Semesters ---------------------------------------------------------------------------------
  app.get(
    CATALOGUE_SEMESTERS_PATH,
    {
      ...readers,
      schema: {
        summary: 'Every semester with its dates, which one is current, and its number of entries',
        response: { 200: Type.Array(CatalogueSemester), ...errors },
      },
    },
    async (_request, reply) => {
      reply.header('cache-control', NO_STORE);
      return app.repos.catalogue.semesters();
    },
  );

  app.post(
    CATALOGUE_SEMESTERS_PATH,
    {
      ...registrar,
      schema: {
        summary: 'Adds a semester, with its first and last day, and makes it current if asked',
        body: NewSemesterRequest,
        response: { 201: CreatedReply, ...errors },
      },
    },
    async (request, reply) => {
      const name = cleaned(request.body.name, 'semester name');
      // For a new semester there is no older value to keep, so a day not sent and a day sent as
      // null both end as null.
      const startsOn = day(request.body.starts_on, 'first day') ?? null;
      const endsOn = day(request.body.ends_on, 'last day') ?? null;
      checkOrder(startsOn, endsOn);
      // Needed because `setDates` finds a semester by its name: without this test, adding a name
      // that exists would reach the existing semester instead of being refused. The comparison is
      // exact after trimming, so names that differ in letter case count as different here.
      if ((await app.repos.catalogue.semesters()).some((s) => s.semester_name === name)) {
        // A refusal made by hand, so the client gets the same 409 as when the repository reports a
        // taken name.
        unwrap({ ok: false, why: 'name_taken' });
      }
      // The third argument asks for the semester to become current; leaving the field out means
      // no.
      const { id } = await app.repos.semesters.setDates(
        name,
        { startsOn, endsOn },
        request.body.current ?? false,
        actor(request),
      );
      return reply.code(201).header('cache-control', NO_STORE).send({ id });
    },
  );

  app.put(
    `${CATALOGUE_SEMESTERS_PATH}/:id`,
    {
      ...registrar,
      schema: {
        summary: "Renames a semester or sets its dates (null: none); lectures' dates follow",
        params: byId,
        body: SemesterChangeRequest,
        response: done,
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      // Looked up first so that an unknown id gets a 404 whichever fields were sent; the read
      // further down relies on the record being there.
      const semester = await app.repos.semesters.get(id);
      if (!semester) unwrap({ ok: false, why: 'not_found' });
      const { name, starts_on, ends_on } = request.body;
      if (name !== undefined) {
        unwrap(
          await app.repos.catalogue.renameSemester(
            id,
            cleaned(name, 'semester name'),
            actor(request),
          ),
        );
      }
      if (starts_on !== undefined || ends_on !== undefined) {
        // Read again because the rename above may just have changed the name, and `setDates` is
        // addressed by name. With the earlier record, a request that renames and sets dates
        // together would pass the old name.
        const current = (await app.repos.semesters.get(id))!;
        // A day not sent keeps its stored value, while null clears it. The assertion only rules
        // out undefined, which cannot come back for a day that was sent; null still passes
        // through.
        const startsOn = starts_on === undefined ? current.starts_on : day(starts_on, 'first day')!;
        const endsOn = ends_on === undefined ? current.ends_on : day(ends_on, 'last day')!;
        // Checks the pair as it will be stored, not just what was sent: with a stored first day of
        // 2027-01-11, sending only a last day of 2027-01-04 is refused.
        checkOrder(startsOn ?? null, endsOn ?? null);
        // Both days are passed even if one was sent, since null stands for no date. False means
        // that this route does not ask for the semester to become current.
        await app.repos.semesters.setDates(
          current.semester_name,
          { startsOn: startsOn ?? null, endsOn: endsOn ?? null },
          false,
          actor(request),
        );
      }
      return noContent(reply);
    },
  );

  app.post(
    `${CATALOGUE_SEMESTERS_PATH}/:id/current`,
    {
      ...registrar,
      schema: { summary: 'Makes a semester the current one', params: byId, response: done },
    },
    async (request, reply) => {
      const semester = await app.repos.semesters.get(Number(request.params.id));
      // `unwrap` throws here, but the compiler does not conclude that from the call, hence the
      // assertions on `semester` below.
      if (!semester) unwrap({ ok: false, why: 'not_found' });
      // The stored dates are handed back as they are: the call takes the dates along with the
      // flag, and nulls in their place would stand for no dates.
      await app.repos.semesters.setDates(
        semester!.semester_name,
        { startsOn: semester!.starts_on ?? null, endsOn: semester!.ends_on ?? null },
        true,
        actor(request),
      );
      return noContent(reply);
    },
  );

  app.post(
    `${CATALOGUE_SEMESTERS_PATH}/:id/timetable-copy`,
    {
      ...registrar,
      schema: {
        summary: "Copies another semester's timetable into this empty one, weeks from 1, no dates",
        params: byId,
        body: CopyTimetableRequest,
        response: { 200: CopiedReply, ...errors },
      },
    },
    async (request, reply) => {
      // The id in the path is the semester that receives the timetable; `from` in the body is the
      // one it is copied from. A receiving semester that has a timetable already is refused as
      // `not_empty`, with 409.
      const entries = unwrap(
        await app.repos.catalogue.copyTimetable(
          Number(request.params.id),
          request.body.from,
          actor(request),
        ),
      );
      reply.header('cache-control', NO_STORE);
      return { entries };
    },
  );

  // Timetable entries -------------------------------------------------------------------------
  app.put(
    `${TIMETABLE_ENTRIES_PATH}/:id`,
    {
      ...registrar,
      schema: {
        summary: 'Corrects a timetable entry; its weeks follow, written lecture dates are kept',
        params: byId,
        body: TimetableEntryChangeRequest,
        response: done,
      },
    },
    async (request, reply) => {
      const { days, timeSchedule } = request.body;
      // A field that was not sent skips its test, so an entry can be corrected in part. A day
      // outside the list is answered with the days that are allowed.
      if (days !== undefined && !isOneOf(LECTURE_DAYS, days)) {
        throw new HttpError(
          400,
          'bad_request',
          `The day must be one of ${LECTURE_DAYS.join(', ')}.`,
        );
      }
      if (timeSchedule !== undefined && !isOneOf(TIME_RANGES, timeSchedule)) {
        throw new HttpError(400, 'bad_request', 'The time must be one of the time ranges offered.');
      }
      const result = await app.repos.timetableEdits.change(
        Number(request.params.id),
        request.body,
        actor(request),
      );
      // This repository has reasons of its own, so they are sorted here and not through the table.
      // Every reason but `not_found` gets the message about the course or lecturer; a new reason
      // would get it too unless handled before.
      if (!result.ok) {
        // Throws, so the 400 below is not reached for a missing entry.
        if (result.why === 'not_found') unwrap({ ok: false, why: 'not_found' });
        throw new HttpError(400, 'bad_request', 'The course or lecturer chosen does not exist.');
      }
      return noContent(reply);
    },
  );

  app.delete(
    `${TIMETABLE_ENTRIES_PATH}/:id`,
    {
      ...registrar,
      schema: {
        summary: 'Removes a timetable entry and its weeks of the schedule',
        params: byId,
        response: done,
      },
    },
    async (request, reply) => {
      const removed = await app.repos.timetableEdits.remove(
        Number(request.params.id),
        actor(request),
      );
      // `remove` only tells whether something was removed, so the refusal for the 404 is made
      // here.
      if (!removed) unwrap({ ok: false, why: 'not_found' });
      return noContent(reply);
    },
  );
};

/**
 * Allows no days at all, a first day alone, or both in order. It expects days that `day` has
 * checked or that were stored before.
 */
function checkOrder(startsOn: string | null, endsOn: string | null): void {
  if (endsOn !== null && startsOn === null) {
    throw new HttpError(400, 'bad_request', 'A semester with a last day needs a first day.');
  }
  // Text comparison gives calendar order because year, month and day stand in that order with
  // leading zeros: "2027-06-30" sorts before "2027-07-01". Equal days pass, so a semester may last
  // a single day.
  if (startsOn !== null && endsOn !== null && endsOn < startsOn) {
    throw new HttpError(400, 'bad_request', 'The last day comes before the first.');
  }
}

export default catalogueRoutes;
