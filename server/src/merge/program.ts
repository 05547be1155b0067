// The engine program as a strategy: one job opens, copies and checks every
// input and writes the merge with its bookmarks, destinations and labels.
import { constants } from 'node:os';
import { cancelled } from './deadline.ts';
import { MergeError, engineFailed, refuseFiles, tooManyPages, type EngineFailure } from './errors.ts';
import type { JobServerClient, NativeJob, NativeResult } from './native.ts';
import {
  failed,
  type Counted,
  type Failed,
  type Finding,
  type FindingCode,
  type MergeJob,
  type Outcome,
  type SkippedPart,
  type Strategy,
} from './strategy.ts';

/**
 * Inverts Node's name-to-number table, so 9 gives 'SIGKILL' and 11 'SIGSEGV' on Linux. Where two
 * names share a number, the one listed later wins.
 */
const SIGNALS = new Map(Object.entries(constants.signals).map(([name, number]) => [number, name]));
/**
 * Typed as a set of plain strings so that any code the program reports can be looked up, while the
 * type argument still has the compiler check each entry against FindingCode.
 */
const FINDINGS: ReadonlySet<string> = new Set<FindingCode>([
  'damaged',
  'unreadable',
  'password_required',
  'unsupported_security',
  'no_pages',
  'too_complex',
  'merge_memory',
]);

/** A finding code as this side knows them; a code it does not know is damage. */
function findingCode(code: string | undefined): FindingCode {
  return code && FINDINGS.has(code) ? (code as FindingCode) : 'damaged';
}

/**
 * 'done' means only that the program delivered a result, which may itself say ok: false. The
 * failure is filled in either way, so the caller can pass it on without rebuilding it.
 */
type Ran = { kind: 'done'; result: NativeResult; failure: EngineFailure } | { kind: 'crashed'; failure: EngineFailure };

export class ProgramStrategy implements Strategy {
  readonly name = 'program';

  constructor(
    readonly engine: JobServerClient,
    private readonly limits: { memoryBytes: number; maxPages: number },
  ) {}

  async merge(job: MergeJob): Promise<Outcome> {
    const native: NativeJob = { op: 'merge', output: job.output, inputs: job.sources, maxPages: this.limits.maxPages };
    if (job.emptyUnreadable) native.emptyUnreadable = 1;
    const ran = await this.run(native, job);
    if (ran.kind === 'crashed') return failed([], { trouble: 'crash', failure: ran.failure });
    const { result, failure } = ran;
    if (result.ok) {
      const unrestricted = (result.inputs ?? []).flatMap((entry, i) => ('pages' in entry && entry.restricted ? [i + 1] : []));
      return {
        ok: true,
        pages: result.pages!,
        fidelityMs: result.fidelityMs,
        skipped: skippedParts(result),
        stages: result.stages,
        ...(unrestricted.length > 0 ? { unrestricted } : {}),
      };
    }
    return this.judge(result, failure);
  }

  /**
   * The job's time ran out, and it said where it was: a file that took half of
   * the time or more is refused for it (the time is spent, so no other engine
   * can try); a merge that ran out over several files is too much as a whole.
   */
  private timedOut(result: NativeResult, failure: EngineFailure, timeoutMs: number, job: MergeJob): MergeError {
    const detail = { ...failure, reason: `${failure.reason ?? 'out of time'}; ${result.cpuMs ?? '?'} ms of CPU time in ${timeoutMs} ms` };
    // Counted among the merge's inputs: an attempt may have merged one of them alone, or PDFium's save of it.
    const path = result.file ? job.sources[result.file - 1]?.path : undefined;
    const file = (job.inputs ?? job.sources).findIndex((s) => s.path === path) + 1;
    if (file > 0) return refuseFiles([{ file, code: 'merge_timeout', limit: job.deadline.timeoutMs }], [detail]);
    return job.deadline.timeout();
  }

  /** The pages of a file whose objects the program can read. */
  async count(path: string, index: number, job: MergeJob): Promise<Counted> {
    const ran = await this.run({ op: 'count', path }, job);
    if (ran.kind === 'done' && ran.result.ok && ran.result.pages! > 0) return { pages: ran.result.pages! };
    const code = ran.kind === 'crashed' ? 'too_complex' : ran.result.ok ? 'no_pages' : findingCode(ran.result.code);
    return { finding: { index, code }, failure: ran.failure };
  }

  async holds(path: string, expected: number, job: MergeJob): Promise<boolean> {
    const counted = await this.count(path, 0, job);
    return 'pages' in counted && counted.pages === expected;
  }

