import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ENGINE_BINARY, JobServerClient, engineSourceHash, type NativeResult } from '../../src/merge/native.ts';

const MiB = 1024 * 1024;

export interface JobOptions {
  /** Each input's bookmark title; a fault build reads `fault:…` titles as faults to put in. */
  titles?: string[];
  timeoutMs?: number;
  memoryBytes?: number;
  /** Where the job writes, for outputs that are no fresh file (`/dev/full`, say). */
  output?: string;
}

/** Merge jobs on the engine program as the service runs them, each in a folder of its own under `scratch`. */
export class Jobs {
  private readonly engine: JobServerClient;
  constructor(
    private readonly scratch: string,
    binary = ENGINE_BINARY,
  ) {
    this.engine = new JobServerClient(binary, engineSourceHash());
  }

  async merge(paths: string[], options: JobOptions = {}): Promise<{ result: NativeResult; output: string }> {
    const dir = mkdtempSync(join(this.scratch, 'job-'));
    const output = options.output ?? join(dir, 'out.pdf');
    const inputs = paths.map((path, i) => ({ path, title: options.titles?.[i] ?? `Document ${i + 1}` }));
    const limits = { timeoutMs: options.timeoutMs ?? 60_000, memoryBytes: options.memoryBytes ?? 512 * MiB };
    const outcome = await this.engine.run({ op: 'merge', output, inputs, maxPages: 2000 }, dir, limits);
    assert.equal(outcome.kind, 'done', `the job ended as ${JSON.stringify(outcome)}`);
    return { result: outcome.kind === 'done' ? outcome.result : { ok: false }, output };
  }

  close(): Promise<void> {
    return this.engine.close();
  }
}

/** Writes `pdf` under `dir` and gives its path. */
export function saveIn(dir: string, name: string, pdf: Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, pdf);
  return path;
}
