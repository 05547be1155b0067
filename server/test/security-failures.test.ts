// The service's own failures get their own codes: a full disk is 507, an
// engine that crashed or was killed is 503 and the retry works; and errors
// raised by Node before any route runs still answer in the JSON shape.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { Limits } from '../src/settings.ts';
import { smallDisk } from './support/disk.ts';
import { skipBecause } from './support/skips.ts';
import { keepKilling } from './support/hang.ts';
import { pdfParts, postParts, readPdf, startService, type Answer, type Service } from './support/http.ts';
import { ERROR, logCapture } from './support/logs.ts';
import { makeHeavyPdf, makePdf } from './support/pdf.ts';
import { json, openSocket, readAnswer } from './support/raw.ts';

/**
 * Tests start a service of their own, provoke one failure and check the answer's status, code and
 * shape. The disk and engine groups end with an ordinary merge on the same service, which shows
 * that the failure did not outlast its request. The last group writes raw bytes to a socket,
 * because an HTTP client would not send most of these requests. The scratch folder holds the fake
 * engines and an empty folder for PATH.
 */
const scratch = mkdtempSync(join(tmpdir(), 'bindrel-failures-'));
/**
 * Given to the service as its path, this empty folder hides qpdf, so merges fall to PDFium.
 */
const noQpdfPath = join(scratch, 'empty-bin');
mkdirSync(noQpdfPath);
after(() => rmSync(scratch, { recursive: true, force: true }));

const KiB = 1024;
const a = makePdf(['Alpha 1', 'Alpha 2']);
const b = makePdf(['Bravo 1']);

/**
 * Comparing the page texts in order proves that both inputs arrived whole and in upload order,
 * which a 200 alone would not.
 */
async function assertMerges(service: Service): Promise<void> {
  const res = await postParts(service.url + '/merge', pdfParts([a, b]));
  assert.equal(res.status, 200, res.body.toString().slice(0, 300));
  assert.deepEqual(readPdf(res.body).texts, ['Alpha 1', 'Alpha 2', 'Bravo 1']);
}

/** The error body holds only the documented keys, and never a file for the service's own failure. */
function assertServiceFailure(res: Answer, status: number, code: string): void {
  assert.equal(res.status, status, res.body.toString().slice(0, 300));
  const { error } = res.json();
  assert.equal(error.code, code);
  assert.equal(error.file, undefined, 'a failure of the service names no file');
  assert.equal(typeof error.message, 'string');
  // A missing header becomes NaN, and NaN > 0 is false, so this one check requires Retry-After to
  // be present, numeric and positive.
  assert.ok(Number(res.headers['retry-after']) > 0);
}

describe('a full work folder or memory folder answers 507', () => {
  // Incompressible pages, so that the merged file weighs what its inputs do.
  const cases = [
    { label: 'while the upload is written', disk: 256 * KiB, files: [200, 200], engine: 'qpdf' },
    { label: 'while qpdf writes the merged file', disk: 1024 * KiB, files: [300, 300], engine: 'qpdf' },
    { label: 'while PDFium writes the merged file', disk: 1024 * KiB, files: [300, 300], engine: 'pdfium' },
  ];
  const spools = [
    { spool: 'disk', said: /work folder is out of disk space/ },
    { spool: 'memory', said: /memory folder is out of space/ },
  ] as const;
  for (const { spool, said } of spools) {
    for (const { label, disk: size, files, engine } of cases) {
      test(`${spool}: ${label}`, async (t) => {
        const disk = smallDisk(size);
        if ('unavailable' in disk) return skipBecause(t, disk.unavailable);
        t.after(() => disk.remove());
        const { logger, lines } = logCapture();
        // The small file system takes the bytes of the request: its folder on disk, or its memory files.
        const place = spool === 'disk' ? { tmpDir: join(disk.path, 'work') } : { memoryDir: disk.path };
        // A folder that does not tell its room, so that the request is let in and meets the full folder itself.
        const service = await startService({
          ...place,
          spool,
          logger,
          diskRoom: () => undefined,
          ...(engine === 'pdfium' ? { path: noQpdfPath } : {}),
        });
        try {
          const res = await postParts(
            service.url + '/merge',
            pdfParts(files.map((kib, i) => makeHeavyPdf(`Heavy ${i + 1}`, kib * KiB, 20 + i))),
          );
          assertServiceFailure(res, 507, 'out_of_space');
          const errors = lines.filter((l) => l.level >= ERROR);
          assert.equal(errors.length, 1, JSON.stringify(errors));
          assert.match(errors[0]!.msg, said);
          assert.deepEqual(service.leftovers(), []);
          // The failed request's files are gone, so the same disk takes the next merge.
          await assertMerges(service);
        } finally {
          await service.close();
        }
      });
    }
  }
});

