// Error answers: every error, whatever raised it, leaves as the service's JSON
// shape, and a fault of the service is logged without its details reaching
// the client.
import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError, badRequest, internalError, notFound } from '../http-errors.ts';

// Built in the catalogue of error answers; still importable from here.
export { badRequest, internalError, notFound };

/**
 * Sets the error's own headers first, so the JSON content type set after them wins; an error
 * without headers adds none.
 */
export function sendError(reply: FastifyReply, error: HttpError): FastifyReply {
  for (const [name, value] of Object.entries(error.extra.headers ?? {})) reply.header(name, value);
  return reply.status(error.status).type('application/json; charset=utf-8').send(error.body());
}

export default fp(
  async function errorAnswers(app) {
    app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
      if (error instanceof HttpError) return sendError(reply, error);
      const status = error.statusCode ?? 500;
      if (status >= 500) {
        request.log.error({ err: error }, 'unexpected error');
        return sendError(reply, internalError());
      }
      return sendError(reply, badRequest(status));
    });
    app.setNotFoundHandler((_request, reply) => sendError(reply, notFound()));
  },
  { name: 'bindrel-errors', fastify: '5.x' },
);
