import { availableParallelism, tmpdir } from 'node:os';
import { resolve } from 'node:path';

const MiB = 1024 * 1024;

export interface Limits {
  maxFileBytes: number;
  maxRequestBytes: number;
  minFiles: number;
  maxFiles: number;
  maxPages: number;
  headersTimeoutMs: number;
  idleTimeoutMs: number;
  requestTimeoutMs: number;
  mergeTimeoutMs: number;
  /** Address-space or resident-size cap of one engine process. */
  mergeMemoryBytes: number;
  maxConcurrentMerges: number;
  /**
   * Bytes the requests in flight may hold at once, in memory files or on
   * disk: uploads, requests waiting or merging, and merged files still being
   * sent. A request that would go beyond it is answered 503.
   */
  workMaxBytes: number;
  /** Longest a complete upload waits for a merge to start before it is answered 503. */
  queueMaxWaitMs: number;
  /** Most of a refused request's body read and dropped so that the client sees the answer. */
  drainMaxBytes: number;
  /** Slowest upload allowed, in bytes per second averaged over `rateWindowMs`. */
  minUploadBytesPerSecond: number;
  /**
   * Slowest reading of the merged file allowed, averaged the same way: a
   * client that keeps up gets the whole file however long it takes.
   */
  minSendBytesPerSecond: number;
  rateWindowMs: number;
  /** Open connections for requests of any kind. */
  maxConnections: number;
  /**
   * Connections beyond `maxConnections` kept for the health, readiness,
   * metrics and limits routes; any other request on one is answered 503.
   */
  reservedConnections: number;
}

export interface Settings {
  host: string;
  port: number;
  tlsCert?: string;
  tlsKey?: string;
  /** Folder of the app's web build, served at / when it exists. */
  webRoot: string;
  /** Where the service's work folder is made (per-request folders on disk, engines' scratch); never inside webRoot. */
  tmpDir: string;
  /** Where a request's bytes live: 'memory' files (the default) or a folder of its own on 'disk'. */
  spool: 'memory' | 'disk';
  /** The memory-backed folder memory files are made in. */
  memoryDir: string;
  /** Origins allowed to call /merge from a browser; '*' for any. */
  corsOrigins: string[];
  /**
   * Host names the service answers to besides its own address and
   * localhost: the public name a proxy passes on in the Host header.
   */
  allowedHosts: string[];
  /** qpdf's command or path; 'off' uses only the PDFium engine. */
  qpdf: string | null;
  logLevel: string;
  shutdownGraceMs: number;
  limits: Limits;
  /** Where /metrics is served instead of the public port; unset serves it on the public port. */
  metrics?: { host: string; port: number };
  /** What the environment sets that the service no longer reads, and why. */
  warnings: string[];
}

/** Where the service listens and what it serves when the environment does not say; npm start uses the same. */
export const defaultHost = '127.0.0.1';
export const defaultPort = 8080;

export const defaultLimits: Limits = {
  maxFileBytes: 20 * MiB,
  maxRequestBytes: 30 * MiB,
  minFiles: 2,
  maxFiles: 20,
  maxPages: 2000,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
  requestTimeoutMs: 180_000,
  mergeTimeoutMs: 30_000,
  mergeMemoryBytes: 512 * MiB,
  maxConcurrentMerges: Math.max(1, Math.min(4, availableParallelism() - 1)),
  // Held in memory files: with the output of each merge under way, within the memory folder the
  // Kubernetes manifest gives a pod.
  workMaxBytes: 256 * MiB,
  // With a merge's 30 s this stays under the 60 s after which the app gives up on a silent service.
  queueMaxWaitMs: 20_000,
  drainMaxBytes: 64 * MiB,
  minUploadBytesPerSecond: 8 * 1024,
  // Well under a slow mobile link (a 2G connection moves about 30 KiB/s).
  minSendBytesPerSecond: 16 * 1024,
  rateWindowMs: 20_000,
  maxConnections: 512,
  reservedConnections: 16,
};

const repoRoot = resolve(import.meta.dirname, '..', '..');
export const defaultWebRoot = resolve(repoRoot, 'app', 'dist');

