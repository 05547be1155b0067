// What a merge keeps of real-world documents with forms, annotations or
// bookmarks, for each of Bindrel's engines beside bare qpdf, mutool and a
// typical pdf-lib service, measured in the same run: the pages that still look
// as they did (each drawn by poppler from the input and from the merge), their
// text, annotations, fields, links and bookmarks; what a merge adds that no
// input had, apart; and the time the fidelity work costs. Two sets: pairs of
// files with forms, annotations or bookmarks, and pairs of two forms. Prints
// figures; never passes or fails.
//   node --import tsx bench/merge-fidelity.ts [pairs per set]
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { createMergeEngine, type MergeEngine } from '../server/src/merge/index.ts';
import { flatten, inspectFileAsync, type Structure } from '../server/test/support/inspect.ts';
import { compareMerge, renderFile, type PageImage } from '../server/test/support/rendering.ts';
import { corpusDir, corpusRows } from './lib/workloads.ts';

const wanted = Number(process.argv[2] ?? 80);
const work = mkdtempSync(join(tmpdir(), 'bindrel-fidelity-'));
const MiB = 1024 * 1024;

interface Doc {
  file: string;
  path: string;
  title: string;
  structure: Structure;
  texts: string[];
  /** The pages as poppler draws them; undefined when it cannot draw them all. */
  looks?: PageImage[];
}

/** The text of each page, as poppler reads it, with runs of white space made one. */
function pageTexts(path: string): Promise<string[]> {
  return new Promise((resolve) => {
    // Some corpus files are built to keep a reader busy; their text counts as unreadable.
    execFile('pdftotext', ['-q', path, '-'], { encoding: 'utf8', maxBuffer: 256 * MiB, timeout: 10_000 }, (error, out) => {
      if (error) return resolve([]);
      resolve(
        out
          .split('\f')
          .slice(0, -1)
          .map((t) => t.replace(/\s+/g, ' ').trim()),
      );
    });
  });
}

async function load(file: string): Promise<Doc | undefined> {
  const path = join(corpusDir, file);
  let structure: Structure;
  try {
    structure = await inspectFileAsync(path);
  } catch {
    return undefined;
  }
  const looks = await renderFile(path, 15_000);
  return {
    file,
    path,
    title: basename(file, '.pdf'),
    structure,
    texts: await pageTexts(path),
    looks: looks.length === structure.pages ? looks : undefined,
  };
}

type Merger = (docs: Doc[], output: string) => Promise<{ ok: boolean; fidelityMs?: number }>;

const engines: Record<string, MergeEngine> = {};
const engine = (name: string, options: Partial<Parameters<typeof createMergeEngine>[0]>) =>
  (engines[name] ??= createMergeEngine({ timeoutMs: 60_000, memoryBytes: 512 * MiB, maxPages: 5000, workers: 2, ...options }));

const viaEngine =
  (name: string, options: Partial<Parameters<typeof createMergeEngine>[0]>): Merger =>
  async (docs, output) => {
    try {
      const result = await engine(name, options).merge(
        docs.map((d) => ({ path: d.path, name: `${d.title}.pdf` })),
        output,
      );
      return { ok: true, fidelityMs: result.fidelityMs };
    } catch {
      return { ok: false };
    }
  };

/** A command that merges, counted as merged when it exits 0 (or 3, qpdf's "done with warnings"). */
const viaCommand =
  (command: string, args: (docs: Doc[], output: string) => string[]): Merger =>
  async (docs, output) => {
    try {
      execFileSync(command, args(docs, output), { stdio: 'ignore', timeout: 60_000 });
      return { ok: true };
    } catch (error) {
      return { ok: command === 'qpdf' && (error as { status?: number }).status === 3 };
    }
  };

