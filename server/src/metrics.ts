// What an operator watches: merges by outcome, how long uploads and merges take,
// the bytes moved, the load against the service's limits and the engines' memory,
// in the Prometheus text format.
import { readFile, readdir, stat } from 'node:fs/promises';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { MergeError, type MergeInput } from './merge/index.ts';

export interface Load {
  /** Requests being received or merged, the figure admission compares with the limits. */
  active(): number;
  /** Requests whose files are in, waiting for a merge slot. */
  waiting(): number;
}

export type Outcome = 'merged' | 'refused' | 'failed' | 'abandoned';

export function outcomeOf(status: number): Outcome {
  if (status === 200) return 'merged';
  return status >= 500 ? 'failed' : 'refused';
}

/** Resident memory of this process's children: the qpdf runs and the PDFium workers, the only processes it starts. */
async function childrenMemory(): Promise<{ processes: number; bytes: number } | undefined> {
  let tasks: string[];
  try {
    tasks = await readdir('/proc/self/task');
  } catch {
    return undefined;
  }
  const pids = new Set<string>();
  for (const task of tasks) {
    const children = await readFile(`/proc/self/task/${task}/children`, 'utf8').catch(() => '');
    for (const pid of children.split(' ')) if (pid.trim()) pids.add(pid.trim());
  }
  let bytes = 0;
  let processes = 0;
  for (const pid of pids) {
    // A child that ended since the listing was read simply no longer counts.
    const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
    const rss = /^VmRSS:\s+(\d+) kB/m.exec(status);
    if (!rss) continue;
    processes++;
    bytes += Number(rss[1]) * 1024;
  }
  return { processes, bytes };
}

/** The service's figures and the registry that exposes them. */
export class Figures {
  readonly registry = new Registry();
  readonly merges: Counter<'outcome' | 'code'>;
  readonly uploadSeconds: Histogram;
  readonly outputBytes: Counter;
  private readonly mergeSeconds: Histogram<'outcome'>;
  private readonly inputBytes: Counter;
  private running = 0;
  /** Why the service itself ended the answer on a response, when it did. */
  private readonly cuts = new WeakMap<object, string>();

  constructor(load: Load) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.merges = new Counter({
      name: 'bindrel_merges_total',
      help: 'Merge requests answered, by outcome (merged, refused = 4xx, failed = 5xx, abandoned = client left) and error code',
      labelNames: ['outcome', 'code'],
      registers,
    });
    this.mergeSeconds = new Histogram({
      name: 'bindrel_merge_duration_seconds',
      help: 'Time the engine took for one merge, by outcome',
      labelNames: ['outcome'],
      buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20, 30, 60],
      registers,
    });
    this.uploadSeconds = new Histogram({
      name: 'bindrel_upload_duration_seconds',
      help: 'Time from the start of a merge request until its whole body was read',
      buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120, 180],
      registers,
    });
    this.inputBytes = new Counter({
      name: 'bindrel_merge_input_bytes_total',
      help: 'Bytes of the uploaded PDFs handed to the engine',
      registers,
    });
    this.outputBytes = new Counter({
      name: 'bindrel_merge_output_bytes_total',
      help: 'Bytes of merged PDFs sent in full to clients',
      registers,
    });
    this.gauges(load);
  }

  private gauges(load: Load): void {
    const registers = [this.registry];
    const running = () => this.running;
    new Gauge({
      name: 'bindrel_merges_running',
      help: 'Merges the engine is working on now',
      registers,
      collect() {
        this.set(running());
      },
    });
    new Gauge({
      name: 'bindrel_requests_active',
      help: 'Merge requests being received or merged now',
      registers,
      collect() {
        this.set(load.active());
      },
    });
    new Gauge({
      name: 'bindrel_merges_waiting',
      help: 'Merge requests whose files are in, waiting for a merge slot',
      registers,
      collect() {
        this.set(load.waiting());
      },
    });
    // Both engine gauges read one scan of /proc per scrape.
    let scan: ReturnType<typeof childrenMemory> | undefined;
    const scanOnce = () => (scan ??= childrenMemory().finally(() => (scan = undefined)));
    new Gauge({
      name: 'bindrel_engine_resident_bytes',
      help: 'Resident memory of the engine processes (qpdf and the PDFium workers) now',
      registers,
      async collect() {
        const found = await scanOnce();
        if (found) this.set(found.bytes);
      },
    });
    new Gauge({
      name: 'bindrel_engine_processes',
      help: 'Engine processes (qpdf and the PDFium workers) running now',
      registers,
      async collect() {
        const found = await scanOnce();
        if (found) this.set(found.processes);
      },
    });
  }

  /** Counts a merge's input and times it; the result is called once it ends, with its error if it failed. */
  async mergeStarted(inputs: MergeInput[]): Promise<(error?: unknown) => void> {
    const sizes = await Promise.all(inputs.map((input) => stat(input.path).then((s) => s.size)));
    this.inputBytes.inc(sizes.reduce((sum, size) => sum + size, 0));
    const stop = this.mergeSeconds.startTimer();
    this.running++;
    let ended = false;
    return (error) => {
      if (ended) return;
      ended = true;
      this.running--;
      if (error === undefined) stop({ outcome: 'merged' });
      else stop({ outcome: error instanceof MergeError && error.code !== 'aborted' ? 'refused' : 'failed' });
    };
  }

  /** The service ends the answer on `res` itself, for `code`; counted as abandoned with it. */
  cutOff(res: object, code: string): void {
    this.cuts.set(res, code);
  }

  /** The code an answer that ended early is counted with. */
  abandonedCode(res: object): string {
    return this.cuts.get(res) ?? 'client_gone';
  }

  exposition = async (): Promise<{ type: string; body: string }> => ({
    type: this.registry.contentType,
    body: await this.registry.metrics(),
  });
}
