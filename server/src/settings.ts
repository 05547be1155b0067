import { availableParallelism, tmpdir } from 'node:os';
import { existsSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';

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
   * Within this long of being let in, a body must have come at the upload
   * floor (or whole): the room its headers announced is held for it only
   * while it shows it is coming.
   */
  firstBytesMs: number;
  /**
   * Body bytes one client address may have announced in requests whose
   * bodies have not yet shown their pace; 0 for no cap (behind a proxy, which
   * is then the one address).
   */
  peerPendingMaxBytes: number;
  /**
   * Slowest reading of the merged file allowed, averaged the same way: a
   * client that keeps up gets the whole file however long it takes.
   */
  minSendBytesPerSecond: number;
  rateWindowMs: number;
  /** Open connections for requests of any kind. */
  maxConnections: number;
  /**
   * Open connections from one client address; one more is closed at once.
   * 0 for no cap (behind a proxy, which is then the one address).
   */
  maxConnectionsPerPeer: number;
  /** Longest a TLS connection may take to finish its handshake, from its accept. */
  handshakeTimeoutMs: number;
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
  /** After a SIGTERM, how long the uploads and merges in flight may take before they are cancelled. */
  shutdownGraceMs: number;
  /** After a SIGTERM, how long the answers being sent may take before they are cut off; at least `shutdownGraceMs`. */
  shutdownSendGraceMs: number;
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
  firstBytesMs: 2000,
  peerPendingMaxBytes: 60 * MiB,
  // Well under a slow mobile link (a 2G connection moves about 30 KiB/s).
  minSendBytesPerSecond: 16 * 1024,
  rateWindowMs: 20_000,
  maxConnections: 512,
  // A quarter of the connections: generous, since phones behind a carrier's NAT share an address.
  maxConnectionsPerPeer: 128,
  // A handshake is two round trips: seconds on the slowest mobile link.
  handshakeTimeoutMs: 5000,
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
  ['firstBytesMs', 'FIRST_BYTES_MS', 100],
  ['peerPendingMaxBytes', 'PEER_PENDING_MAX_BYTES', 0],
  ['minSendBytesPerSecond', 'MIN_SEND_BYTES_PER_S', 0],
  ['rateWindowMs', 'RATE_WINDOW_MS', 100],
  ['maxConnections', 'MAX_CONNECTIONS', 1],
  ['maxConnectionsPerPeer', 'MAX_CONNECTIONS_PER_PEER', 0],
  ['handshakeTimeoutMs', 'TLS_HANDSHAKE_TIMEOUT_MS', 100],
  ['reservedConnections', 'RESERVED_CONNECTIONS', 0],
];

/** Variables the service once read, and what took their place. */
const retired: [string, string][] = [
  ['SEND_TIMEOUT_MS', 'sending is no longer limited in time; MIN_SEND_BYTES_PER_S over RATE_WINDOW_MS cuts off a reader too slow'],
];

/** Longest wait a Node timer keeps; a longer one fires at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** The settings, or every reason they cannot be used, each saying which variable to set to what. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`The service cannot start with these settings:\n${problems.map((p) => `- ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

/**
 * Settings that must fit each other. Each rule says what is wrong and what to
 * set instead, or nothing when they fit. Node, the engines or a client would
 * otherwise meet the conflict later: at start with a raw error, or on every
 * request with an answer that cannot be acted on.
 */
export type SettingsRule = (settings: Settings) => string | undefined;

const samePlace = (a: string, b: string) => a === b || ['0.0.0.0', '::'].includes(a) || ['0.0.0.0', '::'].includes(b);

export const settingsRules: SettingsRule[] = [
  ({ limits: { minFiles, maxFiles } }) =>
    minFiles > maxFiles
      ? `MIN_FILES (${minFiles}) must not exceed MAX_FILES (${maxFiles}): set MIN_FILES to at most ${maxFiles}, or MAX_FILES to at least ${minFiles}`
      : undefined,
  ({ limits: { maxFileBytes, maxRequestBytes } }) =>
    maxFileBytes > maxRequestBytes
      ? `MAX_FILE_BYTES (${maxFileBytes}) is above MAX_REQUEST_BYTES (${maxRequestBytes}), so no file that large can arrive: set MAX_FILE_BYTES to at most ${maxRequestBytes}, or MAX_REQUEST_BYTES to at least ${maxFileBytes}`
      : undefined,
  // Else a request within the size limit could never fit and would be told to retry forever.
  ({ limits: { workMaxBytes, maxRequestBytes } }) =>
    workMaxBytes < maxRequestBytes
      ? `WORK_MAX_BYTES must be at least MAX_REQUEST_BYTES (${maxRequestBytes}), not ${workMaxBytes}: set WORK_MAX_BYTES to ${maxRequestBytes} or more, or lower MAX_REQUEST_BYTES`
      : undefined,
  // Node refuses to create a server whose whole request has less time than its headers.
  ({ limits: { headersTimeoutMs, requestTimeoutMs } }) =>
    requestTimeoutMs < headersTimeoutMs
      ? `REQUEST_TIMEOUT_MS (${requestTimeoutMs}) is below HEADERS_TIMEOUT_MS (${headersTimeoutMs}), and a whole request cannot have less time than its headers: set REQUEST_TIMEOUT_MS to at least ${headersTimeoutMs} (the default is ${defaultLimits.requestTimeoutMs}), or HEADERS_TIMEOUT_MS to at most ${requestTimeoutMs}`
      : undefined,
  ({ host, port, metrics }) =>
    metrics && port !== 0 && metrics.port === port && samePlace(host, metrics.host)
      ? `METRICS_PORT (${metrics.port}) is PORT too, on the same address: set METRICS_PORT to another port, or leave it unset to serve /metrics on PORT`
      : undefined,
  // The answers of the merges let finish in the grace are sent after them.
  ({ shutdownGraceMs, shutdownSendGraceMs }) =>
    shutdownSendGraceMs < shutdownGraceMs
      ? `SHUTDOWN_SEND_GRACE_MS (${shutdownSendGraceMs}) is below SHUTDOWN_GRACE_MS (${shutdownGraceMs}), so a merge finished in its grace could not be sent: set SHUTDOWN_SEND_GRACE_MS to at least ${shutdownGraceMs}`
      : undefined,
  // Uploads in a folder the web build is served from could be fetched by anyone.
  ({ tmpDir, webRoot }) =>
    (tmpDir === webRoot || tmpDir.startsWith(webRoot + sep)) && existsSync(join(webRoot, 'index.html'))
      ? `WORK_DIR (${tmpDir}) is inside WEB_ROOT (${webRoot}), whose web build is served to anyone: set WORK_DIR to a folder outside it`
      : undefined,
];

