// What a file costs the merge is bounded by what it holds, not by what it
// shares or claims, and a fault is answered as whose it is: a file that
// overstates its pages is damaged, naming it; a job the service itself
// stopped is the service's trouble.
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { Place } from '../src/capacity.ts';
import { isStopped } from '../src/merge/isolate.ts';
import { isRunning } from './support/hang.ts';
import { pdfParts, postParts, startService, type Part, type Service } from './support/http.ts';
import { inspectFile } from './support/inspect.ts';
import { Jobs, saveIn } from './support/jobs.ts';
import { makeHeavyPdf, makePdf } from './support/pdf.ts';
import { changedPages } from './support/render.ts';
import {
  makeNameHeavyPdf,
  makeOverstatedTreePdf,
  makeSharedAnnotsPdf,
  makeSharedAppearanceForm,
  makeSharedNextPdf,
} from './support/slow.ts';

/**
 * One folder holds the saved inputs, the jobs' files and the faulty build of every suite below.
 * The hook is registered outside any describe, so it removes the folder only after all of them are
 * done.
 */
const scratch = mkdtempSync(join(tmpdir(), 'bindrel-engine-limits-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Caps and file sizes below are given in bytes, so 128 * MiB is 134,217,728.
 */
const MiB = 1024 * 1024;

/**
 * The suites share the one folder, so a name must be distinct unless the bytes saved under it are
 * the same.
 */
const save = (name: string, pdf: Buffer) => saveIn(scratch, name, pdf);

/** Where the last action of the /Next chain that starts at the first link of page `page` (from 0) goes: a page, from 0. */
function chainEnd(file: string, page: number): number | undefined {
  // With --json=2, the second element of the qpdf array maps "obj:N G R" and "trailer" to the
  // file's objects. Leaving the stream data out keeps the output small enough for execFileSync's
  // default buffer of 1 MiB.
  const json = JSON.parse(execFileSync('qpdf', ['--json=2', '--json-key=qpdf', '--json-stream-data=none', file], { encoding: 'utf8' }));
  const objects = json.qpdf[1] as Record<string, { value?: Record<string, unknown> }>;
  // A string ending in " R" is a reference and is looked up; anything else is already the value
  // and comes back as it is. A stream object has no value entry, so a reference to one gives
  // undefined here.
  const get = (v: unknown) => (typeof v === 'string' && / R$/.test(v) ? objects[`obj:${v}`]?.value : (v as Record<string, unknown>));
  const pages: string[] = [];
  // Goes through the kids depth first, in their order, so that a reference's position in the list
  // is its page number from 0. What gets collected is the reference and not the page, because
  // destinations name pages by reference.
  const walk = (ref: string) => {
    const node = get(ref)!;
    if (node['/Type'] === '/Pages') (node['/Kids'] as string[]).forEach(walk);
    else pages.push(ref);
  };
  // The root of the page tree is passed on unresolved, since walk takes references and resolves
  // them itself.
  walk(get(objects.trailer!.value!['/Root'])!['/Pages'] as string);
  // Only the page's first annotation is read, so the link under test must come first in /Annots.
  let action = get(get((get(pages[page])!['/Annots'] as string[])[0])!['/A']);
  // Following the first entry of each /Next is enough, because both entries of a level list the
  // same next action. The bound of 1000 steps ends the loop even if a wrong merge closed the chain
  // into a ring.
  for (let steps = 0; action && action['/Next'] && steps < 1000; steps++) action = get((action['/Next'] as unknown[])[0]);
  // An explicit destination is an array whose first element is the page. The result is undefined
  // when there is no such reference and -1 when the page is not in the tree, so neither can pass
  // for a page number.
  const target = (action?.['/D'] as unknown[] | undefined)?.[0];
  return typeof target === 'string' ? pages.indexOf(target) : undefined;
}

/**
 * Put first in the merges below, its single page moves every page of the second file up by one. A
 * link whose target was not carried over correctly then shows as a wrong page number.
 */
const plain = makePdf(['Plain page 1']);

/**
 * The merged form as a viewer redrawing a field reads it: each field's name, the
 * font its /DA names as /DR resolves it, and each widget's appearance stream.
 */
function formFonts(file: string): { fields: { name: string; font: string | undefined }[]; appearances: Record<string, unknown>[] } {
  const json = JSON.parse(execFileSync('qpdf', ['--json=2', '--json-key=qpdf', '--json-stream-data=none', file], { encoding: 'utf8' }));
  // Plain objects carry a value and streams a stream with its dictionary; both are typed here
  // because fields are the former and appearances the latter.
  const objects = json.qpdf[1] as Record<string, { value?: Record<string, unknown>; stream?: { dict: Record<string, unknown> } }>;
  const get = (v: unknown) => (typeof v === 'string' && / R$/.test(v) ? objects[`obj:${v}`]?.value : (v as Record<string, unknown>));
  const form = get(get(objects.trailer!.value!['/Root'])!['/AcroForm'])!;
  const dr = get(get(form['/DR'])!['/Font'])!;
  // The order of /Fields is kept, since the test tells the two forms apart by position alone.
  const fields = (form['/Fields'] as string[]).map((ref) => {
    const field = get(ref)!;
    // qpdf's JSON marks text strings with "u:", which is cut off first. From "u:/Helv 12 Tf 0 g"
    // the pattern takes Helv, which /DR then resolves to a font whose /BaseFont is, say,
    // /Helvetica. A name that /DR lacks gives the text "undefined", which equals no font.
    const font = /\/([^\s/]+)\s+[\d.]+\s+Tf/.exec(String(field['/DA']).replace(/^u:/, ''))?.[1];
    return { name: String(field['/T']).replace(/^u:/, ''), font: font ? String(get(dr[`/${font}`])?.['/BaseFont']) : undefined };
  });
  // An appearance is a stream, for which get gives undefined, so its dictionary is taken from the
  // object table directly. Each field is expected to be its own widget, with /AP on the field
  // itself.
  const appearances = (form['/Fields'] as string[]).map((ref) => objects[`obj:${get(get(ref)!['/AP'])!['/N']}`]!.stream!.dict);
  return { fields, appearances };
}

describe('links over what a document shares are fixed once for each thing shared', () => {
  // Both tests run their merges through this one instance, which is closed after the last of them.
  const jobs = new Jobs(scratch);
  after(() => jobs.close());
  const plainPath = save('plain.pdf', plain);

  test("40 levels of actions, each listing the next twice: 41 actions walked, and the last one's page found", async () => {
    // A walk along every path would take 2^40 steps.
    const shared = save('shared-next.pdf', makeSharedNextPdf(40));
    const { result, output } = await jobs.merge([plainPath, shared]);
    assert.equal(result.ok, true, JSON.stringify(result).slice(0, 300));
    // The count is of distinct actions: each is listed twice by the level before it but fixed a
    // single time. A number above 41 would mean that a shared action had been visited again.
    assert.deepEqual(result.links, { annotations: 1, actions: 41 });
    // The chain ends in a GoTo to the document's second page, copied after the link's page.
    assert.equal(chainEnd(output, 1), 2);
    // An empty list means that no page of the merge looks different from its page in the inputs,
    // taken in the same order.
    assert.deepEqual(changedPages([plainPath, shared], output), []);
  });

  test('60 pages listing one /Annots array of 60 links: 60 links fixed, each going to its page', async () => {
    const shared = save('shared-annots.pdf', makeSharedAnnotsPdf(60, 60));
    const { result, output } = await jobs.merge([plainPath, shared]);
    assert.equal(result.ok, true, JSON.stringify(result).slice(0, 300));
    // Once per page, it would be 3,600.
    assert.deepEqual(result.links, { annotations: 60, actions: 0 });
    const { links } = inspectFile(output);
    // A reader still sees 3,600 links, because each of the 60 pages lists the same 60. Only the
    // work of fixing them is shared, not the result.
    assert.equal(links.length, 60 * 60);
    // Link i of every page goes to the document's page i, the merge's page i + 1 (from 0).
    const wrong = links.filter((link, i) => link.target !== 1 + (i % 60));
    // Showing the first three is enough to see a pattern, and keeps a failure from printing
    // thousands of links.
    assert.deepEqual(wrong.slice(0, 3), []);
    assert.deepEqual(changedPages([plainPath, shared], output), []);
  });
});

describe('a page tree that declares more pages than it holds is damaged, naming the file, never too many pages', () => {
  // With no engine option the service runs its own program; engine: null leaves it the qpdf
  // command. Both have to give the same answer, so the same trees go through each.
  const modes = [
    { name: 'the engine program', options: {} },
    { name: 'the qpdf command', options: { engine: null } },
  ];
  // The counts are strings because a JavaScript number is exact only up to 2^53. Adding the plain
  // file's one page to 2^63 - 1 would overflow a signed 64-bit sum, while 5,000 is an ordinary
  // number that is merely above the limit of 2,000 set below.
  const trees = [
    { label: '2^63 - 1 pages', count: '9223372036854775807' },
    { label: '2^62 pages', count: '4611686018427387904' },
    { label: '5,000 pages', count: '5000' },
  ];
  for (const mode of modes) {
    describe(`with ${mode.name}`, () => {
      let service: Service;
      // The service starts while the suite is being set up, and all its tests share it. Each test
      // awaits the promise first, because service is not assigned until then.
      const started = startService({ ...mode.options, limits: { maxPages: 2000 } }).then((s) => (service = s));
      // Waiting for the start before closing means that a service which comes up late is still
      // shut down.
      after(async () => (await started).close());
      for (const { label, count } of trees) {
        test(label, async () => {
          await started;
          // The sound file goes first, so the verdict has to single out the second; files are
          // numbered from 1.
          const res = await postParts(service.url + '/merge', pdfParts([plain, makeOverstatedTreePdf(count)]));
          assert.equal(res.status, 422, res.body.toString().slice(0, 300));
          const { error } = res.json() as { error: { code: string; file?: number; files?: { file: number; code: string }[] } };
          // The fault must appear both at the top of the error and in its list of files, and the
          // list must hold nothing about the sound file.
          assert.deepEqual(
            { code: error.code, file: error.file, files: error.files?.map((f) => [f.file, f.code]) },
            { code: 'damaged', file: 2, files: [[2, 'damaged']] },
          );
        });
      }
      test('files that do hold more pages than allowed are still too many pages', async () => {
        await started;
        // At 1,500 pages one copy is within the limit of 2,000; only the sum of two, 3,000, is
        // over it. The limit therefore has to apply to the whole merge and not to each file.
        const long = makePdf(Array.from({ length: 1500 }, (_, i) => `Long page ${i + 1}`));
        const res = await postParts(service.url + '/merge', pdfParts([long, long]));
        assert.equal(res.status, 422);
        assert.deepEqual([res.json().error.code, res.json().error.limit], ['too_many_pages', 2000]);
        assert.match(res.json().error.message, /3000 pages/);
      });
    });
  }
});

describe("two forms naming different fonts /Helv, the later one's widgets sharing one appearance compressed twice", () => {
  const jobs = new Jobs(scratch);
  after(() => jobs.close());

  // Decoded, the shared appearance takes 128 MiB, twice what a job under a 128 MiB cap may hold;
  // unpadded, the same forms show what the merge must look like.
  for (const paddingMiB of [0, 128]) {
    test(`with ${paddingMiB} MiB of padding: merged without decoding it, each field keeping the font it drew with`, async () => {
      // Both forms have 16 fields. Only the second gets the padding and the differing variant, so
      // its fields are the ones at risk of losing their font.
      const paths = [
        save(`helv-a-${paddingMiB}.pdf`, makeSharedAppearanceForm('Form A', 16, 0)),
        save(`helv-b-${paddingMiB}.pdf`, makeSharedAppearanceForm('Form B', 16, paddingMiB, true)),
      ];
      // The cap is the same for both paddings, so the padded merge has to succeed with no more
      // memory than the unpadded one.
      const { result, output } = await jobs.merge(paths, { memoryBytes: 128 * MiB });
      assert.equal(result.ok, true, JSON.stringify(result).slice(0, 300));
      assert.deepEqual(result.skipped, []);
      const { fields, appearances } = formFonts(output);
      assert.equal(fields.length, 32);
      // Fields 0 to 15 come from the first form and must resolve to Helvetica, 16 to 31 from the
      // second and must resolve to Helvetica-Bold. Were both to share one /Helv in /DR, half of
      // them would be listed here.
      assert.deepEqual(
        fields.filter((f, i) => f.font !== (i < 16 ? '/Helvetica' : '/Helvetica-Bold')),
        [],
        'a field whose /DA names another font than its own',
      );
      // Copied as they were: twice compressed, naming their font as their content does.
      for (const dict of appearances) {
        assert.deepEqual(dict['/Filter'], ['/FlateDecode', '/FlateDecode']);
        // The content stream is not rewritten, so it still asks for /Helv. That name must
        // therefore stay in the appearance's own resources, whatever name the field's /DA uses.
        assert.ok(/^\d+ 0 R$/.test(String((dict['/Resources'] as Record<string, Record<string, unknown>>)['/Font']!['/Helv'])));
      }
      if (paddingMiB === 0) assert.deepEqual(changedPages(paths, output), []);
    });
  }
});

/** A sample of the service's /metrics, 0 when it has none of that name and labels. */
async function metric(service: Service, name: string, labels: Record<string, string>): Promise<number> {
  const text = await (await fetch(`${service.url}/metrics`)).text();
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
  // The brace after the name keeps a longer name with the same beginning from matching, and skips
  // the # lines. Labels may stand in any order, and a sample may carry more than those asked for.
  const line = text.split('\n').find((l) => l.startsWith(`${name}{`) && wanted.every((w) => l.includes(w)));
  // The value is what follows the last space: a line ending in {engine="program"} 1 gives 1.
  return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : 0;
}

describe('a navigation part that needs more memory than the merge can spare is left out alone, and the answer says so', () => {
  // Parsed, 150,000 named destinations take more than a job under a 128 MiB cap may hold; the
  // page, its bookmark and the other file's ten destinations take little.
  const small = makeNameHeavyPdf(10);
  // Built once for the suite, since both the direct merge and the one through the service use it.
  const heavy = makeNameHeavyPdf(150_000);

  test('the program merges without the destinations of that file, keeping everything else', async () => {
    const jobs = new Jobs(scratch);
    try {
      const paths = [save('names-small.pdf', small), save('names-heavy.pdf', heavy)];
      const { result, output } = await jobs.merge(paths, { memoryBytes: 128 * MiB });
      assert.equal(result.ok, true, JSON.stringify(result).slice(0, 300));
      // Only the destinations of the second file may be missing. Its outline must not be listed,
      // though it comes from the same file.
      assert.deepEqual(result.skipped, [{ file: 2, part: 'destinations', reason: 'it needs more memory than the merge can spare for it' }]);
      // Both documents' own bookmarks, and the first one's destinations.
      assert.deepEqual([result.outlineItems, result.dests], [2, 10]);
      const { names, outline } = inspectFile(output);
      assert.equal(names.length, 10);
      // The output holds four bookmarks while outlineItems says 2, because the entries named after
      // the two documents, which wrap each file's own bookmarks, are not in that count. The second
      // file's page is 1, after the first file's single page.
      assert.deepEqual(
        outline.map((item) => [item.title, item.page, item.kids.map((kid) => [kid.title, kid.page])]),
        [
          ['Document 1', 0, [['The one page', 0]]],
          ['Document 2', 1, [['The one page', 1]]],
        ],
      );
      assert.deepEqual(changedPages(paths, output), []);
    } finally {
      await jobs.close();
    }
  });

  test('through the service: the program merged, and headers and metrics say what it left out', async () => {
    const service = await startService({ limits: { mergeMemoryBytes: 128 * MiB } });
    try {
      const res = await postParts(service.url + '/merge', pdfParts([small, heavy]));
      assert.equal(res.status, 200, res.body.toString().slice(0, 300));
      // The program leaves out a part of one file, so the header names the part together with the
      // file's number.
      assert.deepEqual([res.headers['bindrel-engine'], res.headers['bindrel-left-out']], ['program', 'destinations;file=2']);
      // The service was started for this test and has answered one merge, so the counters must be
      // exactly 1.
      assert.equal(await metric(service, 'bindrel_merges_by_engine_total', { engine: 'program' }), 1);
      assert.equal(await metric(service, 'bindrel_fidelity_skipped_total', { part: 'destinations' }), 1);
    } finally {
      await service.close();
    }
  });

  test('a merge by the qpdf command says it went without every bookmark, destination and label', async () => {
    const service = await startService({ engine: null });
    try {
      const res = await postParts(service.url + '/merge', pdfParts([small, small]));
      assert.equal(res.status, 200, res.body.toString().slice(0, 300));
      // The qpdf command leaves these parts out for all files alike, so the header lists them
      // without a file number.
      assert.deepEqual([res.headers['bindrel-engine'], res.headers['bindrel-left-out']], ['qpdf', 'outline, destinations, labels']);
      assert.equal(await metric(service, 'bindrel_merges_by_engine_total', { engine: 'qpdf' }), 1);
      for (const part of ['outline', 'destinations', 'labels']) {
        assert.equal(await metric(service, 'bindrel_engine_left_out_total', { engine: 'qpdf', part }), 1, part);
      }
    } finally {
      await service.close();
    }
  });
});

// A file that takes the job's whole time, put into a build of the program with faults of its own.
describe('a job out of time, or stopped from outside', () => {
  const binary = join(scratch, 'bindrel-engine-faults');
  const a = makePdf(['Alpha page 1', 'Alpha page 2']);
  const b = makePdf(['Bravo page 1']);
  before(async () => {
    const ensure = resolve(import.meta.dirname, '..', '..', 'scripts', 'ensure.mjs');
    // JSON.stringify turns the paths into quoted literals, so that no character in them can break
    // the script. The exit code of 1 makes execFile reject, which fails the hook instead of
    // letting the tests run without a binary.
    const build = `import { compileEngine } from ${JSON.stringify(ensure)};
      process.exit(compileEngine(${JSON.stringify(binary)}, ['-O1', '-DBINDREL_ENGINE_FAULTS']) ? 0 : 1);`;
    await promisify(execFile)(process.execPath, ['--input-type=module', '-e', build]);
  });
  // The name of the second file is what sets off the fault; its content is a sound PDF. The first
  // test passes the same trigger as a title instead.
  const spinning: Part[] = [
    { name: 'pdfs', filename: 'a.pdf', content: a },
    { name: 'pdfs', filename: 'fault:spin.pdf', content: b },
  ];

  test("the file that took the job's time is named in its verdict, with the CPU time the job had", async () => {
    const jobs = new Jobs(scratch, binary);
    try {
      const paths = [save('spin-a.pdf', a), save('spin-b.pdf', b)];
      const { result } = await jobs.merge(paths, { titles: ['Alpha', 'fault:spin'], timeoutMs: 1500 });
      // The CPU time differs between runs, so it is taken apart from the fixed fields and only has
      // to be above zero.
      const { ok, code, file, stage, cpuMs } = result;
      assert.deepEqual({ ok, code, file, stage }, { ok: false, code: 'merge_timeout', file: 2, stage: 'copy' });
      assert.ok(typeof cpuMs === 'number' && cpuMs > 0, `cpuMs ${cpuMs}`);
    } finally {
      await jobs.close();
    }
  });

  test('through the service: 422 naming the file, and admission does not learn its time as a merge time', async () => {
    // One slot and a second's wait allowed: a merge time of 1.5 s learnt would refuse a request behind one other.
    const service = await startService({ engine: binary, limits: { mergeTimeoutMs: 1500, maxConcurrentMerges: 1, queueMaxWaitMs: 1000 } });
    try {
      const res = await postParts(service.url + '/merge', spinning);
      assert.equal(res.status, 422, res.body.toString().slice(0, 300));
      const { error } = res.json() as { error: { code: string; file?: number; limit?: number; files?: { file: number; code: string }[] } };
      // The limit reported is the configured mergeTimeoutMs, not the time measured.
      assert.deepEqual(
        { code: error.code, file: error.file, limit: error.limit, files: error.files?.map((f) => [f.file, f.code]) },
        { code: 'merge_timeout', file: 2, limit: 1500, files: [[2, 'merge_timeout']] },
      );
      const { capacity } = service.app.bindrel;
      // Takes the service's only slot directly, without a merge. The next question is then whether
      // one more request could wait behind it: with 1.5 s learnt as a merge's time, the wait would
      // exceed the 1,000 ms allowed.
      const ahead = capacity.admit(0);
      assert.ok(ahead instanceof Place);
      assert.equal(capacity.full(0), false, 'the time-out was learnt as the time a merge takes');
      // The slot must be given back before the next request, which needs it to be merged.
      ahead.release();
      assert.equal((await postParts(service.url + '/merge', pdfParts([a, b]))).status, 200);
    } finally {
      await service.close();
    }
  });

  test('a job stopped from outside (SIGSTOP) is the service’s trouble: 503 engine_failed, and the next merge works', async () => {
    const service = await startService({ engine: binary, limits: { mergeTimeoutMs: 2000 } });
    try {
      const engine = service.app.bindrel.engine;
      // Awaited before the pids are read, so that the program's server process is known and can be
      // told apart from the job.
      assert.equal(await engine.usesProgram(), true);
      const [server] = engine.pids();
      const pending = postParts(service.url + '/merge', spinning);
      let job: number | undefined;
      // Polls every 5 ms for at most about 5 s; the job's process exists only for as long as the
      // merge lasts.
      for (let tries = 0; job === undefined && tries < 1000; tries++) {
        job = engine.pids().find((pid) => pid !== server);
        if (job === undefined) await new Promise((wake) => setTimeout(wake, 5));
      }
      assert.ok(job !== undefined, 'no job process was seen');
      // SIGSTOP cannot be caught or ignored, so the job gets no further. The same upload gave 422
      // naming the file in the test before; the stop alone must turn that into 503.
      process.kill(job, 'SIGSTOP');
      const res = await pending;
      assert.equal(res.status, 503, res.body.toString().slice(0, 300));
      assert.equal(res.json().error.code, 'engine_failed');
      assert.equal(res.headers['retry-after'], '1');
      assert.equal((await postParts(service.url + '/merge', pdfParts([a, b]))).status, 200);
    } finally {
      await service.close();
    }
  });

  test('a qpdf run stopped from outside is the service’s trouble too', async () => {
    const service = await startService({ engine: null, limits: { mergeTimeoutMs: 2000 } });
    try {
      const engine = service.app.bindrel.engine;
      // Incompressible content of 4 MiB, sent three times, makes the qpdf runs last long enough to
      // be caught by polling.
      const heavy = makeHeavyPdf('Heavy', 4 * MiB, 7);
      const pending = postParts(service.url + '/merge', pdfParts([heavy, heavy, heavy]));
      // Each qpdf run is short: the first one still running when asked is stopped. One that
      // has just ended takes the signal as a zombie and stops nothing, so it counts only once
      // /proc shows it stopped.
      let stopped: number | undefined;
      for (let tries = 0; stopped === undefined && tries < 2000; tries++) {
        for (const pid of engine.pids()) {
          try {
            process.kill(pid, 'SIGSTOP');
          } catch {
            continue; // Ended meanwhile.
          }
          // The signal takes effect a moment after kill returns, so the state is read up to 100
          // times, 2 ms apart. A process that has ended stops the looking at once, and the search
          // goes on with the next pid.
          for (let look = 0; look < 100 && stopped === undefined && isRunning(pid); look++) {
            if (isStopped(pid)) stopped = pid;
            else await new Promise((wake) => setTimeout(wake, 2));
          }
          // One stopped run is enough; going on would send the signal to further processes.
          if (stopped !== undefined) break;
        }
        if (stopped === undefined) await new Promise((wake) => setTimeout(wake, 2));
      }
      assert.ok(stopped !== undefined, 'no qpdf run was seen');
      const res = await pending;
      assert.equal(res.status, 503, res.body.toString().slice(0, 300));
      assert.equal(res.json().error.code, 'engine_failed');
    } finally {
      await service.close();
    }
  });
});
