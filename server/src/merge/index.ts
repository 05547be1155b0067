import { mkdtemp, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { MergeError, engineFailed, outOfSpace, saysNoSpace } from './errors.ts';
import { findOnPath, runIsolated, type RunResult } from './isolate.ts';
import { ENGINE_BINARY, NativeEngine, engineSourceHash, type NativeJob, type NativeOutcome, type NativeResult } from './native.ts';
import { PdfiumPool, type PdfiumReply } from './pdfium.ts';

export { MergeError } from './errors.ts';
export type { MergeErrorCode } from './errors.ts';

export interface EngineOptions {
  /** qpdf's path or command name; null turns it off so only PDFium is used. */
  qpdf?: string | null;
  /** Searched for qpdf when `qpdf` is a bare name. */
  path?: string;
  /**
   * The engine program built from server/engine; null merges with the qpdf
   * command instead. Used only with the default qpdf, since both are qpdf.
   */
  engine?: string | null;
  timeoutMs: number;
  memoryBytes: number;
  maxPages: number;
  /** PDFium children kept, one job each at a time. */
  workers: number;
}

export interface MergeInput {
  path: string;
  /** The file name the client sent, which titles the document's bookmark. */
  name?: string;
}

export interface MergeResult {
  pages: number;
  engine: 'qpdf' | 'pdfium' | 'qpdf+pdfium';
  /** Time the engine program spent on bookmarks, destinations and labels. */
  fidelityMs?: number;
}

export interface MergeEngine {
  /** Joins the inputs in order into output; throws MergeError when it cannot. */
  merge(inputs: MergeInput[], output: string, signal?: AbortSignal): Promise<MergeResult>;
  readonly qpdf: string | undefined;
  /** Resolves with whether merges run in the engine program (else the qpdf command or PDFium). */
  usesProgram(): Promise<boolean>;
  /** Why the engine program, which this engine would use, cannot run; undefined when it runs or is not wanted. */
  programProblem(): Promise<string | undefined>;
  pids(): number[];
  close(): Promise<void>;
}

type Count = { pages: number; by: 'qpdf' | 'pdfium' };

const PASSWORD = /invalid password|password.*(required|incorrect)/i;
const OUT_OF_MEMORY = /bad_alloc|out of memory|cannot allocate/i;

/**
 * The bookmark title of a document: its file name without ".pdf", in one line
 * of printable text; "Document N" when the client sent no usable name.
 */
export function documentTitle(name: string | undefined, index: number): string {
  const title = (name ?? '')
    .replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD')
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]+/gu, ' ')
    .replace(/\.pdf\s*$/i, '')
    .replace(/\s+/g, ' ')
    .trim();
  const chars = [...title];
  return chars.length === 0 ? `Document ${index + 1}` : chars.length > 200 ? chars.slice(0, 200).join('') : title;
}

