import { setMaxListeners } from 'node:events';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, open, rm, statfs, type FileHandle } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { Capacity, type Places, type Place } from './capacity.ts';
import { HttpError, fromClientError, fromMergeError, isOutOfSpace, outOfSpace, rawAnswer, shuttingDown } from './http-errors.ts';
import { MergeError, createMergeEngine, type MergeEngine } from './merge/index.ts';
import { createMetrics, type MetricsListen } from './metrics.ts';
import { contentSecurityPolicy, originAllowed, securityHeaders, staticPathAllowed } from './security.ts';
import { defaultLimits, type Limits } from './settings.ts';
import { drainBody, sendStream } from './transfer.ts';
import { ClientGone, checkContentType, receiveFiles, requestTooLarge, type ReceivedFile, type UploadProgress } from './upload.ts';
import { webBuildDelivery } from './webDelivery.ts';

export interface BuildOptions {
  limits?: Partial<Limits>;
  /** Parent of the service's private work folder. */
  tmpDir: string;
  webRoot?: string;
  corsOrigins?: string[];
  /** qpdf's command or path; null runs only the PDFium engine. */
  qpdf?: string | null;
  /** Searched for a bare qpdf command; defaults to PATH. */
  path?: string;
  /** The engine program; null merges with the qpdf command. Defaults to the one built in server/engine. */
  engine?: string | null;
  tls?: { cert: string | Buffer; key: string | Buffer };
  logger?: FastifyServerOptions['logger'];
  /** Serves /metrics only on this address instead of the public port. */
  metrics?: MetricsListen;
}

export interface Bindrel {
  engine: MergeEngine;
  /** The private folder under which every request gets its own. */
  workRoot: string;
  /** Cancels uploads and merges in flight; each answers 503 and cleans up. */
  abortAll(): void;
  /** What the requests in flight hold, by phase. */
  places(): Places;
  webBuilt: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    bindrel: Bindrel;
  }
}

type Stage = 'upload' | 'wait' | 'merge' | 'send';

const stageText: Record<Stage, string> = {
  upload: 'during the upload',
  wait: 'while waiting for a merge',
  merge: 'during the merge',
  send: 'while the merged file was sent',
};

/**
 * One merge request from its first byte to its last. It learns that its client
 * has gone as soon as the connection closes, in whatever stage, aborts the
 * work under way and says so once in the log; the service shutting down
 * aborts it too.
 */
class Exchange {
  private readonly controller = new AbortController();
  stage: Stage = 'upload';
  /** Set when the service itself ends the connection, which is then not the client leaving. */
  private closedByService = false;

  constructor(
    readonly request: FastifyRequest,
    reply: FastifyReply,
    shutdown: AbortSignal,
  ) {
    const res = reply.raw;
    const onShutdown = () => this.controller.abort(shutdown.reason);
    const onClose = () => {
      shutdown.removeEventListener('abort', onShutdown);
      if (res.writableFinished || this.closedByService) return;
      this.leave(`client closed the connection ${stageText[this.stage]}`);
    };
    shutdown.addEventListener('abort', onShutdown, { once: true });
    // Attached before any await, so that no close goes unseen; a socket already gone counts at once.
    res.once('close', onClose);
    if (request.raw.socket?.destroyed || res.destroyed) onClose();
  }

  /** Aborted when the client has gone or the service shuts down. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get isGone(): boolean {
    return this.controller.signal.reason instanceof ClientGone;
  }

  /** The connection is over for this request, for the reason given; logged once. */
  leave(why: string): void {
    if (this.isGone) return;
    this.request.log.info({ stage: this.stage }, why);
    this.controller.abort(new ClientGone());
  }

  /** The service is about to close the connection itself. */
  cutOff(): void {
    this.closedByService = true;
  }
}

function expectsContinue(req: IncomingMessage): boolean {
  return (req.headers.expect ?? '').toLowerCase() === '100-continue';
}

