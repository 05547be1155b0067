/*
 * Starts real services, posts PDFs to them over HTTP and reads the answers back, checking page
 * texts, their order and the rendered pages. The same merges run through three engines, each with
 * request bytes held in memory files and on disk; after that come refusals, the web build,
 * capacity, cancellation, the engine program's processes and encrypted files. The sample PDFs and
 * one scratch folder are shared, while services belong to a suite or a single test and are closed
 * by it. Tests that cancel or kill first wait until an engine process exists. A `qpdf` command
 * must be on the PATH, as several tests call it directly.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { execFileSync } from 'node:child_process';
import { engineSourceHash, JobServerClient, ENGINE_BINARY } from '../src/merge/native.ts';
import { engineLosingPages, hangingEngine, isRunning, keepKilling, waitFor } from './support/hang.ts';
import { pdfParts, postParts, readPdf, startService, type Service } from './support/http.ts';
import { makeDeeplyNestedPdf, makePdf } from './support/pdf.ts';
import { compareMerge, renderPdf } from './support/rendering.ts';
import { logCapture, WARN } from './support/logs.ts';

const scratch = mkdtempSync(join(tmpdir(), 'bindrel-merge-test-'));
/**
 * An empty folder that serves as the whole search path, so a lookup of qpdf finds nothing even
 * where qpdf is installed.
 */
const noQpdfPath = join(scratch, 'empty-bin');
mkdirSync(noQpdfPath);
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * The three samples have two, one and three pages with distinct texts, so a lost, repeated or
 * misplaced page shows up in the list of texts.
 */
const a = makePdf(['Alpha page 1', 'Alpha page 2']);
const b = makePdf(['Bravo page 1']);
const c = makePdf(['Charlie page 1', 'Charlie page 2', 'Charlie page 3']);
/** A PDF behind `bytes` bytes of something else, as mail gateways and old Mac tools leave them. */
const behind = (bytes: number, pdf: Buffer) =>
  Buffer.concat([Buffer.from(Array.from({ length: bytes }, (_, i) => ((i * 7) % 37) + 10)), pdf]);
// The header starts within the first 1,024 bytes but ends beyond them: qpdf, poppler and MuPDF open it.
const late = behind(1020, makePdf(['Late page 1', 'Late page 2']));

/**
 * The part of an error answer these tests read: `code` is compared exactly, `message` only for
 * being text.
 */
type ErrorBody = { error: { code: string; message: string } };

test('without a memory folder that takes memory files, the service says so at start and holds requests on disk', async () => {
  const { logger, lines } = logCapture();
  // The folder is never created, so memory files cannot be made there. The captured logger is
  // passed in because the warning comes during the start.
  const service = await startService({ memoryDir: join(scratch, 'no-such-folder'), logger });
  try {
    assert.equal(service.app.bindrel.spool.kind, 'disk');
    // Looks at the first warning alone; if there is none, the empty text fails the match and the
    // assertion reports it.
    assert.match(lines.find((l) => l.level === WARN)?.msg ?? '', /memory files cannot be made in .*no-such-folder.*spooled to disk/);
    const res = await postParts(service.url + '/merge', pdfParts([a, b]));
    assert.equal(res.status, 200, res.body.toString());
    assert.deepEqual(readPdf(res.body).texts, ['Alpha page 1', 'Alpha page 2', 'Bravo page 1']);
    assert.deepEqual(service.leftovers(), []);
  } finally {
    await service.close();
  }
});

/**
 * `options` goes to `startService`, `engine` is the name expected from /healthz, and `program`
 * says whether the engine program should be in use.
 */
const engines = [
  { name: 'the engine program', options: {}, engine: 'program', program: true },
  // The fallback when the program cannot be built.
  { name: 'the qpdf command', options: { engine: null }, engine: 'qpdf', program: false },
  // qpdf installed but not on the PATH the service searches: the PDFium fallback does the work.
  { name: 'PDFium with qpdf unavailable', options: { path: noQpdfPath }, engine: 'pdfium', program: false },
];

// Each engine opens and writes the request's memory files through /proc as it would files in a folder.
const spools = ['memory', 'disk'] as const;

