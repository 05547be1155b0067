// What an operator watches: merges by outcome, how long uploads and merges take,
// the bytes moved, the load against the service's limits and the engines' memory,
// in the Prometheus text format at GET /metrics.
import { readFile, readdir, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { MergeError, type MergeEngine } from './merge/index.ts';

export interface MetricsListen {
  host: string;
  port: number;
}

export interface Load {
  /** Requests being received or merged, the figure admission compares with the limits. */
  active(): number;
  /** Requests whose files are in, waiting for a merge slot. */
  waiting(): number;
}

export interface Metrics {
  readonly registry: Registry;
  /** The engine with every merge timed and its input counted. */
  engine(engine: MergeEngine): MergeEngine;
  /**
   * Watches POST /merge and serves /metrics: on the app's own port, or only on
   * `listen` when given. Call before the routes are registered.
   */
  attach(app: FastifyInstance, load: Load): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Where /metrics is served apart from the public port, once the app is ready. */
    metricsUrl: string | undefined;
  }
}

type Outcome = 'merged' | 'refused' | 'failed' | 'abandoned';

function outcomeOf(status: number): Outcome {
  if (status === 200) return 'merged';
  return status >= 500 ? 'failed' : 'refused';
}

/** Resident memory of this process's children: the qpdf runs and the PDFium workers, the only processes it starts. */
async function childrenMemory(): Promise<{ processes: number; bytes: number } | undefined> {
  let tasks: string[];
  try {
    tasks = await readdir('/proc/self/task');
  } catch {
    return undefined;
  }
  const pids = new Set<string>();
  for (const task of tasks) {
    const children = await readFile(`/proc/self/task/${task}/children`, 'utf8').catch(() => '');
    for (const pid of children.split(' ')) if (pid.trim()) pids.add(pid.trim());
  }
  let bytes = 0;
  let processes = 0;
  for (const pid of pids) {
    // A child that ended since the listing was read simply no longer counts.
    const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
    const rss = /^VmRSS:\s+(\d+) kB/m.exec(status);
    if (!rss) continue;
    processes++;
    bytes += Number(rss[1]) * 1024;
  }
  return { processes, bytes };
}

