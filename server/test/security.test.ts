// Hostile requests and files. Every case is followed by an ordinary merge on
// the same service, which must still succeed and leave nothing on disk.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { hangingEngine, isRunning, waitFor } from './support/hang.ts';
import { BOUNDARY, multipart, pdfParts, post, postParts, readPdf, startService, type Part, type Service } from './support/http.ts';
import { makeNestedFlateBomb } from './support/bombs.ts';
import { makeCyclicPagesPdf, makeDeepPageTreePdf, makeDeeplyNestedPdf, makeObjectStreamBomb, makePdf } from './support/pdf.ts';

/**
 * Unit of the sizes below: 64 * KiB is 65,536 bytes.
 */
const KiB = 1024;
const scratch = mkdtempSync(join(tmpdir(), 'bindrel-security-'));
/**
 * An empty folder, passed to startService as `path` for the PDFium cases: a search for qpdf in it
 * finds nothing. The helpers in this file still run qpdf from the PATH of the test process itself.
 */
const noQpdfPath = join(scratch, 'empty-bin');
mkdirSync(noQpdfPath);
after(() => rmSync(scratch, { recursive: true, force: true }));

const a = makePdf(['Alpha 1', 'Alpha 2']);
const b = makePdf(['Bravo 1']);
/**
 * Small enough for a few short buffers to cross, and chosen so that each limit can be hit alone:
 * three files of 60 KiB pass the 64 KiB file limit but add up to 180 KiB, over the 160 KiB total.
 */
const limits = { maxFileBytes: 64 * KiB, maxRequestBytes: 160 * KiB, maxFiles: 4, mergeTimeoutMs: 15_000 };

/**
 * Encrypts through the real qpdf with a 256-bit key. The user password is not empty, so the result
 * cannot be opened without one. A new folder per call keeps the fixed names in.pdf and out.pdf
 * from clashing.
 */
function encrypted(pdf: Buffer): Buffer {
  const dir = mkdtempSync(join(scratch, 'enc-'));
  writeFileSync(join(dir, 'in.pdf'), pdf);
  execFileSync('qpdf', ['--encrypt', 'secret', 'owner', '256', '--', join(dir, 'in.pdf'), join(dir, 'out.pdf')]);
  // With no encoding given, execFileSync returns a Buffer, so the binary file comes back
  // unchanged.
  return execFileSync('cat', [join(dir, 'out.pdf')]);
}

/**
 * Asks qpdf for the count, which it takes from the page tree without decoding page contents.
 * execFileSync throws when qpdf exits with anything but 0, so an output file that qpdf cannot read
 * fails the test too.
 */
function pageCount(pdf: Buffer): number {
  // The nanosecond clock gives each call its own file name, as the folder is shared by the whole
  // run.
  const file = join(scratch, `count-${process.hrtime.bigint()}.pdf`);
  writeFileSync(file, pdf);
  return Number(execFileSync('qpdf', ['--show-npages', file], { encoding: 'utf8' }).trim());
}

/**
 * The result is exactly `bytes` long, because the header takes 9 of them: filler(65,537) is 9
 * bytes of header and 65,528 spaces. Below 9 the padding size would be negative and Buffer.alloc
 * throws.
 */
function filler(bytes: number): Buffer {
  // A PDF header followed by padding: accepted by the first-bytes check, rejected later if merged.
  return Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(bytes - 9, 0x20)]);
}

/** An ordinary merge that must still work after whatever the previous case did. */
async function assertStillServes(service: Service): Promise<void> {
  const res = await postParts(service.url + '/merge', pdfParts([a, b]));
  assert.equal(res.status, 200, `a normal merge failed afterwards: ${res.body.toString().slice(0, 200)}`);
  assert.deepEqual(readPdf(res.body).texts, ['Alpha 1', 'Alpha 2', 'Bravo 1']);
  // Polls instead of checking once, so that a cleanup which ends shortly after the answer still
  // counts.
  await waitFor(() => service.leftovers().length === 0);
}

