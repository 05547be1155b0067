import { existsSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, open, rm, type FileHandle } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { join } from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { HttpError, fromMergeError } from './http-errors.ts';
import { MergeError, createMergeEngine, type MergeEngine } from './merge/index.ts';
import { createMetrics, type MetricsListen } from './metrics.ts';
import { defaultLimits, type Limits } from './settings.ts';
import { ClientGone, checkContentType, receiveFiles, requestTooLarge } from './upload.ts';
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
  webBuilt: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    bindrel: Bindrel;
  }
}

/** A counting semaphore whose waiters give up with the request. */
class Slots {
  private waiting: (() => void)[] = [];
  constructor(private free: number) {}

  get queued(): number {
    return this.waiting.length;
  }

  async acquire(signal: AbortSignal): Promise<() => void> {
    if (this.free > 0) {
      this.free--;
    } else {
      await new Promise<void>((resolve, reject) => {
        const grant = () => {
          signal.removeEventListener('abort', onAbort);
          resolve();
        };
        const onAbort = () => {
          this.waiting = this.waiting.filter((w) => w !== grant);
          reject(signal.reason);
        };
        this.waiting.push(grant);
        signal.addEventListener('abort', onAbort, { once: true });
      });
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    };
  }
}

function full(): HttpError {
  return new HttpError(503, 'busy', 'The service is busy. Try again in a few seconds.', { headers: { 'retry-after': '5' } });
}

export async function build(options: BuildOptions): Promise<FastifyInstance> {
  const limits: Limits = { ...defaultLimits, ...options.limits };
  await mkdir(options.tmpDir, { recursive: true });
  const workRoot = await mkdtemp(join(options.tmpDir, 'bindrel-'));
  const untimedEngine = createMergeEngine({
    qpdf: options.qpdf,
    path: options.path,
    timeoutMs: limits.mergeTimeoutMs,
    memoryBytes: limits.mergeMemoryBytes,
    maxPages: limits.maxPages,
    workers: limits.maxConcurrentMerges,
  });
  const metrics = createMetrics(options.metrics);
  const engine = metrics.engine(untimedEngine);
  const shutdown = new AbortController();
  const mergeSlots = new Slots(limits.maxConcurrentMerges);
  let active = 0;

  const serverOptions = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // Node checks the two time-outs above only this often.
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    keepAliveTimeout: 5000,
  };
  const app = Fastify({
    logger: options.logger ?? false,
    serverFactory: (handler: (req: IncomingMessage, res: ServerResponse) => void) =>
      options.tls ? createHttpsServer({ ...serverOptions, ...options.tls }, handler) : createHttpServer(serverOptions, handler),
  });

  const webBuilt =
    options.webRoot !== undefined && existsSync(join(options.webRoot, 'index.html')) && statSync(options.webRoot).isDirectory();
  app.decorate('bindrel', { engine, workRoot, webBuilt, abortAll: () => shutdown.abort() });
  metrics.attach(app, { active: () => active, waiting: () => mergeSlots.queued });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (error instanceof HttpError) return sendError(reply, error);
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'unexpected error');
      return sendError(
        reply,
        new HttpError(500, 'internal_error', 'Something went wrong in the service. Try again; if it persists, report it.'),
      );
    }
    return sendError(reply, new HttpError(status, 'bad_request', 'The request could not be read.'));
  });
  app.setNotFoundHandler((_request, reply) =>
    sendError(reply, new HttpError(404, 'not_found', 'There is nothing here. The merge endpoint is POST /merge.')),
  );

  await app.register(cors, {
    origin: (options.corsOrigins ?? []).includes('*') ? true : (options.corsOrigins ?? []),
    methods: ['GET', 'POST'],
  });

  app.get('/healthz', async () => ({ ok: true, engine: engine.qpdf ? 'qpdf' : 'pdfium', web: webBuilt }));

  await app.register(async (scope) => {
    // The handler reads the raw body itself, so nothing is buffered before the checks.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));

    scope.post('/merge', async (request, reply) => {
      const req = request.raw;
      const contentType = checkContentType(request.headers['content-type']);
      if (!contentType.ok) {
        reply.header('connection', 'close');
        throw new HttpError(contentType.status, contentType.code, contentType.message);
      }
      const declared = Number(request.headers['content-length'] ?? NaN);
      if (declared > limits.maxRequestBytes) {
        reply.header('connection', 'close');
        throw requestTooLarge(limits);
      }
      if (shutdown.signal.aborted || active >= limits.maxConcurrentMerges + limits.mergeQueue) {
        reply.header('connection', 'close');
        throw full();
      }

      active++;
      let handle: FileHandle | undefined;
      const dir = await mkdtemp(join(workRoot, 'req-'));
      const requestSignal = AbortSignal.any([shutdown.signal, AbortSignal.timeout(limits.requestTimeoutMs)]);
      try {
        let inputs: string[];
        try {
          inputs = await receiveFiles(req, dir, limits, requestSignal);
        } catch (error) {
          if (error instanceof ClientGone) {
            request.log.info('client closed the connection during upload');
            reply.hijack();
            req.socket.destroy();
            return reply;
          }
          stopReading(req, limits);
          throw error;
        }
        if (inputs.length === 0) throw new HttpError(400, 'no_files', 'The request holds no files. Send the PDFs as parts named "pdfs".');
        if (inputs.length < limits.minFiles) {
          throw new HttpError(400, 'too_few_files', `Choose at least ${limits.minFiles} PDFs to merge.`, { limit: limits.minFiles });
        }

        let release: () => void;
        try {
          release = await mergeSlots.acquire(requestSignal);
        } catch {
          throw full();
        }
        const output = join(dir, 'merged.pdf');
        try {
          const result = await engine.merge(inputs, output, requestSignal);
          request.log.info({ files: inputs.length, pages: result.pages, engine: result.engine }, 'merged');
        } catch (error) {
          if (error instanceof MergeError) {
            request.log.info({ code: error.code, file: error.file }, 'merge refused');
            throw fromMergeError(error);
          }
          throw error;
        } finally {
          release();
        }
        // The open handle keeps the file readable after its folder is removed below.
        handle = await open(output, 'r');
      } finally {
        active--;
        await rm(dir, { recursive: true, force: true });
      }
      if (!handle) return reply;
      const { size } = await handle.stat();
      reply.header('content-type', 'application/pdf');
      reply.header('content-length', size);
      reply.header('content-disposition', 'attachment; filename="merged.pdf"');
      return reply.send(handle.createReadStream());
    });
  });

  if (webBuilt) {
    await app.register(fastifyStatic, { root: options.webRoot!, prefix: '/', index: ['index.html'], ...webBuildDelivery(app) });
  }

  app.addHook('onClose', async () => {
    shutdown.abort();
    await engine.close();
    await rm(workRoot, { recursive: true, force: true });
  });

  return app;
}

function sendError(reply: FastifyReply, error: HttpError): FastifyReply {
  for (const [name, value] of Object.entries(error.extra.headers ?? {})) reply.header(name, value);
  return reply.status(error.status).type('application/json; charset=utf-8').send(error.body());
}

/**
 * After a refusal the rest of the body is read and dropped, so the client
 * finishes sending and sees the answer, up to the request limit; past it the
 * connection is closed.
 */
function stopReading(req: IncomingMessage, limits: Limits): void {
  let dropped = 0;
  req.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > limits.maxRequestBytes) req.socket.destroy();
  });
  req.resume();
}
