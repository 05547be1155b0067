// The rescue order: which engine tries a merge after which, and what the
// engines found when none of them could make it. Every attempt shares the
// merge's one deadline; a file is refused only once every engine has failed.
import { stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { statfsRoom } from '../capacity.ts';
import {
  MergeError,
  fileMessage,
  outOfMemory,
  outOfSpace,
  refuseFiles,
  type EngineFailure,
  type EngineName,
  type MergeErrorCode,
} from './errors.ts';
import {
  FINAL_CODES,
  failed,
  type Counted,
  type Failed,
  type Finding,
  type FindingCode,
  type Merged,
  type MergeJob,
  type Outcome,
  type Rewriter,
  type Source,
  type Strategy,
} from './strategy.ts';

/** The engines this service has; PDFium is always there. */
export interface Engines {
  program?: Strategy;
  qpdf?: Strategy;
  pdfium: Rewriter;
}

export interface Rescued {
  merged: Merged;
  engine: EngineName;
  rescued: boolean;
  failures: EngineFailure[];
}

interface Step {
  engine: EngineName;
  /** Whether this step can help, given what the steps before it found. */
  when(found: Evidence): boolean;
  run(attempt: Attempt): Promise<Outcome>;
}

/**
 * The order in one place. The program first; what qpdf cannot open goes to
 * PDFium to be saved anew, since the qpdf command could not open it either;
 * then the qpdf command, again with PDFium's saves of what it cannot open;
 * then, when the program died or ran out of memory without naming a file,
 * each file alone through it (a file it dies on twice is to blame); then
 * PDFium's rewrite of every file at fault and the program again; last, PDFium
 * joins the original files itself.
 */
export function rescueOrder({ program, qpdf, pdfium }: Engines): Step[] {
  const steps: Step[] = [];
  if (program) {
    steps.push(
      { engine: 'program', when: () => true, run: (a) => program.merge(a.job) },
      {
        engine: 'program',
        when: (found) => found.unreadable().length > 0,
        run: (a) => mergeRewritten(a, program, pdfium, a.found.unreadable()),
      },
    );
  }
  if (qpdf) {
    steps.push({ engine: 'qpdf', when: () => true, run: (a) => qpdfMerges(a, qpdf, pdfium) });
  }
  if (program) {
    steps.push(
      { engine: 'program', when: (found) => found.unnamed(), run: (a) => programOnEach(a, program) },
      {
        engine: 'program',
        when: (found) => found.rewritable().length > 0,
        run: (a) => mergeRewritten(a, program, pdfium, a.found.rewritable()),
      },
    );
  }
  steps.push({ engine: 'pdfium', when: () => true, run: (a) => pdfiumJoins(a, pdfium, qpdf ?? program) });
  if (program) {
    // Last, since it keeps less than any engine that reads the page: readers show it empty.
    steps.push({ engine: 'program', when: (found) => found.unreadablePages(), run: (a) => programEmptiesUnreadable(a, program) });
  }
  return steps;
}

/** One merge's state across its steps. */
interface Attempt {
  job: MergeJob;
  found: Evidence;
}

/** Tries each step in turn until one merges or none is left; then `found` says why. */
export async function rescue(engines: Engines, job: MergeJob): Promise<Rescued | { found: Evidence }> {
  const found = new Evidence();
  const attempt: Attempt = { job, found };
  for (const [n, step] of rescueOrder(engines).entries()) {
    // A file no engine gets past (locked, or without pages) ends the merge: nothing else can help.
    if (found.final().length > 0) break;
    if (!step.when(found)) continue;
    const outcome = await step.run(attempt);
    if (outcome.ok) {
      const rescued = n > 0 || found.rewrites.size > 0 || Boolean(outcome.rescued);
      return { merged: outcome, engine: step.engine, rescued, failures: found.failures };
    }
    // Engines do not all notice a write cut short; a full disk would fail every engine after this one too.
    if (await diskFull(job)) throw outOfSpace(outcome.failure ?? { engine: step.engine });
    found.add(step.engine, outcome);
  }
  return { found };
}

/**
 * Whether the file system the merged file goes to (a memory file's, or the
 * work folder's disk) has less room left than the inputs take, so that no
 * merge of them fits. The one place the service asks: every engine's failure
 * passes here before it is taken for a file's fault.
 */
async function diskFull(job: MergeJob): Promise<boolean> {
  try {
    const sizes = await Promise.all(job.sources.map(async (s) => (await stat(s.path)).size));
    // A memory file is there before the engine writes it; a file on disk may not be.
    const room = statfsRoom(job.output) ?? statfsRoom(dirname(job.work));
    return room !== undefined && room.available < sizes.reduce((sum, size) => sum + size, 0);
  } catch {
    return false;
  }
}

/**
 * `merger` again, with the given files saved anew by `rewriter`: first whole,
 * then, if the merger still cannot use one, as a new document of its pages.
 * A rewrite with fewer pages than the file declares is no rescue.
 */
async function mergeRewritten(a: Attempt, merger: Strategy, rewriter: Rewriter, indexes: number[]): Promise<Outcome> {
  const { job, found } = a;
  let todo = indexes;
  for (;;) {
    for (const index of todo) {
      const attempt = found.tries.get(index) ?? 0;
      found.tries.set(index, attempt + 1);
      const path = join(await job.scratch(), `${rewriter.name}-rewrite-${index}-${attempt}.pdf`);
      const done = await rewriter.rewrite(job.sources[index]!.path, path, attempt, index, job);
      if ('finding' in done) return failed([done.finding], { failure: done.failure });
      if (!(done.pages > 0)) return failed([{ index, code: 'no_pages' }]);
      if (done.pages < (found.declared[index] ?? 0)) return lostPages(rewriter.name, index, done.pages, found.declared[index]!);
      found.rewrites.set(index, { path, pages: done.pages });
    }
    const sources: Source[] = job.sources.map((s, i) => ({ ...s, path: found.rewrites.get(i)?.path ?? s.path }));
    const outcome = await merger.merge({ ...job, sources });
    if (outcome.ok) return outcome;
    todo = outcome.findings.filter((x) => !FINAL_CODES.has(x.code) && (found.tries.get(x.index) ?? 0) < 2).map((x) => x.index);
    if (todo.length === 0) return outcome;
  }
}

/**
 * The qpdf command; the files it cannot open at all it merges as PDFium saves
 * them, so it still joins the rest with its fidelity.
 */
async function qpdfMerges(a: Attempt, qpdf: Strategy, pdfium: Rewriter): Promise<Outcome> {
  const job = { ...a.job, declared: a.found.declared };
  let outcome = await qpdf.merge(job);
  if (!outcome.ok) {
    const unopened = outcome.findings.filter((x) => x.code === 'unreadable').map((x) => x.index);
    if (unopened.length === 0 || unopened.length < outcome.findings.length) return outcome;
    outcome = await mergeRewritten(a, qpdf, pdfium, unopened);
    if (!outcome.ok) return outcome;
  }
  // qpdf keeps a page it cannot parse in the tree as null, where /Count still counts it.
  if (await pdfium.holds(job.output, outcome.pages, job)) return outcome;
  return failed([], {
    trouble: 'output_check',
    failure: { engine: 'qpdf', stage: 'verify', reason: `PDFium cannot read all ${outcome.pages} pages of the merged file` },
  });
}

/**
 * Each file merged alone by the program, after it died or ran out of memory
 * on them together: a file it fails on again is to blame. When none is, the
 * whole set once more, so a crash counts only when it happens twice.
 */
async function programOnEach(a: Attempt, program: Strategy): Promise<Outcome> {
  const { job } = a;
  const findings: Finding[] = [];
  let failure: EngineFailure | undefined;
  for (const [index, source] of job.sources.entries()) {
    const alone = await program.merge({ ...job, sources: [source], output: join(await job.scratch(), `alone-${index}.pdf`) });
    if (alone.ok) continue;
    failure ??= alone.failure;
    if (alone.trouble === 'crash') findings.push({ index, code: 'too_complex' });
    else if (alone.trouble === 'memory') findings.push({ index, code: 'merge_memory' });
    else findings.push(...alone.findings.map((x) => ({ ...x, index })));
  }
  if (findings.length > 0) return failed(findings, { failure });
  const again = await program.merge(job);
  return !again.ok && again.trouble === 'crash' ? { ...again, confirmed: true } : again;
}

/** The program once more, with the pages no engine could read merged empty, and PDFium's saves of the files it made. */
async function programEmptiesUnreadable(a: Attempt, program: Strategy): Promise<Outcome> {
  const { job, found } = a;
  const sources = job.sources.map((s, i) => ({ ...s, path: found.rewrites.get(i)?.path ?? s.path }));
  const outcome = await program.merge({ ...job, sources, emptyUnreadable: true });
  const declared = job.sources.map((_, i) => found.rewrites.get(i)?.pages ?? found.declared[i]);
  if (!outcome.ok || declared.some((n) => n === undefined)) return outcome;
  // Every page the files declare is there, empty where it could not be read: else pages went missing.
  const expected = declared.reduce((sum: number, n) => sum + n!, 0);
  if (outcome.pages >= expected) return outcome;
  const reason = `the merge holds ${outcome.pages} of the ${expected} pages the files declare`;
  return failed(
    found.unreadableFiles().map((index) => ({ index, code: 'damaged' as const })),
    {
      failure: { engine: 'program', stage: 'verify', reason },
    },
  );
}

/** PDFium joins the original files; another engine counts what it wrote wherever there is one. */
async function pdfiumJoins(a: Attempt, pdfium: Strategy, counter: Strategy | undefined): Promise<Outcome> {
  const { job, found } = a;
  const pages = found.pages ?? (await pdfiumCounts(a, pdfium));
  if (!Array.isArray(pages)) return pages;
  const outcome = await pdfium.merge(job);
  if (!outcome.ok) return outcome;
  const expected = pages.reduce((sum, n) => sum + n, 0);
  const checkers = counter ? [counter, pdfium] : [pdfium];
  let holds = true;
  for (const checker of checkers) if (holds) holds = await checker.holds(job.output, expected, job);
  if (holds) return { ok: true, pages: expected };
  return failed([], {
    trouble: 'output_check',
    failure: { engine: 'pdfium', stage: 'verify', reason: `the merged file does not hold the ${expected} pages of the inputs` },
  });
}

/** An engine found fewer pages in a file than its page tree declares: merging that would lose the rest. */
function lostPages(engine: EngineName, index: number, pages: number, declared: number): Failed {
  const reason = `${engine} finds ${pages} of the ${declared} pages the file declares`;
  return failed([{ index, code: 'damaged' }], { failure: { engine, stage: 'rewrite', reason } });
}

/** Every input's pages as PDFium counts them, or the inputs it finds at fault. */
async function pdfiumCounts(a: Attempt, pdfium: Strategy): Promise<number[] | Failed> {
  const pages: number[] = [];
  const findings: Finding[] = [];
  let failure: EngineFailure | undefined;
  for (const [index, { path }] of a.job.sources.entries()) {
    const counted: Counted = await pdfium.count(path, index, a.job);
    if ('finding' in counted) {
      findings.push(counted.finding);
      failure ??= counted.failure;
    } else if (!(counted.pages > 0)) findings.push({ index, code: 'no_pages' });
    else if (counted.pages < (a.found.declared[index] ?? 0)) {
      findings.push({ index, code: 'damaged' });
      failure ??= lostPages('pdfium', index, counted.pages, a.found.declared[index]!).failure;
    } else pages.push(counted.pages);
  }
  if (findings.length > 0) return failed(findings, { failure });
  a.found.countedBy(pages);
  return pages;
}

const RANK: Record<EngineName, number> = { program: 0, qpdf: 1, pdfium: 2 };

/** A file qpdf cannot open, and no engine could repair, is damaged as far as the user can tell. */
const publicCode = (code: FindingCode): MergeErrorCode => (code === 'unreadable' ? 'damaged' : code);

/** What the engines found so far: per input the most trusted finding, and every failure. */
export class Evidence {
  readonly failures: EngineFailure[] = [];
  readonly rewrites = new Map<number, { path: string; pages: number }>();
  readonly tries = new Map<number, number>();
  /** Each input's pages as the most trusted engine that counted them all did. */
  pages?: number[];
  /** The pages each input's page tree declares, as the program read them. */
  declared: (number | undefined)[] = [];
  private pagesRank = Infinity;
  private readonly findings = new Map<number, { code: FindingCode; rank: number }>();
  private readonly troubles = new Set<NonNullable<Failed['trouble']>>();
  private programUnnamed = false;
  private crashConfirmed = false;

  add(engine: EngineName, outcome: Failed): void {
    const rank = RANK[engine];
    if (outcome.failure) this.failures.push(outcome.failure);
    if (outcome.trouble) this.troubles.add(outcome.trouble);
    if (engine === 'program' && (outcome.trouble === 'crash' || outcome.trouble === 'memory')) {
      this.programUnnamed = true;
      if (outcome.confirmed) this.crashConfirmed = true;
    }
    outcome.declared?.forEach((n, index) => {
      if (n !== undefined && this.declared[index] === undefined) this.declared[index] = n;
    });
    if (outcome.pages && rank < this.pagesRank) {
      this.pages = outcome.pages;
      this.pagesRank = rank;
    }
    for (const { index, code } of outcome.findings) {
      // The most trusted engine's word holds: the program's verdicts do not depend on timing.
      const known = this.findings.get(index);
      if (!known || rank < known.rank) this.findings.set(index, { code, rank });
    }
  }

  countedBy(pages: number[]): void {
    if (RANK.pdfium < this.pagesRank) {
      this.pages = pages;
      this.pagesRank = RANK.pdfium;
    }
  }

  /** Inputs no other engine gets past: locked, or without pages. */
  final(): { index: number; code: MergeErrorCode }[] {
    return [...this.findings].filter(([, x]) => FINAL_CODES.has(x.code)).map(([index, x]) => ({ index, code: publicCode(x.code) }));
  }

  /** The inputs in which the program found a page whose object it cannot read. */
  unreadableFiles(): number[] {
    return [...this.findings].filter(([, x]) => x.code === 'unreadable' && x.rank === RANK.program).map(([index]) => index);
  }

  /** The program found a page whose object it cannot read, and no engine since got past it. */
  unreadablePages(): boolean {
    return this.unreadableFiles().length > 0;
  }

  unreadable(): number[] {
    return [...this.findings].filter(([i, x]) => x.code === 'unreadable' && !this.tries.has(i)).map(([i]) => i);
  }

  /** Inputs at fault that PDFium has not saved anew twice yet. */
  rewritable(): number[] {
    return [...this.findings].filter(([i, x]) => !FINAL_CODES.has(x.code) && (this.tries.get(i) ?? 0) < 2).map(([i]) => i);
  }

  /** The program died or ran out of memory without naming a file, and nothing since has. */
  unnamed(): boolean {
    return this.programUnnamed && this.findings.size === 0 && !this.crashConfirmed;
  }

  /** Every input at fault, with the code it is refused for. */
  faults(): { index: number; code: MergeErrorCode }[] {
    return [...this.findings].sort(([a], [b]) => a - b).map(([index, x]) => ({ index, code: publicCode(x.code) }));
  }

  /** The answer when no engine could merge. */
  refusal(memoryBytes: number): MergeError {
    const faults = this.faults();
    const limit = (code: MergeErrorCode) => (code === 'merge_memory' ? memoryBytes : undefined);
    if (faults.length > 0)
      return refuseFiles(
        faults.map(({ index, code }) => ({ file: index + 1, code, limit: limit(code) })),
        this.failures,
      );
    const more = { detail: this.failures[0], failures: this.failures };
    if (this.troubles.has('memory')) return outOfMemory(memoryBytes, this.failures);
    if (this.crashConfirmed) {
      return new MergeError(
        'too_complex',
        'The files are too complex to merge together. Try fewer files at a time.',
        undefined,
        undefined,
        more,
      );
    }
    return new MergeError('damaged', fileMessage('damaged', undefined), undefined, undefined, more);
  }
}
