// Files that real producers write and engines trip over, each merged through
// the service twice: the right answer (a merge whose every page looks as it
// did, drawn by poppler, or a 422 that names the file), the same answer both
// times, and a service that merges the next request.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { Limits } from '../src/settings.ts';
import { pdfParts, postParts, startService, type Answer, type Service } from './support/http.ts';
import {
  makeChainPdf,
  makeDanglingDestinationsPdf,
  makeDeepTreePdf,
  makeFilledForm,
  makeIndirectLabelsPdf,
  makeFontHogPdf,
  makeNeedAppearancesForm,
  makeSignedDocument,
  makeStrayKidsPdf,
  type ChainPlace,
} from './support/hazards.ts';
import { makePdf } from './support/pdf.ts';
import { compareMerge, renderPdf, type PageImage, type Renderer } from './support/rendering.ts';

const scratch = mkdtempSync(join(tmpdir(), 'bindrel-hazards-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const plain = makePdf(['Plain page 1']);

interface Case {
  label: string;
  files: () => Buffer[];
  /**
   * What readers show of each input, where drawing the file itself takes
   * minutes: the same pages without the hazard.
   */
  shows?: () => (Buffer | undefined)[];
  /** A refusal that is right too: of this file, with one of these codes. */
  refusal?: { file: number; codes: string[] };
  /** Whether a merge is a right answer. */
  merges: boolean;
  limits?: Partial<Limits>;
  /** What else a merge must keep. */
  keeps?: (merged: Buffer) => void;
}

/** The catalog's /AcroForm of a PDF as qpdf reads it, references resolved one level. */
function acroForm(pdf: Buffer): Record<string, unknown> {
  const file = join(scratch, `form-${process.hrtime.bigint()}.pdf`);
  writeFileSync(file, pdf);
  let out: string;
  try {
    out = execFileSync('qpdf', ['--json=2', '--json-key=qpdf', '--json-stream-data=none', file], { encoding: 'utf8' });
  } catch (error) {
    out = (error as { stdout: string }).stdout;
  }
  const [, objects] = (JSON.parse(out) as { qpdf: [unknown, Record<string, { value?: unknown }>] }).qpdf;
  const get = (v: unknown) => (typeof v === 'string' && / R$/.test(v) ? objects[`obj:${v}`]?.value : v);
  const root = get((objects.trailer!.value as Record<string, unknown>)['/Root']) as Record<string, unknown>;
  return (get(root['/AcroForm']) ?? {}) as Record<string, unknown>;
}

const chain = (place: ChainPlace): Case => ({
  label: `a chain of 100,000 indirect objects in ${place === 'action' ? "a link's /Next actions" : place === 'fieldKids' ? "a form field's /Kids" : place === 'page' ? 'a page dictionary' : 'a named destination'}`,
  files: () => [plain, makeChainPdf(place)],
  merges: true,
  refusal: { file: 2, codes: ['too_complex'] },
});

const cases: Case[] = [
  {
    label: 'two filled forms whose default fonts are both named /Helv',
    files: () => [makeFilledForm('Form A', 'Alice'), makeFilledForm('Form B', 'Bob', 'Helvetica-Bold')],
    merges: true,
  },
  {
    label: 'a form that asks viewers to draw its fields, beside a signed document',
    files: () => [makeNeedAppearancesForm(), makeSignedDocument()],
    merges: true,
    keeps: (merged) => assert.equal(acroForm(merged)['/SigFlags'], 3, 'the signed document’s /SigFlags are gone'),
  },
  {
    label: 'a page tree listing the catalog and a font among its kids',
    files: () => [plain, makeStrayKidsPdf()],
    merges: true,
  },
  {
    label: 'a page tree 20,000 levels deep',
    files: () => [plain, makeDeepTreePdf()],
    merges: true,
    refusal: { file: 2, codes: ['too_complex'] },
  },
  chain('action'),
  chain('fieldKids'),
  chain('page'),
  chain('destination'),
  {
    label: 'named destinations to a missing object and to an indirect null',
    files: () => [plain, makeDanglingDestinationsPdf()],
    merges: true,
  },
  { label: 'page labels whose style, prefix and start are indirect', files: () => [plain, makeIndirectLabelsPdf()], merges: true },
  {
    // More objects than any engine can hold in 128 MiB: qpdf needs about 220 MB, PDFium about 170.
    label: 'a file whose merge needs more than the memory cap',
    files: () => [plain, makeFontHogPdf(400_000)],
    shows: () => [undefined, makeFontHogPdf(1)],
    limits: { mergeMemoryBytes: 128 * 1024 * 1024 },
    merges: true,
    refusal: { file: 2, codes: ['merge_memory'] },
  },
];

const services = new Map<string, Promise<Service>>();
function serviceFor(limits: Partial<Limits> = {}): Promise<Service> {
  const key = JSON.stringify(limits);
  if (!services.has(key)) services.set(key, startService({ limits: { maxConcurrentMerges: 4, ...limits } }));
  return services.get(key)!;
}
after(async () => {
  for (const service of services.values()) await (await service).close();
});

/** What is wrong with an answer, if anything; the empty string when it is right. */
async function judge(c: Case, res: Answer, before: PageImage[][], renderer: Renderer): Promise<string> {
  if (res.status === 200) {
    if (!c.merges) return 'merged, but only a refusal is right';
    const mismatches = compareMerge(before, await renderPdf(res.body, undefined, renderer));
    if (mismatches.length > 0) {
      return `pages that do not look as they did: ${mismatches.map((m) => `file ${m.file} page ${m.page}: ${m.difference}`).join('; ')}`;
    }
    c.keeps?.(res.body);
    return '';
  }
  const body = res.body.toString('utf8').slice(0, 300);
  if (res.status !== 422 || !c.refusal) return `${res.status} ${body}`;
  const { error } = res.json();
  if (error.file !== c.refusal.file || !c.refusal.codes.includes(error.code)) return `422 ${body}`;
  return '';
}

/** The pages of a merged file as qpdf counts them (poppler dies on some that MuPDF draws). */
function pageCount(pdf: Buffer): number {
  const file = join(scratch, `count-${process.hrtime.bigint()}.pdf`);
  writeFileSync(file, pdf);
  try {
    return Number(execFileSync('qpdf', ['--show-npages', file], { encoding: 'utf8' }).trim());
  } finally {
    rmSync(file, { force: true });
  }
}

/** An answer as a client tells answers apart: the status, and the code and file of a refusal. */
const gist = (res: Answer) =>
  res.status === 200 ? `200 with ${pageCount(res.body)} pages` : `${res.status} ${res.json().error.code} file ${res.json().error.file}`;

describe('files that trip engines up get the right answer, the same every time', { concurrency: 4 }, () => {
  for (const c of cases) {
    test(c.label, async () => {
      const service = await serviceFor(c.limits);
      const files = c.files();
      const shown = c.shows?.() ?? [];
      const draw = (renderer: Renderer) => Promise.all(files.map((pdf, i) => renderPdf(shown[i] ?? pdf, undefined, renderer)));
      // Poppler dies on some chains that MuPDF draws: then MuPDF draws the inputs and the merge.
      let renderer: Renderer = 'poppler';
      let before = await draw(renderer);
      if (before.some((pages) => pages.length === 0)) before = await draw((renderer = 'mupdf'));
      assert.ok(
        before.every((pages) => pages.length > 0),
        'neither poppler nor MuPDF can draw an input',
      );
      const answers: Answer[] = [];
      for (let i = 0; i < 2; i++) answers.push(await postParts(service.url + '/merge', pdfParts(files)));
      assert.equal(await judge(c, answers[0]!, before, renderer), '', 'first answer');
      assert.equal(gist(answers[1]!), gist(answers[0]!), 'the second answer differs from the first');
      assert.equal(await judge(c, answers[1]!, before, renderer), '', 'second answer');
      const next = await postParts(service.url + '/merge', pdfParts([plain, plain]));
      assert.equal(next.status, 200, 'the next merge failed');
    });
  }
});
