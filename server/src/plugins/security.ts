// What every request meets before any route runs: the security headers, a
// Host header that names this service (HTTP/1.1 requires one), CORS for the
// configured origins, and 100 Continue for every route but the merge, which
// decides for itself.
import cors from '@fastify/cors';
import fp from 'fastify-plugin';
import { hostNotAllowed, missingHost } from '../http-errors.ts';

// Built in the catalogue of error answers; still importable from here.
export { hostNotAllowed };
import { isMergeRoute } from '../route-kinds.ts';
import { exposedHeaders, hostAllowed } from '../security.ts';
import { expectsContinue } from './connections.ts';
import { sendError } from './errors.ts';

export interface SecurityOptions {
  headers: Record<string, string>;
  corsOrigins: string[];
  /** Names the service answers to besides its own address and localhost. */
  allowedHosts: string[];
}

export default fp<SecurityOptions>(
  async function security(app, { headers, corsOrigins, allowedHosts }) {
    app.addHook('onRequest', async (request, reply) => {
      reply.headers(headers);
      const { host } = request.headers;
      if (request.raw.httpVersion === '1.1' && !host) {
        reply.header('connection', 'close');
        return sendError(reply, missingHost());
      }
      if (host !== undefined && !hostAllowed(host, request.raw.socket?.localAddress, allowedHosts)) {
        reply.header('connection', 'close');
        return sendError(reply, hostNotAllowed());
      }
      // Only the merge route holds back 100 Continue, until it has decided to read the body.
      if (expectsContinue(request.raw) && !isMergeRoute(request)) {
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
