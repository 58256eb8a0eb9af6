/*
 * Serves the course list and single courses, and lets a guarded caller replace a course's outline;
 * reads answer through the shared reply helpers, while the write answers a bare 1 or 0.
 */
import type { FastifyPluginAsync } from 'fastify';
import { FIELD_RULES } from '@klw/contract';
import { notFound } from '../lib/errors.js';
import { KEPT_REPLIES, sendCached, sendRecord } from './cached.js';
import { guard, operation, toId, type TypedApp } from './schemas.js';

const courseRoutes: FastifyPluginAsync = async (fastify) => {
  const app: TypedApp = fastify.withTypeProvider();

  app.route({
    ...operation('getAllCourses'),
    ...KEPT_REPLIES,
    handler: async (_request, reply) =>
      sendCached(app, reply, 'getAllCourses', () => app.repos.courses.list()),
  });

  app.route({
    ...operation('getSingleCourses'),
    handler: async (request, reply) => {
      const id = toId(request.body.id);
      // An id that toId turns into null never reaches the repository; it ends in the same
      // not-found error as an id without a course.
      const course = id === null ? undefined : await app.repos.courses.get(id);
      if (!course) throw notFound('The course');
      return sendRecord(reply, 'getSingleCourses', course);
    },
  });

  app.route({
    ...operation('updateCourseOutline'),
    onRequest: guard(app, 'updateCourseOutline'),
    handler: async (request) => {
      const id = toId(request.body.id);
      const { outline } = request.body;
      // A null id or too short an outline answers 0 before any write, the same answer as an update
      // that changed nothing.
      if (id === null || outline.length < FIELD_RULES.outline.minLength) return 0;
      const changed = await app.repos.courses.setOutline(id, outline, {
        id: request.session!.accountId,
      });
      return changed ? 1 : 0;
    },
  });
};

export default courseRoutes;
