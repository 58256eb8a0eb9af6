import type { FastifyPluginAsync } from 'fastify';
import { notFound } from '../lib/errors.js';
import { sendCached } from './cached.js';
import {
  PREFIX,
  errors,
  idSchema,
  semesterRecord,
  strictBody,
  toId,
  type IdValue,
} from './schemas.js';

const semesterRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    `${PREFIX}/getSemester.php`,
    { schema: { response: { 200: semesterRecord, ...errors } } },
    async () => {
      const current = await app.repos.semesters.current();
      if (!current) throw notFound('The current semester');
      return current;
    },
  );

  app.get(
    `${PREFIX}/getAllSemester.php`,
    { schema: { response: { 200: { type: 'array', items: semesterRecord }, ...errors } } },
    async (_request, reply) =>
      sendCached(app, reply, 'semesters', () => app.repos.semesters.list()),
  );

  app.post<{ Body: { id: IdValue } }>(
    `${PREFIX}/getSingleSemester.php`,
    {
      schema: {
        body: strictBody({ id: idSchema }, ['id']),
        response: { 200: semesterRecord, ...errors },
      },
    },
    async (request) => {
      const id = toId(request.body.id);
      const semester = id === null ? undefined : await app.repos.semesters.get(id);
      if (!semester) throw notFound('The semester');
      return semester;
    },
  );
};

export default semesterRoutes;
