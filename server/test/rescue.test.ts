// The rescue order and the verdicts: when an engine fails on a file, the next
// engine gets its turn; a crash is blamed on a file only when it happens twice
// on that file; a kill from outside is the service's trouble; and a refusal
// names every file at fault. The engine program is the real one behind a proxy
// that answers, for inputs holding a marker, as the program reports a job that
// crashed or failed; qpdf is the real one, or a wrapper that crashes on the marker.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createMergeEngine, type EngineOptions, type MergeError, type MergeResult } from '../src/merge/index.ts';
import { smallDisk } from './support/disk.ts';
import { skipBecause } from './support/skips.ts';
import { pdfParts, postParts, readPdf, startService, type Answer, type Service } from './support/http.ts';
import { makeChainPdf, makeDeepTreePdf, makeFontHogPdf } from './support/hazards.ts';
import { PdfiumPool } from '../src/merge/pdfium.ts';
import { makeHeavyPdf, makePdf } from './support/pdf.ts';
import { programWith, type Interception } from './support/program-proxy.ts';

const scratch = mkdtempSync(join(tmpdir(), 'bindrel-rescue-'));
const noQpdfPath = join(scratch, 'empty-bin');
mkdirSync(noQpdfPath);
after(() => rmSync(scratch, { recursive: true, force: true }));

const SIGKILL = 9;
const SIGSEGV = 11;
const MARK = 'Marked for the stand-in';
const a = makePdf(['Alpha 1', 'Alpha 2']);
const marked = makePdf([MARK]);
const b = makePdf(['Bravo 1']);
// A page PDFium cannot import (its page tree is too deep for PDFium), marked in the page's
// dictionary, which PDFium's rewrite keeps as it is (the content it compresses anew): with the
// program and qpdf failing on it too, no engine can merge it.
const UNMERGEABLE_MARK = 'Marked beyond rescue';
const unmergeable = makeDeepTreePdf(20_000, `/BindrelMark (${UNMERGEABLE_MARK}) `);

/** qpdf, except that on every run that reads a file holding `marker` it dies of SIGSEGV, or fails as on a damaged file. */
function qpdfFailingOn(marker: string, how: 'crash' | 'damaged' = 'crash'): string {
  const command = join(mkdtempSync(join(scratch, 'qpdf-')), 'qpdf-fails');
  const fail = how === 'crash' ? 'kill -SEGV $$' : 'echo "qpdf: $arg: file is damaged" >&2; exit 2';
  writeFileSync(
    command,
    `#!/bin/sh\nfor arg in "$@"; do\n  if [ -f "$arg" ] && grep -aq '${marker}' "$arg"; then ${fail}; fi\ndone\nexec /usr/bin/qpdf "$@"\n`,
  );
  chmodSync(command, 0o755);
  return command;
}

function proxy(marker: string, answer: Interception, options?: { once?: boolean }) {
  return programWith(mkdtempSync(join(scratch, 'proxy-')), marker, answer, options);
}

/** Merges files through the engine itself, for what only it tells: which engine wrote the file, and what failed. */
async function mergeDirectly(options: Partial<EngineOptions>, files: Buffer[]): Promise<MergeResult> {
  const dir = mkdtempSync(join(scratch, 'direct-'));
  const engine = createMergeEngine({ timeoutMs: 30_000, memoryBytes: 512 * 1024 * 1024, maxPages: 20_000, workers: 1, ...options });
  try {
    const inputs = files.map((pdf, i) => {
      const path = join(dir, `in-${i}.pdf`);
      writeFileSync(path, pdf);
      return { path, name: `f${i + 1}.pdf` };
    });
    const result = await engine.merge(inputs, join(dir, 'out.pdf'));
    assert.deepEqual(readPdf(readFileSync(join(dir, 'out.pdf'))).pages, result.pages);
    return result;
  } finally {
    await engine.close();
  }
}

async function assertMerges(service: Service): Promise<void> {
  const res = await postParts(service.url + '/merge', pdfParts([a, b]));
  assert.equal(res.status, 200, res.body.toString().slice(0, 300));
  assert.deepEqual(readPdf(res.body).texts, ['Alpha 1', 'Alpha 2', 'Bravo 1']);
}

function refusal(res: Answer) {
  assert.equal(res.status, 422, res.body.toString().slice(0, 300));
  return res.json().error as {
    code: string;
    message: string;
    file?: number;
    limit?: number;
    files?: { file: number; code: string; message: string }[];
  };
}