/** Every variable, its default, and how it is read; the README's table follows this list. */
const numeric: [keyof Limits, string, number][] = [
  ['maxFileBytes', 'MAX_FILE_BYTES', 1],
  ['maxRequestBytes', 'MAX_REQUEST_BYTES', 1],
  ['minFiles', 'MIN_FILES', 1],
  ['maxFiles', 'MAX_FILES', 1],
  ['maxPages', 'MAX_PAGES', 1],
  ['headersTimeoutMs', 'HEADERS_TIMEOUT_MS', 1],
  ['idleTimeoutMs', 'IDLE_TIMEOUT_MS', 1],
  ['requestTimeoutMs', 'REQUEST_TIMEOUT_MS', 1],
  ['mergeTimeoutMs', 'MERGE_TIMEOUT_MS', 1],
  ['mergeMemoryBytes', 'MERGE_MEMORY_BYTES', 1],
  ['maxConcurrentMerges', 'MAX_CONCURRENT_MERGES', 1],
  ['workMaxBytes', 'WORK_MAX_BYTES', 1],
  ['queueMaxWaitMs', 'QUEUE_MAX_WAIT_MS', 0],
  ['drainMaxBytes', 'DRAIN_MAX_BYTES', 0],
  ['minUploadBytesPerSecond', 'MIN_UPLOAD_BYTES_PER_S', 0],
  ['minSendBytesPerSecond', 'MIN_SEND_BYTES_PER_S', 0],
  ['rateWindowMs', 'RATE_WINDOW_MS', 100],
  ['maxConnections', 'MAX_CONNECTIONS', 1],
  ['reservedConnections', 'RESERVED_CONNECTIONS', 0],
];

/** Variables the service once read, and what took their place. */
const retired: [string, string][] = [
  ['SEND_TIMEOUT_MS', 'sending is no longer limited in time; MIN_SEND_BYTES_PER_S over RATE_WINDOW_MS cuts off a reader too slow'],
];

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min) throw new Error(`${name} must be an integer of at least ${min}, not "${raw}"`);
  return value;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const limits = { ...defaultLimits };
  for (const [key, name, min] of numeric) limits[key] = integer(env, name, defaultLimits[key], min);
  if (limits.minFiles > limits.maxFiles) throw new Error('MIN_FILES must not exceed MAX_FILES');
  // Else a request within the size limit could never fit and would be told to retry forever.
  if (limits.workMaxBytes < limits.maxRequestBytes) throw new Error('WORK_MAX_BYTES must be at least MAX_REQUEST_BYTES');
  const port = integer(env, 'PORT', defaultPort, 0);
  if (port > 65535) throw new Error(`PORT must be at most 65535, not ${port}`);
  if (Boolean(env.TLS_CERT) !== Boolean(env.TLS_KEY)) throw new Error('Set both TLS_CERT and TLS_KEY, or neither');
  const qpdf = env.QPDF ?? 'qpdf';
  if (env.METRICS_HOST && !env.METRICS_PORT) throw new Error('METRICS_HOST needs METRICS_PORT: set the port /metrics is served on');
  const spool = env.SPOOL || 'memory';
  if (spool !== 'memory' && spool !== 'disk') throw new Error(`SPOOL must be memory or disk, not "${spool}"`);
  const metricsPort = env.METRICS_PORT ? integer(env, 'METRICS_PORT', 0, 0) : undefined;
  if (metricsPort !== undefined && metricsPort > 65535) throw new Error(`METRICS_PORT must be at most 65535, not ${metricsPort}`);
  return {
    host: env.HOST || defaultHost,
    port,
    tlsCert: env.TLS_CERT || undefined,
    tlsKey: env.TLS_KEY || undefined,
    webRoot: resolve(env.WEB_ROOT || defaultWebRoot),
    tmpDir: resolve(env.WORK_DIR || tmpdir()),
    spool,
    memoryDir: resolve(env.MEMORY_DIR || '/dev/shm'),
    corsOrigins: list(env.CORS_ORIGINS ?? 'http://localhost:8081,http://127.0.0.1:8081'),
    allowedHosts: list(env.ALLOWED_HOSTS ?? '').map((name) => name.toLowerCase()),
    qpdf: qpdf === 'off' ? null : qpdf,
    logLevel: env.LOG_LEVEL || 'info',
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_MS', 10_000, 0),
    limits,
    metrics: metricsPort !== undefined ? { host: env.METRICS_HOST || '127.0.0.1', port: metricsPort } : undefined,
    warnings: retired.filter(([name]) => env[name] !== undefined).map(([name, why]) => `${name} is set but no longer read: ${why}`),
  };
}

function list(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}
