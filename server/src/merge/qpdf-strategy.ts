// The qpdf command as a strategy: each input counted with --show-npages, then
// one `qpdf --empty --pages` run, whose output it counts again. Keeps pages,
// annotations and forms, not bookmarks.
import { cancelled, type Deadline } from './deadline.ts';
import { engineFailed, tooManyPages, type EngineFailure } from './errors.ts';
import { runIsolated, type RunResult } from './isolate.ts';
import { failed, type Counted, type Finding, type MergeJob, type Outcome, type Strategy } from './strategy.ts';

const PASSWORD = /invalid password|password.*(required|incorrect)/i;
const OUT_OF_MEMORY = /bad_alloc|out of memory|cannot allocate/i;

/** How a qpdf run ended, once cancellation, time-outs and kills are thrown. */
type Run = { kind: 'ran'; result: RunResult } | { kind: 'memory' | 'crashed'; failure: EngineFailure };

/** qpdf ran to the end: 0, or 3 for a file it read with warnings (repaired). */
const ranThrough = (result: RunResult) => result.code === 0 || result.code === 3;

export class QpdfStrategy implements Strategy {
  readonly name = 'qpdf';
  private readonly running = new Set<number>();

  constructor(
    readonly command: string,
    private readonly limits: { memoryBytes: number; maxPages: number },
    /** Another engine's reading of the pages, asked when qpdf's count would refuse the merge. */
    private readonly reader?: Strategy,
  ) {}

  /** The qpdf processes running now. */
  pids(): number[] {
    return [...this.running];
  }

  async merge(job: MergeJob): Promise<Outcome> {
    const counted = await this.countAll(job);
    if ('findings' in counted) return failed(counted.findings, { failure: counted.failures[0] });
    const pages = counted;
    const total = pages.reduce((sum, n) => sum + n, 0);
    if (total > this.limits.maxPages) {
      const lying = await this.overstated(job, pages);
      if (lying.length > 0) {
        // What the tree declares is what a rescue of it must hold, so no engine merges it as fewer pages.
        const declared = pages.map((n, index) => (lying.some((x) => x.index === index) ? n : undefined));
        const failure: EngineFailure = {
          engine: 'qpdf',
          stage: 'count',
          reason: `a page tree declares more pages than ${this.reader!.name} can read`,
        };
        return failed(lying, { declared, failure });
      }
      throw tooManyPages(total, this.limits.maxPages);
    }
    const sources = job.sources.map((s) => s.path);
    // Streams are copied, not decoded: qpdf would otherwise inflate and recompress
    // what it only passes on, and nested compression makes that unbounded.
    const args = ['--empty', '--stream-data=preserve', '--remove-unreferenced-resources=no', '--pages'];
    const run = await this.run([...args, ...sources.flatMap((s) => [s, '1-z']), '--', job.output], job.deadline, 'merge');
    if (run.kind !== 'ran') return failed([], { trouble: run.kind === 'memory' ? 'memory' : 'crash', pages, failure: run.failure });
    const { result } = run;
    if (ranThrough(result) && (await this.holds(job.output, total, job))) return { ok: true, pages: total };
    const named = sources.findIndex((s) => result.stderr.includes(s));
    const failure: EngineFailure = { engine: 'qpdf', stage: 'merge', exitCode: result.code ?? undefined, reason: firstLine(result.stderr) };
    if (named >= 0) return failed([{ index: named, code: 'damaged' }], { pages, failure });
    return failed([], { trouble: ranThrough(result) ? 'output_check' : 'error', pages, failure });
  }

  /**
   * The inputs whose counts are more pages than the other reader finds in
   * them. qpdf counts what a page tree's /Count says (PDFium trusts one below a
   * million): a damaged tree can claim 2^63 pages. Asked only of a merge about
   * to be refused for its pages, so that such a file is refused as damaged,
   * not as too long.
   */
  private async overstated(job: MergeJob, pages: number[]): Promise<Finding[]> {
    if (!this.reader) return [];
    const lying: Finding[] = [];
    for (const [index, { path }] of job.sources.entries()) {
      if (!(await this.reader.holds(path, pages[index]!, job))) lying.push({ index, code: 'damaged' });
    }
    return lying;
  }

