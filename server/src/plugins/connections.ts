// The Node HTTP server under fastify: its time-outs and connection cap, the
// answer to an Expect it does not know, and the errors Node raises before a
// request reaches a route, answered in the service's JSON shape.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { exchangeOf } from '../exchange.ts';
import { HttpError, fromClientError, rawAnswer } from '../http-errors.ts';
import type { Limits } from '../settings.ts';
import { badRequest, sendError } from './errors.ts';

export interface ServerSetup {
  limits: Limits;
  /** The security headers every answer carries, including those made here. */
  headers: Record<string, string>;
  tls?: { cert: string | Buffer; key: string | Buffer };
  logger?: FastifyServerOptions['logger'];
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export function expectsContinue(req: IncomingMessage): boolean {
  return (req.headers.expect ?? '').toLowerCase() === '100-continue';
}

/** The options fastify is created with: the server it runs on and its answers to broken requests. */
export function serverOptions({ limits, headers, tls, logger }: ServerSetup) {
  const nodeOptions = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // Node checks the two time-outs above only this often.
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    keepAliveTimeout: 5000,
    // Checked in a hook instead, so that the refusal has the JSON shape.
    requireHostHeader: false,
  };
  return {
    logger: logger ?? false,
    // A request that arrives while the service closes gets this service's own 503.
    return503OnClosing: false,
    serverFactory: (handler: Handler): Server => {
      const server = tls ? createHttpsServer({ ...nodeOptions, ...tls }, handler) : createHttpServer(nodeOptions, handler);
      // The route decides whether a body is wanted before the client sends it.
      server.on('checkContinue', handler);
      server.on('checkExpectation', (_req: IncomingMessage, res: ServerResponse) => {
        const body = JSON.stringify(new HttpError(417, 'expectation_failed', 'Only "Expect: 100-continue" is understood.').body());
        res.writeHead(417, {
          ...headers,
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(body),
          connection: 'close',
        });
        res.end(body);
      });
      server.maxConnections = limits.maxConnections;
      return server;
    },
    clientErrorHandler: (error: Error & { code?: string }, socket: Socket) => answerClientError(error, socket, headers),
    frameworkErrors: (_error: Error, _request: unknown, reply: Parameters<typeof sendError>[0]) => {
      reply.headers(headers);
      return sendError(reply, badRequest());
    },
  } satisfies FastifyServerOptions & { serverFactory: (handler: Handler) => Server };
}

const answeredSockets = new WeakSet<Socket>();

/**
 * Errors Node raises before a request reaches a route (a malformed request
 * line, headers too large, a time-out) answered in the service's JSON shape.
 */
function answerClientError(error: Error & { code?: string }, socket: Socket, headers: Record<string, string>): void {
  if (answeredSockets.has(socket)) return;
  answeredSockets.add(socket);
  // A request whose body was read may still be at work on this connection: it ends here.
  const inFlight = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
  if (inFlight) exchangeOf(inFlight)?.leave(`the connection broke off (${error.code ?? error.message})`);
  if (error.code === 'ECONNRESET' || !socket.writable || inFlight?.headersSent) {
    socket.destroy();
    return;
  }
  socket.end(rawAnswer(fromClientError(error), headers));
  // Whatever the client still sends is read and dropped for a moment, so that
  // closing does not reset the connection before the answer is read.
  socket.on('data', () => {});
  socket.resume();
  setTimeout(() => socket.destroy(), 2000).unref();
}

function logDroppedConnections(app: FastifyInstance, server: Server): void {
  let dropped = 0;
  let lastLog = 0;
  server.on('drop', () => {
    dropped++;
    const now = Date.now();
    if (now - lastLog < 10_000) return;
    lastLog = now;
    app.log.warn({ dropped, maxConnections: server.maxConnections }, 'connection limit reached; new connections are closed');
    dropped = 0;
  });
}

export default fp(
  async function connections(app) {
    logDroppedConnections(app, app.server);
  },
  { name: 'bindrel-connections', fastify: '5.x' },
);
