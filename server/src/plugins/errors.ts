import fp from 'fastify-plugin';
import type { FastifyError } from 'fastify';
import { HttpError, type ErrorCode } from '../lib/errors.js';

const byStatus: Record<number, ErrorCode> = {
  400: 'bad_request',
  401: 'unauthenticated',
  403: 'forbidden',
  404: 'not_found',
  413: 'too_large',
  429: 'rate_limited',
};

/** Every failure leaves as { error, code }; server faults never show their details. */
export default fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
      if (error instanceof HttpError) {
        return reply.code(error.statusCode).send({ error: error.message, code: error.code });
      }
      if (error.validation) {
        const where = error.validationContext ?? 'request';
        const detail = error.validation[0];
        const path = detail?.instancePath
          ? `${where}${detail.instancePath.replaceAll('/', '.')}`
          : where;
        const message = detail?.message ?? 'is not valid';
        return reply
          .code(400)
          .send({ error: `The request is not valid: ${path} ${message}.`, code: 'bad_request' });
      }
      const status = error.statusCode ?? 500;
      if (status === 413) {
        return reply.code(413).send({ error: 'The request body is too large.', code: 'too_large' });
      }
      if (status === 415 || error.code?.startsWith('FST_ERR_CTP_')) {
        return reply
          .code(400)
          .send({ error: 'The request body must be valid JSON.', code: 'bad_request' });
      }
      if (status >= 400 && status < 500) {
        const code = byStatus[status] ?? 'bad_request';
        return reply
          .code(code === 'bad_request' ? 400 : status)
          .send({ error: 'The request was refused.', code });
      }
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({
        error: 'The server failed to handle this request. Please try again later.',
        code: 'server_error',
      });
    });
  },
  { name: 'errors' },
);
