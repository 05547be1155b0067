// Where the time of a merge goes, measured from outside the service: the
// service's own engine API called in-process on the files already on disk,
// single jobs of the engine program, and qpdf runs that show what rereading
// the output and digesting it for its /ID cost.
import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makePdf } from '../../server/test/support/pdf.ts';
import { createMergeEngine, documentTitle, type MergeEngine, type MergeInput } from '../../server/src/merge/index.ts';
import { ENGINE_BINARY, JobServerClient, engineSourceHash } from '../../server/src/merge/native.ts';
import type { Limits } from '../../server/src/settings.ts';
import { median } from './measure.ts';
import type { Launcher } from './peers.ts';
import { flattenStages } from './report.ts';

const since = (started: bigint) => Number(process.hrtime.bigint() - started) / 1e6;

/** One merge taken apart: milliseconds of each part measured, and what the engine reported of itself. */
export interface StageTimes {
  /** The engine as the service calls it (createMergeEngine), in this process. */
  engine: number;
  /** Which engine wrote the output, as it says. */
  engineName: string;
  /** One merge job of the engine program, sent to it directly. */
  job: number;
  /** A count job on a one-page file (median of five): the cost of handing any job to the program and reading its answer. */
  handoff: number;
  /** Count jobs on each input: opening it and reading its page tree, with a handoff each. */
  openInputs: number;
  inputs: number;
  /** A count job on the merged file: what the program's check of its output costs, with a handoff. */
  countOutput: number;
  /** Bare `qpdf --show-npages` on the merged file, a process start included. */
  qpdfCount: number;
  /** qpdf rewriting the merged file as the program writes (streams as they are), with each kind of /ID. */
  rewrite: { plain: number; deterministic: number; fixed: number };
  /** The program's fidelity time as its answer gives it, if it does. */
  fidelityMs?: number;
  /** The program's own stage times, flattened, if its answer has them. */
  stages?: [string, number][];
}

export interface Profiler {
  /** Profiles one merge of `inputs` (paths with the names the client sent). */
  profile(inputs: MergeInput[], work: string): Promise<StageTimes>;
  /** Why the engine program cannot run, when it cannot; the profile then lacks its parts. */
  problem(): Promise<string | undefined>;
  close(): Promise<void>;
}

/** A profiler with the service's limits: the same time and memory caps as a merge of the service. */
export function createProfiler(limits: Limits, qpdf: string | null, launcher: Launcher): Profiler {
  const engine: MergeEngine = createMergeEngine({
    qpdf,
    timeoutMs: limits.mergeTimeoutMs,
    memoryBytes: limits.mergeMemoryBytes,
    maxPages: limits.maxPages,
    workers: 1,
  });
  const program = new JobServerClient(ENGINE_BINARY, engineSourceHash());
  const caps = { timeoutMs: limits.mergeTimeoutMs, memoryBytes: limits.mergeMemoryBytes };

  async function job(request: Parameters<JobServerClient['run']>[0], work: string) {
    const started = process.hrtime.bigint();
    const outcome = await program.run(request, work, caps);
    const ms = since(started);
    if (outcome.kind !== 'done' || !outcome.result.ok) {
      throw new Error(
        `the engine program's ${request.op} job ended ${outcome.kind === 'done' ? JSON.stringify(outcome.result) : outcome.kind}`,
      );
    }
    return { ms, result: outcome.result as typeof outcome.result & { stages?: unknown } };
  }

  async function qpdfMs(args: string[]): Promise<number> {
    const { ms, code } = await launcher.time(qpdf ?? 'qpdf', args);
    if (code !== 0 && code !== 3) throw new Error(`qpdf ${args.join(' ')} exited with ${code}`);
    return ms;
  }

  return {
    async profile(inputs, work) {
      const output = join(work, 'profile.pdf');
      const started = process.hrtime.bigint();
      const merged = (await engine.merge(inputs, output)) as Awaited<ReturnType<MergeEngine['merge']>> & { stages?: unknown };
      const engineMs = since(started);

      const tiny = join(work, 'profile-one-page.pdf');
      writeFileSync(tiny, makePdf(['one page']));
      const handoffs: number[] = [];
      for (let i = 0; i < 5; i++) handoffs.push((await job({ op: 'count', path: tiny }, work)).ms);
      const handoff = median(handoffs);
      const titled = inputs.map((input, i) => ({ path: input.path, title: documentTitle(input.name, i) }));
      const direct = await job({ op: 'merge', output, inputs: titled, maxPages: limits.maxPages }, work);
      let openInputs = 0;
      for (const input of inputs) openInputs += (await job({ op: 'count', path: input.path }, work)).ms;
      const countOutput = (await job({ op: 'count', path: output }, work)).ms;

      const copy = join(work, 'profile-copy.pdf');
      copyFileSync(output, copy);
      const qpdfCount = await qpdfMs(['--show-npages', copy]);
      // The program writes streams as they are and no object streams; the rewrites do the same.
      const as = ['--stream-data=preserve', '--object-streams=disable', copy];
      const rewrite = {
        plain: await qpdfMs([...as, join(work, 'rewrite.pdf')]),
        deterministic: await qpdfMs(['--deterministic-id', ...as, join(work, 'rewrite.pdf')]),
        fixed: await qpdfMs(['--static-id', ...as, join(work, 'rewrite.pdf')]),
      };
      const stages = merged.stages ?? direct.result.stages;
      return {
        engine: engineMs,
        engineName: merged.engine,
        job: direct.ms,
        handoff,
        openInputs,
        inputs: inputs.length,
        countOutput,
        qpdfCount,
        rewrite,
        fidelityMs: direct.result.fidelityMs ?? merged.fidelityMs,
        stages: stages === undefined ? undefined : flattenStages(stages),
      };
    },
    async problem() {
      return (await program.start()) ? undefined : (program.unavailable ?? 'the engine program did not start');
    },
    async close() {
      await Promise.all([engine.close(), program.close()]);
    },
  };
}
