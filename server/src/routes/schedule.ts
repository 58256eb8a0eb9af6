/*
 * Lists the current schedule and sets a lecturer's lecture date for a week, telling of failure in
 * the reply's body: the list by the ERROR_IN_QUERY text, the update by 0.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ERROR_IN_QUERY, FIELD_RULES } from '@klw/contract';
import { KEPT_REPLIES, sendCached } from './cached.js';
import { guard, operation, sendJsonText, toId, type TypedApp } from './schemas.js';

const scheduleRoutes: FastifyPluginAsync = async (fastify) => {
  const app: TypedApp = fastify.withTypeProvider();

  app.route({
    ...operation('getAllSchedule'),
    ...KEPT_REPLIES,
    // The "Error in query" text leaves already serialised, past the reply schema.
    handler: async (request, reply) => {
      try {
        // The await matters: with a bare return, a rejected promise would leave the try block and
        // the catch below would not run.
        return await sendCached(app, reply, 'getAllSchedule', () =>
          app.repos.schedule.listCurrent(),
        );
      } catch (error) {
        request.log.error({ err: error }, 'listing the schedule failed');
        return sendJsonText(reply, 'getAllSchedule', ERROR_IN_QUERY);
      }
    },
  });

  app.route({
    ...operation('updateTimeSchedule'),
    onRequest: guard(app, 'updateTimeSchedule'),
    handler: async (request) => {
      const lecturerId = toId(request.body.id);
      const week = Number(request.body.weekNumb);
      const { schedule } = request.body;
      // A null id or too short a text gives 0 without calling the repository, the same answer as
      // an update that changed nothing.
      if (lecturerId === null || schedule.length < FIELD_RULES.lectureDate.minLength) return 0;
      const changed = await app.repos.schedule.setLectureDate(lecturerId, week, schedule, {
        id: request.session!.accountId,
      });
      return changed ? 1 : 0;
    },
  });
};

export default scheduleRoutes;