const mergers: [string, Merger][] = [
  ['Bindrel (engine program)', viaEngine('program', {})],
  ['Bindrel (qpdf command)', viaEngine('command', { engine: null })],
  ['Bindrel (PDFium only)', viaEngine('pdfium', { qpdf: null })],
  [
    'bare qpdf --pages',
    viaCommand('qpdf', (docs, output) => ['--empty', '--pages', ...docs.flatMap((d) => [d.path, '1-z']), '--', output]),
  ],
  ['mutool merge', viaCommand('mutool', (docs, output) => ['merge', '-o', output, ...docs.map((d) => d.path)])],
  [
    'typical pdf-lib service',
    async (docs, output) => {
      try {
        const merged = await PDFDocument.create();
        for (const d of docs) {
          const doc = await PDFDocument.load(readFileSync(d.path), { ignoreEncryption: true });
          for (const page of await merged.copyPages(doc, doc.getPageIndices())) merged.addPage(page);
        }
        writeFileSync(output, await merged.save());
        return { ok: true };
      } catch {
        return { ok: false };
      }
    },
  ],
];

type Share = [number, number];

interface Tally {
  merged: number;
  failed: string[];
  changed: Set<string>;
  unlike: Set<string>;
  pages: Share;
  looks: Share;
  text: Share;
  annotations: Share;
  fields: Share;
  links: Share;
  bookmarks: Share;
  /** Additions no input had: a bookmark per document, at its first page. */
  perDocument: Share;
  fidelityMs: number;
  ms: number;
}

const tally = (): Tally => ({
  merged: 0,
  failed: [],
  changed: new Set(),
  unlike: new Set(),
  pages: [0, 0],
  looks: [0, 0],
  text: [0, 0],
  annotations: [0, 0],
  fields: [0, 0],
  links: [0, 0],
  bookmarks: [0, 0],
  perDocument: [0, 0],
  fidelityMs: 0,
  ms: 0,
});

const share = ([kept, of]: Share) => (of === 0 ? 'n/a' : `${((100 * kept) / of).toFixed(1)}% (${kept} of ${of})`);
const ratio = ([kept, of]: Share) => (of === 0 ? 1 : kept / of);
const annotationsOf = (d: Doc) => d.structure.annotations.reduce((a, b) => a + b, 0);

/** Whether poppler draws every file of a pair, so that the merge can be drawn and compared. */
const drawable = (docs: Doc[]) => docs.every((d) => d.looks);

/** What a failed merge loses: everything of its pair. */
function scoreFailure(docs: Doc[], t: Tally): void {
  for (const d of docs) {
    t.pages[1] += d.structure.pages;
    if (drawable(docs)) t.looks[1] += d.structure.pages;
    t.text[1] += d.texts.length;
    t.annotations[1] += annotationsOf(d);
    t.links[1] += d.structure.links.filter((l) => l.target !== null).length;
    t.bookmarks[1] += flatten(d.structure.outline).length;
    t.fields[1] += d.structure.fields.length;
    t.perDocument[1] += 1;
  }
}

async function score(docs: Doc[], output: string, t: Tally): Promise<void> {
  let out: Structure;
  try {
    out = await inspectFileAsync(output);
  } catch {
    return scoreFailure(docs, t);
  }
  const outTexts = await pageTexts(output);
  await scoreLooks(docs, output, t);
  let first = 0;
  docs.forEach((d, k) => {
    const n = d.structure.pages;
    t.pages[0] += Math.min(n, Math.max(0, out.pages - first));
    t.pages[1] += n;
    d.texts.forEach((text, i) => {
      t.text[1] += 1;
      if (outTexts[first + i] === text) t.text[0] += 1;
      else t.changed.add(d.file);
    });
    t.annotations[1] += annotationsOf(d);
    t.annotations[0] += Math.min(
      annotationsOf(d),
      out.annotations.slice(first, first + n).reduce((a, b) => a + b, 0),
    );

    const landed = new Map<string, number>();
    for (const l of out.links.filter((l) => l.page >= first && l.page < first + n && l.target !== null)) {
      const key = `${l.page}>${l.target}`;
      landed.set(key, (landed.get(key) ?? 0) + 1);
    }
    for (const l of d.structure.links.filter((l) => l.target !== null)) {
      t.links[1] += 1;
      const key = `${l.page + first}>${l.target! + first}`;
      const left = landed.get(key) ?? 0;
      if (left > 0) {
        t.links[0] += 1;
        landed.set(key, left - 1);
      }
    }

    // An item is kept when one with its title opens the same page, anywhere in the output's outline.
    const pool = new Map<string, number>();
    for (const i of flatten(out.outline)) pool.set(`${i.title}>${i.page}`, (pool.get(`${i.title}>${i.page}`) ?? 0) + 1);
    for (const item of flatten(d.structure.outline)) {
      t.bookmarks[1] += 1;
      const key = `${item.title}>${item.page === null ? null : item.page + first}`;
      const left = pool.get(key) ?? 0;
      if (left > 0) {
        t.bookmarks[0] += 1;
        pool.set(key, left - 1);
      }
    }
    t.perDocument[1] += 1;
    if (out.outline[k]?.title === d.title && out.outline[k]?.page === first) t.perDocument[0] += 1;
    first += n;
  });
  const fields = docs.reduce((s, d) => s + d.structure.fields.length, 0);
  t.fields[1] += fields;
  t.fields[0] += Math.min(fields, new Set(out.fields).size);
}