// Pairs each of the three engines with both ways of holding bytes, which makes six suites with the
// same tests.
for (const { name, options, engine, program, spool } of engines.flatMap((e) => spools.map((spool) => ({ ...e, spool })))) {
  describe(`merging with ${name}, bytes held in ${spool === 'memory' ? 'memory files' : 'a folder on disk'}`, () => {
    let service: Service;
    before(async () => {
      // One service serves the whole suite. The checks for leftover files rely on the tests
      // running one after another, because a merge still in progress would have files of its own
      // there.
      service = await startService({ ...options, spool });
      // A service that cannot make memory files goes on with the disk, so without this check the
      // memory suites could pass while testing the disk twice.
      assert.equal(service.app.bindrel.spool.kind, spool);
    });
    after(() => service.close());

    test('reports its engine on /healthz', async () => {
      const res = await fetch(`${service.url}/healthz`);
      assert.equal(res.status, 200);
      assert.equal(((await res.json()) as { engine: string }).engine, engine);
      // A program that was not built (npm test builds it) would silently send every merge to the fallback.
      assert.equal(await service.app.bindrel.engine.usesProgram(), program);
    });

    // The three-file case sends `c` first, so an engine that sorted its inputs would fail. The
    // case with `b` twice expects two pages, so equal files must not be joined into one.
    const cases = [
      { label: 'two PDFs', files: [a, b], texts: ['Alpha page 1', 'Alpha page 2', 'Bravo page 1'] },
      {
        label: 'three PDFs',
        files: [c, a, b],
        texts: ['Charlie page 1', 'Charlie page 2', 'Charlie page 3', 'Alpha page 1', 'Alpha page 2', 'Bravo page 1'],
      },
      { label: 'the same PDF twice', files: [b, b], texts: ['Bravo page 1', 'Bravo page 1'] },
      { label: 'a PDF whose header starts at byte 1020', files: [late, b], texts: ['Late page 1', 'Late page 2', 'Bravo page 1'] },
    ];
    for (const { label, files, texts } of cases) {
      test(`joins ${label} in the order of the parts`, async () => {
        const res = await postParts(service.url + '/merge', pdfParts(files));
        assert.equal(res.status, 200, res.body.toString());
        assert.equal(res.headers['content-type'], 'application/pdf');
        assert.equal(Number(res.headers['content-length']), res.body.length);
        const merged = readPdf(res.body);
        assert.equal(merged.pages, texts.length);
        assert.deepEqual(merged.texts, texts);
        // Texts alone would not reveal damaged fonts or drawings. The inputs are rendered one by
        // one, in the order sent, and compared with the rendered result; an empty list means no
        // difference was found.
        assert.deepEqual(compareMerge(await Promise.all(files.map((f) => renderPdf(f))), await renderPdf(res.body)), []);
        // Checked as soon as the answer has been read, so the request's files must be gone by
        // then, without a later clean-up.
        assert.deepEqual(service.leftovers(), []);
      });
    }
  });
}

