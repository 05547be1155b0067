import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { engineBinary, engineSourceHash } from './engine-program.mjs';

/** Where scripts/ensure.mjs builds the engine program. */
export const ENGINE_BINARY = engineBinary;
export { engineSourceHash };

export type NativeJob =
  | {
      op: 'merge';
      output: string;
      inputs: { path: string; title: string }[];
      maxPages: number;
      /** 1: a page whose object cannot be read is merged empty, as readers show it, instead of failing the input. */
      emptyUnreadable?: 1;
    }
  | { op: 'count'; path: string };

/** Why the program could not use one input. */
export type NativeInputError =
  /** qpdf cannot read the file (or a page of it): another engine may. */
  | 'unreadable'
  /** Its page tree is broken beyond what any reader repairs. */
  | 'damaged'
  | 'password_required'
  | 'no_pages'
  /** Its objects nest or chain deeper than the program's stack allows. */
  | 'too_complex'
  /** Its objects alone filled the merge's memory. */
  | 'merge_memory';

/** The program's stages, in the order a merge runs them. */
export type NativeStage = 'open' | 'copy' | 'navigation' | 'write' | 'verify';

/** A part of a document the merged file goes without, and why. */
export interface NativeSkip {
  /** Counted from 1. */
  file: number;
  part: 'destinations' | 'outline' | 'labels' | 'links' | 'forms' | 'annotations' | 'pages';
  reason: string;
}

/** What the program writes for one job; see the head of server/engine/main.cc. */
export interface NativeResult {
  ok: boolean;
  /**
   * Why it failed: `inputs` (each failing input says its own error), `too_many_pages`,
   * `merge_memory` (with `file` when one file's objects filled the memory), `too_complex`
   * (with `file`), `output_check` (the written file holds `pages`, not `expected`),
   * `unreadable` or `damaged` (with `file` when qpdf named it), `merge_timeout` (the
   * job's time ran out; with `file` when one file took half of it or more, and the
   * job's `cpuMs`), or `engine_error`.
   */
  code?: string;
  file?: number;
  /** The stage a failure happened in. */
  stage?: NativeStage | string;
  reason?: string;
  message?: string;
  pages?: number;
  expected?: number;
  /**
   * Every input, in order: its pages, or what is wrong with it and the page count its
   * page tree states (which a rescue of the file must still hold).
   */
  inputs?: ({ pages: number; restricted?: boolean } | { error: NativeInputError; reason?: string; declared?: number })[];
  skipped?: NativeSkip[];
  /** Milliseconds each stage took. */
  stages?: Partial<Record<NativeStage, number>>;
  outlineItems?: number;
  dests?: number;
  renamed?: number;
  labels?: number;
  fidelityMs?: number;
  /** What fixing the documents' links looked at, each annotation and action once. */
  links?: { annotations: number; actions: number };
  /** CPU time the job had, with a time-out's verdict. */
  cpuMs?: number;
}

export type NativeOutcome =
  /** `stopped`: the job was stopped from outside at some time while it ran. */
  | { kind: 'done'; result: NativeResult; stopped?: boolean }
  /**
   * Ended by its server at its time limit without a verdict of its own: `stopped` from
   * outside, or, `unanswered`, the server itself missed the deadline and was replaced.
   */
  | { kind: 'timeout'; stopped?: boolean; cpuMs?: number; unanswered?: boolean }
  | { kind: 'aborted' }
  | { kind: 'crashed'; exit: number | null; signal: number | null };

interface Pending {
  resolve(outcome: NativeOutcome): void;
  reject(error: Error): void;
  pid?: number;
}

interface Event {
  id?: string;
  pid?: number;
  exit?: number | null;
  signal?: number | null;
  timedOut?: boolean;
  cancelled?: boolean;
  stopped?: boolean;
  cpuMs?: number;
  error?: string;
  ready?: boolean;
  source?: string;
  /** The job's result, passed on as soon as the job has written it. */
  result?: NativeResult;
}

const SIGXCPU = 24;
const START_MS = 5000;

/**
 * The engine program as a resident job server: it starts once, and forks a
 * child per job that sets its own memory and CPU limits, so a merge costs no
 * program start. The server kills a child at its time limit; this side keeps
 * a later limit of its own in case the server itself stops answering.
 */
export class JobServerClient {
  private process?: ChildProcessWithoutNullStreams;
  private starting?: Promise<ChildProcessWithoutNullStreams | undefined>;
  private readonly pending = new Map<string, Pending>();
  private nextId = 0;
  private closed = false;
  /** Set once the program turned out unusable: missing, stale or failing at start. */
  unavailable?: string;

  constructor(
    readonly binary: string,
    private readonly source: string | undefined,
  ) {}

