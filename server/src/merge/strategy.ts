// What every engine strategy takes and answers. A strategy tries one merge
// with one engine and says what it found; it throws only for what ends the
// whole merge (cancelled, out of time, a full disk, too many pages, or the
// service's own trouble). Which engine goes next is decided in rescue.ts.
import type { Deadline } from './deadline.ts';
import type { EngineFailure, EngineName } from './errors.ts';

export interface Source {
  path: string;
  /** The title of the document's bookmark in the merge. */
  title: string;
}

export interface MergeJob {
  sources: Source[];
  /**
   * The merge's own inputs, kept as they are when an attempt merges some of
   * them alone, so that a verdict about a file can name it as the user counts.
   */
  inputs?: Source[];
  /** The pages each input's page tree says it has, where known: an engine that finds fewer lost some. */
  declared?: (number | undefined)[];
  output: string;
  /**
   * A private folder for scratch files, removed after the merge; made by
   * `scratch()` on first need, so that a merge the program does alone makes none.
   */
  work: string;
  /** Makes `work` unless it is there; resolves with it. */
  scratch(): Promise<string>;
  deadline: Deadline;
  /** Pages whose objects no engine can read are merged empty, as readers show them, by an engine that can. */
  emptyUnreadable?: boolean;
}

/** A fidelity part left out of the merge after an error, for the operator. */
export interface SkippedPart {
  /** The input, counted from 1. */
  file: number;
  part: string;
  reason: string;
}

export interface Merged {
  ok: true;
  pages: number;
  /** Time the engine program spent on bookmarks, destinations and labels. */
  fidelityMs?: number;
  skipped?: SkippedPart[];
  /** The program's time per named stage, in milliseconds. */
  stages?: Record<string, number>;
  /** The engine needed PDFium to save an input anew first. */
  rescued?: boolean;
  /** The inputs, counted from 1, encrypted with restrictions (no printing, no changes) the merged file goes without. */
  unrestricted?: number[];
}

/** What an engine can find wrong with one input. `unreadable`: qpdf cannot open it at all. */
export type FindingCode =
  'damaged' | 'unreadable' | 'password_required' | 'unsupported_security' | 'no_pages' | 'too_complex' | 'merge_memory';

/**
 * Codes no other engine gets past: a file nobody can open without its owner,
 * or one with no pages. (PDFium can find a page in a file where qpdf, poppler
 * and MuPDF find none; a merge that showed it would not look as the file did.)
 */
export const FINAL_CODES: ReadonlySet<FindingCode | 'not_pdf'> = new Set([
  'password_required',
  'unsupported_security',
  'no_pages',
  'not_pdf',
]);

export interface Finding {
  /** The input, counted from 0. */
  index: number;
  code: FindingCode;
}

export interface Failed {
  ok: false;
  /** The inputs the engine found at fault. */
  findings: Finding[];
  /** A failure of the whole job that names no input. */
  trouble?: 'memory' | 'crash' | 'output_check' | 'error';
  /** The pages of each input, when the engine counted them all. */
  pages?: number[];
  /** The pages the engine found in each input, or its page tree declares where the engine could not read it: a rescue must keep them all. */
  declared?: (number | undefined)[];
  failure?: EngineFailure;
  /** A crash seen twice on the same inputs, so not by chance. */
  confirmed?: boolean;
}

export type Outcome = Merged | Failed;

/** The pages an engine found in one file, or what it found wrong with it. */
export type Counted = { pages: number } | { finding: Finding; failure?: EngineFailure };

/**
 * One engine, as the rescue uses it. Each answers for itself alone: an engine
 * that needs another engine's help gets it from the rescue, in the open.
 */
export interface Strategy {
  readonly name: EngineName;
  /** Joins the job's sources, in order, into its output. */
  merge(job: MergeJob): Promise<Outcome>;
  /** The pages of one file, the input `index`, as this engine reads them. */
  count(path: string, index: number, job: MergeJob): Promise<Counted>;
  /** Whether a written file holds exactly `expected` pages, each of which this engine can read. */
  holds(path: string, expected: number, job: MergeJob): Promise<boolean>;
}

/** The engine the rescue has save files anew for the others: PDFium. */
export interface Rewriter extends Strategy {
  /**
   * Saves one file anew into `output` as this engine repairs it: on the first
   * attempt the whole document, on a later one only its pages.
   */
  rewrite(path: string, output: string, attempt: number, index: number, job: MergeJob): Promise<Counted>;
}

export function failed(findings: Finding[], more: Omit<Failed, 'ok' | 'findings'> = {}): Failed {
  return { ok: false, findings, ...more };
}
