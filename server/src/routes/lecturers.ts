import type { FastifyPluginAsync } from 'fastify';
import { notFound } from '../lib/errors.js';
import { sendCached } from './cached.js';
import {
  PREFIX,
  errors,
  idSchema,
  lecturerRecord,
  strictBody,
  toId,
  type IdValue,
} from './schemas.js';

const lecturerRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    `${PREFIX}/getAllLecturers.php`,
    { schema: { response: { 200: { type: 'array', items: lecturerRecord }, ...errors } } },
    async (_request, reply) =>
      sendCached(app, reply, 'lecturers', () => app.repos.lecturers.list()),
  );

  app.post<{ Body: { id: IdValue } }>(
    `${PREFIX}/getSingleLecturer.php`,
    {
      schema: {
        body: strictBody({ id: idSchema }, ['id']),
        response: { 200: lecturerRecord, ...errors },
      },
    },
    async (request) => {
      const id = toId(request.body.id);
      const lecturer = id === null ? undefined : await app.repos.lecturers.get(id);
      if (!lecturer) throw notFound('The lecturer');
      return lecturer;
    },
  );
};

export default lecturerRoutes;