export async function build(options: BuildOptions): Promise<FastifyInstance> {
  const limits: Limits = { ...defaultLimits, ...options.limits };
  await mkdir(options.tmpDir, { recursive: true });
  const workRoot = await mkdtemp(join(options.tmpDir, 'bindrel-'));
  const untimedEngine = createMergeEngine({
    qpdf: options.qpdf,
    path: options.path,
    engine: options.engine,
    timeoutMs: limits.mergeTimeoutMs,
    memoryBytes: limits.mergeMemoryBytes,
    maxPages: limits.maxPages,
    workers: limits.maxConcurrentMerges,
  });
  const metrics = createMetrics(options.metrics);
  const engine = metrics.engine(untimedEngine);
  const shutdown = new AbortController();
  // Every request in flight listens for the shutdown.
  setMaxListeners(0, shutdown.signal);
  const capacity = new Capacity(limits);
  const corsOrigins = options.corsOrigins ?? [];
  const exchanges = new WeakMap<ServerResponse, Exchange>();
  let closing = false;

  const webBuilt =
    options.webRoot !== undefined && existsSync(join(options.webRoot, 'index.html')) && statSync(options.webRoot).isDirectory();
  const headers = securityHeaders(contentSecurityPolicy(webBuilt ? readFileSync(join(options.webRoot!, 'index.html'), 'utf8') : ''));

  const serverOptions = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // Node checks the two time-outs above only this often.
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    keepAliveTimeout: 5000,
    // Checked in a hook instead, so that the refusal has the JSON shape.
    requireHostHeader: false,
  };
  let httpServer: Server | undefined;
  const app = Fastify({
    logger: options.logger ?? false,
    // A request that arrives while the service closes gets this service's own 503.
    return503OnClosing: false,
    serverFactory: (handler: (req: IncomingMessage, res: ServerResponse) => void) => {
      const server = options.tls
        ? createHttpsServer({ ...serverOptions, ...options.tls }, handler)
        : createHttpServer(serverOptions, handler);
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
      httpServer = server;
      return server;
    },
    clientErrorHandler: (error: Error & { code?: string }, socket: Socket) =>
      answerClientError(error, socket, headers, (res) =>
        exchanges.get(res)?.leave(`the connection broke off (${error.code ?? error.message})`),
      ),
    frameworkErrors: (_error, _request, reply) => {
      reply.headers(headers);
      return sendError(reply, new HttpError(400, 'bad_request', 'The request could not be read.'));
    },
  });
  logDroppedConnections(app, httpServer!);

  app.decorate('bindrel', {
    engine,
    workRoot,
    webBuilt,
    abortAll: () => shutdown.abort(shuttingDown()),
    places: () => capacity.snapshot(),
  });

  metrics.attach(app, {
    active: () => {
      const places = capacity.snapshot();
      return places.uploading + places.waiting + places.merging;
    },
    waiting: () => capacity.snapshot().waiting,
  });

  app.addHook('onRequest', async (request, reply) => {
    reply.headers(headers);
    if (request.raw.httpVersion === '1.1' && !request.headers.host) {
      reply.header('connection', 'close');
      return sendError(reply, new HttpError(400, 'bad_request', 'The request has no Host header.'));
    }
    // Only the merge route holds back 100 Continue, until it has decided to read the body.
    if (expectsContinue(request.raw) && !(request.method === 'POST' && request.routeOptions.url === '/merge')) {
      reply.raw.writeContinue();
    }
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (error instanceof HttpError) return sendError(reply, error);
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'unexpected error');
      return sendError(reply, internalError());
    }
    return sendError(reply, new HttpError(status, 'bad_request', 'The request could not be read.'));
  });
  app.setNotFoundHandler((_request, reply) =>
    sendError(reply, new HttpError(404, 'not_found', 'There is nothing here. The merge endpoint is POST /merge.')),
  );

  await app.register(cors, {
    origin: corsOrigins.includes('*') ? true : corsOrigins,
    methods: ['GET', 'POST'],
  });

  app.get('/healthz', async () => ({ ok: true, engine: engine.qpdf ? 'qpdf' : 'pdfium', web: webBuilt }));

  /** What is wrong with a merge request before a byte of its body is read, if anything. */
  function refusalBeforeBody(request: FastifyRequest): HttpError | undefined {
    const h = request.headers;
    if (!originAllowed(h.origin, h.host, corsOrigins)) {
      return new HttpError(403, 'origin_not_allowed', 'Merges may be started only from the Bindrel app or an allowed web address.');
    }
    const contentType = checkContentType(h['content-type']);
    if (!contentType.ok) return new HttpError(contentType.status, contentType.code, contentType.message);
    if (h['content-length'] === undefined && h['transfer-encoding'] === undefined) {
      return new HttpError(411, 'length_required', 'Send the request with a Content-Length or in chunks.');
    }
    const declared = Number(h['content-length'] ?? 0);
    if (declared > limits.maxRequestBytes) return requestTooLarge(limits);
    if (closing || shutdown.signal.aborted) return shuttingDown();
    return capacity.refusal(declared);
  }

  /**
   * Answers a refused request once the client can read the answer: a client
   * still waiting for 100 Continue is answered at once, any other after the
   * rest of its body is read and dropped, up to a bound.
   */
  async function refuse(exchange: Exchange, reply: FastifyReply, error: HttpError, alreadyRead: number): Promise<FastifyReply> {
    const req = exchange.request.raw;
    reply.header('connection', 'close');
    const waitsForContinue = expectsContinue(req) && alreadyRead === 0 && !req.complete;
    // A client refused for being slow is not waited for any longer.
    if (!waitsForContinue && error.status !== 408) await drainBody(req, limits, alreadyRead);
    if (exchange.isGone) return abandon(reply);
    throw error;
  }

  function abandon(reply: FastifyReply): FastifyReply {
    reply.hijack();
    return reply;
  }

  /** The answer for an error raised while a merge request was served. */
  function answerFor(error: unknown, request: FastifyRequest): HttpError {
    if (error instanceof HttpError) return error;
    if (error instanceof MergeError) {
      if (error.code === 'out_of_space') {
        request.log.error({ workRoot }, 'the work folder is out of disk space; the engine could not write the merged file');
      } else {
        request.log.info({ code: error.code, file: error.file }, 'merge refused');
      }
      return fromMergeError(error);
    }
    if (isOutOfSpace(error)) {
      request.log.error({ workRoot, err: error }, 'the work folder is out of disk space');
      return outOfSpace();
    }
    request.log.error({ err: error }, 'unexpected error');
    return internalError();
  }

  await app.register(async (scope) => {
    // The handler reads the raw body itself, so nothing is buffered before the checks.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));

    scope.post('/merge', async (request, reply) => {
      const exchange = new Exchange(request, reply, shutdown.signal);
      exchanges.set(reply.raw, exchange);
      const refusal = refusalBeforeBody(request);
      if (refusal) return refuse(exchange, reply, refusal, 0);

      const place = capacity.take();
      const progress: UploadProgress = { bytes: 0 };
      let dir: string | undefined;
      let handle: FileHandle | undefined;
      try {
        if (expectsContinue(request.raw)) reply.raw.writeContinue();
        handle = await merge(exchange, place, progress, (made) => (dir = made));
      } catch (error) {
        if (dir) await rm(dir, { recursive: true, force: true });
        // The place is free before any rest of the body is read.
        place.release();
        if (exchange.isGone || error instanceof ClientGone) return abandon(reply);
        // Work cancelled because the service shuts down is answered as such.
        const cancelled = error instanceof MergeError && error.code === 'aborted' && exchange.signal.reason instanceof HttpError;
        return refuse(exchange, reply, cancelled ? exchange.signal.reason : answerFor(error, request), progress.bytes);
      }
      if (dir) await rm(dir, { recursive: true, force: true });
      return send(exchange, reply, place, handle);
    });
  });

  /** Receives the files and merges them; resolves with the merged file opened for reading. */
  async function merge(exchange: Exchange, place: Place, progress: UploadProgress, madeDir: (dir: string) => void): Promise<FileHandle> {
    const dir = await mkdtemp(join(workRoot, 'req-'));
    madeDir(dir);
    const upload = new AbortController();
    const onAbort = () => upload.abort(exchange.signal.reason);
    exchange.signal.addEventListener('abort', onAbort, { once: true });
    if (exchange.signal.aborted) onAbort();
    const timer = setTimeout(
      () =>
        upload.abort(
          new HttpError(
            408,
            'request_timeout',
            `The upload took longer than ${limits.requestTimeoutMs / 1000} s. Send fewer or smaller files, or try a faster connection.`,
            { limit: limits.requestTimeoutMs },
          ),
        ),
      limits.requestTimeoutMs,
    );
    let inputs: ReceivedFile[];
    try {
      inputs = await receiveFiles(exchange.request.raw, dir, limits, upload.signal, place, progress);
    } finally {
      clearTimeout(timer);
      exchange.signal.removeEventListener('abort', onAbort);
    }
    if (inputs.length === 0) throw new HttpError(400, 'no_files', 'The request holds no files. Send the PDFs as parts named "pdfs".');
    if (inputs.length < limits.minFiles) {
      throw new HttpError(400, 'too_few_files', `Choose at least ${limits.minFiles} PDFs to merge.`, { limit: limits.minFiles });
    }

    exchange.stage = 'wait';
    const release = await place.mergeSlot(exchange.signal);
    exchange.stage = 'merge';
    const output = join(dir, 'merged.pdf');
    try {
      const result = await engine.merge(inputs, output, exchange.signal);
      exchange.request.log.info(
        { files: inputs.length, pages: result.pages, engine: result.engine, fidelityMs: result.fidelityMs },
        'merged',
      );
    } catch (error) {
      // An engine may not notice a failed write and blame a file for the output it cut short.
      if (!(error instanceof MergeError && error.code === 'aborted') && (await lacksRoomFor(dir, place.bytes))) {
        throw new MergeError('out_of_space', 'The work folder is full.');
      }
      throw error;
    } finally {
      release();
    }
    // The open handle keeps the file readable after its folder is removed.
    return open(output, 'r');
  }

  async function send(exchange: Exchange, reply: FastifyReply, place: Place, handle: FileHandle): Promise<FastifyReply> {
    exchange.stage = 'send';
    try {
      if (exchange.isGone) return abandon(reply);
      const { size } = await handle.stat();
      place.sending(size);
      // Sent by hand, so that a client that reads too slowly can be cut off without an error being logged.
      reply.hijack();
      const res = reply.raw;
      for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) res.setHeader(name, value);
      res.writeHead(200, {
        'content-type': 'application/pdf',
        'content-length': size,
        'content-disposition': 'attachment; filename="merged.pdf"',
      });
      // Larger reads than the default 64 KiB halve the cost of sending a big answer; much
      // larger ones leave the allocator holding their memory after a burst of merges.
      const sent = await sendStream(res, handle.createReadStream({ highWaterMark: 256 * 1024 }), limits, () => exchange.cutOff());
      if (sent === 'too_slow' || sent === 'timed_out') {
        exchange.request.log.info({ reason: sent }, 'the client did not read the merged file in time; connection closed');
      } else if (sent === 'read_failed') {
        exchange.request.log.error('the merged file could not be read back');
      }
      return reply;
    } finally {
      place.release();
      await handle.close().catch(() => {});
    }
  }

  if (webBuilt) await serveWebBuild(app, options.webRoot!);

  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onClose', async () => {
    shutdown.abort(shuttingDown());
    await engine.close();
    await rm(workRoot, { recursive: true, force: true });
  });

  return app;
}

