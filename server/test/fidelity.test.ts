// What readers navigate by survives a merge: every bookmark under one bookmark
// per document, named destinations with colliding names made distinct, links
// that still land on their page, page labels and distinct form fields. Read
// back through qpdf's JSON, not through the service's own engine.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { documentTitle } from '../src/merge/index.ts';
import { postParts, readPdf, startService, type Part, type Service } from './support/http.ts';
import { makeDocument, type DocumentSpec } from './support/documents.ts';
import { inspect, type OutlineItem } from './support/inspect.ts';
import { makePdf } from './support/pdf.ts';

const scratch = mkdtempSync(join(tmpdir(), 'bindrel-fidelity-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Three pages with a two-level outline, a destination named "shared" (on
 * `sharedPage`) that a link and a bookmark use, an old-style named destination
 * "legacy" used through GoTo actions, an explicit link, and links to the web
 * and to another file, which must stay as they are.
 */
function spec(label: string, sharedPage: number, extra: Partial<DocumentSpec> = {}): DocumentSpec {
  return {
    texts: [`${label} page 1`, `${label} page 2`, `${label} page 3`],
    names: { shared: sharedPage, [`${label}-only`]: 2 },
    legacyNames: { legacy: 2 },
    links: [
      { page: 0, to: { named: 'shared' } },
      { page: 0, to: { named: 'legacy', form: 'name' }, action: true },
      { page: 1, to: { page: 2 } },
      { page: 2, to: { page: 0 } },
      { page: 0, uri: 'https://example.org/' },
      { page: 0, remote: { file: 'other.pdf', named: 'shared' } },
    ],
    outline: [
      {
        title: `${label} part 1`,
        to: { page: 0 },
        open: true,
        color: [1, 0, 0],
        style: 2,
        kids: [
          { title: `${label} section 1.1`, to: { named: 'shared' } },
          { title: `${label} section 1.2`, to: { named: 'legacy', form: 'name' }, action: true },
        ],
      },
      {
        title: `${label} part 2`,
        to: { page: 2 },
        open: false,
        kids: [{ title: `${label} section 2.1`, to: { page: 2, view: 'XYZ' }, style: 1 }],
      },
    ],
    fields: ['name'],
    ...extra,
  };
}

/** The outline a document of `spec` must have once its first page is page `first` of the merge. */
function expectedOutline(label: string, sharedPage: number, first: number): OutlineItem[] {
  return [
    {
      title: `${label} part 1`,
      page: first,
      open: true,
      color: [1, 0, 0],
      style: 2,
      kids: [
        { title: `${label} section 1.1`, page: first + sharedPage, open: false, kids: [] },
        { title: `${label} section 1.2`, page: first + 2, open: false, kids: [] },
      ],
    },
    {
      title: `${label} part 2`,
      page: first + 2,
      open: false,
      kids: [{ title: `${label} section 2.1`, page: first + 2, open: false, style: 1, kids: [] }],
    },
  ];
}

function qpdfOpens(pdf: Buffer): boolean {
  const file = join(scratch, 'probe.pdf');
  writeFileSync(file, pdf);
  try {
    execFileSync('qpdf', ['--check', file], { stdio: 'ignore' });
    return true;
  } catch (error) {
    return (error as { status?: number }).status === 3;
  }
}

const parts = (files: [string, Buffer][]): Part[] => files.map(([filename, content]) => ({ name: 'pdfs', filename, content }));

describe('a merge keeps what readers navigate by', () => {
  let service: Service;
  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  test('the engine program does the merging', async () => {
    assert.equal(await service.app.bindrel.engine.usesProgram(), true, 'the engine program is not built: run npm test, which builds it');
  });

  test('bookmarks, named destinations, links, labels and fields of every document, one bookmark per document', async () => {
    const alpha = makeDocument(spec('Alpha', 1, { labels: [{ from: 0, style: 'r' }] }));
    const bravo = makeDocument(spec('Bravo', 0));
    // Only PDFium can read this one; the service has it rewritten before qpdf merges it.
    const charlie = makeDocument(spec('Charlie', 2, { brokenTrailer: true }));
    assert.equal(qpdfOpens(charlie), false, 'the fixture must be one qpdf cannot open');
    const plain = makePdf(['Plain page 1']);

    const res = await postParts(
      service.url + '/merge',
      parts([
        ['Alpha.pdf', alpha],
        ['Bravo résumé.PDF', bravo],
        ['Charlie.pdf', charlie],
        ['scan.pdf', plain],
      ]),
    );
    assert.equal(res.status, 200, res.body.toString().slice(0, 300));
    // First lines only: readers also show the form field's value on the first pages.
    assert.deepEqual(
      readPdf(res.body).texts.map((t) => t.split('\n')[0]),
      [...['Alpha', 'Bravo', 'Charlie'].flatMap((l) => [`${l} page 1`, `${l} page 2`, `${l} page 3`]), 'Plain page 1'],
    );
    const out = inspect(res.body);
    assert.deepEqual(out.problems, []);
    assert.equal(out.pageMode, '/UseOutlines');

    assert.deepEqual(out.outline, [
      { title: 'Alpha', page: 0, open: true, kids: expectedOutline('Alpha', 1, 0) },
      { title: 'Bravo résumé', page: 3, open: true, kids: expectedOutline('Bravo', 0, 3) },
      { title: 'Charlie', page: 6, open: true, kids: expectedOutline('Charlie', 2, 6) },
      { title: 'scan', page: 9, open: false, kids: [] },
    ]);

    // Every internal link lands where it did in its own document.
    const landing = out.links.map((l) => [l.page, l.target]);
    const expected = [
      [0, 1],
      [3, 0],
      [6, 2],
    ].flatMap(([first, shared]) => [
      [first!, first! + shared!],
      [first!, first! + 2],
      [first! + 1, first! + 2],
      [first! + 2, first!],
    ]);
    assert.deepEqual(landing, expected);

    // Colliding names are distinct; the links that used them use the new names.
    assert.equal(new Set(out.names).size, out.names.length);
    assert.equal(out.names.length, 6);
    assert.ok(out.names.includes('shared') && out.names.includes('Alpha-only') && out.names.includes('Charlie-only'));
    assert.equal(new Set(out.legacyNames).size, 3);
    const named = out.links.filter((l) => l.dest !== 'explicit').map((l) => l.dest);
    assert.equal(new Set(named).size, named.length, `named links share a name: ${named.join(', ')}`);

    // Links elsewhere keep their targets, the other file's destination name included.
    assert.deepEqual(out.external, Array(3).fill(['uri https://example.org/', 'file other.pdf u:shared']).flat());

    assert.equal(out.fields.length, 3);
    assert.equal(new Set(out.fields).size, 3, `form fields share a name: ${out.fields.join(', ')}`);

    // Alpha's roman numerals stay; the others keep the numbers a reader would show.
    assert.deepEqual(out.labels, [
      [0, '/r', undefined, 1],
      [3, '/D', undefined, 4],
      [6, '/D', undefined, 7],
      [9, '/D', undefined, 10],
    ]);
  });

  test('a renamed destination does not take a name the first document already has', async () => {
    const first = makeDocument({
      texts: ['One 1', 'One 2'],
      names: { intro: 0, 'intro-2': 1 },
      links: [{ page: 0, to: { named: 'intro-2' } }],
    });
    const second = makeDocument({ texts: ['Two 1', 'Two 2'], names: { intro: 1 }, links: [{ page: 0, to: { named: 'intro' } }] });
    const res = await postParts(
      service.url + '/merge',
      parts([
        ['one.pdf', first],
        ['two.pdf', second],
      ]),
    );
    assert.equal(res.status, 200);
    const out = inspect(res.body);
    assert.equal(new Set(out.names).size, 3);
    assert.deepEqual(
      out.links.map((l) => [l.page, l.target]),
      [
        [0, 1],
        [2, 3],
      ],
    );
  });

  test('files without bookmarks come out as before, with one bookmark each', async () => {
    const res = await postParts(
      service.url + '/merge',
      parts([
        ['first.pdf', makePdf(['First 1'])],
        ['second.pdf', makePdf(['Second 1', 'Second 2'])],
      ]),
    );
    assert.equal(res.status, 200);
    const out = inspect(res.body);
    assert.deepEqual(out.outline, [
      { title: 'first', page: 0, open: false, kids: [] },
      { title: 'second', page: 1, open: false, kids: [] },
    ]);
    assert.deepEqual([out.names, out.legacyNames, out.links, out.labels, out.fields], [[], [], [], [], []]);
    assert.deepEqual(out.problems, []);
  });
});

test('a document is titled by its file name without ".pdf", on one line', () => {
  const cases: [string | undefined, number, string][] = [
    ['Report.pdf', 0, 'Report'],
    ['Report.PDF', 0, 'Report'],
    ['archive.tar.pdf', 0, 'archive.tar'],
    ['notes', 0, 'notes'],
    ['Résumé 2024.pdf', 0, 'Résumé 2024'],
    ['  two   spaces .pdf ', 0, 'two spaces'],
    ['line\nbreak\u0000and\u202enul.pdf', 0, 'line break and nul'],
    ['.pdf', 2, 'Document 3'],
    ['', 0, 'Document 1'],
    [undefined, 4, 'Document 5'],
    [`${'x'.repeat(300)}.pdf`, 0, 'x'.repeat(200)],
    ['\ud800lone.pdf', 0, '\ufffdlone'],
  ];
  for (const [name, index, title] of cases) assert.equal(documentTitle(name, index), title, JSON.stringify(name));
});
