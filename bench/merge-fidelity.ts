// What a merge keeps of real-world documents with forms, annotations or
// bookmarks, for each of Bindrel's engines beside bare qpdf and a typical
// pdf-lib service, and the time the fidelity work adds. Prints figures;
// never pass or fail.
//   node --import tsx bench/merge-fidelity.ts [pairs]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { createMergeEngine, type MergeEngine } from '../server/src/merge/index.ts';
import { flatten, inspectFile, type Structure } from '../server/test/support/inspect.ts';
import { corpusDir, corpusRows } from './lib/workloads.ts';

const wanted = Number(process.argv[2] ?? 60);
const work = mkdtempSync(join(tmpdir(), 'bindrel-fidelity-'));
const MiB = 1024 * 1024;

interface Doc {
  file: string;
  path: string;
  title: string;
  structure: Structure;
  texts: string[];
}

/** The text of each page, as poppler reads it, with runs of white space made one. */
function pageTexts(path: string): string[] {
  try {
    // Some corpus files are built to keep a reader busy; their text counts as unreadable.
    const out = execFileSync('pdftotext', ['-q', path, '-'], {
      encoding: 'utf8',
      maxBuffer: 256 * MiB,
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 10_000,
    });
    return out
      .split('\f')
      .slice(0, -1)
      .map((t) => t.replace(/\s+/g, ' ').trim());
  } catch {
    return [];
  }
}

