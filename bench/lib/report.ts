// Figures, ratios and tables as the benchmarks print them, and the rules that
// pick the peer a figure is compared with.
import { MiB, median } from './measure.ts';

export const fmt = (ms: number) => (ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(ms < 10 ? 1 : 0)} ms`);
export const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
export const mib = (bytes: number) => `${Math.round(bytes / MiB)} MiB`;

export function table(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) => `| ${widths.map((w, i) => (cells[i] ?? '').padEnd(w)).join(' | ')} |`;
  console.log(line(head));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
}

/** Whether a figure meets a goal, as the goal tables print it. */
export const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

/** What one contestant did on one workload: a time per trial, and how many of its answers were wrong. */
export interface Entry {
  name: string;
  /** Milliseconds per trial; for a workload of several merges, their sum. */
  trials: number[];
  /** Answers that were not a merged PDF at all (an error status, a failed command). */
  failed: number;
  /** Answers with another page count than the inputs together. */
  wrongPages: number;
  /** Answers with a checked page that does not look as it did in its input. */
  wrongLooks: number;
}

export const isRight = (e: Entry) => e.failed === 0 && e.wrongPages === 0 && e.wrongLooks === 0;

/** What was wrong with a contestant's answers, in a few words; empty when nothing was. */
export function faults(e: Entry): string {
  return [
    e.failed ? `${e.failed} failed` : '',
    e.wrongPages ? `${e.wrongPages} wrong page count` : '',
    e.wrongLooks ? `${e.wrongLooks} looked different` : '',
  ]
    .filter(Boolean)
    .join(', ');
}

/**
 * The fastest peer whose every answer was right: a peer that fails or loses
 * pages on a workload did not do the work, and its time is no bar to beat.
 */
export function bestPeer(peers: Entry[]): Entry | undefined {
  let best: Entry | undefined;
  for (const peer of peers) {
    if (!isRight(peer) || peer.trials.length === 0) continue;
    if (!best || median(peer.trials) < median(best.trials)) best = peer;
  }
  return best;
}

/** The fastest peer, right or not: what a user who does not check the answers would pick. */
export function fastestPeer(peers: Entry[]): Entry | undefined {
  const run = peers.filter((p) => p.trials.length > 0);
  return run.reduce<Entry | undefined>((best, p) => (!best || median(p.trials) < median(best.trials) ? p : best), undefined);
}

/** A contestant's median, with what was wrong with its answers beside it. */
export function figure(e: Entry): string {
  const wrong = faults(e);
  return e.trials.length === 0 ? 'not run' : `${fmt(median(e.trials))}${wrong ? ` (${wrong})` : ''}`;
}

/** One histogram of a Prometheus text exposition, summed over its label sets. */
export interface Histogram {
  sum: number;
  count: number;
}

/**
 * The `_sum` and `_count` of a histogram in a Prometheus text exposition,
 * summed over every label set; undefined when the exposition has neither.
 */
export function readHistogram(exposition: string, name: string): Histogram | undefined {
  let sum = 0;
  let count = 0;
  let seen = false;
  for (const line of exposition.split('\n')) {
    const m = /^([a-zA-Z_:][\w:]*)(?:\{[^}]*\})?\s+(\S+)/.exec(line);
    if (!m) continue;
    if (m[1] === `${name}_sum`) {
      sum += Number(m[2]);
      seen = true;
    } else if (m[1] === `${name}_count`) {
      count += Number(m[2]);
      seen = true;
    }
  }
  return seen ? { sum, count } : undefined;
}

/**
 * A stage map as the engine reports it, flattened to dotted names: nested maps
 * (per input, say) become `open.1`, `open.2`. Values that are no number are left out.
 */
export function flattenStages(stages: unknown, prefix = ''): [string, number][] {
  if (typeof stages === 'number') return Number.isFinite(stages) && prefix ? [[prefix, stages]] : [];
  if (!stages || typeof stages !== 'object') return [];
  const entries = Array.isArray(stages) ? stages.map((v, i) => [String(i + 1), v] as const) : Object.entries(stages);
  return entries.flatMap(([key, value]) => flattenStages(value, prefix ? `${prefix}.${key}` : key));
}