describe('hostile requests', () => {
  let service: Service;
  // One service for the whole group, so damage done by one case would show in the merge that
  // follows it.
  before(async () => {
    service = await startService({ limits });
  });
  after(() => service.close());
  // Returns the promise, so the runner waits for the merge and reports its failure before the next
  // case starts.
  afterEach(() => assertStillServes(service));

  test('a part over the file limit gets 413 naming the file, and nothing stays on disk', async () => {
    // One byte over the limit, and in second place: the expected `file: 2` shows that files are
    // counted from 1.
    const res = await postParts(service.url + '/merge', pdfParts([a, filler(64 * KiB + 1), b]));
    assert.equal(res.status, 413);
    assert.deepEqual(res.json().error, {
      code: 'file_too_large',
      message: 'File 2 is larger than 64 KiB. Choose a smaller file.',
      file: 2,
      limit: 64 * KiB,
    });
    assert.deepEqual(service.leftovers(), []);
  });

  test('a request over the total gets 413 from its Content-Length, before the body is read', async () => {
    const body = multipart(pdfParts([filler(60 * KiB), filler(60 * KiB), filler(60 * KiB)]));
    // Guards the fixture: 3 x 60 KiB plus the part headers must exceed the total, while each file
    // stays under its own limit and cannot be the reason for the 413.
    assert.ok(body.length > 160 * KiB);
    const res = await post(service.url + '/merge', body);
    assert.equal(res.status, 413);
    assert.equal(res.json().error.code, 'request_too_large');
    assert.equal(res.json().error.limit, 160 * KiB);
    assert.deepEqual(service.leftovers(), []);
  });

  test('a chunked request over the total gets 413 while it is read', async () => {
    const body = multipart(pdfParts([filler(60 * KiB), filler(60 * KiB), filler(60 * KiB)]));
    // Chunked, the request announces no length, so its size shows only as the bytes are counted.
    const res = await post(service.url + '/merge', body, { 'transfer-encoding': 'chunked' });
    assert.equal(res.status, 413);
    assert.equal(res.json().error.code, 'request_too_large');
    assert.deepEqual(service.leftovers(), []);
  });

  test('one file more than allowed gets 413, never a merge of the first ones', async () => {
    // Five files against a limit of four. Each is valid, so a service that stopped reading at the
    // limit could answer 200 with a page missing.
    const res = await postParts(service.url + '/merge', pdfParts([a, b, a, b, a]));
    assert.equal(res.status, 413);
    assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
    assert.deepEqual(res.json().error, { code: 'too_many_files', message: 'At most 4 files can be merged at once.', limit: 4 });
  });

  test('a body cut off mid-part with the socket closed leaves nothing behind', async () => {
    const body = multipart(pdfParts([a, b]));
    const url = new URL(service.url);
    const socket = connect(Number(url.port), url.hostname);
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    // Announces the full length, while the next write sends about 60% of it, so the service is
    // still waiting for the rest when the socket closes.
    socket.write(
      `POST /merge HTTP/1.1\r\nhost: ${url.host}\r\ncontent-type: multipart/form-data; boundary=${BOUNDARY}\r\ncontent-length: ${body.length}\r\n\r\n`,
    );
    socket.write(body.subarray(0, Math.floor(body.length * 0.6)));
    // The upload must have reached the disk or the memory folder before the cut. Without this wait
    // the socket could close before anything was written, and the check for leftovers would prove
    // nothing.
    await waitFor(() => service.leftovers().some((f) => f.endsWith('.pdf') || f.startsWith(service.app.bindrel.spool.memoryDir)));
    socket.destroy();
    await waitFor(() => service.leftovers().length === 0);
  });

  // 71 is one more than the longest boundary accepted in the test after these.
  for (const length of [71, 252]) {
    test(`a boundary of ${length} characters gets 400`, { timeout: 5_000 }, async () => {
      const boundary = 'b'.repeat(length);
      // Body and header use the same boundary, which leaves its length as the one thing wrong.
      const res = await post(service.url + '/merge', multipart(pdfParts([a, b]), boundary), {
        'content-type': `multipart/form-data; boundary=${boundary}`,
      });
      assert.equal(res.status, 400);
      assert.equal(res.json().error.code, 'bad_boundary');
    });
  }

  test('a boundary of 70 characters, the most allowed, is accepted', async () => {
    const boundary = 'b'.repeat(70);
    const res = await post(service.url + '/merge', multipart(pdfParts([a, b]), boundary), {
      'content-type': `multipart/form-data; boundary="${boundary}"`,
    });
    assert.equal(res.status, 200);
  });

  test('a JSON POST gets 415', async () => {
    const res = await post(service.url + '/merge', Buffer.from('{"pdfs":["a.pdf"]}'), { 'content-type': 'application/json' });
    assert.equal(res.status, 415);
    assert.equal(res.json().error.code, 'unsupported_media_type');
  });

  for (const name of ['__proto__', 'constructor', 'other']) {
    for (const kind of ['field', 'file'] as const) {
      test(`a ${kind} named ${name} gets 400`, async () => {
        // Only the field variant carries the JSON text; the file variant holds a valid PDF, so its
        // name alone must cause the refusal.
        const extra: Part =
          kind === 'field' ? { name, content: '{"polluted":true}', contentType: 'text/plain' } : { name, filename: 'x.pdf', content: b };
        const res = await postParts(service.url + '/merge', [...pdfParts([a]), extra, ...pdfParts([b])]);
        assert.equal(res.status, 400);
        assert.equal(res.json().error.code, 'unexpected_field');
        // The service runs in this process, so a key written through to Object.prototype would
        // show up on a fresh empty object here.
        assert.equal(({} as Record<string, unknown>).polluted, undefined);
      });
    }
  }

  test('hostile file names are merged and never used as paths', async () => {
    const cwd = process.cwd();
    const names = ['../../x', 'a\0b', '$(touch x).pdf', '../../../../../../tmp/bindrel-escape.pdf'];
    // The contents alternate a, b, a, b, which makes 2 + 1 + 2 + 1 = 6 pages: no file was dropped
    // for its name.
    const res = await postParts(
      service.url + '/merge',
      names.map((filename, i) => ({ name: 'pdfs', filename, content: i % 2 ? b : a })),
    );
    assert.equal(res.status, 200);
    assert.equal(readPdf(res.body).pages, 6);
    for (const path of [
      join(cwd, 'x'),
      join(service.app.bindrel.workRoot, '..', '..', 'x'),
      join(service.tmpDir, 'x'),
      '/tmp/bindrel-escape.pdf',
    ]) {
      assert.equal(existsSync(path), false, `${path} was written`);
    }
    // Holds only if the folder has exactly one entry and its name starts with `bindrel-`. In an
    // empty folder find returns undefined, and [undefined] does not equal [].
    assert.deepEqual(readdirSync(service.tmpDir), [readdirSync(service.tmpDir).find((f) => f.startsWith('bindrel-'))]);
  });

  test('an error message never echoes what the client sent', async () => {
    const res = await postParts(service.url + '/merge', [{ name: '<script>alert(1)</script>', filename: '<img src=x>', content: a }]);
    assert.equal(res.status, 400);
    // Looks for fragments, so an echo that had been escaped or shortened would be caught as well.
    assert.doesNotMatch(res.body.toString(), /script|img/);
  });
});