describe('requests that are refused before merging', () => {
  let service: Service;
  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  // Each case breaks one thing and expects its own code. `--b--` alone is a valid end without any
  // part and gives `no_files`, whereas text without a delimiter gives `malformed_multipart`.
  const cases = [
    { label: 'a JSON body', contentType: 'application/json', body: '{"pdfs":[]}', status: 415, code: 'unsupported_media_type' },
    { label: 'no content type', contentType: undefined, body: 'x', status: 415, code: 'unsupported_media_type' },
    { label: 'multipart without a boundary', contentType: 'multipart/form-data', body: 'x', status: 400, code: 'bad_boundary' },
    { label: 'an empty multipart body', contentType: 'multipart/form-data; boundary=b', body: '--b--\r\n', status: 400, code: 'no_files' },
    {
      label: 'garbage after the headers',
      contentType: 'multipart/form-data; boundary=b',
      body: 'not multipart at all',
      status: 400,
      code: 'malformed_multipart',
    },
    {
      label: 'a single PDF',
      contentType: 'multipart/form-data; boundary=b',
      body: `--b\r\ncontent-disposition: form-data; name="pdfs"; filename="a.pdf"\r\n\r\n${b.toString('latin1')}\r\n--b--\r\n`,
      status: 400,
      code: 'too_few_files',
    },
  ];
  for (const { label, contentType, body, status, code } of cases) {
    test(`${label} gets ${status} ${code}`, async () => {
      const headers: Record<string, string> = contentType ? { 'content-type': contentType } : {};
      // Latin-1 maps each byte to one character and back, so the PDF inside the text survives;
      // UTF-8 would turn bytes from 128 up into two. Sending a Buffer also matters for the case
      // without a content type, as `fetch` adds one of its own to a string body.
      const res = await fetch(`${service.url}/merge`, { method: 'POST', headers, body: Buffer.from(body, 'latin1') });
      assert.equal(res.status, status);
      const json = (await res.json()) as ErrorBody;
      assert.equal(json.error.code, code);
      assert.equal(typeof json.error.message, 'string');
      assert.deepEqual(service.leftovers(), []);
    });
  }

  test('a PDF header that starts after the first 1,024 bytes is not taken: 422 not_pdf for that file', async () => {
    // The header here starts at offset 1024, the first one outside the accepted range of 0 to
    // 1023, while `late` starts at 1020 and is taken. The filler's bytes run from 10 to 46, so
    // they cannot contain the letter P and form a header by chance.
    const res = await postParts(service.url + '/merge', pdfParts([a, behind(1024, b)]));
    assert.equal(res.status, 422, res.body.toString());
    // Files are counted from 1, so 2 is the second part; the intact first file must not be blamed.
    assert.deepEqual([res.json().error.code, res.json().error.file], ['not_pdf', 2]);
    assert.deepEqual(service.leftovers(), []);
  });

  test('unknown paths answer 404 as JSON and no web app is served without a build', async () => {
    // The service of this suite was started without a web folder, so even `/` has nothing to
    // serve.
    for (const path of ['/', '/nope']) {
      const res = await fetch(service.url + path);
      assert.equal(res.status, 404);
      assert.equal(((await res.json()) as ErrorBody).error.code, 'not_found');
    }
  });
});

