import type { FastifyPluginAsync } from 'fastify';
import {
  APPEARANCES,
  DEDICATED_HOURS,
  LECTURE_DAYS,
  TIME_RANGES,
  TOTAL_HOURS,
} from '../lib/options.js';
import { ADMINISTRATORS } from '../plugins/auth.js';
import { sendCached } from './cached.js';
import {
  PREFIX,
  errors,
  idSchema,
  smallNumberSchema,
  statusReply,
  strictBody,
  text,
  timetableRecord,
  toId,
  type IdValue,
} from './schemas.js';

interface NewEntryBody {
  semester: IdValue;
  lecturerInCharge: IdValue;
  lecturerInAction: IdValue;
  courses: IdValue;
  totalHours: number | string;
  totalNoAppearance: number | string;
  timeSchedule: string;
  days: string;
  dedicatedHours: number | string;
}

/** The number when it is one of the offered choices, else null. */
function choice(value: number | string, options: readonly number[]): number | null {
  const number = Number(value);
  return options.includes(number) ? number : null;
}

const timetableRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    `${PREFIX}/getTimetable.php`,
    { schema: { response: { 200: { type: 'array', items: timetableRecord }, ...errors } } },
    async (_request, reply) =>
      sendCached(app, reply, 'timetable', () => app.repos.timetable.list()),
  );

  app.post<{ Body: NewEntryBody }>(
    `${PREFIX}/addNewTimetable.php`,
    {
      onRequest: app.requireSession(ADMINISTRATORS),
      schema: {
        body: strictBody(
          {
            semester: idSchema,
            lecturerInCharge: idSchema,
            lecturerInAction: idSchema,
            courses: idSchema,
            totalHours: smallNumberSchema,
            totalNoAppearance: smallNumberSchema,
            timeSchedule: text(40),
            days: text(40),
            dedicatedHours: smallNumberSchema,
          },
          [
            'semester',
            'lecturerInCharge',
            'lecturerInAction',
            'courses',
            'totalHours',
            'totalNoAppearance',
            'timeSchedule',
            'days',
            'dedicatedHours',
          ],
        ),
        response: { 200: statusReply, ...errors },
      },
    },
    async (request) => {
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
      if (
        Object.values(entry).some((value) => value === null) ||
        !(TIME_RANGES as readonly string[]).includes(body.timeSchedule) ||
        !(LECTURE_DAYS as readonly string[]).includes(body.days)
      ) {
        return 0;
      }
      const result = await app.repos.timetable.add({
        ...(entry as { [K in keyof typeof entry]: number }),
        days: body.days,
        timeSchedule: body.timeSchedule,
      });
      return result.ok ? 1 : 0;
    },
  );
};

export default timetableRoutes;