describe('when the engine program fails on a file, the other engines get their turn', () => {
  test('a job that crashes is rescued by the qpdf command', async () => {
    const program = proxy(MARK, { signal: SIGSEGV });
    const result = await mergeDirectly({ engine: program.command }, [a, marked, b]);
    assert.equal(result.engine, 'qpdf');
    assert.equal(result.rescued, true);
    assert.equal(result.pages, 4);
    assert.deepEqual(
      result.failures?.map((f) => [f.engine, f.signal]),
      [['program', 'SIGSEGV']],
    );
  });

  test('a job that crashed once runs again and the program merges: one crash is no verdict', async () => {
    // No qpdf command to fall back on: only the program's second run can merge with bookmarks.
    const program = proxy(MARK, { signal: SIGSEGV }, { once: true });
    const result = await mergeDirectly({ engine: program.command, path: noQpdfPath }, [a, marked]);
    assert.equal(result.engine, 'program');
    assert.equal(result.rescued, true);
    assert.equal(readFileSync(program.log, 'utf8'), '2\n', 'only the first job was intercepted');
  });

  test('a qpdf run that crashed once runs again: the qpdf command merges, not PDFium', async () => {
    const dir = mkdtempSync(join(scratch, 'qpdf-once-'));
    const command = join(dir, 'qpdf-dies-once');
    writeFileSync(command, `#!/bin/sh\nif [ ! -e '${dir}/died' ]; then : > '${dir}/died'; kill -SEGV $$; fi\nexec /usr/bin/qpdf "$@"\n`);
    chmodSync(command, 0o755);
    const result = await mergeDirectly({ qpdf: command }, [a, b]);
    assert.equal(result.engine, 'qpdf');
    assert.equal(result.pages, 3);
  });

  test('an engine error is rescued, and the service answers 200 with every page', async () => {
    const program = proxy(MARK, { result: { ok: false, code: 'engine_error', message: 'std::logic_error' } });
    const service = await startService({ engine: program.command });
    try {
      const res = await postParts(service.url + '/merge', pdfParts([a, marked]));
      assert.equal(res.status, 200, res.body.toString().slice(0, 300));
      assert.deepEqual(readPdf(res.body).texts, ['Alpha 1', 'Alpha 2', MARK]);
    } finally {
      await service.close();
    }
  });

  test('a job killed from outside is the service’s trouble: 503 at once, with no other engine tried', async () => {
    // The qpdf command would merge these; trying it on a machine short of memory would only make things worse.
    const program = proxy(MARK, { signal: SIGKILL });
    const service = await startService({ engine: program.command });
    try {
      const res = await postParts(service.url + '/merge', pdfParts([a, marked]));
      assert.equal(res.status, 503, res.body.toString().slice(0, 300));
      assert.equal(res.json().error.code, 'engine_failed');
      assert.equal(res.json().error.file, undefined);
      await assertMerges(service);
    } finally {
      await service.close();
    }
  });
});

test('a PDFium child whose engine failed inside is replaced: the next merge in it works', async () => {
  // Copying 100,000 chained actions overflows PDFium's WASM stack; its memory is in any state after that.
  const service = await startService({ path: noQpdfPath, limits: { maxConcurrentMerges: 1 } });
  try {
    for (let i = 0; i < 2; i++) {
      assert.equal((await postParts(service.url + '/merge', pdfParts([makeChainPdf('action'), b]))).status, 422);
      await assertMerges(service);
    }
  } finally {
    await service.close();
  }
});

test('PDFium is refused memory inside its engine at the cap, so its verdict does not hang on when a poll comes', async () => {
  // About 170 MB in PDFium: over a 128 MiB cap by a margin a watch of the resident size, polled, may still miss.
  const dir = mkdtempSync(join(scratch, 'pdfium-cap-'));
  const path = join(dir, 'hog.pdf');
  writeFileSync(path, makeFontHogPdf(400_000));
  const pool = new PdfiumPool({ size: 1, memoryBytes: 128 * 1024 * 1024 });
  try {
    for (const request of [
      { op: 'merge' as const, inputs: [path], output: join(dir, 'out.pdf') },
      { op: 'rewrite' as const, path, output: join(dir, 'out.pdf') },
    ]) {
      const reply = await pool.run(request, 60_000);
      assert.deepEqual([reply.ok, !reply.ok && reply.code], [false, 'merge_memory'], request.op);
    }
  } finally {
    await pool.close();
  }
  // The service with PDFium only says so, the same way twice.
  const service = await startService({ path: noQpdfPath, limits: { mergeMemoryBytes: 128 * 1024 * 1024 } });
  try {
    for (let i = 0; i < 2; i++) {
      const error = refusal(await postParts(service.url + '/merge', pdfParts([a, readFileSync(path)])));
      assert.deepEqual([error.code, error.limit], ['merge_memory', 128 * 1024 * 1024]);
    }
  } finally {
    await service.close();
  }
});

