// Real-world robustness: every file of the shared corpus, in pairs and triples
// drawn with a fixed seed, merged by the running service. The corpus is the folder
// BINDREL_CORPUS names (then it must be there), else shared/corpus beside the
// repository; with neither, the test is skipped with a line saying so.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, openSync, readFileSync, readSync, closeSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import {
  corpus,
  corpusPresent as present,
  corpusSkip as skip,
  readManifest as manifest,
  seededRandom as random,
} from './support/corpus.ts';
import { postParts, startService, type Answer, type Service } from './support/http.ts';

/**
 * The same rows in the same order with this seed give the same sets, so a failing set comes back
 * on the next run. Changing the seed, or adding or losing a corpus file, changes the sets.
 */
const SEED = 20240605;

/**
 * One manifest line with its text turned into values. A page count that is blank or `None` becomes
 * undefined in `refPages` and is dropped from `toolPages`, so that list may be empty.
 */
interface Row {
  file: string;
  size: number;
  refPages: number | undefined;
  agreed: boolean;
  toolPages: number[];
  checkRc: number;
  flags: Set<string>;
}

function readManifest(): Row[] {
  const { columns, entries } = manifest();
  // Each column from `encrypted` to the end is read as a True/False flag. The names `fits` looks
  // up, such as `damaged` and `needs_user_password`, must therefore stand at or after it in the
  // manifest.
  const flagCols = columns.slice(columns.indexOf('encrypted'));
  return entries.map((v) => {
    // The text "0" is truthy and stays the number 0, which `fits` needs to tell a file with no
    // pages from one whose count is unknown.
    const num = (x: string | undefined) => (x && x !== 'None' ? Number(x) : undefined);
    return {
      file: v.file!,
      size: Number(v.size),
      refPages: num(v.ref_pages),
      agreed: v.ref_status === 'agreed',
      toolPages: [v.pages_qpdf, v.pages_pdfinfo, v.pages_mutool].map(num).filter((n): n is number => n !== undefined),
      checkRc: Number(v.qpdf_check_rc),
      flags: new Set(flagCols.filter((c) => v[c] === 'True')),
    };
  });
}

/** Every file once, shuffled, cut into alternating pairs and triples. */
function drawSets(rows: Row[], seed: number): Row[][] {
  const next = random(seed);
  // A copy, because the swaps below would otherwise reorder the caller's rows.
  const shuffled = [...rows];
  for (let i = shuffled.length - 1; i > 0; i--) {
    // Drawing from 0 to i inclusive lets a row stay where it is. The draw must stay below 1, or j
    // would pass i.
    const j = Math.floor(next() * (i + 1));
    [shuffled[i], shuffled[j]] = [shuffled[j]!, shuffled[i]!];
  }
  const sets: Row[][] = [];
  // The step adds the old size before switching it, so the slices meet without gap or overlap: ten
  // files are cut at 0-2, 2-5, 5-7 and 7-10.
  for (let i = 0, size = 2; i < shuffled.length; i += size, size = size === 2 ? 3 : 2) sets.push(shuffled.slice(i, i + size));
  // A lone last file joins the set before it, since one file is no merge: six files give a pair
  // and a group of four. `at(-2)` is evaluated before `pop` shortens the list. This needs two
  // sets, which the row count checked before the call ensures.
  if (sets.at(-1)!.length < 2) sets.at(-2)!.push(...sets.pop()!);
  return sets;
}

function startsLikePdf(path: string): boolean {
  const fd = openSync(path, 'r');
  try {
    const head = Buffer.alloc(1024);
    const n = readSync(fd, head, 0, 1024, 0);
    // The header may stand anywhere in the first 1024 bytes. Only the n bytes read are searched,
    // as a shorter file leaves the rest of the buffer unfilled.
    return head.subarray(0, n).includes('%PDF-');
  } finally {
    closeSync(fd);
  }
}

/** Whether a refusal's code is one this file can deserve. */
function fits(code: string, row: Row | undefined, set: Row[]): boolean {
  const suspicious = (r: Row) =>
    !r.agreed || r.checkRc !== 0 || r.flags.has('damaged') || r.flags.has('xref_damaged') || r.flags.has('encrypted');
  switch (code) {
    case 'password_required':
      // `row` is undefined when the refusal names no file, and a code that is about one file then
      // does not fit.
      return row !== undefined && (row.flags.has('needs_user_password') || row.flags.has('encrypted'));
    case 'unsupported_security':
      return row !== undefined && row.flags.has('encrypted');
    case 'not_pdf':
      return row !== undefined && !startsLikePdf(join(corpus, row.file));
    case 'no_pages':
      return row !== undefined && (row.refPages === 0 || row.toolPages.includes(0) || suspicious(row));
    // Too deep, too big or too broken to merge: a file the corpus marks as odd somehow.
    case 'damaged':
    case 'too_complex':
    case 'merge_memory':
      // If the refusal names a file, that very file must be odd; if it names none, one odd file in
      // the set is enough.
      return row ? suspicious(row) : set.some(suspicious);
    case 'too_many_pages':
      // Unknown page counts add nothing here, so the known ones alone must pass 2000.
      return set.reduce((s, r) => s + (r.refPages ?? 0), 0) > 2000;
    default:
      return false;
  }
}

