// GET /metrics, on the public port or on one of its own (which answers the
// probes too), and the hooks that count every merge request by the answer it got.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Figures, outcomeOf } from '../metrics.ts';
import { isMergeRoute, probeRouteOptions } from '../route-kinds.ts';
import { hostAllowed } from '../security.ts';

export interface MetricsListen {
  host: string;
  port: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Figures;
    /** Where /metrics is served apart from the public port, once the app is ready. */
    metricsUrl: string | undefined;
  }
}

/** Counts each merge request once, by the answer that went out or by the client leaving first. */
function countAnswers(app: FastifyInstance, figures: Figures): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!isMergeRoute(request)) return;
    const endUpload = figures.uploadSeconds.startTimer();
    request.raw.once('end', () => endUpload());
    // 'finish': the whole answer went out; 'close' without it: the client left first. An answer
    // the service cut off can still finish, once the system drops what it held of it.
    reply.raw.once('finish', () => {
      if (figures.wasCutOff(reply.raw)) return;
      const outcome = outcomeOf(reply.raw.statusCode);
      figures.merges.inc({ outcome, code: figures.answerCode(reply.raw) ?? (outcome === 'merged' ? 'none' : 'unknown') });
      if (outcome === 'merged') figures.outputBytes.inc(Number(reply.raw.getHeader('content-length') ?? 0));
    });
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished || figures.wasCutOff(reply.raw))
        figures.merges.inc({ outcome: 'abandoned', code: figures.abandonedCode(reply.raw) });
    });
  });
  // The error code as the client reads it, from the JSON every error answer carries.
  app.addHook('onSend', async (request, reply, payload) => {
    if (isMergeRoute(request) && reply.statusCode !== 200 && typeof payload === 'string') {
      try {
        const code = (JSON.parse(payload) as { error?: { code?: unknown } }).error?.code;
        if (typeof code === 'string') figures.answered(reply.raw, code);
      } catch {
        // Not one of the service's JSON errors; counted as unknown.
      }
    }
    return payload;
  });
}

/** /metrics on an address of its own, started with the app and closed with it. */
function serveApart(app: FastifyInstance, figures: Figures, listen: MetricsListen, allowedHosts: string[]): void {
  let server: Server | undefined;
  app.addHook('onReady', async () => {
    // Its clients are the cluster's own; one that stalls is let go soon all the same.
    server = createServer({ headersTimeout: 5000, requestTimeout: 10_000 }, (req, res) => {
      if (req.headers.host !== undefined && !hostAllowed(req.headers.host, req.socket.localAddress, allowedHosts)) {
        res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' }).end('This port does not answer to that host name.\n');
        return;
      }
      const path = (req.url ?? '').split('?')[0]!;
      // The probes are answered here too, where no client of the public port can crowd them out.
      if (req.method === 'GET' && (path === '/healthz' || path === '/readyz')) {
        app.inject({ method: 'GET', url: path }).then(
          (answer) => res.writeHead(answer.statusCode, answer.headers as Record<string, string>).end(answer.rawPayload),
          (error: Error) => {
            app.log.error({ err: error }, 'a probe failed');
            res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('The probe failed.\n');
          },
        );
        return;
      }
      if (req.method !== 'GET' || path !== '/metrics') {
        res
          .writeHead(404, { 'content-type': 'text/plain; charset=utf-8' })
          .end('Only GET /metrics, /healthz and /readyz are served here.\n');
        return;
      }
      figures.exposition().then(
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

export interface MetricsOptions {
  /** Where /metrics is served instead of the public port, and the probes besides it. */
  listen?: MetricsListen;
  /** Host names the service answers to besides its own address and localhost. */
  allowedHosts: string[];
}

export default fp<MetricsOptions>(
  async function metrics(app, { listen, allowedHosts }) {
    const figures = new Figures({
      active: () => {
        const places = app.bindrel.places();
        return places.uploading + places.waiting + places.merging;
      },
      waiting: () => app.bindrel.places().waiting,
      engineProcesses: () => app.bindrel.engine.pids(),
    });
    app.decorate('metrics', figures);
    app.decorate('metricsUrl', undefined);
    countAnswers(app, figures);
    if (listen) return serveApart(app, figures, listen, allowedHosts);
    app.get('/metrics', probeRouteOptions, async (_request, reply) => {
      const { type, body } = await figures.exposition();
      return reply.type(type).send(body);
    });
  },
  { name: 'bindrel-metrics', fastify: '5.x', dependencies: ['bindrel-core'] },
);