/** Reads one variable at a time, noting each problem instead of stopping at the first. */
class Reader {
  readonly problems: string[] = [];
  constructor(private readonly env: NodeJS.ProcessEnv) {}

  integer(name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
    const raw = this.env[name];
    if (raw === undefined || raw === '') return fallback;
    const value = Number(raw);
    if (Number.isSafeInteger(value) && value >= min && value <= max) return value;
    const range = max === Number.MAX_SAFE_INTEGER ? `of at least ${min}` : `from ${min} to ${max}`;
    this.problems.push(`${name} must be an integer ${range}, not "${raw}"`);
    return fallback;
  }

  check(problem: string | false | undefined): void {
    if (problem) this.problems.push(problem);
  }
}

/** The settings the environment gives; throws SettingsError naming every problem at once. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const read = new Reader(env);
  const limits = { ...defaultLimits };
  for (const [key, name, min] of numeric)
    limits[key] = read.integer(name, defaultLimits[key], min, key.endsWith('Ms') ? MAX_TIMER_MS : undefined);
  const port = read.integer('PORT', defaultPort, 0, 65535);
  read.check(Boolean(env.TLS_CERT) !== Boolean(env.TLS_KEY) && 'Set both TLS_CERT and TLS_KEY, or neither');
  const qpdf = env.QPDF ?? 'qpdf';
  read.check(env.METRICS_HOST && !env.METRICS_PORT && 'METRICS_HOST needs METRICS_PORT: set the port /metrics is served on');
  const metricsPort = env.METRICS_PORT ? read.integer('METRICS_PORT', 0, 0, 65535) : undefined;
  const spool = env.SPOOL || 'memory';
  read.check(spool !== 'memory' && spool !== 'disk' && `SPOOL must be memory or disk, not "${spool}"`);
  const logLevel = env.LOG_LEVEL || 'info';
  read.check(!LOG_LEVELS.includes(logLevel) && `LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${logLevel}"`);
  const settings: Settings = {
    host: env.HOST || defaultHost,
    port,
    tlsCert: env.TLS_CERT || undefined,
    tlsKey: env.TLS_KEY || undefined,
    webRoot: resolve(env.WEB_ROOT || defaultWebRoot),
    tmpDir: resolve(env.WORK_DIR || tmpdir()),
    spool: spool as Settings['spool'],
    memoryDir: resolve(env.MEMORY_DIR || '/dev/shm'),
    corsOrigins: list(env.CORS_ORIGINS ?? 'http://localhost:8081,http://127.0.0.1:8081'),
    allowedHosts: list(env.ALLOWED_HOSTS ?? '').map((name) => name.toLowerCase()),
    qpdf: qpdf === 'off' ? null : qpdf,
    logLevel,
    shutdownGraceMs: read.integer('SHUTDOWN_GRACE_MS', 10_000, 0, MAX_TIMER_MS),
    shutdownSendGraceMs: read.integer('SHUTDOWN_SEND_GRACE_MS', 60_000, 0, MAX_TIMER_MS),
    limits,
    metrics: metricsPort !== undefined ? { host: env.METRICS_HOST || '127.0.0.1', port: metricsPort } : undefined,
    warnings: retired.filter(([name]) => env[name] !== undefined).map(([name, why]) => `${name} is set but no longer read: ${why}`),
  };
  // Settings read wrong were replaced by their defaults: checking those against the rest would mislead.
  if (read.problems.length === 0) for (const rule of settingsRules) read.check(rule(settings));
  if (read.problems.length > 0) throw new SettingsError(read.problems);
  return settings;
}

function list(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}
