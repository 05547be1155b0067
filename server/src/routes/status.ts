// What probes, scrapers and the app read: GET /healthz (alive, and which
// engine merges), GET /readyz (whether to send it merges now) and GET /limits
// (the limits a merge request must keep).
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { type HttpError, busy, serviceBroken, shuttingDown } from '../http-errors.ts';
import { sendError } from '../plugins/errors.ts';
import { probeRouteOptions } from '../route-kinds.ts';

/** Why the service cannot work at all, which a restart would mend; undefined while it can. */
async function broken(app: FastifyInstance): Promise<string | undefined> {
  try {
    await access(app.bindrel.workRoot, constants.W_OK);
    return undefined;
  } catch {
    return 'the work folder is gone or not writable';
  }
}

/** Why the service should not be sent merges now, as the answer to give; undefined when it is ready. */
async function notReady(app: FastifyInstance): Promise<HttpError | undefined> {
  const { bindrel, connections } = app;
  const problem = await broken(app);
  if (problem) return serviceBroken(problem);
  if (bindrel.closing()) return shuttingDown();
  if (connections.atCap() || bindrel.capacity.fullOfWork(bindrel.limits.maxRequestBytes)) {
    return busy(5);
  }
  return undefined;
}

export default async function status(app: FastifyInstance): Promise<void> {
  const { engine, webBuilt, limits } = app.bindrel;

  // Alive unless broken: a busy or draining service is alive, and must not be restarted for it.
  app.get('/healthz', probeRouteOptions, async (_request, reply) => {
    const problem = await broken(app);
    const ready = !(await notReady(app));
    return reply.status(problem ? 503 : 200).send({ ok: !problem, engine: await engine.primary(), web: webBuilt, ready });
  });

  app.get('/readyz', probeRouteOptions, async (_request, reply) => {
    const refusal = await notReady(app);
    if (refusal) return sendError(reply, refusal);
    return { ready: true };
  });

  app.get('/limits', probeRouteOptions, async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    const { maxFileBytes, maxRequestBytes, minFiles, maxFiles, maxPages } = limits;
    return { maxFileBytes, maxRequestBytes, minFiles, maxFiles, maxPages };
  });
}