export function createMetrics(listen?: MetricsListen): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });

  const merges = new Counter({
    name: 'bindrel_merges_total',
    help: 'Merge requests answered, by outcome (merged, refused = 4xx, failed = 5xx, abandoned = client left) and error code',
    labelNames: ['outcome', 'code'],
    registers: [registry],
  });
  const mergeSeconds = new Histogram({
    name: 'bindrel_merge_duration_seconds',
    help: 'Time the engine took for one merge, by outcome',
    labelNames: ['outcome'],
    buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20, 30, 60],
    registers: [registry],
  });
  const uploadSeconds = new Histogram({
    name: 'bindrel_upload_duration_seconds',
    help: 'Time from the start of a merge request until its whole body was read',
    buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120, 180],
    registers: [registry],
  });
  const inputBytes = new Counter({
    name: 'bindrel_merge_input_bytes_total',
    help: 'Bytes of the uploaded PDFs handed to the engine',
    registers: [registry],
  });
  const outputBytes = new Counter({
    name: 'bindrel_merge_output_bytes_total',
    help: 'Bytes of merged PDFs sent in full to clients',
    registers: [registry],
  });
  let running = 0;
  new Gauge({
    name: 'bindrel_merges_running',
    help: 'Merges the engine is working on now',
    registers: [registry],
    collect() {
      this.set(running);
    },
  });
  // Both gauges read one scan of /proc per scrape.
  let scan: ReturnType<typeof childrenMemory> | undefined;
  const scanOnce = () => (scan ??= childrenMemory().finally(() => (scan = undefined)));
  new Gauge({
    name: 'bindrel_engine_resident_bytes',
    help: 'Resident memory of the engine processes (qpdf and the PDFium workers) now',
    registers: [registry],
    async collect() {
      const found = await scanOnce();
      if (found) this.set(found.bytes);
    },
  });
  new Gauge({
    name: 'bindrel_engine_processes',
    help: 'Engine processes (qpdf and the PDFium workers) running now',
    registers: [registry],
    async collect() {
      const found = await scanOnce();
      if (found) this.set(found.processes);
    },
  });

  function engine(inner: MergeEngine): MergeEngine {
    const timed: MergeEngine['merge'] = async (inputs, output, signal) => {
      const sizes = await Promise.all(inputs.map((input) => stat(input.path).then((s) => s.size)));
      inputBytes.inc(sizes.reduce((sum, size) => sum + size, 0));
      const stop = mergeSeconds.startTimer();
      running++;
      try {
        const result = await inner.merge(inputs, output, signal);
        stop({ outcome: 'merged' });
        return result;
      } catch (error) {
        stop({ outcome: error instanceof MergeError && error.code !== 'aborted' ? 'refused' : 'failed' });
        throw error;
      } finally {
        running--;
      }
    };
    // Everything else is the engine's own, read through the prototype.
    return Object.assign(Object.create(inner) as MergeEngine, { merge: timed });
  }

  function attach(app: FastifyInstance, load: Load): void {
    new Gauge({
      name: 'bindrel_requests_active',
      help: 'Merge requests being received or merged now',
      registers: [registry],
      collect() {
        this.set(load.active());
      },
    });
    new Gauge({
      name: 'bindrel_merges_waiting',
      help: 'Merge requests whose files are in, waiting for a merge slot',
      registers: [registry],
      collect() {
        this.set(load.waiting());
      },
    });

    const codes = new WeakMap<FastifyRequest, string>();
    const isMerge = (request: FastifyRequest) => request.method === 'POST' && request.routeOptions.url === '/merge';

    app.addHook('onRequest', async (request, reply) => {
      if (!isMerge(request)) return;
      const endUpload = uploadSeconds.startTimer();
      request.raw.once('end', () => endUpload());
      // 'finish': the whole answer went out; 'close' without it: the client left first.
      reply.raw.once('finish', () => {
        const outcome = outcomeOf(reply.raw.statusCode);
        merges.inc({ outcome, code: codes.get(request) ?? (outcome === 'merged' ? 'none' : 'unknown') });
        if (outcome === 'merged') outputBytes.inc(Number(reply.raw.getHeader('content-length') ?? 0));
      });
      reply.raw.once('close', () => {
        if (!reply.raw.writableFinished) merges.inc({ outcome: 'abandoned', code: 'client_gone' });
      });
    });
    // The error code as the client reads it, from the JSON every error answer carries.
    app.addHook('onSend', async (request, reply, payload) => {
      if (isMerge(request) && reply.statusCode !== 200 && typeof payload === 'string') {
        try {
          const code = (JSON.parse(payload) as { error?: { code?: unknown } }).error?.code;
          if (typeof code === 'string') codes.set(request, code);
        } catch {
          // Not one of the service's JSON errors; counted as unknown.
        }
      }
      return payload;
    });

    const exposition = async () => ({ type: registry.contentType, body: await registry.metrics() });
    let server: Server | undefined;
    app.decorate('metricsUrl', undefined);
    if (!listen) {
      app.get('/metrics', async (_request, reply) => {
        const { type, body } = await exposition();
        return reply.type(type).send(body);
      });
      return;
    }
    app.addHook('onReady', async () => {
      server = createServer((req, res) => {
        if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
          res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Only GET /metrics is served here.\n');
          return;
        }
        exposition().then(
          ({ type, body }) => res.writeHead(200, { 'content-type': type }).end(body),
          (error: Error) => {
            app.log.error({ err: error }, 'metrics collection failed');
            res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('Collecting the metrics failed.\n');
          },
        );
      });
      await new Promise<void>((resolve, reject) => {
        server!.once('error', reject);
        server!.listen(listen.port, listen.host, () => resolve());
      });
      const { port } = server.address() as AddressInfo;
      app.metricsUrl = `http://${listen.host.includes(':') ? `[${listen.host}]` : listen.host}:${port}/metrics`;
      app.log.info(`metrics are served at ${app.metricsUrl}`);
    });
    app.addHook('onClose', async () => {
      if (server) await new Promise<void>((resolve) => server!.close(() => resolve()));
    });
  }

  return { registry, engine, attach };
}
