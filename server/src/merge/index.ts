// The merge engine behind one function: it picks the engines the options ask
// for, tries them in the rescue order within one deadline, and answers with
// the merged file or with every file at fault.
import { randomBytes } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Deadline } from './deadline.ts';
import { MergeError, refuseFiles, type EngineFailure, type EngineName, type MergeErrorCode } from './errors.ts';
import { findOnPath } from './isolate.ts';
import { ENGINE_BINARY, JobServerClient, engineSourceHash } from './native.ts';
import { PdfiumStrategy } from './pdfium-strategy.ts';
import { PdfiumPool } from './pdfium.ts';
import { ProgramStrategy } from './program.ts';
import { QpdfStrategy } from './qpdf-strategy.ts';
import { rescue, type Engines, type Evidence, type Rescued } from './rescue.ts';
import type { SkippedPart } from './strategy.ts';

export { MergeError } from './errors.ts';
export type { EngineFailure, EngineName, FileFault, MergeErrorCode } from './errors.ts';
export type { SkippedPart } from './strategy.ts';

export interface EngineOptions {
  /** qpdf's path or command name; null turns it off so only PDFium is used. */
  qpdf?: string | null;
  /** Searched for qpdf when `qpdf` is a bare name. */
  path?: string;
  /**
   * The engine program; null merges with the qpdf command instead. Without
   * it, the one built from server/engine, used with the default qpdf only.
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
  /** Found not to be a PDF on arrival: refused, and the others checked so every file at fault is named. */
  notPdf?: boolean;
}

export interface MergeResult {
  pages: number;
  /** The engine that wrote the merged file. */
  engine: EngineName;
  /** Set when the first engine could not do it alone: another engine, or PDFium's rewrite of an input, was needed. */
  rescued?: true;
  /** Fidelity parts left out after an error, each with its file and reason. */
  skipped?: SkippedPart[];
  /** Time the engine program spent on bookmarks, destinations and labels. */
  fidelityMs?: number;
  /** The engine program's time per stage, in milliseconds. */
  stages?: Record<string, number>;
  /** Engine failures the rescue overcame, for the logs. */
  failures?: EngineFailure[];
  /**
   * The inputs, counted from 1, encrypted with restrictions (no printing, no changes) that the
   * merged file goes without; known where the engine program wrote it.
   */
  unrestricted?: number[];
}

export interface MergeEngine {
  /**
   * Joins the inputs in order into output; throws MergeError when it cannot.
   * An engine's scratch folder goes in `scratch`, by default output's folder.
   */
  merge(inputs: MergeInput[], output: string, signal?: AbortSignal, scratch?: string): Promise<MergeResult>;
  readonly qpdf: string | undefined;
  /** The engine merges go to first, as it stands now. */
  primary(): Promise<EngineName>;
  /** Resolves with whether merges run in the engine program (else the qpdf command or PDFium). */
  usesProgram(): Promise<boolean>;
  /** Why the engine program, which this engine would use, cannot run; undefined when it runs or is not wanted. */
  programProblem(): Promise<string | undefined>;
  pids(): number[];
  close(): Promise<void>;
}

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

/** Which engines the options ask for: the qpdf command found, and the engine program to start. */
export function chooseEngines(options: Pick<EngineOptions, 'qpdf' | 'path' | 'engine'>): { qpdf?: string; program?: string } {
  const qpdf = options.qpdf === null ? undefined : findOnPath(options.qpdf ?? 'qpdf', options.path);
  // Another qpdf command than the default is the operator's choice of engine, used as such;
  // so is a program named outright. The built one goes with the qpdf it is built on.
  const usual = options.qpdf === undefined || options.qpdf === 'qpdf';
  const program = options.engine === null ? undefined : (options.engine ?? (qpdf && usual ? ENGINE_BINARY : undefined));
  return { qpdf, program };
}

type Aside = { index: number; code: MergeErrorCode };

