// The engine program on files that stress what it renames, recurses into or
// allocates: each merged page looks as it did (drawn by poppler, compared pixel
// by pixel), a file's fault is that file's verdict every time, and what a merge
// leaves out is said. Through the program's job protocol, and through the
// service where the service's answer depends on the program's own checks.
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { postParts, readPdf, startService, type Part } from './support/http.ts';
import type { NativeResult } from '../src/merge/native.ts';
import { Jobs, saveIn } from './support/jobs.ts';
import { makePdf } from './support/pdf.ts';
import { changedPages, type Renderer } from './support/render.ts';
import {
  makeChainPdf,
  makeDeepTreePdf,
  makeFilledForm,
  makeIndirectLabelsPdf,
  makeNumberHogPdf,
  makeNeedAppearancesForm,
  makeOddDestinationPdf,
  makeOddTreePdf,
  makeOutlandishVersionPdf,
  makePageTreeInFormPdf,
  makeSignedDocument,
  makeStrayKidsPdf,
  makeUnreadablePagePdf,
  type ChainPlace,
} from './support/hazards.ts';

const scratch = mkdtempSync(join(tmpdir(), 'bindrel-engine-program-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const MiB = 1024 * 1024;
/**
 * Two pages, so that this file's share in page counts below is always 2: with a one-page file
 * beside it, a merge has 3.
 */
const plain = makePdf(['Plain page 1', 'Plain page 2']);

const save = (name: string, pdf: Buffer) => saveIn(scratch, name, pdf);

/** What a verdict says, without the times that differ from run to run. */
function verdict(result: NativeResult): unknown {
  // Only timings are dropped. Codes, reasons, page counts and skipped parts all stay, so comparing
  // two verdicts demands that each of them is the same on every run.
  const { stages: _stages, fidelityMs: _fidelity, ...rest } = result;
  return rest;
}

/** The merged file's /AcroForm as qpdf's JSON shows it, resolved one level. */
function acroForm(file: string): Record<string, unknown> | undefined {
  // Here the streams' data comes inside the JSON, which can exceed the 1 MiB that execFileSync
  // takes by default, hence the larger buffer.
  const json = JSON.parse(execFileSync('qpdf', ['--json-output', '--json-key=qpdf', file], { encoding: 'utf8', maxBuffer: 64 * MiB }));
  const objects = json.qpdf[1] as Record<string, { value?: Record<string, unknown> }>;
  // Resolves a single reference and not what lies inside the result: entries such as /SigFlags can
  // be read directly, while a nested reference stays a string.
  const resolve1 = (v: unknown) => (typeof v === 'string' && / R$/.test(v) ? objects[`obj:${v}`]?.value : v);
  const trailer = objects.trailer!.value!;
  const catalog = resolve1(trailer['/Root']) as Record<string, unknown>;
  // A merge without a form gives undefined, so callers that expect a form use the result with an
  // exclamation mark and fail if there is none.
  return resolve1(catalog['/AcroForm']) as Record<string, unknown> | undefined;
}

describe('merges the engine program makes of files that stress it', () => {
  const jobs = new Jobs(scratch);
  after(() => jobs.close());
  const plainPath = save('plain.pdf', plain);

  const chains: ChainPlace[] = ['action', 'page', 'destination', 'fieldKids'];
  // The files are made by a function so that each case builds its own, some of them large, only
  // when its test runs. A case that lists nothing under skipped demands that the merge leaves
  // nothing out.
  const cases: {
    label: string;
    files: () => Buffer[];
    skipped?: { file: number; part: string }[];
    renderer?: Renderer;
    check?: (output: string, result: NativeResult) => void;
  }[] = [
    {
      label: 'two filled forms whose fields both name their font /Helv',
      // The second form draws with the bold font under the same name. If the merge let one /Helv
      // win for both, the text of one form would change weight and the pixel comparison would show
      // it.
      files: () => [makeFilledForm('First form', 'Alice Example'), makeFilledForm('Second form', 'Bob Example', 'Helvetica-Bold')],
    },
    {
      label: 'a form that asks viewers to draw its fields, beside a signed document',
      files: () => [makeNeedAppearancesForm('Paris'), makeSignedDocument('Carol')],
      check: (output) => {
        const form = acroForm(output)!;
        // Asked of the whole file, viewers would redraw the signature's field too, and blank.
        assert.equal(form['/NeedAppearances'], undefined);
        // In /SigFlags, 1 says that signatures exist and 2 that the file may only be appended to;
        // the signed document's 3 has to survive being merged behind a form without signatures.
        assert.equal(form['/SigFlags'], 3);
      },
    },
    {
      label: 'two forms that both ask viewers to draw their fields',
      files: () => [makeNeedAppearancesForm('Paris'), makeNeedAppearancesForm('Rome')],
      // When both forms ask for it, there is no field whose drawing the flag could spoil, so it is
      // kept.
      check: (output) => assert.equal(acroForm(output)!['/NeedAppearances'], true),
    },
    { label: 'a page tree that lists the catalog and a font among its kids', files: () => [plain, makeStrayKidsPdf()] },
    { label: 'a page tree that lists itself after its pages', files: () => [plain, makeOddTreePdf('listsItself')] },
    { label: 'a page that also carries an empty /Kids', files: () => [plain, makeOddTreePdf('pageWithKids')] },
    { label: 'a page that also carries a /Kids that is no array', files: () => [plain, makeOddTreePdf('pageWithKidsName')] },
    { label: 'a header that states a version no reader knows', files: () => [plain, makeOutlandishVersionPdf()] },
    {
      label: "a form whose page's annotations list the page tree's root",
      // The damage here and in the next case is reached through annotations and costs that part
      // alone; the page itself must still be merged and look the same.
      files: () => [plain, makePageTreeInFormPdf('annotation')],
      skipped: [{ file: 2, part: 'annotations' }],
    },
    {
      label: "a form field whose parent is the page tree's root",
      files: () => [plain, makePageTreeInFormPdf('parent')],
      skipped: [{ file: 2, part: 'annotations' }],
    },
    {
      label: "a form whose resources are the page tree's root",
      // Here the form's own resources are at fault, so the part given up is the form and not the
      // page's annotations.
      files: () => [plain, makePageTreeInFormPdf('resources')],
      skipped: [{ file: 2, part: 'forms' }],
    },
    { label: 'a page tree 20,000 levels deep', files: () => [plain, makeDeepTreePdf(20_000)] },
    ...chains.map((place) => ({
      label: `a chain of 100,000 indirect objects in the ${place === 'fieldKids' ? "/Kids of a form's fields" : place}`,
      files: () => [plain, makeChainPdf(place, 100_000)],
      // qpdf's form helper follows fields 100 deep: the widget stays on its page, out of the form.
      skipped: place === 'fieldKids' ? [{ file: 2, part: 'forms' }] : [],
      // Poppler overflows its own stack on these two, before and after the merge alike.
      renderer: (place === 'action' || place === 'fieldKids' ? 'mupdf' : 'poppler') as Renderer,
    })),
    {
      label: 'a named destination that names a missing object',
      files: () => [plain, makeOddDestinationPdf('missing')],
      skipped: [{ file: 2, part: 'destinations' }],
    },
    {
      label: 'a named destination that names an indirect null',
      files: () => [plain, makeOddDestinationPdf('null')],
      skipped: [{ file: 2, part: 'destinations' }],
    },
    { label: 'a named destination on a page that does not exist', files: () => [plain, makeOddDestinationPdf('missingPage')] },
    {
      label: 'a named destination on a page the page tree does not list',
      files: () => [plain, makeOddDestinationPdf('unlistedPage')],
      // A deleted page's content does not come along with a destination that names it.
      check: (output) => assert.equal(readFileSync(output).includes('Deleted page'), false),
    },
    { label: "a named destination on the page tree's root", files: () => [plain, makeOddDestinationPdf('pageTreeNode')] },
    {
      label: 'page labels whose style, prefix and start are indirect objects',
      files: () => [plain, makeIndirectLabelsPdf()],
      // Labels are not drawn on the page, so the comparison of pages cannot notice a lost one; the
      // count in the result can.
      check: (_output, result) => assert.equal(result.labels, 2),
    },
  ];

  for (const { label, files, skipped = [], renderer, check } of cases) {
    test(`${label}: merged, every page looking as it did, the same answer twice`, async () => {
      // Runs of characters other than letters, digits and underscores become a dash: "a page tree
      // 20,000 levels deep" gives a-page-tree-20-000-levels-deep-0.pdf and the same with 1. The
      // index keeps the files of one case apart.
      const paths = files().map((pdf, i) => save(`${label.replace(/\W+/g, '-')}-${i}.pdf`, pdf));
      const first = await jobs.merge(paths);
      assert.equal(first.result.ok, true, JSON.stringify(first.result).slice(0, 500));
      // Compared before anything else about the result, and for every case, so that a part left
      // out is accepted only if no page changes its look.
      assert.deepEqual(changedPages(paths, first.output, { renderer }), []);
      // The reasons are dropped here so that the table does not depend on their wording; a test
      // further down checks one in full. A result without a skipped list counts as an empty one.
      assert.deepEqual(
        (first.result.skipped ?? []).map(({ file, part }) => ({ file, part })),
        skipped,
      );
      check?.(first.output, first.result);
      // Sent through the same Jobs again, to show that what the first merge left behind has no
      // influence on the second.
      const second = await jobs.merge(paths);
      assert.deepEqual(verdict(second.result), verdict(first.result));
    });
  }

  test('a page tree 20,000 deep keeps its one page with what it inherits from the root', async () => {
    // The deep file goes first this time, so its page must also lead the merge. The text
    // comparison needs the font, which fails if what the page inherits is lost on the way down.
    const { result, output } = await jobs.merge([save('deep.pdf', makeDeepTreePdf(20_000)), plainPath]);
    assert.equal(result.ok, true);
    assert.deepEqual(readPdf(readFileSync(output)).texts, ['Deep tree page', 'Plain page 1', 'Plain page 2']);
  });

  test('a skipped part names its file and says why', async () => {
    const { result } = await jobs.merge([plainPath, save('odd.pdf', makeOddDestinationPdf('missing'))]);
    assert.deepEqual(result.skipped, [{ file: 2, part: 'destinations', reason: 'destination "odd" points at no object' }]);
    // The sound destination beside it is kept.
    assert.equal(result.dests, 1);
  });

  test('a merged file the disk will not take is a failed write, never a merge', async () => {
    // Written a megabyte at a time: one output fails when the buffer fills, the other only at its end.
    const many = save('many-pages.pdf', makePdf(Array.from({ length: 400 }, (_, i) => `Page ${i + 1} `.repeat(400))));
    for (const paths of [
      [plainPath, plainPath],
      [many, many],
    ]) {
      // On Linux /dev/full can be opened like a file, but every write to it fails for lack of
      // space, so the failure comes from the writing and not from the opening.
      const result = (await jobs.merge(paths, { output: '/dev/full' })).result;
      assert.deepEqual(
        { ok: result.ok, code: result.code, stage: result.stage, message: result.message },
        { ok: false, code: 'engine_error', stage: 'write', message: 'cannot write /dev/full: No space left on device' },
      );
    }
  });

  test('reports the time of each of its stages', async () => {
    const { result } = await jobs.merge([plainPath, plainPath]);
    // Sorted, because the order in which the stages are reported is not part of what is promised;
    // a missing or an additional stage fails all the same.
    assert.deepEqual(Object.keys(result.stages ?? {}).sort(), ['copy', 'navigation', 'open', 'verify', 'write']);
    // The upper bound is generous and only catches a wrong unit or clock; it says nothing about
    // speed.
    for (const ms of Object.values(result.stages!)) assert.ok(ms >= 0 && ms < 60_000, `${ms} ms`);
  });
});

describe("the engine program's verdicts on a file at fault", () => {
  const jobs = new Jobs(scratch);
  after(() => jobs.close());
  const plainPath = save('plain-verdicts.pdf', plain);

  test('a file whose objects need more than the memory cap is merge_memory, naming it, on every try', async () => {
    // Parsed, its 2,000,000 numbers take about a gigabyte; the file is 5 KB.
    const hog = save('hog.pdf', makeNumberHogPdf(2_000_000));
    const verdicts = [];
    // One after another and through one Jobs, so that a job which ran out of memory is followed by
    // another that has to reach the same verdict.
    for (let i = 0; i < 3; i++) verdicts.push(verdict((await jobs.merge([plainPath, hog])).result));
    // Opening it already parses the object stream that holds the numbers.
    assert.deepEqual(verdicts[0], { ok: false, code: 'merge_memory', file: 2, stage: 'open' });
    assert.deepEqual(verdicts[1], verdicts[0]);
    assert.deepEqual(verdicts[2], verdicts[0]);
  });

  // From a 512 MiB cap the job's stack is 64 MiB, and a copy may recurse 262,144 deep; with
  // 1 GiB, memory holds the chains below, so the depth is what decides.
  const big = 1024 * MiB;

  test('memory handed back counts no more: a merge that makes and drops far more than its cap succeeds', async () => {
    // Two thousand pages hold about 40 MiB at once, of the 128 MiB cap's budget of about 60, and pass
    // several times that through the allocator on the way.
    const pages = save('thousand-pages.pdf', makePdf(Array.from({ length: 1000 }, (_, i) => `Page ${i + 1}`)));
    // The same file twice gives 2 times 1,000 pages. If memory given back were still counted, the
    // total would pass the budget although little is held at any moment.
    const { result, output } = await jobs.merge([pages, pages], { memoryBytes: 128 * MiB });
    assert.equal(result.ok, true, JSON.stringify(result).slice(0, 300));
    assert.equal(readPdf(readFileSync(output)).pages, 2000);
  });

  test('a chain deeper than the stack allows is too_complex for its file, on every try', async () => {
    // 300,000 is above the depth of 262,144 that a copy may recurse, so the check has to refuse
    // it.
    const chain = save('chain-300k.pdf', makeChainPdf('page', 300_000, true));
    const first = await jobs.merge([plainPath, chain], { memoryBytes: big });
    // The code inputs means that the verdicts stand in a list with one entry for each file: its
    // page count if it is sound, its error if not.
    assert.equal(first.result.code, 'inputs');
    assert.deepEqual(
      first.result.inputs?.map((entry) => ('error' in entry ? entry.error : entry.pages)),
      [2, 'too_complex'],
    );
    assert.deepEqual(verdict((await jobs.merge([plainPath, chain], { memoryBytes: big })).result), verdict(first.result));
  });

  test('a chain just within the limit is copied whole: the stack holds what the checks allow', async () => {
    // 250,000 is below 262,144, and the copy really does recurse that deep. If the check allowed
    // more than the stack holds, this merge would end in a crash instead of ok.
    const { result } = await jobs.merge([plainPath, save('chain-250k.pdf', makeChainPdf('page', 250_000, true))], { memoryBytes: big });
    assert.equal(result.ok, true, JSON.stringify(result).slice(0, 300));
  });

  test("a bookmark's action chain too deep to copy costs the bookmark's part, not the file", async () => {
    // Deeper than the 64 MiB stack holds: without the check, libqpdf would recurse past its end.
    const deep = save('outline-chain.pdf', makeChainPdf('outline', 500_000, true));
    // The chain hangs on a bookmark and not on the page, so the same excess of depth that refuses
    // a file in the test above may cost only the outline here.
    const { result, output } = await jobs.merge([plainPath, deep], { memoryBytes: big });
    assert.equal(result.ok, true, JSON.stringify(result).slice(0, 300));
    assert.deepEqual(
      result.skipped?.map(({ file, part }) => ({ file, part })),
      [{ file: 2, part: 'outline' }],
    );
    // The plain file's two pages and the chain file's one: no page went with the bookmark.
    assert.equal(readPdf(readFileSync(output)).pages, 3);
  });

  test('every file at fault is named with its own verdict, not only the first', async () => {
    const locked = join(scratch, 'locked.pdf');
    // The user password is not empty, so the file cannot be opened without one; the 256 is the key
    // length in bits, and the double dash ends the encryption options.
    execFileSync('qpdf', ['--encrypt', 'user', 'owner', '256', '--', plainPath, locked]);
    // The sound file stands between the faulty ones, so a check that ended at the first fault
    // would leave the entries after it without a verdict.
    const paths = [
      locked,
      plainPath,
      save('unreadable-page.pdf', makeUnreadablePagePdf()),
      save('chain-300k-2.pdf', makeChainPdf('page', 300_000, true)),
    ];
    const { result } = await jobs.merge(paths, { memoryBytes: big });
    assert.equal(result.code, 'inputs');
    // The list keeps the order of the inputs, and the sound file still reports its two pages.
    assert.deepEqual(
      result.inputs?.map((entry) => ('error' in entry ? entry.error : entry.pages)),
      ['password_required', 2, 'unreadable', 'too_complex'],
    );
    // A rescue of the file with the unreadable page must still hold both its pages.
    assert.deepEqual(result.inputs?.[2], { error: 'unreadable', reason: 'page object 6 0 cannot be read', declared: 2 });
  });
});

// Faults put into the program's own code, to show that the guards against them hold.
describe('the engine program with a fault of its own', () => {
  const binary = join(scratch, 'bindrel-engine-faults');
  // Assigned in the hook and not here, because the binary it runs exists only once it has been
  // compiled.
  let jobs: Jobs;
  const a = makePdf(['Alpha page 1', 'Alpha page 2']);
  const b = makePdf(['Bravo page 1']);
  before(async () => {
    const ensure = resolve(import.meta.dirname, '..', '..', 'scripts', 'ensure.mjs');
    // Run in a Node process of its own, where process.exit can report the outcome without ending
    // the tests. A falsy result gives exit code 1, which makes execFile reject and the hook fail.
    const build = `import { compileEngine } from ${JSON.stringify(ensure)};
      process.exit(compileEngine(${JSON.stringify(binary)}, ['-O1', '-DBINDREL_ENGINE_FAULTS']) ? 0 : 1);`;
    await promisify(execFile)(process.execPath, ['--input-type=module', '-e', build]);
    jobs = new Jobs(scratch, binary);
  });
  // If the compilation failed, jobs was never assigned; the optional call keeps this hook from
  // adding a second error to the first.
  after(() => jobs?.close());

  test('a job that runs out of stack answers too_complex for the file it was copying', async () => {
    const paths = [save('fa.pdf', a), save('fb.pdf', b)];
    // The titles belong to the files by position, and one that names a fault sets it off while
    // that file is copied. The PDFs themselves are sound.
    const { result } = await jobs.merge(paths, { titles: ['Alpha', 'fault:recurse'] });
    assert.deepEqual(verdict(result), { ok: false, code: 'too_complex', file: 2, stage: 'copy', reason: 'the job ran out of stack' });
  });

  test('a job that ends in std::terminate after memory ran out answers merge_memory', async () => {
    const paths = [save('fa.pdf', a), save('fb.pdf', b)];
    const { result } = await jobs.merge(paths, { titles: ['fault:terminate', 'Bravo'] });
    // The fault is in the first title this time, so the verdict must follow the file being copied
    // and not simply name the last one.
    assert.deepEqual(verdict(result), { ok: false, code: 'merge_memory', file: 1, stage: 'copy', reason: 'out of memory' });
  });

  test('a page the tree still lists but that was written as null is not counted: the output check fails', async () => {
    const paths = [save('fa.pdf', a), save('fb.pdf', b)];
    const { result } = await jobs.merge(paths, { titles: ['Alpha', 'fault:null-page'] });
    // Expected is 2 pages from the first file and 1 from the second; a page written as null leaves
    // 2. The check looks at the finished output, so the verdict carries no stage.
    assert.deepEqual(
      { ok: result.ok, code: result.code, pages: result.pages, expected: result.expected, stage: result.stage },
      { ok: false, code: 'output_check', pages: 2, expected: 3, stage: undefined },
    );
  });

  test('an output that lost a page is never answered with 200: the program says so and the service rescues the merge', async () => {
    const service = await startService({ engine: binary });
    try {
      // Without this the test could pass for the wrong reason: had the service fallen back to the
      // qpdf command, the fault would never be set off.
      assert.equal(await service.app.bindrel.engine.usesProgram(), true);
      const parts: Part[] = [
        { name: 'pdfs', filename: 'fault:lose-page.pdf', content: a },
        { name: 'pdfs', filename: 'b.pdf', content: b },
      ];
      const res = await postParts(service.url + '/merge', parts);
      assert.equal(res.status, 200, res.body.toString().slice(0, 300));
      // The status alone would not show a lost page, so the text of all three is compared, in
      // order.
      assert.deepEqual(readPdf(res.body).texts, ['Alpha page 1', 'Alpha page 2', 'Bravo page 1']);
    } finally {
      await service.close();
    }
  });
});
