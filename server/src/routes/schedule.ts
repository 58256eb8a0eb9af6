import type { FastifyPluginAsync } from 'fastify';
import { REGISTRARS } from '../plugins/auth.js';
import { sendCached } from './cached.js';
import {
  PREFIX,
  errors,
  idSchema,
  scheduleRecord,
  sendJsonText,
  smallNumberSchema,
  statusReply,
  strictBody,
  text,
  toId,
  type IdValue,
} from './schemas.js';

export const MIN_LECTURE_DATE_LENGTH = 10;
export const MAX_LECTURE_DATE_LENGTH = 500;

const scheduleRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    `${PREFIX}/getAllSchedule.php`,
    // The "Error in query" text leaves already serialised, past this schema.
    { schema: { response: { 200: { type: 'array', items: scheduleRecord }, ...errors } } },
    async (request, reply) => {
      try {
        return await sendCached(app, reply, 'schedule', () => app.repos.schedule.listCurrent());
      } catch (error) {
        request.log.error({ err: error }, 'listing the schedule failed');
        return sendJsonText(reply, 'Error in query');
      }
    },
  );

  app.put<{ Body: { id: IdValue; schedule: string; weekNumb: number | string } }>(
    `${PREFIX}/updateTimeSchedule.php`,
    {
      onRequest: app.requireSession(REGISTRARS),
      schema: {
        body: strictBody(
          { id: idSchema, schedule: text(MAX_LECTURE_DATE_LENGTH), weekNumb: smallNumberSchema },
          ['id', 'schedule', 'weekNumb'],
        ),
        response: { 200: statusReply, ...errors },
      },
    },
    async (request) => {
      const lecturerId = toId(request.body.id);
      const week = Number(request.body.weekNumb);
      const { schedule } = request.body;
      if (lecturerId === null || schedule.length < MIN_LECTURE_DATE_LENGTH) return 0;
      const changed = await app.repos.schedule.setLectureDate(lecturerId, week, schedule);
      return changed ? 1 : 0;
    },
  );
};

export default scheduleRoutes;