describe('many parts', () => {
  let service: Service;
  before(async () => {
    // Default request size, so that the part count is what is refused.
    service = await startService({ limits: { maxFiles: 4 } });
  });
  after(() => service.close());
  afterEach(() => assertStillServes(service));

  for (const [label, part] of [
    ['empty file parts', `--${BOUNDARY}\r\ncontent-disposition: form-data; name="pdfs"; filename="e.pdf"\r\n\r\n\r\n`],
    ['parts without headers', `--${BOUNDARY}\r\n\r\n\r\n`],
  ] as const) {
    test(`10,000 ${label} get 413 without a hang`, { timeout: 10_000 }, async () => {
      // The closing boundary makes the body complete, so the refusal cannot come from a missing
      // end.
      const body = Buffer.from(part.repeat(10_000) + `--${BOUNDARY}--\r\n`);
      const res = await post(service.url + '/merge', body);
      assert.equal(res.status, 413);
      // Either limit may be the one reached, depending on how the parts are counted.
      assert.ok(['too_many_files', 'too_many_parts'].includes(res.json().error.code), res.json().error.code);
      assert.deepEqual(service.leftovers(), []);
    });
  }
});

/**
 * `file` is a function, so a fixture is built when its test runs. `codes` lists the accepted error
 * codes, and `first` sets both the place of the file in the request and the number the error must
 * name.
 */
