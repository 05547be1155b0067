// What the rest of the service shares: its limits, the capacity of the work
// folder, the merge engine, the work folder itself, and the shutdown that
// cancels the work in flight.
import { setMaxListeners } from 'node:events';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import fp from 'fastify-plugin';
import { Capacity, statfsRoom, type DiskRoom, type Places } from '../capacity.ts';
import { shuttingDown } from '../http-errors.ts';
import { createMergeEngine, type EngineOptions, type MergeEngine } from '../merge/index.ts';
import type { Limits } from '../settings.ts';
import { answerBuffers, memorySpoolProblem, type SpoolKind, type SpoolOptions } from '../spool.ts';

export interface CoreOptions {
  limits: Limits;
  /** Parent of the service's private work folder. */
  tmpDir: string;
  /** Where a request's bytes live: memory files (the default) or a folder of its own on disk. */
  spool?: SpoolKind;
  /** The memory-backed folder memory files are made in. */
  memoryDir?: string;
  engine: Pick<EngineOptions, 'qpdf' | 'path' | 'engine'>;
  webBuilt: boolean;
  /** The room of the disk holding `dir`; undefined where the system does not tell. Defaults to statfs. */
  diskRoom?: (dir: string) => DiskRoom | undefined;
}

export interface Bindrel {
  engine: MergeEngine;
  limits: Limits;
  capacity: Capacity;
  /** The private folder under which a request on disk gets its own, and engines other than the program their scratch. */
  workRoot: string;
  /** Where requests keep their bytes. */
  spool: SpoolOptions;
  /** Aborted, with the answer to give, when the uploads and merges in flight are cancelled. */
  shutdown: AbortSignal;
  /** Aborted when the answers still being sent are cut off, which comes after the work is cancelled. */
  stopSending: AbortSignal;
  /** Whether the service drains or has begun to close, and takes no more merges. */
  closing(): boolean;
  /** Whether the service finishes the merges in flight before it closes. */
  draining(): boolean;
  /**
   * Takes no more merges and waits for those in flight, at most `graceMs`;
   * then cancels what is left of them, which answers 503. Answers being sent
   * go on until `sendGraceMs` after the start of the drain, and are cut off
   * then; resolves once nothing is left.
   */
  drain(graceMs: number, sendGraceMs?: number): Promise<void>;
  /** Cancels uploads and merges in flight, each answering 503, and cuts off the answers being sent. */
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

/** How long the service stands idle before it gives back the memory its requests left. */
const IDLE_MS = 1000;

/**
 * What to do each time the service stands idle: a second later, drop the
 * answers' buffers and collect the garbage. The requests' buffers (a copy of
 * every upload, Node's HTTP parser makes one) are given back only by a full
 * collection, which an idle service would otherwise not run for as long as it
 * stays idle, holding hundreds of megabytes after a burst.
 */
function afterLoad(): () => void {
  let collect: (() => void) | undefined;
  try {
    v8.setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as () => void;
  } catch {
    // Without it the memory goes back at the next collection the load brings.
  }
  let timer: NodeJS.Timeout | undefined;
  return () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      answerBuffers.trim();
      collect?.();
    }, IDLE_MS);
    timer.unref();
  };
}

export default fp<CoreOptions>(
  async function core(
    app,
    { limits, tmpDir, spool: kind = 'memory', memoryDir = '/dev/shm', engine: choice, webBuilt, diskRoom = statfsRoom },
  ) {
    await mkdir(tmpDir, { recursive: true });
    const problem = kind === 'memory' ? memorySpoolProblem(memoryDir) : undefined;
    const spooled = problem ? 'disk' : kind;
    // The requests' bytes go to the memory folder or to the work folder's disk: its room bounds them.
    const [roomDir, roomName] = spooled === 'memory' ? [memoryDir, 'the memory folder'] : [tmpDir, 'the disk of the work folder'];
    const disk = diskRoom(roomDir);
    // A budget the disk cannot hold lets in requests that then fail writing their files.
    if (disk && disk.total < limits.workMaxBytes) {
      throw new Error(
        `WORK_MAX_BYTES is ${limits.workMaxBytes} bytes, more than ${roomName} (${roomDir}) holds in all, ${disk.total}: set it lower or give the folder a larger ${spooled === 'memory' ? 'size' : 'disk'}`,
      );
    }
    if (disk && disk.available < limits.workMaxBytes) {
      app.log.warn(
        { workMaxBytes: limits.workMaxBytes, available: disk.available, folder: roomDir },
        `${roomName} has less room free than WORK_MAX_BYTES; requests are let in only as far as it has room`,
      );
    }
    const workRoot = await mkdtemp(join(tmpDir, 'bindrel-'));
    // Without memory files the service still works, on disk, and says so.
    if (problem) app.log.warn(`${problem}; requests are spooled to disk in ${workRoot}`);
    const spool: SpoolOptions = { kind: spooled, memoryDir, workRoot };
    const engine = createMergeEngine({
      ...choice,
      timeoutMs: limits.mergeTimeoutMs,
      memoryBytes: limits.mergeMemoryBytes,
      maxPages: limits.maxPages,
      workers: limits.maxConcurrentMerges,
    });
    const shutdown = new AbortController();
    const stopSending = new AbortController();
    // Every request in flight listens for the shutdown.
    setMaxListeners(0, shutdown.signal, stopSending.signal);
    const capacity = new Capacity(limits, Date.now, () => diskRoom(spooled === 'memory' ? memoryDir : workRoot), afterLoad());
    let closing = false;
    let draining = false;
    const abortAll = () => {
      shutdown.abort(shuttingDown());
      stopSending.abort(shuttingDown());
    };
    /** Whether `done` settled within `ms`. */
    const within = async (done: Promise<void>, ms: number) => {
      let timer: NodeJS.Timeout | undefined;
      const over = new Promise<'over'>((resolve) => (timer = setTimeout(() => resolve('over'), ms)));
      const settled = await Promise.race([done.then(() => 'done' as const), over]);
      clearTimeout(timer);
      return settled === 'done';
    };
    const drain = async (graceMs: number, sendGraceMs = graceMs) => {
      draining = true;
      const started = Date.now();
      // An answer under way costs little but its connection: it goes on after the merges are cancelled.
      if (!(await within(capacity.whenOnlySending(), graceMs))) shutdown.abort(shuttingDown());
      if (!(await within(capacity.whenEmpty(), Math.max(0, sendGraceMs - (Date.now() - started))))) abortAll();
      await capacity.whenEmpty();
    };

    app.decorate('bindrel', {
      engine,
      limits,
      capacity,
      workRoot,
      spool,
      shutdown: shutdown.signal,
      stopSending: stopSending.signal,
      closing: () => closing || draining || shutdown.signal.aborted,
      draining: () => draining,
      drain,
      abortAll,
      places: () => capacity.snapshot(),
      webBuilt,
    });

    app.addHook('preClose', async () => {
      closing = true;
    });
    app.addHook('onClose', async () => {
      abortAll();
      await engine.close();
      await rm(workRoot, { recursive: true, force: true });
    });
  },
  { name: 'bindrel-core', fastify: '5.x' },
);