describe('serving the web build and CORS', () => {
  let service: Service;
  // Only the path is set here; the folder and its page are made in `before`, ahead of the
  // service's start.
  const webRoot = join(scratch, 'dist');
  before(async () => {
    mkdirSync(webRoot, { recursive: true });
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Bindrel web</title>');
    service = await startService({ webRoot, corsOrigins: ['http://localhost:8081'] });
  });
  after(() => service.close());

  test('serves index.html at /', async () => {
    const res = await fetch(service.url + '/');
    assert.equal(res.status, 200);
    assert.match(await res.text(), /Bindrel web/);
  });

  test('allows the configured origin and no other', async () => {
    const allowed = await postParts(service.url + '/merge', pdfParts([a, b]));
    assert.equal(allowed.status, 200);
    const withOrigin = await fetch(`${service.url}/healthz`, { headers: { origin: 'http://localhost:8081' } });
    assert.equal(withOrigin.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    // So that the web app can read which files lost their restrictions, which engine merged and what it left out.
    assert.equal(withOrigin.headers.get('access-control-expose-headers'), 'bindrel-restrictions-removed, bindrel-engine, bindrel-left-out');
    const other = await fetch(`${service.url}/healthz`, { headers: { origin: 'http://evil.example' } });
    // `get` gives null for a header that is absent, so the foreign origin must receive no
    // permission at all, not merely a different value.
    assert.equal(other.headers.get('access-control-allow-origin'), null);
  });
});

describe('capacity and shutdown', () => {
  test('answers 503 with Retry-After when a request waits for a merge longer than allowed', async () => {
    const hang = hangingEngine(mkdtempSync(join(scratch, 'busy-')));
    // One merge may run at a time, and the second request gives up after 300 ms. The first holds
    // its place for up to 3000 ms, so the place cannot come free through its timeout before the
    // second is refused.
    const service = await startService({
      qpdf: hang.command,
      engine: null,
      limits: { maxConcurrentMerges: 1, queueMaxWaitMs: 300, mergeTimeoutMs: 3000 },
    });
    try {
      const first = postParts(service.url + '/merge', pdfParts([a, b]));
      // Shows that the first request has the only place. Without the wait, the second could get
      // there first and hang in its stead.
      await waitFor(() => hang.pids().length > 0);
      const second = await postParts(service.url + '/merge', pdfParts([a, b]));
      assert.equal(second.status, 503);
      assert.equal(second.headers['retry-after'], '5');
      assert.equal(second.json().error.code, 'busy');
      // The stuck merge ends at its own time limit with 422. Awaiting it also keeps a request from
      // being open when the service closes.
      assert.equal((await first).status, 422);
    } finally {
      await service.close();
    }
  });

  test('cancelling merges in flight answers 503, kills the engine and removes the files', async () => {
    const hang = hangingEngine(mkdtempSync(join(scratch, 'stop-')));
    // The limit of 20 seconds leaves the cancellation as the cause of the answer; a timeout would
    // give 422 instead of 503.
    const service = await startService({ qpdf: hang.command, engine: null, limits: { mergeTimeoutMs: 20_000 } });
    try {
      const pending = postParts(service.url + '/merge', pdfParts([a, b]));
      await waitFor(() => hang.pids().length >= 2);
      // Proves that there were files to remove, since otherwise the empty list after the
      // cancellation would say nothing.
      assert.notDeepEqual(service.leftovers(), []);
      service.app.bindrel.abortAll();
      const res = await pending;
      assert.equal(res.status, 503);
      assert.equal(res.json().error.code, 'shutting_down');
      assert.ok(res.headers['retry-after']);
      assert.deepEqual(service.leftovers(), []);
      // A killed process can stay visible for a moment after the answer, so its end is waited for
      // and not checked once.
      await waitFor(() => hang.pids().every((pid) => !isRunning(pid)));
    } finally {
      await service.close();
    }
  });
});

describe('the engine program', () => {
  // Thousands of pages make a merge that takes far longer than the limits below on any machine.
  const heavy = makePdf(Array.from({ length: 2000 }, (_, i) => `Page ${i + 1}`));
  // Five times 2,000 pages make 10,000, which is why the tests that send these parts raise
  // `maxPages` to 20,000.
  const heavyParts = () => pdfParts([heavy, heavy, heavy, heavy, heavy]);

  /** Polls the engine's processes while `run` goes on; returns the answer and every PID seen. */
  async function watching<T>(service: Service, run: () => Promise<T>): Promise<{ result: T; seen: number[] }> {
    // The same process is seen in many polls and the set keeps it once. `run` is passed as a
    // function so that polling is set up before the request goes out.
    const seen = new Set<number>();
    const poll = setInterval(() => service.app.bindrel.engine.pids().forEach((pid) => seen.add(pid)), 5);
    try {
      // The order of the two properties matters: `seen` is copied after `run` has finished.
      // Written the other way round, the copy would be taken before any job had started.
      return { result: await run(), seen: [...seen] };
    } finally {
      // Left running, the timer would go on asking an engine whose service is closed and would
      // keep the test process alive.
      clearInterval(poll);
    }
  }

  test('a merge over its time limit is stopped and answered 422, its process is gone and the next merge works', async () => {
    // 250 ms is far too short for 10,000 pages, yet ample for the small merge of three pages that
    // follows on the same service.
    const service = await startService({ limits: { mergeTimeoutMs: 250, maxPages: 20_000 } });
    try {
      assert.equal(await service.app.bindrel.engine.usesProgram(), true);
      // Read before any merge, so the first PID is the program's server. Any other PID seen later
      // is taken for a job.
      const [server] = service.app.bindrel.engine.pids();
      const { result: res, seen } = await watching(service, () => postParts(service.url + '/merge', heavyParts()));
      assert.equal(res.status, 422, res.body.toString().slice(0, 200));
      assert.equal(res.json().error.code, 'merge_timeout');
      const jobs = seen.filter((pid) => pid !== server);
      // `every` is true for an empty list, so without this check the wait below would succeed
      // though no job had ever been seen.
      assert.ok(jobs.length > 0, 'no job process was seen');
      await waitFor(() => jobs.every((pid) => !isRunning(pid)));
      assert.deepEqual(service.leftovers(), []);
      // The same service must still merge, so stopping the job may not have harmed what the next
      // request needs.
      assert.equal((await postParts(service.url + '/merge', pdfParts([a, b]))).status, 200);
    } finally {
      await service.close();
    }
  });

  test('cancelling a merge in flight answers 503 and kills its job', async () => {
    const service = await startService({ limits: { mergeTimeoutMs: 30_000, maxPages: 20_000 } });
    try {
      assert.equal(await service.app.bindrel.engine.usesProgram(), true);
      const [server] = service.app.bindrel.engine.pids();
      const { result: res, seen } = await watching(service, async () => {
        const pending = postParts(service.url + '/merge', heavyParts());
        // Cancelling before a job exists would test only a request that had not reached the
        // engine. The wait makes sure there is a process to kill.
        await waitFor(() => service.app.bindrel.engine.pids().some((pid) => pid !== server));
        service.app.bindrel.abortAll();
        // Returning the promise makes `watching` go on polling until the answer is in, so jobs
        // that appear around the cancellation are recorded too.
        return pending;
      });
      assert.equal(res.status, 503);
      const jobs = seen.filter((pid) => pid !== server);
      await waitFor(() => jobs.every((pid) => !isRunning(pid)));
      assert.deepEqual(service.leftovers(), []);
    } finally {
      await service.close();
    }
  });

  test('a job killed from outside answers 503 engine_failed, and the next merge works', async () => {
    const service = await startService({ limits: { maxPages: 20_000 } });
    // The jobs only: the program's server, listed first, stays.
    const killer = keepKilling(() => {
      // The list is read afresh at each call, so a job started later is found as well. PIDs 900,
      // 901 and 902 would give 901 and 902 to kill and spare 900.
      const [server, ...jobs] = service.app.bindrel.engine.pids();
      return server ? jobs : [];
    });
    try {
      assert.equal(await service.app.bindrel.engine.usesProgram(), true);
      const res = await postParts(service.url + '/merge', heavyParts());
      // Has to stop before the next merge, whose job would be killed as well. The count it returns
      // proves that the 503 followed a real kill.
      assert.ok(killer.stop() > 0, 'no job was killed');
      assert.equal(res.status, 503, res.body.toString().slice(0, 200));
      assert.equal(res.json().error.code, 'engine_failed');
      assert.equal((await postParts(service.url + '/merge', pdfParts([a, b]))).status, 200);
    } finally {
      killer.stop();
      await service.close();
    }
  });

  test('counts only the pages whose objects it can read', async () => {
    // qpdf's own merge of a page it cannot parse keeps the page in the tree as null: four pages by /Count.
    const dir = mkdtempSync(join(scratch, 'count-'));
    // The file qpdf cannot parse sits in the middle, between inputs of two pages and one page, so
    // the damage lies inside the page tree and not at its end.
    const inputs = [a, makeDeeplyNestedPdf(), b].map((pdf, i) => {
      const path = join(dir, `in-${i}.pdf`);
      writeFileSync(path, pdf);
      return path;
    });
    const lost = join(dir, 'lost.pdf');
    try {
      execFileSync('qpdf', ['--empty', '--pages', ...inputs, '--', lost], { stdio: 'ignore' });
    } catch (error) {
      // qpdf exits with 3 when it wrote its output but had warnings, and `execFileSync` throws for
      // any status but 0. Other failures, including a command that could not be started, fail the
      // test here.
      assert.equal((error as { status?: number }).status, 3);
    }
    // Two, one and one page make four by the tree's own count. This confirms that the file has the
    // flaw the test needs before the engine is asked.
    assert.equal(execFileSync('qpdf', ['--show-npages', lost], { encoding: 'utf8' }).trim(), '4');
    const engine = new JobServerClient(ENGINE_BINARY, engineSourceHash());
    try {
      const limits = { timeoutMs: 10_000, memoryBytes: 512 * 1024 * 1024 };
      const counted = async (path: string) => {
        const outcome = await engine.run({ op: 'count', path }, dir, limits);
        assert.equal(outcome.kind, 'done');
        // The assertion above has already failed for other kinds, so `undefined` is not returned
        // in practice; the condition lets the type checker accept `result`.
        return outcome.kind === 'done' ? outcome.result.pages : undefined;
      };
      // A sound file must give its full count, so the 3 below cannot come from an engine that
      // counts one too few everywhere.
      assert.equal(await counted(inputs[0]!), 2);
      // Three of the four entries lead to a readable page; the null one is left out.
      assert.equal(await counted(lost), 3);
    } finally {
      await engine.close();
    }
  });

  test('closed while it is still starting, the program does not outlive the close', async () => {
    // A service stopped right after its start would otherwise leave the program running,
    // and its pipes keep the service's own process from ever exiting.
    const engine = new JobServerClient(ENGINE_BINARY, engineSourceHash());
    // The promise is kept and not awaited, so that `close` is called while the start is still
    // under way.
    const starting = engine.start();
    await engine.close();
    // The start still gives the process it launched, which provides the PID to look up. It must be
    // gone already, without any waiting, because `close` has been awaited.
    const server = await starting;
    assert.ok(server, engine.unavailable);
    assert.equal(isRunning(server.pid!), false);
    assert.equal(await engine.start(), undefined, 'a closed engine starts no program again');
  });

  test('an output that lost a page is never answered with 200: PDFium joins the files instead', async () => {
    const fake = engineLosingPages(
      mkdtempSync(join(scratch, 'fake-')),
      engineSourceHash()!,
      execFileSync('which', ['qpdf'], { encoding: 'utf8' }).trim(),
    );
    const service = await startService({ engine: fake });
    try {
      // Confirms that the service accepted this engine. If it had been turned down, another engine
      // would have merged the files and no page would have been lost on the way.
      assert.equal(await service.app.bindrel.engine.usesProgram(), true);
      const res = await postParts(service.url + '/merge', pdfParts([a, b]));
      assert.equal(res.status, 200);
      // The status alone would not reveal a missing page, so all three texts are compared.
      assert.deepEqual(readPdf(res.body).texts, ['Alpha page 1', 'Alpha page 2', 'Bravo page 1']);
    } finally {
      await service.close();
    }
  });
});

describe('files encrypted with an empty user password', () => {
  let service: Service;
  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  /** `pdf` encrypted by qpdf with an empty user password, an owner password and `restrictions`. */
  const encrypted = (pdf: Buffer, restrictions: string[]) => {
    const dir = mkdtempSync(join(scratch, 'encrypted-'));
    writeFileSync(join(dir, 'in.pdf'), pdf);
    // The arguments after `--encrypt` are the user password, the owner password and the key
    // length, followed by restrictions up to `--`. With the user password empty the file opens
    // without asking, while the restrictions still apply to it.
    execFileSync('qpdf', ['--encrypt', '', 'owner', '256', ...restrictions, '--', join(dir, 'in.pdf'), join(dir, 'out.pdf')]);
    return readFileSync(join(dir, 'out.pdf'));
  };
  // `header` is the position, counted from 1, of the file that lost restrictions. The last case is
  // encrypted but restricts nothing, so the header must be absent and not empty.
  const cases = [
    { label: 'with no printing and no changes', restrictions: ['--print=none', '--modify=none'], header: '2' },
    { label: 'with no copying of text', restrictions: ['--extract=n'], header: '2' },
    { label: 'without restrictions', restrictions: [], header: undefined },
  ];
  for (const { label, restrictions, header } of cases) {
    test(`${label} merge into a file without encryption, and the answer names those that lost restrictions`, async () => {
      const locked = encrypted(b, restrictions);
      // The locked file goes second, after one without encryption, so a header that named the
      // first file or both would fail.
      const res = await postParts(service.url + '/merge', pdfParts([a, locked]));
      assert.equal(res.status, 200, res.body.toString().slice(0, 300));
      assert.equal(res.headers['bindrel-restrictions-removed'], header);
      const out = join(mkdtempSync(join(scratch, 'merged-')), 'out.pdf');
      writeFileSync(out, res.body);
      // The answer is written to disk because qpdf inspects a file. Its own statement is compared
      // whole, so any encryption left in the result fails the test.
      assert.equal(execFileSync('qpdf', ['--show-encryption', out], { encoding: 'utf8' }).trim(), 'File is not encrypted');
      // Shows that the locked file's pages came through decrypted and intact: its page is rendered
      // from the encrypted original and compared with the merged one.
      assert.deepEqual(compareMerge([await renderPdf(a), await renderPdf(locked)], await renderPdf(res.body)), []);
    });
  }
});
