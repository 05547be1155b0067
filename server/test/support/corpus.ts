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