function load(file: string): Doc | undefined {
  const path = join(corpusDir, file);
  try {
    return { file, path, title: basename(file, '.pdf'), structure: inspectFile(path), texts: pageTexts(path) };
  } catch {
    return undefined;
  }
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

const mergers: [string, Merger][] = [
  ['Bindrel (engine program)', viaEngine('program', {})],
  ['Bindrel (qpdf command)', viaEngine('command', { engine: null })],
  ['Bindrel (PDFium only)', viaEngine('pdfium', { qpdf: null })],
  [
    'bare qpdf --pages',
    async (docs, output) => {
      try {
        execFileSync('qpdf', ['--empty', '--pages', ...docs.flatMap((d) => [d.path, '1-z']), '--', output], { stdio: 'ignore' });
        return { ok: true };
      } catch (error) {
        return { ok: (error as { status?: number }).status === 3 };
      }
    },
  ],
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

interface Tally {
  merged: number;
  failed: string[];
  changed: Set<string>;
  pages: [number, number];
  text: [number, number];
  annotations: [number, number];
  fields: [number, number];
  links: [number, number];
  bookmarks: [number, number];
  perDocument: [number, number];
  fidelityMs: number;
  ms: number;
}

const share = ([kept, of]: [number, number]) => (of === 0 ? 'n/a' : `${((100 * kept) / of).toFixed(0)}% (${kept} of ${of})`);

function score(docs: Doc[], output: string, t: Tally): void {
  let out: Structure;
  try {
    out = inspectFile(output);
  } catch {
    return;
  }
  const outTexts = pageTexts(output);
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
    const annots = d.structure.annotations.reduce((a, b) => a + b, 0);
    t.annotations[1] += annots;
    t.annotations[0] += Math.min(
      annots,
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
    const outItems = flatten(out.outline).map((i) => `${i.title}>${i.page}`);
    const pool = new Map<string, number>();
    for (const key of outItems) pool.set(key, (pool.get(key) ?? 0) + 1);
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

async function main(): Promise<void> {
  const rows = corpusRows().filter(
    (r) => r.agreed && r.pages > 0 && !r.password && r.size < 20 * MiB && (r.outlines || r.annots || r.acroform),
  );
  const docs = rows.map((r) => load(r.file)).filter((d): d is Doc => d !== undefined);
  const pairs: Doc[][] = [];
  for (let i = 0; i + 1 < docs.length && pairs.length < wanted; i += 2) pairs.push([docs[i]!, docs[i + 1]!]);
  const inputs = {
    bookmarks: pairs.flat().reduce((n, d) => n + flatten(d.structure.outline).length, 0),
    links: pairs.flat().reduce((n, d) => n + d.structure.links.length, 0),
    fields: pairs.flat().reduce((n, d) => n + d.structure.fields.length, 0),
  };
  console.log(
    `${pairs.length} pairs of corpus files with forms, annotations or bookmarks (${inputs.bookmarks} bookmarks, ${inputs.links} internal links, ${inputs.fields} form fields)`,
  );

  const tallies = new Map<string, Tally>();
  for (const [name, merge] of mergers) {
    const t: Tally = {
      merged: 0,
      failed: [],
      changed: new Set(),
      pages: [0, 0],
      text: [0, 0],
      annotations: [0, 0],
      fields: [0, 0],
      links: [0, 0],
      bookmarks: [0, 0],
      perDocument: [0, 0],
      fidelityMs: 0,
      ms: 0,
    };
    for (const [i, pair] of pairs.entries()) {
      const output = join(work, `out-${i}.pdf`);
      const started = process.hrtime.bigint();
      const result = await merge(pair, output);
      t.ms += Number(process.hrtime.bigint() - started) / 1e6;
      if (!result.ok) {
        t.failed.push(pair.map((d) => d.file).join(' + '));
        // A failed merge keeps nothing of its pair.
        for (const d of pair) {
          t.pages[1] += d.structure.pages;
          t.text[1] += d.texts.length;
          t.annotations[1] += d.structure.annotations.reduce((a, b) => a + b, 0);
          t.links[1] += d.structure.links.filter((l) => l.target !== null).length;
          t.bookmarks[1] += flatten(d.structure.outline).length;
          t.fields[1] += d.structure.fields.length;
          t.perDocument[1] += 1;
        }
        continue;
      }
      t.merged += 1;
      t.fidelityMs += result.fidelityMs ?? 0;
      score(pair, output, t);
      rmSync(output, { force: true });
    }
    tallies.set(name, t);
  }

  const names = [...tallies.keys()];
  const widths = [40, ...names.map((n) => Math.max(n.length, 20))];
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  console.log(line(['kept of the inputs', ...names]));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  const row = (label: string, pick: (t: Tally) => string) => console.log(line([label, ...names.map((n) => pick(tallies.get(n)!))]));
  row('pairs merged', (t) => `${t.merged} of ${pairs.length}`);
  row('pages', (t) => share(t.pages));
  row('pages whose text is unchanged', (t) => share(t.text));
  row('annotations', (t) => share(t.annotations));
  row('form fields, distinct names', (t) => share(t.fields));
  row('internal links that reach their page', (t) => share(t.links));
  row('bookmarks (outline items) on their page', (t) => share(t.bookmarks));
  row('one top-level bookmark per document', (t) => share(t.perDocument));
  row('time for all pairs, one at a time', (t) => `${(t.ms / 1000).toFixed(2)} s`);

  for (const [name, t] of tallies) {
    if (t.failed.length) console.log(`${name}: not merged: ${t.failed.join('; ')}`);
    if (t.changed.size) console.log(`${name}: text differs on pages of ${[...t.changed].join(', ')}`);
  }
  const ours = tallies.get(names[0]!)!;
  const bare = tallies.get('bare qpdf --pages')!;
  console.log(
    `\nFidelity work in the engine program (bookmarks, destinations, links, labels): ${ours.fidelityMs.toFixed(1)} ms over ${ours.merged} merges, ` +
      `${((100 * ours.fidelityMs) / ours.ms).toFixed(1)}% of the ${(ours.ms / 1000).toFixed(2)} s they took; ` +
      `the whole merge ${(ours.ms / bare.ms).toFixed(2)}× bare qpdf's time on the same pairs.`,
  );
}

void main().finally(async () => {
  await Promise.all(Object.values(engines).map((e) => e.close()));
  rmSync(work, { recursive: true, force: true });
});
