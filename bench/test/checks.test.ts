// The speed benchmark's own instruments: the judge that keeps a wrong merge
// from setting the bar, the launcher that times and reads the commands, and
// the figures it reads from the service's /metrics.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, test } from 'node:test';
import { serviceEnvironment } from '../../scripts/ensure.mjs';
import { assemblePdf, makePdf, stream } from '../../server/test/support/pdf.ts';
import { added, createJudge, type Case } from '../lib/contest.ts';
import { get, multipart, post, startServer } from '../lib/measure.ts';
import { startLauncher } from '../lib/peers.ts';
import { bestPeer, flattenStages, readHistogram, type Entry } from '../lib/report.ts';

const root = resolve(import.meta.dirname, '..', '..');
/**
 * One folder serves every test here, and `file` writes into it by plain name, so two fixtures with
 * the same name would overwrite each other.
 */
const scratch = mkdtempSync(join(tmpdir(), 'bindrel-bench-test-'));
const launcher = startLauncher();
// The judge and the launcher tests share one launcher, so it may close only once every test has
// run.
after(() => {
  launcher.close();
  rmSync(scratch, { recursive: true, force: true });
});

function file(name: string, bytes: Buffer): string {
  const path = join(scratch, name);
  writeFileSync(path, bytes);
  return path;
}