  /** Starts the server unless it runs; undefined when it cannot be used. */
  start(): Promise<ChildProcessWithoutNullStreams | undefined> {
    if (this.unavailable || this.closed) return Promise.resolve(undefined);
    if (this.process && this.process.exitCode === null && this.process.signalCode === null) return Promise.resolve(this.process);
    this.starting ??= new Promise<ChildProcessWithoutNullStreams | undefined>((done) => {
      const give = (reason: string) => {
        this.unavailable ??= reason;
        done(undefined);
      };
      if (!existsSync(this.binary)) return give(`${this.binary} is not built`);
      const child = spawn(this.binary, ['serve'], { stdio: ['pipe', 'pipe', 'pipe'], env: { LC_ALL: 'C' } });
      child.stderr.on('data', () => {});
      child.stdin.on('error', () => {});
      let ready = false;
      // A program that never says it is ready is as unusable as a missing one.
      const silent = setTimeout(() => {
        child.kill('SIGKILL');
        give(`${this.binary} did not start within ${START_MS / 1000} s`);
      }, START_MS);
      child.on('error', (error) => give(`${this.binary} did not start: ${error.message}`));
      child.on('exit', () => {
        clearTimeout(silent);
        if (!ready) give(`${this.binary} stopped during start-up`);
        if (this.process === child) this.process = undefined;
        this.starting = undefined;
        // Jobs in flight die with their server; their merges end with an engine error.
        for (const [id, job] of this.pending) {
          this.pending.delete(id);
          job.reject(new Error('The merge engine stopped unexpectedly.'));
        }
      });
      createInterface({ input: child.stdout }).on('line', (line) => {
        let event: Event;
        try {
          event = JSON.parse(line) as Event;
        } catch {
          return;
        }
        if (event.ready) {
          if (this.source && event.source !== this.source) {
            child.kill('SIGKILL');
            return give(`${this.binary} was built from another source; run npm test or npm start to rebuild it`);
          }
          ready = true;
          clearTimeout(silent);
          this.process = child;
          return done(child);
        }
        this.onEvent(event);
      });
    });
    return this.starting;
  }

  private onEvent(event: Event): void {
    const job = event.id === undefined ? undefined : this.pending.get(event.id);
    if (!job) return;
    if (event.pid !== undefined && event.exit === undefined && event.signal === undefined) {
      job.pid = event.pid;
      return;
    }
    this.pending.delete(event.id!);
    if (event.timedOut) return job.resolve({ kind: 'timeout', stopped: event.stopped === true, cpuMs: event.cpuMs });
    if (event.cancelled) return job.resolve({ kind: 'aborted' });
    if (event.signal === SIGXCPU) return job.resolve({ kind: 'timeout' });
    if (event.result !== undefined) {
      if (typeof event.result === 'object' && event.result !== null) {
        return job.resolve({ kind: 'done', result: event.result, ...(event.stopped ? { stopped: true } : {}) });
      }
      return job.resolve({ kind: 'crashed', exit: 0, signal: null });
    }
    // Ended without a whole result, whatever its exit status: it did not finish its job.
    return job.resolve({ kind: 'crashed', exit: event.exit ?? null, signal: event.signal ?? null });
  }

  /**
   * Runs one job. Resolves with how it ended; rejects only when the server
   * itself is gone. The job's result comes back on the program's own pipe, so the
   * merge's folder (`_workDir`) is left as it is.
   */
  async run(
    job: NativeJob,
    _workDir: string,
    limits: { timeoutMs: number; memoryBytes: number },
    signal?: AbortSignal,
  ): Promise<NativeOutcome> {
    const server = await this.start();
    if (!server) throw new Error(this.unavailable ?? 'The merge engine is not available.');
    if (signal?.aborted) return { kind: 'aborted' };
    const id = String(++this.nextId);
    const timeoutMs = Math.max(1, Math.round(limits.timeoutMs));
    return new Promise<NativeOutcome>((resolveRun, rejectRun) => {
      const onAbort = () => server.stdin.write(JSON.stringify({ cancel: id }) + '\n');
      const finish = () => {
        clearTimeout(backstop);
        signal?.removeEventListener('abort', onAbort);
      };
      this.pending.set(id, {
        resolve: (outcome) => {
          finish();
          resolveRun(outcome);
        },
        reject: (error) => {
          finish();
          rejectRun(error);
        },
      });
      // A server that misses its own deadline is replaced, and the job counts as timed out.
      const backstop = setTimeout(() => {
        const pending = this.pending.get(id);
        if (!pending) return;
        this.pending.delete(id);
        finish();
        server.kill('SIGKILL');
        resolveRun({ kind: 'timeout', unanswered: true });
      }, timeoutMs + 2000);
      signal?.addEventListener('abort', onAbort, { once: true });
      server.stdin.write(
        JSON.stringify({
          ...job,
          id,
          timeoutMs,
          memoryBytes: limits.memoryBytes,
          cpuSeconds: Math.ceil(timeoutMs / 1000) + 1,
        }) + '\n',
      );
    });
  }

  /** The server and the children running jobs, for tests that check nothing is left behind. */
  pids(): number[] {
    const server = this.process?.pid;
    return [...(server ? [server] : []), ...[...this.pending.values()].flatMap((job) => (job.pid ? [job.pid] : []))];
  }

  async close(): Promise<void> {
    this.closed = true;
    // A server still starting would come up after the close and outlive it, holding its
    // pipes, and with them the service's process, open.
    const server = this.process ?? (await this.starting);
    this.process = undefined;
    if (!server || server.exitCode !== null || server.signalCode !== null) return;
    await new Promise<void>((done) => {
      server.once('exit', () => done());
      // Closing its input ends the server after it kills the jobs still running.
      server.stdin.end();
      setTimeout(() => server.kill('SIGKILL'), 1000).unref();
    });
  }
}
