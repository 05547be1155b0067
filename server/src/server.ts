// Reads the settings from the environment, listens, and shuts down cleanly.
import { accessSync, constants, readFileSync } from 'node:fs';
import { build } from './app.ts';
import { SettingsError, settingsFromEnv, type Settings } from './settings.ts';

/** Stops the start with the reasons alone: a stack trace would bury which setting to change. */
function cannotStart(error: unknown): never {
  console.error(error instanceof SettingsError ? error.message : `The service cannot start: ${(error as Error).message}`);
  process.exit(1);
}

/** What the settings name on disk, checked before anything is built on it. */
function readFiles(settings: Settings): { cert: Buffer; key: Buffer } | undefined {
  const problems: string[] = [];
  const read = (name: string, path: string | undefined) => {
    try {
      return path ? readFileSync(path) : undefined;
    } catch (error) {
      problems.push(
        `${name} names ${path}, which cannot be read (${(error as NodeJS.ErrnoException).code}): set it to a readable PEM file`,
      );
    }
  };
  const cert = read('TLS_CERT', settings.tlsCert);
  const key = read('TLS_KEY', settings.tlsKey);
  try {
    accessSync(settings.tmpDir, constants.W_OK | constants.X_OK);
  } catch (error) {
    problems.push(
      `WORK_DIR (${settings.tmpDir}) is not a folder the service can write to (${(error as NodeJS.ErrnoException).code}): create it or set WORK_DIR to one`,
    );
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return cert && key ? { cert, key } : undefined;
}

let settings: Settings;
let tls: { cert: Buffer; key: Buffer } | undefined;
try {
  settings = settingsFromEnv();
  tls = readFiles(settings);
} catch (error) {
  cannotStart(error);
}
const app = await build({
  limits: settings.limits,
  tmpDir: settings.tmpDir,
  spool: settings.spool,
  memoryDir: settings.memoryDir,
  webRoot: settings.webRoot,
  corsOrigins: settings.corsOrigins,
  // A name the service listens by is one it is reached by.
  allowedHosts: [...settings.allowedHosts, settings.host.toLowerCase()],
  qpdf: settings.qpdf,
  tls,
  logger: { level: settings.logLevel },
  metrics: settings.metrics,
});

for (const warning of settings.warnings) app.log.warn(warning);
if (!app.bindrel.webBuilt) {
  app.log.warn({ webRoot: settings.webRoot }, 'the web app is not built; serving only the merge endpoint (npm run build:web builds it)');
}
if (!app.bindrel.engine.qpdf) {
  app.log.warn('qpdf not found; merging with the PDFium engine only (install the Debian package qpdf for better results)');
}
const programProblem = await app.bindrel.engine.programProblem();
if (programProblem) {
  app.log.warn(
    { reason: programProblem },
    'the merge engine program cannot run; merging with the qpdf command, without bookmarks (npm start builds it)',
  );
}

await app.listen({ host: settings.host, port: settings.port }).catch(async (error: NodeJS.ErrnoException) => {
  await app.close();
  const why =
    error.code === 'EADDRINUSE'
      ? 'the port is taken: set PORT to a free one'
      : `${error.code ?? error.message}: set HOST to an address of this machine`;
  cannotStart(new Error(`it cannot listen on ${settings.host}:${settings.port}: ${why}`));
});
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
console.log(`Bindrel is running at ${settings.tlsCert ? 'https' : 'http'}://${host}:${port}/`);

let stoppingSince: number | undefined;
async function stop(signal: string): Promise<void> {
  if (stoppingSince !== undefined) {
    // A second signal does not wait for the grace period; one that only echoes the first
    // (a terminal's Ctrl-C reaches npm start and the service both) is not a second.
    if (Date.now() - stoppingSince > 1000) app.bindrel.abortAll();
    return;
  }
  stoppingSince = Date.now();
  // Still listening, so that what a load balancer sends for a moment gets 503 shutting_down, not a refused connection.
  app.log.info(
    { signal, graceMs: settings.shutdownGraceMs, sendGraceMs: settings.shutdownSendGraceMs },
    'draining: new merges are refused while those in flight finish and the answers under way are sent',
  );
  try {
    await app.bindrel.drain(settings.shutdownGraceMs, settings.shutdownSendGraceMs);
    app.log.info('shutting down');
    // A connection still open with nothing in flight (a client that connected and said nothing) does not hold the exit.
    setTimeout(() => app.server.closeAllConnections(), 2000).unref();
    await app.close();
    process.exit(0);
  } catch (error) {
    app.log.error({ err: error }, 'shutdown failed');
    process.exit(1);
  }
}
process.on('SIGTERM', () => void stop('SIGTERM'));
process.on('SIGINT', () => void stop('SIGINT'));