export function createMergeEngine(options: EngineOptions): MergeEngine {
  const chosen = chooseEngines(options);
  const limits = { memoryBytes: options.memoryBytes, maxPages: options.maxPages };
  const native = chosen.program ? new JobServerClient(chosen.program, engineSourceHash()) : undefined;
  // Started now, so the first merge does not wait for it.
  void native?.start();
  const pool = new PdfiumPool({ size: options.workers, memoryBytes: options.memoryBytes });
  const pdfium = new PdfiumStrategy(pool);
  const program = native ? new ProgramStrategy(native, limits) : undefined;
  const qpdf = chosen.qpdf ? new QpdfStrategy(chosen.qpdf, limits, pdfium) : undefined;
  const engines = async (): Promise<Engines> => ({ program: program && (await native!.start()) ? program : undefined, qpdf, pdfium });

  async function merge(inputs: MergeInput[], output: string, signal?: AbortSignal, scratch = dirname(output)): Promise<MergeResult> {
    const deadline = new Deadline(options.timeoutMs, signal);
    const work = join(scratch, `engine-${randomBytes(9).toString('base64url')}`);
    let made: Promise<string> | undefined;
    const makeWork = () => (made ??= mkdir(work, { mode: 0o700 }).then(() => work));
    try {
      return await mergeOrRefuse(await engines(), inputs, { output, work, scratch: makeWork, deadline, memoryBytes: options.memoryBytes });
    } finally {
      // Made only when an engine other than the program ran, or a file was set aside.
      if (made)
        await made.then(
          () => rm(work, { recursive: true, force: true }),
          () => {},
        );
    }
  }

  return {
    merge,
    qpdf: chosen.qpdf,
    primary: async () => ((await engines()).program ? 'program' : qpdf ? 'qpdf' : 'pdfium'),
    usesProgram: async () => Boolean((await engines()).program),
    programProblem: async () => (native && !(await native.start()) ? native.unavailable : undefined),
    // The program's server first, then its jobs, then the qpdf runs, then the PDFium children.
    pids: () => [...(native?.pids() ?? []), ...(qpdf?.pids() ?? []), ...pool.pids()],
    close: async () => {
      await Promise.all([pool.close(), native?.close()]);
    },
  };
}

/**
 * Files that no engine gets past (not a PDF, locked, without pages) are set
 * aside, and the others merged without them to learn whether they too are at
 * fault, so a refusal names every file at fault at once.
 */
async function mergeOrRefuse(
  all: Engines,
  inputs: MergeInput[],
  {
    output,
    work,
    scratch,
    deadline,
    memoryBytes,
  }: { output: string; work: string; scratch: () => Promise<string>; deadline: Deadline; memoryBytes: number },
): Promise<MergeResult> {
  const aside: Aside[] = inputs.flatMap((input, index) => (input.notPdf ? [{ index, code: 'not_pdf' as const }] : []));
  const failures: EngineFailure[] = [];
  const refuse = (faults: Aside[]) =>
    refuseFiles(
      faults.map(({ index, code }) => ({ file: index + 1, code, limit: code === 'merge_memory' ? memoryBytes : undefined })),
      failures,
    );
  for (let round = 0; ; round++) {
    const rest = inputs.map((_, index) => index).filter((index) => !aside.some((x) => x.index === index));
    if (rest.length === 0) throw refuse(aside);
    const sources = rest.map((index) => ({ path: inputs[index]!.path, title: documentTitle(inputs[index]!.name, index) }));
    const target = aside.length > 0 ? join(await scratch(), `without-${round}.pdf`) : output;
    let outcome: Rescued | { found: Evidence };
    try {
      outcome = await rescue(all, { sources, inputs: sources, output: target, work, scratch, deadline });
    } catch (error) {
      // The files set aside are at fault whatever became of the rest, and so are any the rest named.
      if (aside.length > 0 && error instanceof MergeError && error.code !== 'aborted' && error.code !== 'out_of_space') {
        const named = (error.files ?? []).map((f) => ({ index: rest[f.file - 1]!, code: f.code }));
        throw refuse([...aside, ...named]);
      }
      throw error;
    }
    if ('merged' in outcome) {
      if (aside.length > 0) throw refuse(aside);
      return result(outcome);
    }
    failures.push(...outcome.found.failures);
    const final = outcome.found.final().map((x) => ({ index: rest[x.index]!, code: x.code }));
    if (final.length === 0) {
      if (aside.length === 0) throw outcome.found.refusal(memoryBytes);
      throw refuse([...aside, ...outcome.found.faults().map((x) => ({ index: rest[x.index]!, code: x.code }))]);
    }
    aside.push(...final);
  }
}

function result({ merged, engine, rescued, failures }: Rescued): MergeResult {
  return {
    pages: merged.pages,
    engine,
    ...(rescued ? { rescued: true as const } : {}),
    ...(merged.skipped?.length ? { skipped: merged.skipped } : {}),
    ...(merged.fidelityMs !== undefined ? { fidelityMs: merged.fidelityMs } : {}),
    ...(merged.stages ? { stages: merged.stages } : {}),
    ...(failures.length > 0 ? { failures } : {}),
    ...(merged.unrestricted ? { unrestricted: merged.unrestricted } : {}),
  };
}
