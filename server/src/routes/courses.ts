import type { FastifyPluginAsync } from 'fastify';
import { notFound } from '../lib/errors.js';
import { ADMINISTRATORS } from '../plugins/auth.js';
import { sendCached } from './cached.js';
import {
  PREFIX,
  courseRecord,
  errors,
  idSchema,
  statusReply,
  strictBody,
  text,
  toId,
  type IdValue,
} from './schemas.js';

export const MIN_OUTLINE_LENGTH = 10;
export const MAX_OUTLINE_LENGTH = 10_000;

const courseRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    `${PREFIX}/getAllCourses.php`,
    { schema: { response: { 200: { type: 'array', items: courseRecord }, ...errors } } },
    async (_request, reply) => sendCached(app, reply, 'courses', () => app.repos.courses.list()),
  );

  app.post<{ Body: { id: IdValue } }>(
    `${PREFIX}/getSingleCourse.php`,
    {
      schema: {
        body: strictBody({ id: idSchema }, ['id']),
        response: { 200: courseRecord, ...errors },
      },
    },
    async (request) => {
      const id = toId(request.body.id);
      const course = id === null ? undefined : await app.repos.courses.get(id);
      if (!course) throw notFound('The course');
      return course;
    },
  );

  app.put<{ Body: { id: IdValue; outline: string } }>(
    `${PREFIX}/updateCourseOutline.php`,
    {
      onRequest: app.requireSession(ADMINISTRATORS),
      schema: {
        body: strictBody({ id: idSchema, outline: text(MAX_OUTLINE_LENGTH) }, ['id', 'outline']),
        response: { 200: statusReply, ...errors },
      },
    },
    async (request) => {
      const id = toId(request.body.id);
      const { outline } = request.body;
      if (id === null || outline.length < MIN_OUTLINE_LENGTH) return 0;
      const changed = await app.repos.courses.setOutline(id, outline);
      return changed ? 1 : 0;
    },
  );
};

export default courseRoutes;
