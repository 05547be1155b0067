import { fork, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { MergeError, engineFailed } from './errors.ts';

const CHILD = fileURLToPath(new URL('./pdfium-child.mjs', import.meta.url));

export type PdfiumRequest =
  | { op: 'count'; path: string }
  | { op: 'verify'; path: string }
  | { op: 'merge'; inputs: string[]; output: string }
  | { op: 'rewrite'; path: string; output: string };

export type PdfiumReply = { ok: true; pages: number; readable?: number } | { ok: false; code: string; file?: number; message?: string };

export interface PdfiumPoolOptions {
  size: number;
  /** Resident size at which a running job is killed as out of memory. */
  memoryBytes: number;
  /** A child is replaced after this many jobs, or once it holds more than half the cap. */
  maxJobs?: number;
  /**
   * A child idle this long exits: WASM memory never shrinks, so a child that
   * once held a large file would keep that memory for the life of the service.
   */
  idleMs?: number;
}

interface Job {
  request: PdfiumRequest;
  timeoutMs: number;
  signal?: AbortSignal;
  resolve: (reply: PdfiumReply) => void;
  reject: (error: unknown) => void;
}

class Slot {
  child?: ChildProcess;
  ready?: Promise<ChildProcess>;
  jobs = 0;
  busy = false;
  idle?: NodeJS.Timeout;
}

async function residentBytes(pid: number): Promise<number | undefined> {
  try {
    const statm = await readFile(`/proc/${pid}/statm`, 'utf8');
    return Number(statm.split(' ')[1]) * 4096;
  } catch {
    return undefined;
  }
}

/** Child processes running PDFium, each used by one job at a time and recycled. */
export class PdfiumPool {
  private readonly slots: Slot[];
  private readonly queue: Job[] = [];
  private closed = false;

  constructor(private readonly options: PdfiumPoolOptions) {
    this.slots = Array.from({ length: Math.max(1, options.size) }, () => new Slot());
  }

  run(request: PdfiumRequest, timeoutMs: number, signal?: AbortSignal): Promise<PdfiumReply> {
    if (this.closed) return Promise.reject(new MergeError('aborted', 'The service is shutting down.'));
    return new Promise((resolve, reject) => {
      this.queue.push({ request, timeoutMs, signal, resolve, reject });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new MergeError('aborted', 'The service is shutting down.'));
    await Promise.all(this.slots.map((slot) => this.retire(slot)));
  }

  /** PIDs of the live children, for tests that check nothing is left behind. */
  pids(): number[] {
    return this.slots.flatMap((s) => (s.child?.pid && s.child.exitCode === null ? [s.child.pid] : []));
  }

  private pump(): void {
    for (const slot of this.slots) {
      if (this.queue.length === 0) return;
      if (slot.busy) continue;
      const job = this.queue.shift()!;
      slot.busy = true;
      clearTimeout(slot.idle);
      this.execute(slot, job).finally(() => {
        slot.busy = false;
        if (slot.child) {
          slot.idle = setTimeout(() => void this.retire(slot), this.options.idleMs ?? 2000);
          slot.idle.unref();
        }
        this.pump();
      });
    }
  }

  private spawn(slot: Slot): Promise<ChildProcess> {
    slot.ready ??= new Promise<ChildProcess>((resolve, reject) => {
      // No inherited flags: the server may run under a test runner or loader.
      const child = fork(CHILD, [String(this.options.memoryBytes)], {
        execArgv: ['--max-old-space-size=256'],
        stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      });
      slot.child = child;
      slot.jobs = 0;
      child.stderr?.on('data', () => {});
      child.stderr?.on('error', () => {});
      child.on('error', reject);
      child.once('exit', () => {
        if (slot.child === child) {
          slot.child = undefined;
          slot.ready = undefined;
        }
        reject(new Error('PDFium child exited during start-up'));
      });
      child.once('message', (msg: { ready?: boolean }) => {
        if (msg.ready) resolve(child);
      });
    });
    return slot.ready;
  }

  private async retire(slot: Slot): Promise<void> {
    clearTimeout(slot.idle);
    const child = slot.child;
    slot.child = undefined;
    slot.ready = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }

  private async execute(slot: Slot, job: Job): Promise<void> {
    const deadline = Date.now() + job.timeoutMs;
    let child: ChildProcess;
    try {
      child = await this.spawn(slot);
    } catch (error) {
      job.reject(engineFailed({ engine: 'pdfium', stage: 'start', reason: (error as Error).message }));
      return;
    }
    const id = ++slot.jobs;
    const outcome = await new Promise<{ reply?: PdfiumReply; error?: MergeError }>((resolve) => {
      const finish = (result: { reply?: PdfiumReply; error?: MergeError }) => {
        clearTimeout(timer);
        clearInterval(watch);
        job.signal?.removeEventListener('abort', onAbort);
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(result);
      };
      const onMessage = (msg: PdfiumReply & { id?: number }) => {
        if (msg.id === id) finish({ reply: msg });
      };
      // Memory is capped inside the child and watched below; WASM keeps what a file does inside
      // its sandbox, so a child that dies was killed, or Node failed: the service's trouble.
      const onExit = (code: number | null, signal: NodeJS.Signals | null) =>
        finish({
          error: engineFailed({ engine: 'pdfium', stage: job.request.op, signal: signal ?? undefined, exitCode: code ?? undefined }),
        });
      const onAbort = () => finish({ error: new MergeError('aborted', 'The merge was cancelled.') });
      const timer = setTimeout(
        () => finish({ error: new MergeError('merge_timeout', 'The merge took longer than allowed.') }),
        Math.max(0, deadline - Date.now()),
      );
      const watch = setInterval(async () => {
        const rss = child.pid ? await residentBytes(child.pid) : undefined;
        if (rss !== undefined && rss > this.options.memoryBytes) {
          finish({ error: new MergeError('merge_memory', 'The merge ran out of memory.') });
        }
      }, 25);
      job.signal?.addEventListener('abort', onAbort, { once: true });
      if (job.signal?.aborted) return onAbort();
      child.on('message', onMessage);
      child.once('exit', onExit);
      child.send({ ...job.request, id });
    });
    if (outcome.error) {
      // A child interrupted mid-job holds unknown state and memory: replace it.
      await this.retire(slot);
      job.reject(outcome.error);
      return;
    }
    const rss = child.pid ? await residentBytes(child.pid) : undefined;
    // An exception inside the WASM engine, or an abort for want of memory, may leave its memory in any state.
    const trapped = !outcome.reply!.ok && (outcome.reply!.code === 'engine_error' || outcome.reply!.code === 'merge_memory');
    if (trapped || slot.jobs >= (this.options.maxJobs ?? 50) || (rss ?? 0) > this.options.memoryBytes / 2) await this.retire(slot);
    job.resolve(outcome.reply!);
  }
}
