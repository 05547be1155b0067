// What an operator watches: merges by outcome, how long uploads and merges take,
// the bytes moved, the load against the service's limits and the engines' memory,
// in the Prometheus text format.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { treeMemory } from './processes.mjs';

export interface Load {
  /** Requests being received or merged, the figure admission compares with the limits. */
  active(): number;
  /** Requests whose files are in, waiting for a merge slot. */
  waiting(): number;
  /** The processes the engine started itself; what they start in turn counts with them. */
  engineProcesses(): number[];
}

export type Outcome = 'merged' | 'refused' | 'failed' | 'abandoned';

export function outcomeOf(status: number): Outcome {
  if (status === 200) return 'merged';
  return status >= 500 ? 'failed' : 'refused';
}

/** The service's figures and the registry that exposes them. */
export class Figures {
  readonly registry = new Registry();
  readonly merges: Counter<'outcome' | 'code'>;
  readonly uploadSeconds: Histogram;
  readonly outputBytes: Counter;
  private readonly mergeSeconds: Histogram<'outcome'>;
  private readonly inputBytes: Counter;
  private readonly skippedParts: Counter<'part'>;
  private readonly mergedBy: Counter<'engine'>;
  private readonly keptByNone: Counter<'engine' | 'part'>;
  private readonly sendPace: Histogram;
  private running = 0;
  /** The error code each error answer carries, by its response. */
  private readonly codes = new WeakMap<object, string>();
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
    this.mergedBy = new Counter({
      name: 'bindrel_merges_by_engine_total',
      help: 'Merges answered with a merged file, by the engine that wrote it (program; qpdf or pdfium when the program could not)',
      labelNames: ['engine'],
      registers,
    });
    this.keptByNone = new Counter({
      name: 'bindrel_engine_left_out_total',
      help: 'Merges written by an engine that keeps no such part of any document, by engine and part (qpdf: outline, destinations, labels; pdfium also forms, links)',
      labelNames: ['engine', 'part'],
      registers,
    });
    this.skippedParts = new Counter({
      name: 'bindrel_fidelity_skipped_total',
      help: 'Parts of a document (bookmarks, destinations, labels, ...) left out of a merge after an error in them, by part',
      labelNames: ['part'],
      registers,
    });
    this.sendPace = new Histogram({
      name: 'bindrel_send_pace_ratio',
      help: 'The pace a client took its merged file at over each window judged, as a multiple of MIN_SEND_BYTES_PER_S (below 1 is cut off)',
      buckets: [0.5, 1, 1.5, 2, 3, 4, 8, 16, 64],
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
    // Both engine gauges read one walk of /proc per scrape.
    let scan: { processes: number; bytes: number } | undefined;
    const scanOnce = () => {
      if (!scan) {
        scan = treeMemory(load.engineProcesses());
        setImmediate(() => (scan = undefined));
      }
      return scan;
    };
    const engines = "the engine program's server and its jobs, the qpdf runs and the PDFium workers";
    new Gauge({
      name: 'bindrel_engine_resident_bytes',
      help: `Resident memory of the engine processes (${engines}) now`,
      registers,
      collect() {
        this.set(scanOnce().bytes);
      },
    });
    new Gauge({
      name: 'bindrel_engine_processes',
      help: `Engine processes (${engines}) running now`,
      registers,
      collect() {
        this.set(scanOnce().processes);
      },
    });
  }

  /** Counts a merge's input, as the upload wrote it, and times it; the result is called once it ends, with the outcome of its request. */
  mergeStarted(inputs: { bytes: number }[]): (outcome: Outcome) => void {
    this.inputBytes.inc(inputs.reduce((sum, input) => sum + input.bytes, 0));
    const stop = this.mergeSeconds.startTimer();
    this.running++;
    let ended = false;
    return (outcome) => {
      if (ended) return;
      ended = true;
      this.running--;
      stop({ outcome });
    };
  }

  /** A merged file written by `engine`, which keeps none of `parts` of any document. */
  mergedWith(engine: string, parts: readonly string[]): void {
    this.mergedBy.inc({ engine });
    for (const part of parts) this.keptByNone.inc({ engine, part });
  }

  /** A part of a document the merge left out. */
  skipped(part: string): void {
    this.skippedParts.inc({ part });
  }

  /** A window of sending judged: the client took `ratio` times the floor. */
  sendJudged(ratio: number): void {
    this.sendPace.observe(ratio);
  }

  /** The error answer on `res` carries `code`; the request is counted with it. */
  answered(res: object, code: string): void {
    this.codes.set(res, code);
  }

  answerCode(res: object): string | undefined {
    return this.codes.get(res);
  }

  /** The service ends the answer on `res` itself, for `code`; counted as abandoned with it. */
  cutOff(res: object, code: string): void {
    this.cuts.set(res, code);
  }

  /** Whether the service ended the answer on `res` itself. */
  wasCutOff(res: object): boolean {
    return this.cuts.has(res);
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
