/*
 * Serves the timetable list through sendCached and adds entries to it. An add turns each submitted
 * value into an id or an offered number, refuses the whole entry if one does not fit, and then
 * hands it to the repository with the acting account's id. The client learns only 1 for added or 0
 * for not added.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  APPEARANCES,
  DEDICATED_HOURS,
  LECTURE_DAYS,
  TIME_RANGES,
  TOTAL_HOURS,
  isOneOf,
} from '@klw/contract';
import { KEPT_REPLIES, sendCached } from './cached.js';
import { guard, operation, toId, type TypedApp } from './schemas.js';

/** The number when it is one of the offered choices, else null. */
function choice(value: number | string, options: readonly number[]): number | null {
  // Form values may come as text: "3" becomes 3 and is then looked up, and text that is no number
  // becomes NaN.
  const number = Number(value);
  return options.includes(number) ? number : null;
}

const timetableRoutes: FastifyPluginAsync = async (fastify) => {
  const app: TypedApp = fastify.withTypeProvider();

  app.route({
    ...operation('getTimetable'),
    ...KEPT_REPLIES,
    handler: async (_request, reply) =>
      sendCached(app, reply, 'getTimetable', () => app.repos.timetable.list()),
  });

  app.route({
    ...operation('addNewTimeTable'),
    onRequest: guard(app, 'addNewTimeTable'),
    handler: async (request) => {
      const body = request.body;
      const entry = {
        semesterId: toId(body.semester),
        courseId: toId(body.courses),
        lecturerInChargeId: toId(body.lecturerInCharge),
        lecturerInActionId: toId(body.lecturerInAction),
        totalHours: choice(body.totalHours, TOTAL_HOURS),
        appearances: choice(body.totalNoAppearance, APPEARANCES),
        dedicatedHours: choice(body.dedicatedHours, DEDICATED_HOURS),
      };
      // A single null refuses the entry before the repository is called. The cast to plain numbers
      // below relies on this check.
      if (
        Object.values(entry).some((value) => value === null) ||
        !isOneOf(TIME_RANGES, body.timeSchedule) ||
        !isOneOf(LECTURE_DAYS, body.days)
      ) {
        return 0;
      }
      const result = await app.repos.timetable.add(
        {
          ...(entry as { [K in keyof typeof entry]: number }),
          days: body.days,
          timeSchedule: body.timeSchedule,
        },
        { id: request.session!.accountId },
      );
      return result.ok ? 1 : 0;
    },
  });
};

export default timetableRoutes;