let running: Service | undefined;
let scratch: string;
before(async () => {
  if (!present) return;
  scratch = mkdtempSync(join(tmpdir(), 'bindrel-corpus-'));
  // Fewer merges than the eight requests the test keeps in flight, so the service also meets more
  // requests than it may merge at once. A 5xx for one of them would count as a problem.
  running = await startService({ limits: { maxConcurrentMerges: 6 } });
});
after(async () => {
  if (!running) return;
  await running.close();
  rmSync(scratch, { recursive: true, force: true });
});

function outputPages(body: Buffer, name: string): number {
  const file = join(scratch, name);
  writeFileSync(file, body);
  try {
    return Number(execFileSync('qpdf', ['--show-npages', file], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
  } catch (error) {
    // qpdf exits with a non-zero status for mere warnings too, which makes `execFileSync` throw
    // although the count was printed. The count is then taken from the error; with none printed,
    // -1 fails either page check.
    const out = (error as { stdout?: string }).stdout ?? '';
    return out.trim() ? Number(out.trim()) : -1;
  } finally {
    rmSync(file, { force: true });
  }
}

test('the corpus merges in pairs and triples: exact page counts or a fitting 4xx, never a 500', { timeout: 240_000, skip }, async () => {
  assert.ok(present, `BINDREL_CORPUS is set to ${corpus}, which holds no manifest.tsv`);
  assert.ok(running, 'the service did not start');
  const service = running;
  const listed = readManifest();
  // The manifest lists a few files that differ only by case, which some copies lack.
  const rows = listed.filter((r) => r.size <= 20 * 1024 * 1024 && existsSync(join(corpus, r.file)));
  // Keeps a thin or half-copied corpus from passing on a handful of files.
  assert.ok(rows.length > 600, `only ${rows.length} of ${listed.length} corpus files present`);
  const sets = drawSets(rows, SEED);
  const started = Date.now();
  // Faults are gathered and asserted at the end, so one run lists them all instead of stopping at
  // the first.
  const problems: string[] = [];
  const refusals = new Map<string, number>();
  let merged = 0;
  let mergeable = 0;
  let mergeableMerged = 0;

  const check = (set: Row[], index: number, res: Answer) => {
    const names = set.map((r) => r.file).join(' + ');
    const allAgreed = set.every((r) => r.agreed);
    // A file that is encrypted but opens without a user password still counts as mergeable.
    const isMergeable = allAgreed && set.every((r) => !r.flags.has('needs_user_password'));
    if (isMergeable) mergeable++;
    if (res.status === 200) {
      merged++;
      if (isMergeable) mergeableMerged++;
      const pages = outputPages(res.body, `out-${index}.pdf`);
      const exact = set.reduce((s, r) => s + (r.refPages ?? 0), 0);
      // A file without an agreed count contributes the highest count a tool gave, or 0 if none
      // did. An agreed 3 beside tool counts of 4 and 5 asks for at least 8 pages.
      const atLeast = set.reduce((s, r) => s + (r.agreed ? r.refPages! : Math.max(0, ...r.toolPages)), 0);
      if (allAgreed ? pages !== exact : pages < atLeast)
        problems.push(`${names}: 200 with ${pages} pages, expected ${allAgreed ? exact : `at least ${atLeast}`}`);
      return;
    }
    if (res.status >= 500 || res.status < 400) {
      problems.push(`${names}: status ${res.status} ${res.body.toString().slice(0, 200)}`);
      return;
    }
    const { error } = res.json();
    refusals.set(error.code, (refusals.get(error.code) ?? 0) + 1);
    // The service counts files from 1.
    const row = error.file ? set[error.file - 1] : undefined;
    if (!fits(error.code, row, set)) problems.push(`${names}: ${res.status} ${error.code} for file ${error.file ?? '?'} does not fit`);
  };

  // A few requests in flight at once, as a handful of phones would send them.
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < sets.length) {
        // Taken and advanced before the first await, so no two of the eight loops get the same
        // set.
        const index = next++;
        const set = sets[index]!;
        const parts = set.map((r, i) => ({ name: 'pdfs', filename: `c${i}.pdf`, content: readFileSync(join(corpus, r.file)) }));
        check(set, index, await postParts(service.url + '/merge', parts));
      }
    }),
  );

  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  // The divisor is at least 1, so an empty total prints 0.0% instead of NaN.
  const share = (n: number, d: number) => `${((100 * n) / Math.max(1, d)).toFixed(1)}%`;
  console.log(
    `corpus: ${sets.length} sets (${rows.length} files) in ${seconds} s; merged ${merged} (${share(merged, sets.length)}); ` +
      `of sets whose files all have agreed page counts and no user password: ${mergeableMerged}/${mergeable} (${share(mergeableMerged, mergeable)}); ` +
      `refused: ${[...refusals].map(([c, n]) => `${c} ${n}`).join(', ')}`,
  );
  assert.deepEqual(problems, []);
  assert.deepEqual(service.leftovers(), []);
  // The corpus is mostly sound files: a collapse in the share merged is a fault even without a wrong answer.
  assert.ok(mergeableMerged / mergeable > 0.85, `only ${share(mergeableMerged, mergeable)} of mergeable sets merged`);
});