/**
 * Pages that look in the merge as they did. A pair with a file poppler cannot
 * draw is left out: poppler would not draw their merge either.
 */
async function scoreLooks(docs: Doc[], output: string, t: Tally): Promise<void> {
  if (!drawable(docs)) return;
  const drawn = await renderFile(output, 30_000);
  let first = 0;
  for (const d of docs) {
    const n = d.structure.pages;
    const mismatches = compareMerge([d.looks!], drawn.slice(first, first + n));
    t.looks[1] += n;
    t.looks[0] += n - mismatches.filter((m) => m.file === 1).length;
    if (mismatches.length > 0) t.unlike.add(d.file);
    first += n;
  }
}

function report(title: string, pairs: Doc[][], tallies: Map<string, Tally>): void {
  const inputs = {
    bookmarks: pairs.flat().reduce((n, d) => n + flatten(d.structure.outline).length, 0),
    links: pairs.flat().reduce((n, d) => n + d.structure.links.length, 0),
    fields: pairs.flat().reduce((n, d) => n + d.structure.fields.length, 0),
    undrawn: pairs.filter((pair) => !drawable(pair)).length,
  };
  console.log(
    `\n## ${title}: ${pairs.length} pairs (${inputs.bookmarks} bookmarks, ${inputs.links} internal links, ${inputs.fields} form fields; ` +
      `${inputs.undrawn} pairs with a file poppler cannot draw, left out of the looks)`,
  );
  const names = [...tallies.keys()];
  const widths = [40, ...names.map((n) => Math.max(n.length, 22))];
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  const rule = `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`;
  const row = (label: string, pick: (t: Tally) => string) => console.log(line([label, ...names.map((n) => pick(tallies.get(n)!))]));
  console.log(line(['kept of the inputs', ...names]));
  console.log(rule);
  row('pairs merged', (t) => `${t.merged} of ${pairs.length}`);
  row('pages', (t) => share(t.pages));
  row('pages that look as they did', (t) => share(t.looks));
  row('pages whose text is unchanged', (t) => share(t.text));
  row('annotations', (t) => share(t.annotations));
  row('form fields, distinct names', (t) => share(t.fields));
  row('internal links that reach their page', (t) => share(t.links));
  row('bookmarks (outline items) on their page', (t) => share(t.bookmarks));
  console.log(rule);
  console.log(line(['added that no input had', ...names.map(() => '')]));
  row('a bookmark per document, at its page', (t) => share(t.perDocument));
  console.log(rule);
  row('time for all pairs, one at a time', (t) => `${(t.ms / 1000).toFixed(2)} s`);

  for (const [name, t] of tallies) {
    if (t.failed.length) console.log(`${name}: not merged: ${t.failed.join('; ')}`);
    if (t.unlike.size) console.log(`${name}: pages look different in ${[...t.unlike].join(', ')}`);
    if (t.changed.size) console.log(`${name}: text differs on pages of ${[...t.changed].join(', ')}`);
  }
  const ours = tallies.get(names[0]!)!;
  const bare = tallies.get('bare qpdf --pages')!;
  const met = (label: string, pick: (t: Tally) => Share) => {
    const [a, b] = [ratio(pick(ours)), ratio(pick(bare))];
    const verdict = a === 1 ? 'every page' : a >= b ? 'at least bare qpdf’s share' : 'below bare qpdf';
    return `${label} ${(100 * a).toFixed(1)}% against bare qpdf's ${(100 * b).toFixed(1)}%: ${verdict}`;
  };
  console.log(`${names[0]}: ${met('pages that look as they did', (t) => t.looks)}; ${met('text unchanged', (t) => t.text)}`);
  console.log(
    `Fidelity work in the engine program (bookmarks, destinations, links, labels): ${ours.fidelityMs.toFixed(1)} ms over ${ours.merged} merges, ` +
      `${((100 * ours.fidelityMs) / ours.ms).toFixed(1)}% of the ${(ours.ms / 1000).toFixed(2)} s they took; ` +
      `the whole merge ${(ours.ms / bare.ms).toFixed(2)}× bare qpdf's time on the same pairs.`,
  );
}

