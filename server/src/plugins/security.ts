// What every request meets before any route runs: the security headers, a
// Host header that names this service (HTTP/1.1 requires one), CORS for the
// configured origins, and 100 Continue for every route but the merge, which
// decides for itself.
import cors from '@fastify/cors';
import fp from 'fastify-plugin';
import { HttpError } from '../http-errors.ts';
import { exposedHeaders, hostAllowed } from '../security.ts';
import { expectsContinue } from './connections.ts';
import { sendError } from './errors.ts';

export interface SecurityOptions {
  headers: Record<string, string>;
  corsOrigins: string[];
  /** Names the service answers to besides its own address and localhost. */
  allowedHosts: string[];
}

export function hostNotAllowed(): HttpError {
  return new HttpError(
    421,
    'host_not_allowed',
    'This service does not answer to that host name. Reach it by its own address, or have its operator add the name to ALLOWED_HOSTS.',
  );
}

export default fp<SecurityOptions>(
  async function security(app, { headers, corsOrigins, allowedHosts }) {
    app.addHook('onRequest', async (request, reply) => {
      reply.headers(headers);
      const { host } = request.headers;
      if (request.raw.httpVersion === '1.1' && !host) {
        reply.header('connection', 'close');
        return sendError(reply, new HttpError(400, 'bad_request', 'The request has no Host header.'));
      }
      if (host !== undefined && !hostAllowed(host, request.raw.socket?.localAddress, allowedHosts)) {
        reply.header('connection', 'close');
        return sendError(reply, hostNotAllowed());
      }
      // Only the merge route holds back 100 Continue, until it has decided to read the body.
      if (expectsContinue(request.raw) && !(request.method === 'POST' && request.routeOptions.url === '/merge')) {
        reply.raw.writeContinue();
      }
    });
    await app.register(cors, {
      origin: corsOrigins.includes('*') ? true : corsOrigins,
      methods: ['GET', 'POST'],
      exposedHeaders,
    });
  },
  { name: 'bindrel-security', fastify: '5.x' },
);
