/*
 * Answers the list of lecturers through sendCached, which is handed the query as a function, and a
 * single lecturer by id straight from the repository.
 */
import type { FastifyPluginAsync } from 'fastify';
import { notFound } from '../lib/errors.js';
import { KEPT_REPLIES, sendCached, sendRecord } from './cached.js';
import { operation, toId, type TypedApp } from './schemas.js';

const lecturerRoutes: FastifyPluginAsync = async (fastify) => {
  const app: TypedApp = fastify.withTypeProvider();

  app.route({
    ...operation('getAllLecturers'),
    ...KEPT_REPLIES,
    handler: async (_request, reply) =>
      sendCached(app, reply, 'getAllLecturers', () => app.repos.lecturers.list()),
  });

  app.route({
    ...operation('getSingleLecturer'),
    handler: async (request, reply) => {
      const id = toId(request.body.id);
      // A null from toId skips the query and ends in the same not-found error as an unknown id.
      const lecturer = id === null ? undefined : await app.repos.lecturers.get(id);
      if (!lecturer) throw notFound('The lecturer');
      return sendRecord(reply, 'getSingleLecturer', lecturer);
    },
  });
};

export default lecturerRoutes;
