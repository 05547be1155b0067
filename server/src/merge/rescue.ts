// The rescue order: which engine tries a merge after which, and what the
// engines found when none of them could make it. Every attempt shares the
// merge's one deadline; a file is refused only once every engine has failed.
import { stat, statfs } from 'node:fs/promises';
import { join } from 'node:path';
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
import type { PdfiumEngine } from './pdfium-engine.ts';
import type { ProgramStrategy } from './program.ts';
import type { QpdfCommand } from './qpdf-command.ts';
import {
  FINAL_CODES,
  failed,
  type Failed,
  type Finding,
  type FindingCode,
  type Merged,
  type MergeJob,
  type Outcome,
  type Source,
} from './strategy.ts';

/** The engines this service has; PDFium is always there. */
export interface Engines {
  program?: ProgramStrategy;
  qpdf?: QpdfCommand;
  pdfium: PdfiumEngine;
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
 * then the qpdf command; then, when the program died or ran out of memory
 * without naming a file, each file alone through it (a file it dies on twice
 * is to blame); then PDFium's rewrite of every file at fault and the program
 * again; last, PDFium joins the original files itself.
 */
export function rescueOrder({ program, qpdf, pdfium }: Engines): Step[] {
  const steps: Step[] = [];
  if (program) {
    steps.push(
      { engine: 'program', when: () => true, run: (a) => program.merge(a.job) },
      {
        engine: 'program',
        when: (found) => found.unreadable().length > 0,
        run: (a) => programOnRewrites(a, program, a.found.unreadable()),
      },
    );
  }
  if (qpdf) steps.push({ engine: 'qpdf', when: () => true, run: (a) => qpdf.merge({ ...a.job, declared: a.found.declared }) });
  if (program) {
    steps.push(
      { engine: 'program', when: (found) => found.unnamed(), run: (a) => programOnEach(a, program) },
      {
        engine: 'program',
        when: (found) => found.rewritable().length > 0,
        run: (a) => programOnRewrites(a, program, a.found.rewritable()),
      },
    );
  }
  steps.push({ engine: 'pdfium', when: () => true, run: (a) => pdfiumJoins(a, pdfium, qpdf, program) });
  return steps;
}

/** One merge's state across its steps. */
interface Attempt {
  job: MergeJob;
  found: Evidence;
  pdfium: PdfiumEngine;
}

/** Tries each step in turn until one merges or none is left; then `found` says why. */
export async function rescue(engines: Engines, job: MergeJob): Promise<Rescued | { found: Evidence }> {
  const found = new Evidence();
  const attempt: Attempt = { job, found, pdfium: engines.pdfium };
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

/** Whether the work folder's disk has less room left than the inputs take, so that no merge of them fits. */
async function diskFull(job: MergeJob): Promise<boolean> {
  try {
    const sizes = await Promise.all(job.sources.map(async (s) => (await stat(s.path)).size));
    const { bavail, bsize } = await statfs(job.work);
    return bavail * bsize < sizes.reduce((sum, size) => sum + size, 0);
  } catch {
    return false;
  }
}

/**
 * The program again, with the given files saved anew by PDFium: first whole,
 * then, if the program still cannot use one, as a new document of its pages.
 * A rewrite with fewer pages than the file declares is no rescue.
 */
async function programOnRewrites(a: Attempt, program: ProgramStrategy, indexes: number[]): Promise<Outcome> {
  const { job, found } = a;
  let todo = indexes;
  for (;;) {
    for (const index of todo) {
      const attempt = found.tries.get(index) ?? 0;
      found.tries.set(index, attempt + 1);
      const path = join(job.work, `rewrite-${index}-${attempt}.pdf`);
      const done = await a.pdfium.rewrite(job.sources[index]!.path, path, attempt, index, job.deadline);
      if ('finding' in done) return failed([done.finding], { failure: done.failure });
      if (done.pages < (found.declared[index] ?? 0)) return lostPages(index, done.pages, found.declared[index]!);
      found.rewrites.set(index, { path, pages: done.pages });
    }
    const sources: Source[] = job.sources.map((s, i) => ({ ...s, path: found.rewrites.get(i)?.path ?? s.path }));
    const outcome = await program.merge({ ...job, sources });
    if (outcome.ok) return outcome;
    todo = outcome.findings.filter((x) => !FINAL_CODES.has(x.code) && (found.tries.get(x.index) ?? 0) < 2).map((x) => x.index);
    if (todo.length === 0) return outcome;
  }
}

/**
 * Each file merged alone by the program, after it died or ran out of memory
 * on them together: a file it fails on again is to blame. When none is, the
 * whole set once more, so a crash counts only when it happens twice.
 */
async function programOnEach(a: Attempt, program: ProgramStrategy): Promise<Outcome> {
  const { job } = a;
  const findings: Finding[] = [];
  let failure: EngineFailure | undefined;
  for (const [index, source] of job.sources.entries()) {
    const alone = await program.merge({ ...job, sources: [source], output: join(job.work, `alone-${index}.pdf`) });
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

/** PDFium joins the original files; another engine counts what it wrote wherever there is one. */
async function pdfiumJoins(
  a: Attempt,
  pdfium: PdfiumEngine,
  qpdf: QpdfCommand | undefined,
  program: ProgramStrategy | undefined,
): Promise<Outcome> {
  const { job, found } = a;
  const pages = found.pages ?? (await pdfiumCounts(a));
  if (!Array.isArray(pages)) return pages;
  const outcome = await pdfium.merge(job);
  if (!outcome.ok) return outcome;
  const expected = pages.reduce((sum, n) => sum + n, 0);
  let holds: boolean;
  if (qpdf) holds = await qpdf.holds(job.output, expected, job.deadline);
  else if (program) holds = (await program.count(job.output, job)) === expected && (await pdfium.holds(job.output, expected, job.deadline));
  else holds = await pdfium.holds(job.output, expected, job.deadline);
  if (holds) return { ok: true, pages: expected };
  return failed([], {
    trouble: 'output_check',
    failure: { engine: 'pdfium', stage: 'verify', reason: `the merged file does not hold the ${expected} pages of the inputs` },
  });
}

/** PDFium found fewer pages in a file than its page tree declares: merging that would lose the rest. */
function lostPages(index: number, pages: number, declared: number): Failed {
  const reason = `PDFium finds ${pages} of the ${declared} pages the file declares`;
  return failed([{ index, code: 'damaged' }], { failure: { engine: 'pdfium', stage: 'rewrite', reason } });
}

/** Every input's pages as PDFium counts them, or the inputs it finds at fault. */
async function pdfiumCounts(a: Attempt): Promise<number[] | Failed> {
  const pages: number[] = [];
  const findings: Finding[] = [];
  let failure: EngineFailure | undefined;
  for (const [index, { path }] of a.job.sources.entries()) {
    const counted = await a.pdfium.count(path, index, a.job.deadline);
    if ('finding' in counted) {
      findings.push(counted.finding);
      failure ??= counted.failure;
    } else if (!(counted.pages > 0)) findings.push({ index, code: 'no_pages' });
    else if (counted.pages < (a.found.declared[index] ?? 0)) {
      findings.push({ index, code: 'damaged' });
      failure ??= lostPages(index, counted.pages, a.found.declared[index]!).failure;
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