/** Runs `work` over `items`, `width` at a time. */
async function inTurn<T>(items: T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

/** Each merger's merges one at a time, timed; then what they kept, scored a few at a time. */
async function measure(pairs: Doc[][]): Promise<Map<string, Tally>> {
  const tallies = new Map<string, Tally>();
  for (const [name, merge] of mergers) {
    const t = tally();
    const written: { pair: Doc[]; output: string }[] = [];
    for (const [i, pair] of pairs.entries()) {
      const output = join(work, `out-${i}.pdf`);
      const started = process.hrtime.bigint();
      const result = await merge(pair, output);
      t.ms += Number(process.hrtime.bigint() - started) / 1e6;
      if (!result.ok) {
        t.failed.push(pair.map((d) => d.file).join(' + '));
        scoreFailure(pair, t);
        continue;
      }
      t.merged += 1;
      t.fidelityMs += result.fidelityMs ?? 0;
      written.push({ pair, output });
    }
    await inTurn(written, 6, async ({ pair, output }) => {
      await score(pair, output, t);
      rmSync(output, { force: true });
    });
    tallies.set(name, t);
  }
  return tallies;
}

function pairUp(docs: Doc[]): Doc[][] {
  const pairs: Doc[][] = [];
  for (let i = 0; i + 1 < docs.length && pairs.length < wanted; i += 2) pairs.push([docs[i]!, docs[i + 1]!]);
  return pairs;
}

async function main(): Promise<void> {
  const rows = corpusRows().filter(
    (r) => r.agreed && r.pages > 0 && !r.password && r.size < 20 * MiB && (r.outlines || r.annots || r.acroform),
  );
  if (rows.length === 0) {
    console.log('No corpus found (BINDREL_CORPUS, else shared/corpus beside the repository): nothing to measure.');
    return;
  }
  const loaded: (Doc | undefined)[] = [];
  await inTurn([...rows.entries()], 6, async ([i, r]) => {
    loaded[i] = await load(r.file);
  });
  const docs = loaded.filter((d): d is Doc => d !== undefined);
  // A program that is missing or stale leaves its merges to the next engine, unsaid: say it here.
  const primary = await engine('program', {}).primary();
  if (primary !== 'program') {
    console.log(`The engine program is not usable (merges go to ${primary}): npm run bench and npm test build it first.`);
    mergers[0]![0] = `Bindrel (program unusable: ${primary})`;
  }
  const forms = new Set(rows.filter((r) => r.acroform).map((r) => r.file));
  const sets: [string, Doc[][]][] = [
    ['Pairs of files with forms, annotations or bookmarks', pairUp(docs)],
    ['Pairs of two forms', pairUp(docs.filter((d) => forms.has(d.file)))],
  ];
  for (const [title, pairs] of sets) report(title, pairs, await measure(pairs));
}

void main().finally(async () => {
  await Promise.all(Object.values(engines).map((e) => e.close()));
  rmSync(work, { recursive: true, force: true });
});