export function createMergeEngine(options: EngineOptions): MergeEngine {
  const qpdf = options.qpdf === null ? undefined : findOnPath(options.qpdf ?? 'qpdf', options.path);
  // Another qpdf command than the default is the operator's choice of engine: it is used as such.
  const usual = options.qpdf === undefined || options.qpdf === 'qpdf';
  const program =
    qpdf && usual && options.engine !== null ? new NativeEngine(options.engine ?? ENGINE_BINARY, engineSourceHash()) : undefined;
  // Started now, so the first merge does not wait for it.
  void program?.start();
  const pool = new PdfiumPool({ size: options.workers, memoryBytes: options.memoryBytes });
  // The qpdf runs under way, for the service's process figures.
  const commands = new Set<number>();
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
  const tooManyPages = (total: number) =>
    new MergeError(
      'too_many_pages',
      `The files have ${total} pages together; at most ${options.maxPages} can be merged.`,
      undefined,
      options.maxPages,
    );

  async function merge(inputs: MergeInput[], output: string, signal?: AbortSignal): Promise<MergeResult> {
    const deadline = Date.now() + options.timeoutMs;
    const remaining = () => {
      if (signal?.aborted) throw new MergeError('aborted', 'The merge was cancelled.');
      const ms = deadline - Date.now();
      if (ms <= 0) throw timeout();
      return ms;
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

    const work = await mkdtemp(join(dirname(output), 'engine-'));
    try {
      if (program && (await program.start())) return await withProgram(program);
      return await withCommands();
    } finally {
      await rm(work, { recursive: true, force: true });
    }

    /** One run of the engine program does it all; PDFium steps in for files qpdf cannot read. */
    async function withProgram(engine: NativeEngine): Promise<MergeResult> {
      const sources = inputs.map((input) => input.path);
      // Files PDFium rewrote, with the pages PDFium counted, and how often it tried.
      const rewritten = new Map<number, number>();
      const tries = new Map<number, number>();
      // First the whole document is saved anew, which keeps its bookmarks and forms; when qpdf
      // still cannot read that (a page tree that loops, say), its pages go into a new document.
      const rewrite = async (index: number) => {
        const attempt = tries.get(index) ?? 0;
        if (attempt >= 2) throw inputError('damaged', index + 1);
        tries.set(index, attempt + 1);
        const path = join(work, `rewrite-${index}-${attempt}.pdf`);
        const source = inputs[index]!.path;
        const reply = await pdfium(
          attempt === 0 ? { op: 'rewrite', path: source, output: path } : { op: 'merge', inputs: [source], output: path },
        );
        if (!reply.ok) fail(reply, index + 1);
        else if (!(reply.pages > 0)) throw inputError('no_pages', index + 1);
        else rewritten.set(index, reply.pages);
        sources[index] = path;
      };
      const run = async (job: NativeJob): Promise<NativeResult> => {
        let outcome: NativeOutcome;
        try {
          outcome = await engine.run(job, work, { timeoutMs: remaining(), memoryBytes: options.memoryBytes }, signal);
        } catch (error) {
          if (error instanceof MergeError) throw error;
          throw engineFailed();
        }
        if (outcome.kind === 'aborted') throw new MergeError('aborted', 'The merge was cancelled.');
        if (outcome.kind === 'timeout') throw timeout();
        // The program catches running out of memory itself; a crash or a kill is the engine's failure.
        if (outcome.kind === 'crashed') throw engineFailed();
        if (!outcome.result.ok && saysNoSpace(outcome.result.message)) throw outOfSpace();
        return outcome.result;
      };

      // Each round either merges, refuses, or hands a file to PDFium once more, so it ends.
      for (let round = 0; round <= 2 * inputs.length; round++) {
        const titled = sources.map((path, i) => ({ path, title: documentTitle(inputs[i]!.name, i) }));
        const result = await run({ op: 'merge', output, inputs: titled, maxPages: options.maxPages });
        if (result.ok) {
          return { pages: result.pages!, engine: rewritten.size > 0 ? 'qpdf+pdfium' : 'qpdf', fidelityMs: result.fidelityMs };
        }
        switch (result.code) {
          case 'inputs':
            for (const [index, entry] of (result.inputs ?? []).entries()) {
              if ('pages' in entry) {
                // A rewrite that lost pages is no rescue.
                if (rewritten.has(index) && entry.pages !== rewritten.get(index)) throw inputError('damaged', index + 1);
                continue;
              }
              if (entry.error === 'unreadable') await rewrite(index);
              else throw inputError(entry.error, index + 1);
            }
            continue;
          case 'too_many_pages':
            throw tooManyPages(result.pages ?? 0);
          case 'merge_memory':
            throw outOfMemory();
          case 'unreadable':
            if (result.file) {
              await rewrite(result.file - 1);
              continue;
            }
            break;
        }
        // What remains is an output that failed its check or an error in the engine itself:
        // PDFium joins the originals as the last resort, and the program counts what it wrote.
        const expected = result.expected ?? inputCount(result);
        const reply = await pdfium({ op: 'merge', inputs: inputs.map((input) => input.path), output });
        if (reply.ok && expected !== undefined) {
          const check = await run({ op: 'count', path: output });
          if (check.ok && check.pages === expected) return { pages: expected, engine: 'pdfium' };
        }
        throw inputError('damaged', reply.ok ? undefined : reply.file);
      }
      throw inputError('damaged', undefined);
    }

    async function withCommands(): Promise<MergeResult> {
      const runQpdf = async (args: string[]): Promise<RunResult> => {
        const result = await runIsolated(qpdf!, args, {
          timeoutMs: remaining(),
          memoryBytes: options.memoryBytes,
          signal,
          onSpawn: (pid) => commands.add(pid),
          onExit: (pid) => commands.delete(pid),
        });
        if (result.aborted) throw new MergeError('aborted', 'The merge was cancelled.');
        if (result.timedOut || result.signal === 'SIGXCPU') throw timeout();
        if (OUT_OF_MEMORY.test(result.stderr)) throw outOfMemory();
        if (saysNoSpace(result.stderr)) throw outOfSpace();
        // Killed or crashed without a word about memory: the engine failed, not the file.
        if (result.signal) throw engineFailed();
        return result;
      };

      // Page counts of each input, by the engine that will read it.
      const counts: Count[] = [];
      for (const [index, { path }] of inputs.entries()) {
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
      if (total > options.maxPages) throw tooManyPages(total);

      let failure: MergeError | undefined;
      if (qpdf) {
        // Inputs qpdf cannot read are rewritten by PDFium first, so qpdf still joins the rest with full fidelity.
        const sources: string[] = [];
        for (const [index, { path }] of inputs.entries()) {
          if (counts[index]!.by === 'qpdf') {
            sources.push(path);
            continue;
          }
          const rewritten = join(work, `rewrite-${index}.pdf`);
          const reply = await pdfium({ op: 'merge', inputs: [path], output: rewritten });
          if (!reply.ok) fail(reply, index + 1);
          sources.push(rewritten);
        }
        // Streams are copied, not decoded: qpdf would otherwise inflate and recompress
        // what it only passes on, and nested compression makes that unbounded.
        const args = [
          '--empty',
          '--stream-data=preserve',
          '--remove-unreferenced-resources=no',
          '--pages',
          ...sources.flatMap((s) => [s, '1-z']),
          '--',
          output,
        ];
        const result = await runQpdf(args);
        if ((result.code === 0 || result.code === 3) && (await outputHolds(output, total, 'pdfium'))) {
          return { pages: total, engine: counts.some((c) => c.by === 'pdfium') ? 'qpdf+pdfium' : 'qpdf' };
        }
        const named = sources.findIndex((s) => result.stderr.includes(s));
        failure = inputError('damaged', named >= 0 ? named + 1 : undefined);
      }
      // Last resort, and the only engine without qpdf: PDFium joins the originals.
      const reply = await pdfium({ op: 'merge', inputs: inputs.map((input) => input.path), output });
      if (!reply.ok) {
        if (failure && reply.file === undefined) throw failure;
        fail(reply);
      }
      if (await outputHolds(output, total, qpdf ? 'qpdf' : 'pdfium')) return { pages: total, engine: 'pdfium' };
      throw failure ?? inputError('damaged', undefined);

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
  }

  return {
    merge,
    qpdf,
    usesProgram: async () => Boolean(program && (await program.start())),
    programProblem: async () => (program && !(await program.start()) ? program.unavailable : undefined),
    // The program's server first, then its jobs, then the PDFium children.
    pids: () => [...(program?.pids() ?? []), ...commands, ...pool.pids()],
    close: async () => {
      await Promise.all([pool.close(), program?.close()]);
    },
  };
}

function inputCount(result: NativeResult): number | undefined {
  const pages = (result.inputs ?? []).map((entry) => ('pages' in entry ? entry.pages : NaN));
  return pages.length > 0 && pages.every((n) => n > 0) ? pages.reduce((a, b) => a + b, 0) : undefined;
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
