/*
 * Serves the semester reads: the current semester, the whole list and one semester by id. Each
 * route spreads operation() for its method, path and schema, then reads through the semesters
 * repository, with the list going through sendCached. A single semester that is not found becomes
 * a 404.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Config } from '../config.js';
import { notFound } from '../lib/errors.js';
import { KEPT_REPLIES, sendCached, sendRecord } from './cached.js';
import { operation, toId, type TypedApp } from './schemas.js';

const semesterRoutes: FastifyPluginAsync<{ config: Config }> = async (fastify, { config }) => {
  const app: TypedApp = fastify.withTypeProvider();

  app.route({
    ...operation('getSemester'),
    handler: async (_request, reply) => {
      const current = await app.repos.semesters.current();
      if (!current) throw notFound('The current semester');
      // The configured time zone is spread last, so it wins over any member of that name in the
      // row.
      return sendRecord(reply, 'getSemester', { ...current, time_zone: config.collegeTimeZone });
    },
  });

  app.route({
    ...operation('getAllSemester'),
    ...KEPT_REPLIES,
    handler: async (_request, reply) =>
      sendCached(app, reply, 'getAllSemester', () => app.repos.semesters.list()),
  });

  app.route({
    ...operation('getSingleSemester'),
    handler: async (request, reply) => {
      const id = toId(request.body.id);
      // When toId gives null, as it does for 0, the query is skipped and the 404 below answers.
      const semester = id === null ? undefined : await app.repos.semesters.get(id);
      if (!semester) throw notFound('The semester');
      return sendRecord(reply, 'getSingleSemester', semester);
    },
  });
};

export default semesterRoutes;