/** Whether the file system of `dir` has less room left than `bytes`, one more copy of the inputs. */
async function lacksRoomFor(dir: string, bytes: number): Promise<boolean> {
  try {
    const { bavail, bsize } = await statfs(dir);
    return bavail * bsize < bytes;
  } catch {
    return false;
  }
}

/** The web build at /, answering only for regular files inside it. */
async function serveWebBuild(app: FastifyInstance, root: string): Promise<void> {
  await app.register(async (scope) => {
    scope.addHook('onRequest', async (request, reply) => {
      if (!(await staticPathAllowed(root, request.url))) {
        return sendError(reply, new HttpError(404, 'not_found', 'There is nothing here. The merge endpoint is POST /merge.'));
      }
    });
    await scope.register(fastifyStatic, { root, prefix: '/', index: ['index.html'], dotfiles: 'ignore', ...webBuildDelivery(scope) });
  });
}

function internalError(): HttpError {
  return new HttpError(500, 'internal_error', 'Something went wrong in the service. Try again; if it persists, report it.');
}

function sendError(reply: FastifyReply, error: HttpError): FastifyReply {
  for (const [name, value] of Object.entries(error.extra.headers ?? {})) reply.header(name, value);
  return reply.status(error.status).type('application/json; charset=utf-8').send(error.body());
}

const answeredSockets = new WeakSet<Socket>();

/**
 * Errors Node raises before a request reaches a route (a malformed request
 * line, headers too large, a time-out) answered in the service's JSON shape.
 */
function answerClientError(
  error: Error & { code?: string },
  socket: Socket,
  headers: Record<string, string>,
  broken: (inFlight: ServerResponse) => void,
): void {
  if (answeredSockets.has(socket)) return;
  answeredSockets.add(socket);
  // A request whose body was read may still be at work on this connection: it ends here.
  const inFlight = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
  if (inFlight) broken(inFlight);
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