test('a qpdf command that cannot be run is the service’s trouble: 503, no file blamed', async () => {
  const command = join(mkdtempSync(join(scratch, 'qpdf-noexec-')), 'qpdf');
  writeFileSync(command, '#!/bin/sh\nexec /usr/bin/qpdf "$@"\n', { mode: 0o644 });
  const service = await startService({ qpdf: command });
  try {
    const res = await postParts(service.url + '/merge', pdfParts([a, b]));
    assert.equal(res.status, 503, res.body.toString().slice(0, 300));
    assert.deepEqual([res.json().error.code, res.json().error.file], ['engine_failed', undefined]);
  } finally {
    await service.close();
  }
});

describe('a file no engine can merge is refused for what it is, the same way every time', () => {
  const cases: { label: string; answer: Interception; options: () => Parameters<typeof startService>[0]; code: string }[] = [
    {
      // The program and qpdf die on it twice each; PDFium cannot reach its page.
      label: 'one every engine crashes on or cannot read: too_complex',
      answer: { signal: SIGSEGV },
      options: () => ({ qpdf: qpdfFailingOn(UNMERGEABLE_MARK) }),
      code: 'too_complex',
    },
    {
      // The program runs out of memory on the set without saying which file; alone, the file is named.
      label: 'one the program runs out of memory on without naming it: merge_memory',
      answer: { result: { ok: false, code: 'merge_memory' } },
      options: () => ({ path: noQpdfPath }),
      code: 'merge_memory',
    },
  ];
  for (const { label, answer, options, code } of cases) {
    test(label, async () => {
      const program = proxy(UNMERGEABLE_MARK, answer);
      const service = await startService({ ...options(), engine: program.command });
      try {
        const answers = [];
        for (let i = 0; i < 2; i++) answers.push(refusal(await postParts(service.url + '/merge', pdfParts([a, unmergeable, b]))));
        assert.equal(answers[0]!.code, code);
        assert.equal(answers[0]!.file, 2);
        assert.match(answers[0]!.message, /^File 2 /);
        assert.deepEqual(
          answers[0]!.files?.map((f) => [f.file, f.code]),
          [[2, code]],
        );
        assert.deepEqual(answers[1], answers[0], 'the second try got another answer');
        await assertMerges(service);
      } finally {
        await service.close();
      }
    });
  }
});

test('a file whose rescue holds fewer pages than it declares is refused, not merged short', async () => {
  // qpdf cannot read the marked file; its page tree declares three pages, of which PDFium finds one.
  const program = proxy(
    MARK,
    { result: { ok: false, code: 'inputs', inputs: [{ pages: 2 }, { error: 'unreadable', declared: 3 }] } },
    { once: true },
  );
  const service = await startService({ engine: program.command, qpdf: qpdfFailingOn(MARK, 'damaged') });
  try {
    const error = refusal(await postParts(service.url + '/merge', pdfParts([a, marked])));
    assert.deepEqual([error.code, error.file], ['damaged', 2]);
    await assertMerges(service);
  } finally {
    await service.close();
  }
});

test('a join by PDFium that holds fewer pages than the program counted is refused, not answered 200', async () => {
  // The program counted three pages in the marked file and failed its output check; qpdf cannot read the
  // file, and PDFium finds one page in it.
  const program = proxy(MARK, { result: { ok: false, code: 'output_check', pages: 3, expected: 5, inputs: [{ pages: 2 }, { pages: 3 }] } });
  const service = await startService({ engine: program.command, qpdf: qpdfFailingOn(MARK, 'damaged') });
  try {
    const error = refusal(await postParts(service.url + '/merge', pdfParts([a, marked])));
    assert.deepEqual([error.code, error.file], ['damaged', 2]);
  } finally {
    await service.close();
  }
});