  /** Whether qpdf counts exactly `expected` pages in a written file. */
  async holds(path: string, expected: number, job: MergeJob): Promise<boolean> {
    const run = await this.run(['--show-npages', path], job.deadline, 'verify');
    return run.kind === 'ran' && ranThrough(run.result) && Number.parseInt(run.result.stdout, 10) === expected;
  }

  async count(path: string, index: number, job: MergeJob): Promise<Counted> {
    const run = await this.run(['--show-npages', path], job.deadline, 'count');
    if (run.kind !== 'ran')
      return { finding: { index, code: run.kind === 'memory' ? 'merge_memory' : 'too_complex' }, failure: run.failure };
    const { result } = run;
    const failure: EngineFailure = { engine: 'qpdf', stage: 'count', exitCode: result.code ?? undefined, reason: firstLine(result.stderr) };
    if (ranThrough(result)) {
      const pages = Number.parseInt(result.stdout, 10);
      // No pages found after warnings means the page tree is broken, not empty.
      if (pages > 0) return { pages };
      return { finding: { index, code: result.code === 3 ? 'damaged' : 'no_pages' }, failure };
    }
    if (PASSWORD.test(result.stderr)) return { finding: { index, code: 'password_required' }, failure };
    return { finding: { index, code: 'unreadable' }, failure };
  }

  /** Every input's pages; or every input found at fault. */
  private async countAll(job: MergeJob): Promise<number[] | { findings: Finding[]; failures: EngineFailure[] }> {
    const pages: number[] = [];
    const findings: Finding[] = [];
    const failures: EngineFailure[] = [];
    for (const [index, { path }] of job.sources.entries()) {
      const counted = await this.count(path, index, job);
      if ('finding' in counted) {
        findings.push(counted.finding);
        if (counted.failure) failures.push(counted.failure);
      } else pages.push(counted.pages);
    }
    return findings.length > 0 ? { findings, failures } : pages;
  }

  /**
   * Runs qpdf within what is left of the merge's time. A run that dies by a
   * signal runs once more: dying twice on the same input is the input's doing.
   */
  private async run(args: string[], deadline: Deadline, stage: string): Promise<Run> {
    let crash: EngineFailure | undefined;
    for (let attempt = 0; attempt < 2; attempt++) {
      const started = Date.now();
      const limits = {
        timeoutMs: deadline.remaining(),
        memoryBytes: this.limits.memoryBytes,
        signal: deadline.signal,
        onSpawn: (pid: number) => this.running.add(pid),
        onExit: (pid: number) => this.running.delete(pid),
      };
      const result = await runIsolated(this.command, args, limits);
      const failure: EngineFailure = { engine: 'qpdf', stage, elapsedMs: Date.now() - started, exitCode: result.code ?? undefined };
      if (result.aborted) throw cancelled();
      // The shell's codes for a command that cannot be run (prlimit reports them): the service's trouble, not a file's.
      if (result.code === 126 || result.code === 127)
        throw engineFailed({ ...failure, reason: `qpdf cannot be run: ${firstLine(result.stderr)}` });
      // Stopped from outside, qpdf did not have its time: the service's trouble, not the file's.
      if (result.timedOut && result.stopped) throw engineFailed({ ...failure, reason: 'qpdf was stopped from outside the service' });
      if (result.timedOut || result.signal === 'SIGXCPU') throw deadline.timeout();
      if (OUT_OF_MEMORY.test(result.stderr)) return { kind: 'memory', failure: { ...failure, reason: firstLine(result.stderr) } };
      if (result.signal === 'SIGKILL') throw engineFailed({ ...failure, signal: result.signal, reason: 'killed from outside the service' });
      if (!result.signal) return { kind: 'ran', result };
      crash = { ...failure, signal: result.signal, reason: firstLine(result.stderr) || undefined };
    }
    return { kind: 'crashed', failure: crash! };
  }
}

function firstLine(text: string): string {
  return (
    text
      .split('\n')
      .find((line) => line.trim())
      ?.trim()
      .slice(0, 300) ?? ''
  );
}
