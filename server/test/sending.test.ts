// The merged file is sent at the pace the client reads it: a reader that
// keeps above the floor gets all of it however long that takes, one that
// stalls or crawls is cut off, counted, and holds nothing afterwards. The
// request's folder, removed while the answer goes out, is gone by its end.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { BOUNDARY, multipart, pdfParts, postParts, readPdf, startService } from './support/http.ts';
import { ERROR, INFO, logCapture } from './support/logs.ts';
import { makeHeavyPdf, makePdf } from './support/pdf.ts';
import { waitFor } from './support/hang.ts';
import { assertAllFree, head, openSocket } from './support/raw.ts';

const MiB = 1024 * 1024;
const run = promisify(execFile);
const pacedReader = join(import.meta.dirname, 'support', 'paced-reader.mjs');
// An answer of 16 MB: more than the socket buffers of both sides hold, so that the reader sets the pace.
const body = multipart(pdfParts([makeHeavyPdf('Heavy 1', 8 * MiB, 41), makeHeavyPdf('Heavy 2', 8 * MiB, 42)]));
const floor = { minSendBytesPerSecond: MiB, rateWindowMs: 500 };

interface Read {
  status: number;
  declared: number;
  body: Buffer;
  /** The connection closed before the whole body came. */
  cutOff: boolean;
}

/**
 * Reads the answer at `pace.bytesPerSecond` on average. After `stallAfter`
 * bytes, when given, it stops reading; only a resume of the socket lets it
 * see how the connection ended.
 */
function readAt(socket: Socket, pace: { bytesPerSecond: number }, stallAfter = Infinity): Promise<Read> {
  return new Promise((resolve) => {
    let stopped = false;
    const started = Date.now();
    let data = Buffer.alloc(0);
    let headerEnd = -1;
    let declared = NaN;
    const result = (cutOff: boolean): Read => ({
      status: Number(data.subarray(0, 12).toString('latin1').split(' ')[1]),
      declared,
      body: headerEnd < 0 ? Buffer.alloc(0) : data.subarray(headerEnd + 4),
      cutOff,
    });
    socket.on('data', (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      if (headerEnd < 0 && (headerEnd = data.indexOf('\r\n\r\n')) >= 0) {
        declared = Number(/\r\ncontent-length: *(\d+)/i.exec(data.subarray(0, headerEnd).toString('latin1'))?.[1]);
      }
      if (headerEnd >= 0 && data.length - headerEnd - 4 >= declared) return resolve(result(false));
      if (stopped) return;
      if (data.length >= stallAfter) {
        stopped = true;
        return socket.pause();
      }
      const ahead = data.length - (pace.bytesPerSecond * (Date.now() - started)) / 1000;
      if (ahead > 0) {
        socket.pause();
        setTimeout(() => socket.resume(), (ahead / pace.bytesPerSecond) * 1000);
      }
    });
    socket.once('close', () => resolve(result(true)));
  });
}

async function scrapeCount(url: string, labels: string): Promise<number> {
  const text = await (await fetch(`${url}/metrics`)).text();
  const line = text.split('\n').find((l) => l.startsWith(`bindrel_merges_total{${labels}}`));
  return line ? Number(line.split(' ').at(-1)) : 0;
}

describe('sending the merged file', () => {
  // Read by a process of its own: a reader paced by this process's timers falls behind
  // whenever this process, which runs the service too, waits for its turn on a busy machine.
  test('a reader at three times the floor gets the whole file, however long it takes', { timeout: 120_000 }, async () => {
    const service = await startService({ limits: floor });
    const scratch = mkdtempSync(join(tmpdir(), 'bindrel-pace-'));
    try {
      const request = join(scratch, 'request');
      const answer = join(scratch, 'merged.pdf');
      const headers = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': body.length };
      writeFileSync(request, Buffer.concat([Buffer.from(head(service.url, headers), 'latin1'), body]));
      const { stdout } = await run(process.execPath, [pacedReader, service.url, request, answer, String(3 * MiB)]);
      const read = JSON.parse(stdout) as { status: number; declared: number; received: number; cutOff: boolean };
      assert.equal(read.status, 200);
      assert.equal(read.cutOff, false, `cut off after ${read.received} of ${read.declared} bytes`);
      assert.ok(read.declared > 16_000_000, `an answer of ${read.declared} bytes cannot set the pace`);
      assert.deepEqual(readPdf(readFileSync(answer)).texts, ['Heavy 1', 'Heavy 2']);
      assert.equal(await scrapeCount(service.url, 'outcome="merged",code="none"'), 1);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
      await service.close();
    }
  });

  const slow = [
    { label: 'a reader that stalls after its first 2 MB', bytesPerSecond: 3 * MiB, stallAfter: 2 * MiB },
    { label: 'a reader at a quarter of the floor', bytesPerSecond: MiB / 4 },
  ];
  for (const { label, bytesPerSecond, stallAfter } of slow) {
    test(`${label} is cut off, counted, and holds nothing afterwards`, { timeout: 60_000 }, async () => {
      const { logger, lines } = logCapture();
      const service = await startService({ limits: floor, logger });
      const socket = await openSocket(service.url);
      try {
        socket.write(head(service.url, { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': body.length }));
        socket.write(body);
        const pace = { bytesPerSecond };
        // Once the service, having started to send, has let go, what it sent before is read at once, up to the end.
        const freed = waitFor(() => service.app.bindrel.places().sending === 1, 20_000)
          .then(() => assertAllFree(service, 10_000))
          .then(() => {
            pace.bytesPerSecond = Infinity;
            socket.resume();
          });
        const read = await readAt(socket, pace, stallAfter);
        await freed;
        assert.equal(read.status, 200);
        assert.equal(read.cutOff, true, 'the whole file was read');
        assert.ok(read.body.length < read.declared);
        await assertAllFree(service, 2000);
        assert.equal(await scrapeCount(service.url, 'outcome="abandoned",code="read_too_slow"'), 1);
        // Its socket may still finish the write it held once cut off; that is no merge delivered.
        assert.equal(await scrapeCount(service.url, 'outcome="merged",code="none"'), 0);
        assert.equal(await scrapeCount(service.url, 'outcome="abandoned",code="client_gone"'), 0);
        const said = lines.filter((l) => /read the merged file too slowly/.test(l.msg));
        assert.deepEqual(
          said.map((l) => l.level),
          [INFO],
        );
        assert.deepEqual(
          lines.filter((l) => l.level >= ERROR),
          [],
        );
      } finally {
        socket.destroy();
        await service.close();
      }
    });
  }
});

describe("the request's folder", () => {
  test('is gone once the answer is in, with what the engine left in it beside the merged file', async () => {
    const scratch = mkdtempSync(join(tmpdir(), 'bindrel-sending-'));
    // qpdf, leaving a file of its own in the folder of the last file it was given.
    const qpdf = join(scratch, 'qpdf-leaves-a-file');
    writeFileSync(
      qpdf,
      '#!/bin/sh\n/usr/bin/qpdf "$@"; status=$?\nfor last; do :; done\ntouch "$(dirname "$last")/left-by-qpdf"\nexit $status\n',
    );
    chmodSync(qpdf, 0o755);
    const service = await startService({ qpdf, engine: null });
    try {
      const res = await postParts(`${service.url}/merge`, pdfParts([makePdf(['One']), makePdf(['Two'])]));
      assert.equal(res.status, 200, res.body.toString());
      assert.deepEqual(readPdf(res.body).texts, ['One', 'Two']);
      assert.deepEqual(service.leftovers(), []);
    } finally {
      await service.close();
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});