describe('an engine killed from outside answers 503 and the retry merges; one that crashed once is run again at once', () => {
  for (const signal of ['SEGV', 'KILL']) {
    test(`qpdf dying of SIG${signal}`, async () => {
      const dir = mkdtempSync(join(scratch, 'crash-'));
      const command = join(dir, 'qpdf-dies-once');
      // Dies on its first run only, as an engine killed from outside would.
      writeFileSync(
        command,
        `#!/bin/sh\nif [ ! -e '${dir}/died' ]; then : > '${dir}/died'; kill -${signal} $$; fi\nexec /usr/bin/qpdf "$@"\n`,
      );
      chmodSync(command, 0o755);
      const { logger, lines } = logCapture();
      const service = await startService({ qpdf: command, logger });
      try {
        // A crash is the input's doing only if it happens twice; a kill is the machine's or an operator's.
        if (signal === 'KILL') assertServiceFailure(await postParts(service.url + '/merge', pdfParts([a, b])), 503, 'engine_failed');
        await assertMerges(service);
        // The run that died ran again at once, and qpdf itself merged: no engine failed, none took over.
        assert.deepEqual(
          lines.filter((l) => /^merged/.test(l.msg)).map((l) => [l.msg, l.engine]),
          [['merged', 'qpdf']],
        );
      } finally {
        await service.close();
      }
    });
  }

  test('a PDFium child killed while it works', async () => {
    const service = await startService({ path: noQpdfPath });
    // Every PDFium child is killed as soon as it shows up, until the answer comes.
    const killer = keepKilling(() => service.app.bindrel.engine.pids());
    try {
      const res = await postParts(service.url + '/merge', pdfParts([a, b]));
      // The killing must stop before assertMerges, or the children of that merge would die too. A
      // result above zero ties the 503 to a kill.
      assert.ok(killer.stop() > 0);
      assertServiceFailure(res, 503, 'engine_failed');
      await assertMerges(service);
    } finally {
      // Needed when the request throws before the stop above; on the normal path this is a second
      // call, which stop has to tolerate.
      killer.stop();
      await service.close();
    }
  });
});

describe("errors raised before any route runs answer in the service's JSON shape", () => {
  // The host is passed in when the test runs, because the service's port is not known while this
  // table is built.
  const cases: { label: string; limits?: Partial<Limits>; send: (host: string) => string; status: number; code: string }[] = [
    { label: 'a malformed request line', send: () => 'NOT AN HTTP REQUEST\r\n\r\n', status: 400, code: 'bad_request' },
    {
      label: 'headers larger than Node allows',
      // The filler alone is 20,480 bytes, over Node's default of 16 KiB for all headers together.
      send: (host) => `GET /healthz HTTP/1.1\r\nhost: ${host}\r\nx-filler: ${'a'.repeat(20 * KiB)}\r\n\r\n`,
      status: 431,
      code: 'headers_too_large',
    },
    {
      label: 'a Content-Length that is not a number',
      send: (host) => `POST /merge HTTP/1.1\r\nhost: ${host}\r\ncontent-length: lots\r\n\r\n`,
      status: 400,
      code: 'bad_request',
    },
    {
      label: 'both a Content-Length and chunks',
      // The body is valid under either header: its five bytes match the Content-Length and also
      // form a complete, empty chunked body. The refusal therefore has to come from the two
      // headers appearing together.
      send: (host) => `POST /merge HTTP/1.1\r\nhost: ${host}\r\ncontent-length: 5\r\ntransfer-encoding: chunked\r\n\r\n0\r\n\r\n`,
      status: 400,
      code: 'bad_request',
    },
    { label: 'HTTP/1.1 without a Host', send: () => 'GET /healthz HTTP/1.1\r\n\r\n', status: 400, code: 'bad_request' },
    {
      label: 'a path that is not valid percent-encoding',
      send: (host) => `GET /%E0%A4%A HTTP/1.1\r\nhost: ${host}\r\n\r\n`,
      status: 400,
      code: 'bad_request',
    },
    {
      label: 'headers that never end',
      limits: { headersTimeoutMs: 400 },
      // The blank line that ends the headers is left out, so the request stays open until the 400
      // ms limit.
      send: (host) => `GET /healthz HTTP/1.1\r\nhost: ${host}\r\n`,
      status: 408,
      code: 'request_timeout',
    },
    {
      label: 'a body still arriving at the request time limit',
      limits: { requestTimeoutMs: 800, headersTimeoutMs: 400, minUploadBytesPerSecond: 0 },
      // The headers are complete but only 5 of the 100,000 promised bytes follow, so the limit on
      // the whole request has to end the wait.
      send: (host) =>
        `POST /merge HTTP/1.1\r\nhost: ${host}\r\ncontent-type: multipart/form-data; boundary=b\r\ncontent-length: 100000\r\n\r\n--b\r\n`,
      status: 408,
      code: 'request_timeout',
    },
    {
      label: 'an Expect the service does not know',
      // Without a checkExpectation listener Node answers an unknown Expect with a bare 417, which
      // would fail the JSON checks below.
      send: (host) => `POST /merge HTTP/1.1\r\nhost: ${host}\r\nexpect: 200-ok\r\ncontent-length: 0\r\n\r\n`,
      status: 417,
      code: 'expectation_failed',
    },
    {
      label: 'a merge with neither a length nor chunks',
      send: (host) => `POST /merge HTTP/1.1\r\nhost: ${host}\r\ncontent-type: multipart/form-data; boundary=b\r\n\r\n`,
      status: 411,
      code: 'length_required',
    },
  ];
  for (const { label, limits, send, status, code } of cases) {
    test(label, async () => {
      const service = await startService({ limits });
      try {
        const socket = await openSocket(service.url);
        socket.write(send(new URL(service.url).host));
        const answer = await readAnswer(socket, 5000);
        socket.destroy();
        assert.equal(answer.status, status, answer.body.toString());
        assert.match(answer.headers['content-type'] ?? '', /^application\/json/);
        const parsed = json(answer);
        assert.deepEqual(Object.keys(parsed), ['error']);
        assert.equal(parsed.error.code, code);
        assert.equal(typeof parsed.error.message, 'string');
        // An allowlist: file and limit may be absent, but any further key, such as a stack trace,
        // fails the test.
        assert.ok(Object.keys(parsed.error).every((key) => ['code', 'message', 'file', 'limit'].includes(key)));
        assert.equal(answer.headers['x-content-type-options'], 'nosniff');
        assert.match(answer.headers['content-security-policy'] ?? '', /frame-ancestors 'none'/);
      } finally {
        await service.close();
      }
    });
  }
});