/** One page with a red-bordered link over it, or the same page without the link, as a merger that drops annotations leaves it. */
function linkPage(withLink: boolean): Buffer {
  // Both variants contain the annotation as object 6, and only the page's reference to it differs.
  // Text and page count are therefore equal, and a comparison must look at the rendered page to
  // tell them apart.
  const annots = withLink ? ' /Annots [6 0 R]' : '';
  // The references count the entries from 1: `2 0 R` is the second entry. Inserting an object
  // means renumbering every reference after it.
  return assemblePdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [4 0 R] /Count 1 >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Resources << /Font << /F1 3 0 R >> >> /Contents 5 0 R${annots} >>`,
    stream('BT /F1 18 Tf 20 100 Td (Linked page) Tj ET'),
    '<< /Type /Annot /Subtype /Link /Rect [10 80 290 130] /Border [0 0 3] /C [1 0 0] /A << /S /URI /URI (https://example.org/) >> >>',
  ]);
}

/**
 * `pages` alternates a file and its page range. A non-zero exit throws, so a broken fixture fails
 * its test before the judge sees it.
 */
const qpdf = (output: string, ...pages: string[]) => {
  execFileSync('qpdf', ['--empty', '--pages', ...pages, '--', output]);
  return output;
};

describe('the judge of merged files', () => {
  const a = file('a.pdf', makePdf(['Alpha 1', 'Alpha 2']));
  const b = file('b.pdf', makePdf(['Bravo 1']));
  const linked = file('linked.pdf', linkPage(true));
  const unlinked = file('unlinked.pdf', linkPage(false));
  const judge = createJudge(launcher);
  // The page total is derived from the inputs, [2, 1] giving 3. The body stays empty because
  // nothing is sent to a service here.
  const caseOf = (paths: string[], pagesPerInput: number[]): Case => ({
    paths,
    names: paths,
    body: Buffer.alloc(0),
    pagesPerInput,
    pages: pagesPerInput.reduce((x, y) => x + y, 0),
  });

  // `wrong` is the expected pair [wrongPages, wrongLooks]. `output` is a function so that qpdf
  // runs inside the test, where its failure is reported under the case's name.
  const cases = [
    {
      name: 'every page, in order',
      inputs: [a, b],
      pages: [2, 1],
      // In qpdf's ranges `z` means the last page, so `1-z` takes the whole file.
      output: () => qpdf(join(scratch, 'right.pdf'), a, '1-z', b, '1-z'),
      wrong: [0, 0],
    },
    { name: 'a page lost', inputs: [a, b], pages: [2, 1], output: () => qpdf(join(scratch, 'lost.pdf'), a, '1', b, '1-z'), wrong: [1, 0] },
    {
      name: 'two pages swapped, the count right',
      inputs: [a, b],
      pages: [2, 1],
      // Gives Alpha 2, Alpha 1, Bravo 1: still three pages, so only the look of the pages can
      // reveal the swap.
      output: () => qpdf(join(scratch, 'swapped.pdf'), a, '2,1', b, '1-z'),
      wrong: [0, 1],
    },
    {
      name: "a link's border lost, as a merger that drops annotations leaves it",
      inputs: [linked, b],
      pages: [1, 1],
      // The case names `linked.pdf` as its input while the output is built from `unlinked.pdf`.
      // The count of two pages is right, and the missing red border is the only difference.
      output: () => qpdf(join(scratch, 'unlinked-merge.pdf'), unlinked, '1', b, '1-z'),
      wrong: [0, 1],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // The verdict is read from the counters of the entry passed in, so each case needs a fresh
      // one starting at zero.
      const entry: Entry = { name: c.name, trials: [], failed: 0, wrongPages: 0, wrongLooks: 0 };
      await judge(caseOf(c.inputs, c.pages), c.output(), entry);
      assert.deepEqual([entry.wrongPages, entry.wrongLooks], c.wrong);
    });
  }
});

describe('the command launcher', () => {
  test('hands back a command’s whole output, larger than a pipe holds at once', async () => {
    const args = ['-r', '200', '-gray', '-singlefile', file('big-render.pdf', makePdf(['Render me']))];
    // Node stops a synchronous child whose output exceeds `maxBuffer`, 1 MiB by default; the
    // raised limit leaves room for the whole image.
    const direct = execFileSync('pdftoppm', args, { maxBuffer: 64 * 1024 * 1024 });
    // Guards the test itself: output that fits in a pipe would arrive whole even if nobody read it
    // while the command was running.
    assert.ok(direct.length > 256 * 1024, 'the rendering should outgrow a pipe buffer');
    const { code, stdout } = await launcher.output('pdftoppm', args);
    assert.equal(code, 0);
    assert.ok(stdout.equals(direct));
  });

  test('reports the exit code, null for a command stopped at its time limit, and rejects a command that is not there', async () => {
    // `missing.pdf` is never written, and qpdf exits with 2 on an error. The launcher passes that
    // code on instead of rejecting.
    assert.equal((await launcher.time('qpdf', ['--show-npages', join(scratch, 'missing.pdf')])).code, 2);
    // The third argument is the time limit, which ends the command long before its thirty seconds.
    // Null keeps this apart from any real exit code.
    assert.equal((await launcher.time('sleep', ['30'], 200)).code, null);
    // A command that cannot start rejects, so a tool that is not installed is not mistaken for one
    // that ran and failed.
    await assert.rejects(launcher.time('bindrel-no-such-command', []), /ENOENT/);
  });

  test('counts pages as qpdf does, and nothing for a file qpdf cannot read', async () => {
    assert.equal(await launcher.pageCount(file('three.pdf', makePdf(['1', '2', '3']))), 3);
    assert.equal(await launcher.pageCount(file('not.pdf', Buffer.from('not a PDF at all'))), undefined);
  });
});

describe('the best peer', () => {
  // The trials lie evenly around `ms`: 100 gives 100, 101 and 99, so mean and median are both 100.
  // `faults` is spread last to override the zero counters.
  const peer = (name: string, ms: number, faults: Partial<Entry> = {}): Entry => ({
    name,
    trials: [ms, ms + 1, ms - 1],
    failed: 0,
    wrongPages: 0,
    wrongLooks: 0,
    ...faults,
  });
  // Where a faulty peer meets a right one, the faulty one is faster, 50 against 200, so choosing
  // by speed alone would fail the case.
  const cases: { name: string; peers: Entry[]; best: string | undefined }[] = [
    { name: 'the fastest of those right', peers: [peer('slow', 300), peer('fast', 100), peer('middle', 200)], best: 'fast' },
    { name: 'not one that failed', peers: [peer('failing', 50, { failed: 1 }), peer('right', 200)], best: 'right' },
    { name: 'not one that lost pages', peers: [peer('lossy', 50, { wrongPages: 2 }), peer('right', 200)], best: 'right' },
    { name: 'not one whose pages looked different', peers: [peer('sloppy', 50, { wrongLooks: 1 }), peer('right', 200)], best: 'right' },
    { name: 'none when none was right', peers: [peer('failing', 50, { failed: 3 })], best: undefined },
  ];
  for (const c of cases) test(c.name, () => assert.equal(bestPeer(c.peers)?.name, c.best));
});

describe("the engine's stage map", () => {
  // `flat` is a list of pairs, so the order is checked too. Array items are numbered from 1,
  // nested names are joined with a dot, and Infinity is dropped although its type is number.
  const cases: { name: string; stages: unknown; flat: [string, number][] }[] = [
    {
      name: 'flat',
      stages: { open: 2, copy: 3.5 },
      flat: [
        ['open', 2],
        ['copy', 3.5],
      ],
    },
    {
      name: 'per input',
      stages: { open: [1, 2], write: 4 },
      flat: [
        ['open.1', 1],
        ['open.2', 2],
        ['write', 4],
      ],
    },
    {
      name: 'nested maps',
      stages: { fidelity: { outlines: 1, labels: 0.5 } },
      flat: [
        ['fidelity.outlines', 1],
        ['fidelity.labels', 0.5],
      ],
    },
    { name: 'what is no number left out', stages: { open: 'fast', copy: null, write: Infinity, verify: 1 }, flat: [['verify', 1]] },
    { name: 'absent', stages: undefined, flat: [] },
  ];
  for (const c of cases) test(c.name, () => assert.deepEqual(flattenStages(c.stages), c.flat));
});

describe('the service side of a merge, from /metrics', () => {
  test('sums a histogram over its label sets and leaves out its buckets', () => {
    // The two outcomes add up to 0.25 + 0.5 = 0.75 seconds and 2 + 1 = 3 merges. The last sample
    // shares the name's beginning but belongs to another metric; a loose prefix match would add
    // its 9.
    const exposition = [
      '# HELP bindrel_merge_duration_seconds Time the engine took',
      '# TYPE bindrel_merge_duration_seconds histogram',
      'bindrel_merge_duration_seconds_bucket{le="0.05",outcome="merged"} 1',
      'bindrel_merge_duration_seconds_sum{outcome="merged"} 0.25',
      'bindrel_merge_duration_seconds_count{outcome="merged"} 2',
      'bindrel_merge_duration_seconds_sum{outcome="refused"} 0.5',
      'bindrel_merge_duration_seconds_count{outcome="refused"} 1',
      'bindrel_merge_duration_seconds_other_sum 9',
    ].join('\n');
    assert.deepEqual(readHistogram(exposition, 'bindrel_merge_duration_seconds'), { sum: 0.75, count: 3 });
    // An absent histogram gives undefined, not zeros, so "not published" stays distinct from
    // "nothing measured".
    assert.equal(readHistogram(exposition, 'bindrel_upload_duration_seconds'), undefined);
  });

  test('the service as the benchmark runs it publishes the upload and merge durations of each merge', async () => {
    const work = mkdtempSync(join(scratch, 'service-'));
    const service = await startServer(
      ['--import', 'tsx', 'bench/lib/serve.ts'],
      { ...serviceEnvironment, LOG_LEVEL: 'warn', WORK_DIR: work },
      root,
    );
    try {
      // Both histograms come from one response, so they describe the same moment.
      const read = async () => {
        const text = (await get(service.port, '/metrics')).body.toString();
        return {
          upload: readHistogram(text, 'bindrel_upload_duration_seconds'),
          merge: readHistogram(text, 'bindrel_merge_duration_seconds'),
        };
      };
      const body = multipart([makePdf(['One']), makePdf(['Two'])]);
      // The first merge of a fresh service, and one after it.
      for (let i = 0; i < 2; i++) {
        // The histograms accumulate over the service's life, so one merge's share is the
        // difference between the readings around it. On the first pass the earlier reading may be
        // undefined.
        const before = await read();
        assert.equal((await post(service.port, '/merge', body)).status, 200);
        const afterMerge = await read();
        for (const name of ['upload', 'merge'] as const) {
          const ms = added(afterMerge[name], before[name]);
          assert.ok(ms !== undefined && ms > 0, `merge ${i + 1} adds its ${name} duration`);
        }
      }
    } finally {
      // Stops the service even when an assertion above has thrown.
      await service.stop();
    }
  });
});
