import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { DiskRoom } from './capacity.ts';
import core from './plugins/core.ts';
import connections, { serverOptions } from './plugins/connections.ts';
import errorAnswers from './plugins/errors.ts';
import metrics, { type MetricsListen } from './plugins/metrics.ts';
import security from './plugins/security.ts';
import webBuild, { webBuildAt } from './plugins/webBuild.ts';
import status from './routes/status.ts';
import mergeRoute from './routes/merge.ts';
import { contentSecurityPolicy, securityHeaders } from './security.ts';
import { defaultLimits, type Limits } from './settings.ts';

export type { Bindrel } from './plugins/core.ts';
export type { MetricsListen } from './plugins/metrics.ts';

export interface BuildOptions {
  limits?: Partial<Limits>;
  /** Parent of the service's private work folder. */
  tmpDir: string;
  /** Where a request's bytes live: memory files (the default) or a folder of its own on disk. */
  spool?: 'memory' | 'disk';
  /** The memory-backed folder memory files are made in; /dev/shm unless set. */
  memoryDir?: string;
  webRoot?: string;
  corsOrigins?: string[];
  /** Host names the service answers to besides its own address and localhost. */
  allowedHosts?: string[];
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
  /** The room of the disk holding a folder; defaults to what statfs says. */
  diskRoom?: (dir: string) => DiskRoom | undefined;
}

/** The merge service, made of its plugins; listen() starts it. */
export async function build(options: BuildOptions): Promise<FastifyInstance> {
  const limits: Limits = { ...defaultLimits, ...options.limits };
  const { tmpDir, corsOrigins = [], allowedHosts = [] } = options;
  const web = webBuildAt(options.webRoot);
  const headers = securityHeaders(contentSecurityPolicy(web.indexHtml));
  const engine = { qpdf: options.qpdf, path: options.path, engine: options.engine };
  const app = Fastify(serverOptions({ limits, headers, tls: options.tls, logger: options.logger }));
  await app.register(core, {
    limits,
    tmpDir,
    spool: options.spool,
    memoryDir: options.memoryDir,
    engine,
    webBuilt: web.built,
    diskRoom: options.diskRoom,
  });
  await app.register(metrics, { listen: options.metrics, allowedHosts });
  await app.register(security, { headers, corsOrigins, allowedHosts });
  await app.register(connections, { limits });
  await app.register(errorAnswers);
  await app.register(status);
  await app.register(mergeRoute, { corsOrigins });
  if (web.built) await app.register(webBuild, { root: web.root! });
  return app;
}
