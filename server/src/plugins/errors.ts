// Error answers: every error, whatever raised it, leaves as the service's JSON
// shape, and a fault of the service is logged without its details reaching
// the client.
import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../http-errors.ts';

export function internalError(): HttpError {
  return new HttpError(500, 'internal_error', 'Something went wrong in the service. Try again; if it persists, report it.');
}

export function notFound(): HttpError {
  return new HttpError(404, 'not_found', 'There is nothing here. The merge endpoint is POST /merge.');
}

export function badRequest(): HttpError {
  return new HttpError(400, 'bad_request', 'The request could not be read.');
}

/**
 * Sets the error's own headers first, so the JSON content type set after them wins; an error
 * without headers adds none.
 */
export function sendError(reply: FastifyReply, error: HttpError): FastifyReply {
  for (const [name, value] of Object.entries(error.extra.headers ?? {})) reply.header(name, value);
  return reply.status(error.status).type('application/json; charset=utf-8').send(error.body());
}

/**
 * Wrapped in fp so that both handlers land on the parent instance and cover routes registered
 * outside this plugin.
 */
export default fp(
  async function errorAnswers(app) {
    app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
      if (error instanceof HttpError) return sendError(reply, error);
      // An error without a statusCode counts as 500: a plain TypeError is logged and answered as
      // internal_error.
      const status = error.statusCode ?? 500;
      if (status >= 500) {
        request.log.error({ err: error }, 'unexpected error');
        return sendError(reply, internalError());
      }
      // A 413 raised by Fastify stays 413 here, but its code becomes bad_request and its own
      // message is dropped.
      return sendError(reply, new HttpError(status, 'bad_request', 'The request could not be read.'));
    });
    app.setNotFoundHandler((_request, reply) => sendError(reply, notFound()));
  },
  { name: 'bindrel-errors', fastify: '5.x' },
);
