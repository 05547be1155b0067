import { mkdtemp, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { MergeError, engineFailed, outOfSpace, saysNoSpace } from './errors.ts';
import { findOnPath, runIsolated, type RunResult } from './isolate.ts';
import { PdfiumPool, type PdfiumReply } from './pdfium.ts';

export { MergeError } from './errors.ts';
export type { MergeErrorCode } from './errors.ts';

export interface EngineOptions {
  /** qpdf's path or command name; null turns it off so only PDFium is used. */
  qpdf?: string | null;
  /** Searched for qpdf when `qpdf` is a bare name. */
  path?: string;
  timeoutMs: number;
  memoryBytes: number;
  maxPages: number;
  /** PDFium children kept, one job each at a time. */
  workers: number;
}

export interface MergeResult {
  pages: number;
  engine: 'qpdf' | 'pdfium' | 'qpdf+pdfium';
}

export interface MergeEngine {
  /** Joins the inputs in order into output; throws MergeError when it cannot. */
  merge(inputs: string[], output: string, signal?: AbortSignal): Promise<MergeResult>;
  readonly qpdf: string | undefined;
  pids(): number[];
  close(): Promise<void>;
}

type Count = { pages: number; by: 'qpdf' | 'pdfium' };

const PASSWORD = /invalid password|password.*(required|incorrect)/i;
const OUT_OF_MEMORY = /bad_alloc|out of memory|cannot allocate/i;

export function createMergeEngine(options: EngineOptions): MergeEngine {
  const qpdf = options.qpdf === null ? undefined : findOnPath(options.qpdf ?? 'qpdf', options.path);
  const pool = new PdfiumPool({ size: options.workers, memoryBytes: options.memoryBytes });
  const timeout = () =>
    new MergeError(
      'merge_timeout',
      `The merge took longer than ${options.timeoutMs / 1000} s. Try fewer or smaller files.`,
      undefined,
      options.timeoutMs,
    );
  const outOfMemory = () =>
    new MergeError(
      'merge_memory',
      'The merge needed more memory than allowed. Try fewer or smaller files.',
      undefined,
      options.memoryBytes,
    );

  async function merge(inputs: string[], output: string, signal?: AbortSignal): Promise<MergeResult> {
    const deadline = Date.now() + options.timeoutMs;
    const remaining = () => {
      if (signal?.aborted) throw new MergeError('aborted', 'The merge was cancelled.');
      const ms = deadline - Date.now();
      if (ms <= 0) throw timeout();
      return ms;
    };
    const runQpdf = async (args: string[]): Promise<RunResult> => {
      const result = await runIsolated(qpdf!, args, { timeoutMs: remaining(), memoryBytes: options.memoryBytes, signal });
      if (result.aborted) throw new MergeError('aborted', 'The merge was cancelled.');
      if (result.timedOut || result.signal === 'SIGXCPU') throw timeout();
      if (OUT_OF_MEMORY.test(result.stderr)) throw outOfMemory();
      if (saysNoSpace(result.stderr)) throw outOfSpace();
      // Killed or crashed without a word about memory: the engine failed, not the file.
      if (result.signal) throw engineFailed();
      return result;
    };
    const pdfium = async (request: Parameters<PdfiumPool['run']>[0]): Promise<PdfiumReply> => {
      try {
        return await pool.run(request, remaining(), signal);
      } catch (error) {
        // The pool knows only that the child ran out of time or memory; the limits live here.
        if (error instanceof MergeError && error.code === 'merge_timeout') throw timeout();
        if (error instanceof MergeError && error.code === 'merge_memory') throw outOfMemory();
        throw error;
      }
    };
    const fail = (reply: PdfiumReply & { ok: false }, file?: number): never => {
      if (reply.code === 'engine_error') {
        if (saysNoSpace(reply.message)) throw outOfSpace();
        throw new Error(`PDFium engine error: ${reply.message}`);
      }
      throw inputError(reply.code, file ?? reply.file);
    };

    // Page counts of each input, by the engine that will read it.
    const counts: Count[] = [];
    for (const [index, path] of inputs.entries()) {
      if (qpdf) {
        const result = await runQpdf(['--show-npages', path]);
        if (result.code === 0 || result.code === 3) {
          const pages = Number.parseInt(result.stdout, 10);
          // No pages found after warnings means the page tree is broken, not empty.
          if (!(pages > 0) && result.code === 3) throw inputError('damaged', index + 1);
          counts.push({ pages, by: 'qpdf' });
          continue;
        }
        if (PASSWORD.test(result.stderr)) throw inputError('password_required', index + 1);
      }
      const reply = await pdfium({ op: 'count', path });
      if (!reply.ok) fail(reply, index + 1);
      else counts.push({ pages: reply.pages, by: 'pdfium' });
    }
    for (const [index, count] of counts.entries()) {
      if (!(count.pages > 0)) throw inputError('no_pages', index + 1);
    }
    const total = counts.reduce((sum, c) => sum + c.pages, 0);
    if (total > options.maxPages) {
      throw new MergeError(
        'too_many_pages',
        `The files have ${total} pages together; at most ${options.maxPages} can be merged.`,
        undefined,
        options.maxPages,
      );
    }

    const work = await mkdtemp(join(dirname(output), 'engine-'));
    try {
      let failure: MergeError | undefined;
      if (qpdf) {
        // Inputs qpdf cannot read are rewritten by PDFium first, so qpdf still joins the rest with full fidelity.
        const sources: string[] = [];
        for (const [index, path] of inputs.entries()) {
          if (counts[index]!.by === 'qpdf') {
            sources.push(path);
            continue;
          }
          const rewritten = join(work, `rewrite-${index}.pdf`);
          const reply = await pdfium({ op: 'merge', inputs: [path], output: rewritten });
          if (!reply.ok) fail(reply, index + 1);
          sources.push(rewritten);
        }
        const args = ['--empty', '--object-streams=generate', '--pages', ...sources.flatMap((s) => [s, '1-z']), '--', output];
        const result = await runQpdf(args);
        if ((result.code === 0 || result.code === 3) && (await outputHolds(output, total, 'pdfium'))) {
          return { pages: total, engine: counts.some((c) => c.by === 'pdfium') ? 'qpdf+pdfium' : 'qpdf' };
        }
        const named = sources.findIndex((s) => result.stderr.includes(s));
        failure = inputError('damaged', named >= 0 ? named + 1 : undefined);
      }
      // Last resort, and the only engine without qpdf: PDFium joins the originals.
      const reply = await pdfium({ op: 'merge', inputs, output });
      if (!reply.ok) {
        if (failure && reply.file === undefined) throw failure;
        fail(reply);
      }
      if (await outputHolds(output, total, qpdf ? 'qpdf' : 'pdfium')) return { pages: total, engine: 'pdfium' };
      throw failure ?? inputError('damaged', undefined);
    } finally {
      await rm(work, { recursive: true, force: true });
    }

    /**
     * The output opens and holds exactly `expected` pages, counted by an engine
     * other than the one that wrote it wherever there is one.
     */
    async function outputHolds(path: string, expected: number, checker: 'qpdf' | 'pdfium'): Promise<boolean> {
      if (checker === 'qpdf') {
        const result = await runQpdf(['--show-npages', path]);
        if (!(result.code === 0 || result.code === 3) || Number.parseInt(result.stdout, 10) !== expected) return false;
      }
      const reply = await pdfium({ op: 'verify', path });
      return reply.ok && reply.pages === expected && reply.readable === expected;
    }
  }

  return {
    merge,
    qpdf,
    pids: () => pool.pids(),
    close: () => pool.close(),
  };
}

function inputError(code: string, file: number | undefined): MergeError {
  const which = file ? `File ${file}` : 'One of the files';
  switch (code) {
    case 'password_required':
      return new MergeError('password_required', `${which} is protected by a password. Remove the password and try again.`, file);
    case 'unsupported_security':
      return new MergeError(
        'unsupported_security',
        `${which} uses a protection this service cannot open. Save it without protection and try again.`,
        file,
      );
    case 'no_pages':
      return new MergeError('no_pages', `${which} has no pages. Remove it and try again.`, file);
    default:
      return new MergeError('damaged', `${which} is damaged and could not be repaired. Remove it or save it again from its source.`, file);
  }
}
