// Page trees that readers open, merged as they show them: pages that take their
// resources from a node keep only what they draw with (as qpdf's page handling
// keeps it) and look as they did; pages and nodes listed twice come out twice;
// broken cross-reference tables are repaired; a page object damaged beyond
// every engine is left out, as readers leave it out. Every merge is checked by
// drawing each page with poppler.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createMergeEngine, type EngineOptions, type MergeResult } from '../src/merge/index.ts';
import {
  brokenXrefs,
  makeDamagedPagePdf,
  makeNodeResourcesPdf,
  makeRepeatedNodePdf,
  makeRepeatedPagePdf,
  pageResourceNames,
} from './support/page-trees.ts';
import { makePdf } from './support/pdf.ts';
import { compareMerge, renderFile, type PageImage } from './support/rendering.ts';

const scratch = mkdtempSync(join(tmpdir(), 'bindrel-page-trees-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
const other = makePdf(['Other page']);

interface Merge {
  result: MergeResult;
  output: string;
  inputs: string[];
}

async function merge(files: Buffer[], options: Partial<EngineOptions> = {}): Promise<Merge> {
  const dir = mkdtempSync(join(scratch, 'merge-'));
  const inputs = files.map((pdf, i) => {
    const path = join(dir, `in-${i}.pdf`);
    writeFileSync(path, pdf);
    return path;
  });
  const output = join(dir, 'out.pdf');
  const engine = createMergeEngine({ timeoutMs: 30_000, memoryBytes: 512 * 1024 * 1024, maxPages: 2000, workers: 1, ...options });
  try {
    const result = await engine.merge(
      inputs.map((path, i) => ({ path, name: `f${i + 1}.pdf` })),
      output,
    );
    return { result, output, inputs };
  } finally {
    await engine.close();
  }
}

/** Every page of the merge as poppler draws each input's: an empty list when they all look as they did. */
async function differences({ inputs, output }: Merge, drawn?: PageImage[][]): Promise<unknown[]> {
  const before = drawn ?? (await Promise.all(inputs.map((path) => renderFile(path))));
  return compareMerge(before, await renderFile(output));
}

describe('pages that take their resources from their page-tree node', () => {
  test('each keeps the fonts and images it draws with, however it names them, and looks as it did', async () => {
    const merged = await merge([makeNodeResourcesPdf(), other]);
    assert.equal(merged.result.engine, 'program');
    assert.deepEqual(await differences(merged), []);
    // The node holds 10 fonts and 13 XObjects; a form and an appearance without resources read theirs from the page.
    assert.deepEqual(pageResourceNames(merged.output).slice(0, 3), [
      { fonts: ['/F1', '/F5'], xobjects: ['/Im3'] },
      { fonts: ['/F2', '/F7'], xobjects: ['/Im8', '/Shown'] },
      { fonts: ['/F4', '/F9'], xobjects: [] },
    ]);
  });

  test('a page whose content does not decode cleanly keeps the whole of its node’s resources', async () => {
    // What the content names cannot be told, so nothing of the node's is left out.
    const merged = await merge([makeNodeResourcesPdf({ undecodable: true }), other]);
    const names = pageResourceNames(merged.output);
    assert.deepEqual([names[0]!.fonts.length, names[2]!.fonts.length, names[2]!.xobjects.length], [2, 10, 13]);
  });
});

describe('page trees that list a page or a node twice', () => {
  const cases = [
    { label: 'a page listed twice', pdf: () => makeRepeatedPagePdf(), pages: 3 },
    // poppler and MuPDF go by the count, and show the first two.
    { label: 'a page listed twice beyond the tree’s count', pdf: () => makeRepeatedPagePdf(2), pages: 2 },
    { label: 'a node listed twice beside itself', pdf: makeRepeatedNodePdf, pages: 2 },
  ];
  for (const { label, pdf, pages } of cases) {
    test(`${label}: the program merges it as readers show it`, async () => {
      const merged = await merge([pdf(), other]);
      assert.deepEqual([merged.result.pages, merged.result.engine, merged.result.rescued], [pages + 1, 'program', undefined]);
      assert.deepEqual(await differences(merged), []);
    });
  }
});

describe('files whose cross-reference table is broken and whose objects are intact', () => {
  for (const { label, pdf } of brokenXrefs) {
    test(`${label}: repaired and merged, every page as it looked`, async () => {
      const merged = await merge([pdf(), other]);
      assert.equal(merged.result.pages, 3);
      assert.deepEqual(await differences(merged), []);
    });
  }
});

describe('a page object damaged beyond every engine', () => {
  test('is merged empty, as MuPDF shows it, and said so; the rest merges as it looked', async () => {
    const merged = await merge([makeDamagedPagePdf(), other]);
    assert.deepEqual([merged.result.pages, merged.result.engine], [3, 'program']);
    // MuPDF draws the damaged page empty, of a letter page's size; poppler draws it from memory it did not clear.
    const mupdf = (file: string) => renderFile(file, 60_000, 'mupdf');
    const before = await Promise.all(merged.inputs.map(mupdf));
    assert.deepEqual(
      before.map((pages) => pages.length),
      [2, 1],
    );
    assert.deepEqual(compareMerge(before, await mupdf(merged.output)), []);
    const [first] = await renderFile(merged.inputs[0]!);
    const drawn = await renderFile(merged.output);
    assert.deepEqual(compareMerge([[first!], [], []], [drawn[0]!]), []);
    assert.deepEqual(
      merged.result.skipped?.map(({ file, part }) => ({ file, part })),
      [{ file: 1, part: 'pages' }],
    );
  });
});
