// The Node HTTP server under fastify: its time-outs, its connection cap with a
// few connections beyond it kept for the probes, the answer to an Expect it
// does not know, and the errors Node raises before a request reaches a route,
// answered in the service's JSON shape.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { exchangeOf } from '../exchange.ts';
import { type HttpError, badRequest, busy, expectationFailed, fromClientError, rawAnswer } from '../http-errors.ts';
import { peerOf } from '../peer.ts';
import { isMergeRoute, isProbeRoute } from '../route-kinds.ts';
import type { Limits } from '../settings.ts';
import { sendError } from './errors.ts';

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
      // Node waits 120 s for a handshake; a connection that never starts one holds its place that long.
      const server = tls
        ? createHttpsServer({ ...nodeOptions, ...tls, handshakeTimeout: limits.handshakeTimeoutMs }, handler)
        : createHttpServer(nodeOptions, handler);
      // The route decides whether a body is wanted before the client sends it.
      server.on('checkContinue', handler);
      server.on('checkExpectation', (_req: IncomingMessage, res: ServerResponse) => {
        const body = JSON.stringify(expectationFailed().body());
        res.writeHead(417, {
          ...headers,
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(body),
          connection: 'close',
        });
        res.end(body);
      });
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

export interface Connections {
  /** Connections open now. */
  open(): number;
  /** Whether the connection cap is reached, so that only the reserved connections are left. */
  atCap(): boolean;
  /** Whether the request came on one of the connections beyond the cap. */
  beyondCap(request: FastifyRequest): boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    connections: Connections;
  }
}

/** Beyond the connection cap: busy, as when the merges are full, and soon free again. */
export function atConnectionCap(): HttpError {
  return busy(2);
}

/**
 * Counts the connections from their accept, a TLS one before its handshake,
 * and marks those opened beyond the cap, up to the reserved ones; Node closes
 * any further one at once, and one past its address's share. A reserved
 * connection that sends nothing soon is closed, so that the reserve stays free.
 */
function countConnections(server: Server, limits: Limits, onPeerCap: () => void): Connections {
  let open = 0;
  const beyond = new WeakSet<Socket>();
  const byPeer = new Map<string, number>();
  /** Connections with no request under way, and since when; the oldest first. */
  const resting = new Map<Socket, number>();
  const idleEnough = Math.min(2000, limits.headersTimeoutMs);
  /**
   * At the cap, the connection that has carried no request for the longest, if
   * for longer than a client takes to send its headers, is closed for the new
   * one: connections that send a byte now and then and never finish a request
   * cannot keep every client out until their headers' time-out.
   */
  const makeRoom = (): boolean => {
    const now = Date.now();
    for (const [socket, since] of resting) {
      if (now - since < idleEnough) return false;
      resting.delete(socket);
      socket.destroy();
      return true;
    }
    return false;
  };
  const underWay = (req: IncomingMessage, res: ServerResponse) => {
    const socket = accepted(req.socket as Socket);
    resting.delete(socket);
    res.once('close', () => {
      if (!socket.destroyed) resting.set(socket, Date.now());
    });
  };
  server.on('request', underWay);
  // A request that asks before it sends its body comes by these instead.
  server.on('checkContinue', underWay);
  server.on('checkExpectation', underWay);
  server.on('connection', (socket: Socket) => {
    const peer = peerOf(socket.remoteAddress);
    const fromPeer = byPeer.get(peer) ?? 0;
    if (limits.maxConnectionsPerPeer > 0 && fromPeer >= limits.maxConnectionsPerPeer) {
      onPeerCap();
      socket.destroy();
      return;
    }
    byPeer.set(peer, fromPeer + 1);
    open++;
    resting.set(socket, Date.now());
    socket.once('close', () => {
      open--;
      resting.delete(socket);
      const left = (byPeer.get(peer) ?? 1) - 1;
      if (left > 0) byPeer.set(peer, left);
      else byPeer.delete(peer);
    });
    if (open <= limits.maxConnections || makeRoom()) return;
    beyond.add(socket);
    const idle = setTimeout(() => socket.destroy(), Math.min(1000, limits.headersTimeoutMs));
    socket.once('data', () => clearTimeout(idle));
    socket.once('close', () => clearTimeout(idle));
  });
  return {
    open: () => open,
    atCap: () => open >= limits.maxConnections,
    beyondCap: (request) => beyond.has(accepted(request.raw.socket as Socket)),
  };
}

/** The connection as it was accepted: over TLS a request sees the socket the handshake made over it. */
function accepted(socket: Socket): Socket {
  return (socket as Socket & { _parent?: Socket | null })._parent ?? socket;
}

/** Says, at most every 10 s, how many connections were closed at once for a cap. */
function dropLog(app: FastifyInstance, facts: Record<string, number>, message: string): () => void {
  let dropped = 0;
  let lastLog = 0;
  return () => {
    dropped++;
    const now = Date.now();
    if (now - lastLog < 10_000) return;
    lastLog = now;
    app.log.warn({ dropped, ...facts }, message);
    dropped = 0;
  };
}

export default fp<{ limits: Limits }>(
  async function connections(app, { limits }) {
    const perPeer = dropLog(
      app,
      { maxConnectionsPerPeer: limits.maxConnectionsPerPeer },
      'an address reached its share of connections; its new connections are closed',
    );
    const connections = countConnections(app.server, limits, perPeer);
    app.decorate('connections', connections);
    app.server.on(
      'drop',
      dropLog(app, { maxConnections: app.server.maxConnections }, 'connection limit reached; new connections are closed'),
    );
    app.addHook('onRequest', async (request, reply) => {
      // A client kept connected while the service drains would come back to it; it goes elsewhere instead.
      if (app.bindrel.draining()) reply.header('connection', 'close');
      if (!connections.beyondCap(request)) return;
      // A reserved connection serves one request, so that it is soon free again.
      reply.header('connection', 'close');
      // The merge route refuses for itself, reading what a client sends before it reads the answer.
      if (isProbeRoute(request) || isMergeRoute(request)) return;
      return sendError(reply, atConnectionCap());
    });
  },
  { name: 'bindrel-connections', fastify: '5.x', dependencies: ['bindrel-core'] },
);
