// The corpus of real-world PDFs: the folder BINDREL_CORPUS names (then it must
// be there), else shared/corpus beside the repository. Without either, the
// tests that use it are skipped with a line saying so.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const configured = process.env.BINDREL_CORPUS || undefined;
export const corpus = resolve(configured ?? resolve(import.meta.dirname, '..', '..', '..', '..', 'shared', 'corpus'));
export const corpusPresent = existsSync(join(corpus, 'manifest.tsv'));
/** A test's skip option: a reason when there is no corpus and none was named. */
export const corpusSkip =
  !corpusPresent && !configured ? `no corpus at ${corpus}; set BINDREL_CORPUS to a copy of it to run this test` : false;

/** The manifest's columns in order, and each of its lines by column name. */
export function readManifest(): { columns: string[]; entries: Record<string, string>[] } {
  const [head, ...lines] = readFileSync(join(corpus, 'manifest.tsv'), 'utf8').trim().split('\n');
  const columns = head!.split('\t');
  return { columns, entries: lines.map((line) => Object.fromEntries(line.split('\t').map((value, i) => [columns[i], value]))) };
}

/** mulberry32: small, seedable and the same on every machine, so a shuffled run can be repeated from its seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