  /** What a failed job says about the inputs. */
  private judge(result: NativeResult, failure: EngineFailure): Failed {
    // `pages` is there only when every input was counted, whereas `declared` keeps one entry per
    // input and falls back to the declared number where counting failed.
    const pages = inputPages(result);
    const declared = result.inputs?.map((entry) => ('pages' in entry ? entry.pages : entry.declared));
    const more = { pages, declared, failure };
    // The program counts files from 1 and findings count from 0: file 3 becomes index 2. Without a
    // file there is no input to blame, so the findings stay empty.
    const named = (code: string | undefined): Failed =>
      result.file ? failed([{ index: result.file - 1, code: findingCode(code) }], more) : failed([], more);
    switch (result.code) {
      case 'inputs':
        return failed(inputFindings(result), more);
      case 'too_many_pages':
        // Thrown, not returned as a failed outcome, so `merge` rejects here.
        throw tooManyPages(result.pages ?? 0, this.limits.maxPages);
      case 'output_check':
        return failed([], { ...more, trouble: 'output_check' });
      case 'merge_memory':
        return result.file ? named('merge_memory') : failed([], { ...more, trouble: 'memory' });
      case 'too_complex':
        return result.file ? named('too_complex') : failed([], { ...more, trouble: 'crash' });
      case 'unreadable':
      case 'damaged':
        return result.file ? named(result.code) : failed([], { ...more, trouble: 'error' });
      default:
        return failed([], { ...more, trouble: 'error' });
    }
  }

  /**
   * Runs one job within what is left of the merge's time. Throws for what ends
   * the merge: cancelled, out of time, the program's server gone or its job
   * killed from outside (the machine short of memory, or an operator).
   */
  private async run(native: NativeJob, job: MergeJob): Promise<Ran> {
    const started = Date.now();
    const stage = native.op;
    const timeoutMs = job.deadline.remaining();
    let outcome;
    try {
      outcome = await this.engine.run(native, job.work, { timeoutMs, memoryBytes: this.limits.memoryBytes }, job.deadline.signal);
    } catch (error) {
      if (error instanceof MergeError) throw error;
      throw engineFailed({ engine: 'program', stage, elapsedMs: Date.now() - started, reason: (error as Error).message });
    }
    const elapsedMs = Date.now() - started;
    if (outcome.kind === 'aborted') throw cancelled();
    // A job that did not have its time says nothing of its files: the service's own trouble.
    const stopped =
      outcome.kind === 'timeout' || (outcome.kind === 'done' && outcome.result.code === 'merge_timeout') ? outcome.stopped : false;
    if (stopped) throw engineFailed({ engine: 'program', stage, elapsedMs, reason: 'the job was stopped from outside the service' });
    if (outcome.kind === 'timeout' && outcome.unanswered) {
      throw engineFailed({ engine: 'program', stage, elapsedMs, reason: "the engine's server missed the job's deadline" });
    }
    if (outcome.kind === 'timeout') throw job.deadline.timeout();
    if (outcome.kind === 'crashed') {
      const signal = outcome.signal === null ? undefined : (SIGNALS.get(outcome.signal) ?? String(outcome.signal));
      const failure: EngineFailure = { engine: 'program', stage, elapsedMs, signal, exitCode: outcome.exit ?? undefined };
      if (signal === 'SIGKILL') throw engineFailed({ ...failure, reason: 'killed from outside the service' });
      return { kind: 'crashed', failure };
    }
    const { result } = outcome;
    const failure: EngineFailure = {
      engine: 'program',
      stage: result.stage ?? stage,
      elapsedMs,
      reason: result.reason ?? result.message ?? result.code,
    };
    // Whatever the job was (a merge, a count), its time is the merge's: nothing can follow it.
    if (result.code === 'merge_timeout') throw this.timedOut(result, failure, timeoutMs, job);
    return { kind: 'done', result, failure };
  }
}

function inputFindings(result: NativeResult): Finding[] {
  // The index is taken before entries without an error drop out, so it still points into the job's
  // sources: an error in only the second of three inputs gives index 1.
  return (result.inputs ?? []).flatMap((entry, index) => ('error' in entry ? [{ index, code: findingCode(entry.error) }] : []));
}

function inputPages(result: NativeResult): number[] | undefined {
  // NaN marks an input without a page count. It fails the `n >= 0` test below, so counts of 3, NaN
  // and 5 give undefined, while a count of 0 passes. An empty list also gives undefined, since
  // `every` alone would accept it.
  const pages = (result.inputs ?? []).map((entry) => ('pages' in entry ? entry.pages : NaN));
  return pages.length > 0 && pages.every((n) => n >= 0) ? pages : undefined;
}

function skippedParts(result: NativeResult): SkippedPart[] | undefined {
  // The list is checked at run time: entries lacking a numeric file or a text part are dropped, a
  // missing reason becomes an empty string, and undefined is returned when nothing remains.
  if (!Array.isArray(result.skipped)) return undefined;
  const parts = result.skipped.filter((s) => s && typeof s.file === 'number' && typeof s.part === 'string');
  return parts.length > 0 ? parts.map(({ file, part, reason }) => ({ file, part, reason: String(reason ?? '') })) : undefined;
}