const fileCases = [
  {
    label: 'a GIF named a.pdf',
    // latin1 turns each escape such as \xff into one byte; UTF-8 would write two for those above
    // \x7f.
    file: () =>
      Buffer.from(
        'GIF89a\x01\x00\x01\x00\x80\x00\x00\xff\xff\xff\x00\x00\x00!\xf9\x04\x01\x00\x00\x00\x00,\x00\x00\x00\x00\x01\x00\x01\x00\x00\x02\x02D\x01\x00;',
        'latin1',
      ),
    codes: ['not_pdf'],
    first: true,
  },
  { label: 'an empty part', file: () => Buffer.alloc(0), codes: ['not_pdf'], first: true },
  // Longer than the header window, so the check fails mid-stream and the rest must still be read.
  { label: 'a 64 KiB text file named a.pdf', file: () => Buffer.alloc(64 * 1024, 'x'), codes: ['not_pdf'], first: true },
  { label: 'a truncated PDF', file: () => a.subarray(0, Math.floor(a.length / 2)), codes: ['damaged'] },
  { label: 'a page tree with a cycle', file: () => makeCyclicPagesPdf(), codes: ['damaged'] },
  { label: 'deep nesting in the page tree', file: () => makeDeepPageTreePdf(), codes: ['damaged'] },
  { label: 'a password-protected PDF', file: () => encrypted(b), codes: ['password_required'] },
];

/**
 * Each entry's options are spread into startService, so the seven file cases run once per mode, 21
 * tests in total.
 */
const engineModes = [
  { name: 'the engine program', options: {} },
  { name: 'the qpdf command', options: { engine: null } },
  { name: 'PDFium only', options: { path: noQpdfPath } },
];