describe('a disk that fills up is the service’s trouble, said by whichever engine meets it, with no rescue tried', () => {
  // Incompressible pages, so that the merge weighs what its inputs do: more than the disk holds.
  const heavy = [makeHeavyPdf('Heavy 1', 300 * 1024, 21), makeHeavyPdf('Heavy 2', 300 * 1024, 22)];
  const modes = [
    { name: 'the engine program', options: {}, engine: 'program' },
    { name: 'the qpdf command', options: { engine: null }, engine: 'qpdf' },
    { name: 'PDFium only', options: { path: noQpdfPath }, engine: 'pdfium' },
  ];
  for (const mode of modes) {
    test(`with ${mode.name}`, async (t) => {
      const disk = smallDisk(512 * 1024);
      if ('unavailable' in disk) return skipBecause(t, disk.unavailable);
      t.after(() => disk.remove());
      const dir = mkdtempSync(join(scratch, 'full-'));
      const inputs = heavy.map((pdf, i) => {
        const path = join(dir, `in-${i}.pdf`);
        writeFileSync(path, pdf);
        return { path };
      });
      const engine = createMergeEngine({ timeoutMs: 30_000, memoryBytes: 512 * 1024 * 1024, maxPages: 100, workers: 1, ...mode.options });
      try {
        await assert.rejects(engine.merge(inputs, join(disk.path, 'out.pdf')), (error: MergeError) => {
          // The first engine met the full disk, and no other was tried after it.
          assert.deepEqual([error.code, error.detail?.engine], ['out_of_space', mode.engine]);
          return true;
        });
      } finally {
        await engine.close();
      }
    });
  }
});

describe('a refusal names every file at fault at once', () => {
  const notPdf = Buffer.from('Just some notes, saved with a .pdf name.\n'.repeat(40));
  const truncated = a.subarray(0, Math.floor(a.length / 2));
  const locked = (() => {
    const dir = mkdtempSync(join(scratch, 'enc-'));
    writeFileSync(join(dir, 'in.pdf'), b);
    execFileSync('qpdf', ['--encrypt', 'secret', 'owner', '256', '--', join(dir, 'in.pdf'), join(dir, 'out.pdf')]);
    return readFileSync(join(dir, 'out.pdf'));
  })();

  const modes = [
    { name: 'the engine program', options: {} },
    { name: 'the qpdf command', options: { engine: null } },
    { name: 'PDFium only', options: { path: noQpdfPath } },
  ];
  const sets = [
    {
      label: 'a renamed text file, a damaged file and a locked file, beside a good one',
      files: [notPdf, truncated, locked, b],
      faults: [
        [1, 'not_pdf'],
        [2, 'damaged'],
        [3, 'password_required'],
      ],
    },
    // The locked file is set aside; the others merge without it, so only it is named.
    { label: 'a locked file among good ones', files: [a, locked, b], faults: [[2, 'password_required']] },
    {
      label: 'a damaged file after a file that is not a PDF',
      files: [notPdf, b, truncated],
      faults: [
        [1, 'not_pdf'],
        [3, 'damaged'],
      ],
    },
  ];
  test('a file set aside is named even when the others break a limit without it', async () => {
    const service = await startService({ limits: { maxPages: 2 } });
    try {
      const error = refusal(await postParts(service.url + '/merge', pdfParts([notPdf, a, b])));
      assert.deepEqual(
        error.files?.map((f) => [f.file, f.code]),
        [[1, 'not_pdf']],
      );
    } finally {
      await service.close();
    }
  });

  for (const mode of modes) {
    test(`with ${mode.name}`, async () => {
      const service = await startService(mode.options);
      try {
        for (const { label, files, faults } of sets) {
          const error = refusal(await postParts(service.url + '/merge', pdfParts(files)));
          assert.deepEqual(
            error.files?.map((f) => [f.file, f.code]),
            faults,
            label,
          );
          // The top level is the first file at fault, for clients that read only it.
          assert.equal(error.file, faults[0]![0], label);
          assert.equal(error.code, faults[0]![1], label);
          for (const f of error.files!) assert.match(f.message, new RegExp(`^File ${f.file} `), label);
        }
        await assertMerges(service);
      } finally {
        await service.close();
      }
    });
  }
});