for (const mode of engineModes) {
  describe(`hostile files with ${mode.name}`, () => {
    let service: Service;
    let bomb: Buffer;
    // Filled in `before`, after the tests have been registered. A loop that made one test per
    // entry would find the list empty, so a single test walks through it instead.
    const nested: { label: string; pdf: Buffer }[] = [];
    before(async () => {
      // The 64 KiB file limit of the first group is left out, because the bomb of about 1 MB would
      // meet it before any engine ran.
      service = await startService({ ...mode.options, limits: { mergeTimeoutMs: 15_000, mergeMemoryBytes: 512 * 1024 * 1024 } });
      bomb = await makeObjectStreamBomb();
      for (const gib of [1, 16]) {
        const { pdf } = await makeNestedFlateBomb(gib * 1024 ** 3);
        nested.push({ label: `${(pdf.length / 1024).toFixed(0)} KB decoding to ${gib} GiB`, pdf });
      }
    });
    after(() => service.close());
    afterEach(() => assertStillServes(service));

    for (const { label, file, codes, first } of fileCases) {
      test(`${label} gets 422 ${codes.join(' or ')} naming the file`, async () => {
        // The hostile file goes first when it is caught on arrival, else between two good ones.
        const files = first ? [file(), a] : [a, file(), b];
        const res = await postParts(service.url + '/merge', pdfParts(files));
        assert.equal(res.status, 422, res.body.toString().slice(0, 300));
        const { error } = res.json();
        assert.ok(codes.includes(error.code), `code ${error.code}`);
        assert.equal(error.file, first ? 1 : 2);
        // The space after the number keeps "File 1" from matching "File 10".
        assert.match(error.message, new RegExp(`^File ${first ? 1 : 2} `));
      });
    }

    test('deep nesting inside a page is refused or merged whole, never with that page lost', async () => {
      const res = await postParts(service.url + '/merge', pdfParts([a, makeDeeplyNestedPdf(), b]));
      if (res.status === 422) {
        assert.equal(res.json().error.file, 2);
        return;
      }
      assert.equal(res.status, 200);
      const merged = readPdf(res.body);
      assert.equal(merged.pages, 4);
      assert.equal(merged.sizes.length, 4);
      for (const [width, height] of merged.sizes) assert.ok(width > 0 && height > 0, `a page of ${width} x ${height}`);
      // The nested page is index 2. Its text is not compared; the page count and its size show
      // that it is there.
      assert.deepEqual([merged.texts[0], merged.texts[1], merged.texts[3]], ['Alpha 1', 'Alpha 2', 'Bravo 1']);
    });

    // An engine that decoded what it only copies would still be inflating when the time limit cuts it off.
    test('pages compressed twice that decode to gigabytes merge whole or are refused, never cut off by the time limit', async () => {
      for (const { label, pdf } of nested) {
        const res = await postParts(service.url + '/merge', pdfParts([a, pdf, b]));
        if (res.status === 422) {
          // A merge cut off by the time limit is also a 422, so the status alone would not tell it
          // from a refusal.
          assert.notEqual(res.json().error.code, 'merge_timeout', label);
          assert.equal(res.json().error.file, 2, label);
          // Goes on to the next size: a refusal at 1 GiB must not skip the 16 GiB file.
          continue;
        }
        assert.equal(res.status, 200, `${label}: ${res.body.toString().slice(0, 200)}`);
        // Counted without reading the content: a reader would have to inflate the gigabytes.
        assert.equal(pageCount(res.body), 4, label);
        assert.ok(res.body.length < 256 * 1024, `${label}: the answer has ${res.body.length} bytes; the stream was decoded`);
      }
    });

    test('an object-stream decompression bomb of about 1 MB gets 422 and leaves server memory alone', async () => {
      assert.ok(bomb.length < 1.5 * 1024 * 1024);
      // Resident memory of this process, which holds the server; memory used by an engine in a
      // child process is not included.
      const before = process.memoryUsage().rss;
      const res = await postParts(service.url + '/merge', pdfParts([a, bomb]));
      assert.equal(res.status, 422);
      assert.ok(['merge_memory', 'damaged'].includes(res.json().error.code), res.json().error.code);
      const grown = process.memoryUsage().rss - before;
      assert.ok(grown < 64 * 1024 * 1024, `server grew by ${Math.round(grown / 1024 / 1024)} MiB`);
    });
  });
}

describe('an engine that hangs', () => {
  let service: Service;
  const hang = hangingEngine(mkdtempSync(join(scratch, 'hang-')));
  before(async () => {
    // A short limit keeps the test quick, and `engine: null` makes the service use the command
    // given as `qpdf`.
    service = await startService({ qpdf: hang.command, engine: null, limits: { mergeTimeoutMs: 1500 } });
  });
  after(() => service.close());

  test('is answered at the merge time limit and leaves no process behind', async () => {
    const started = Date.now();
    const res = await postParts(service.url + '/merge', pdfParts([a, b]));
    const elapsed = Date.now() - started;
    assert.equal(res.status, 422);
    assert.deepEqual(res.json().error, {
      code: 'merge_timeout',
      message: 'The merge took longer than 1.5 s. Try fewer or smaller files.',
      limit: 1500,
    });
    // Rules out an early failure reported as a timeout. The clock starts before the upload, so the
    // elapsed time includes it.
    assert.ok(elapsed >= 1500, `answered after ${elapsed} ms, before the limit`);
    // Shows that the processes really started; `every` on an empty list would be true and the next
    // check would pass for nothing.
    assert.equal(hang.pids().length, 2);
    await waitFor(() => hang.pids().every((pid) => !isRunning(pid)), 2000);
    assert.deepEqual(service.leftovers(), []);
  });
});
