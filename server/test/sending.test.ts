// The merged file is sent at the pace the client reads it: a reader that
// keeps above the floor gets all of it however long that takes, one that
// stalls or crawls is cut off, counted, and holds nothing afterwards. The
// request's folder, removed while the answer goes out, is gone by its end.
//
// The service judges a reader's pace once a window, on a timer. Here that
// timer is the test's (setInterval mocked): each window, the reader takes its
// bytes, the service passes on what it took, and only then does the window
// end. What the service judges is then bytes a window, whatever the machine's
// load makes of the time in between.
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, mock, test } from 'node:test';
import { BOUNDARY, multipart, pdfParts, postParts, readPdf, startService } from './support/http.ts';
import { ERROR, INFO, logCapture } from './support/logs.ts';
import { makeHeavyPdf, makePdf } from './support/pdf.ts';
import { assertAllFree, head, openSocket } from './support/raw.ts';
import { takenByPeer } from '../src/transfer.ts';

const MiB = 1024 * 1024;
// An answer of 16 MB: more than the socket buffers of both sides hold, so that the reader sets the pace.
const body = multipart(pdfParts([makeHeavyPdf('Heavy 1', 8 * MiB, 41), makeHeavyPdf('Heavy 2', 8 * MiB, 42)]));
const floor = { minSendBytesPerSecond: MiB, rateWindowMs: 500 };
/** What the floor asks of one window. */
const floorBytes = (floor.minSendBytesPerSecond * floor.rateWindowMs) / 1000;

interface Read {
  status: number;
  declared: number;
  body: Buffer;
  /** The service closed the connection before the whole body came. */
  cutOff: boolean;
  /** Windows the service judged while it sent. */
  windows: number;
}

/**
 * Reads the answer on `socket` window by window: in window n the reader takes
 * `quota(n, bodyBytesSoFar)` more bytes and stops; once the service counts all
 * but `floorBytes` of what the reader took in the window as taken (on loopback
 * the room a read makes reaches the sender a moment later, later still on a
 * busy machine), or has stopped sending, the window ends and the service
 * judges it. After a cut, what the system still holds is read to the end.
 */
async function readByWindows(
  socket: Socket,
  answer: () => ServerResponse | undefined,
  quota: (window: number, read: number) => number,
): Promise<Read> {
  let data = Buffer.alloc(0);
  let headerEnd = -1;
  let declared = NaN;
  let closed = false;
  let wanted = 0;
  let wake = () => {};
  const bodyRead = () => (headerEnd < 0 ? 0 : data.length - headerEnd - 4);
  const whole = () => headerEnd >= 0 && bodyRead() >= declared;
  socket.pause();
  socket.on('data', (chunk: Buffer) => {
    data = Buffer.concat([data, chunk]);
    if (headerEnd < 0 && (headerEnd = data.indexOf('\r\n\r\n')) >= 0) {
      declared = Number(/\r\ncontent-length: *(\d+)/i.exec(data.subarray(0, headerEnd).toString('latin1'))?.[1]);
    }
    if (headerEnd >= 0 && bodyRead() >= wanted) socket.pause();
    wake();
  });
  socket.once('close', () => {
    closed = true;
    wake();
  });
  // Checked every `everyMs`, and (unless only the timer may check) as the reader's socket tells of data.
  const until = (done: () => boolean, everyMs = 2, onData = true) =>
    new Promise<void>((resolve) => {
      const check = () => (done() ? resolve() : setTimeout(check, everyMs));
      wake = () => (onData || closed) && done() && resolve();
      check();
    });
  // What the reader has taken of the connection, as the service counts it when it judges a window.
  const passed = () => {
    const res = answer();
    return (res && takenByPeer(res)) ?? 0;
  };
  let windows = 0;
  let passedBefore = 0;
  let readBefore = 0;
  // Enough for the reader slowest here to take the whole file, were it not cut off.
  while (windows < 1000) {
    wanted = bodyRead() + quota(windows + 1, bodyRead());
    socket.resume();
    await until(() => closed || whole() || (headerEnd >= 0 && bodyRead() >= wanted));
    if (closed || whole()) break;
    socket.pause();
    const taken = data.length - readBefore;
    // Each look reads the system's tables afresh, as the service does when it judges; the window is
    // judged at once on what the last look saw.
    await until(
      () => {
        const res = answer();
        return closed || res?.writableFinished === true || res?.destroyed === true || passed() - passedBefore >= taken - floorBytes;
      },
      10,
      false,
    );
    if (closed) break;
    windows += 1;
    mock.timers.tick(floor.rateWindowMs);
    passedBefore = passed();
    readBefore = data.length;
    if (answer()?.destroyed) {
      wanted = Infinity;
      socket.resume();
      await until(() => closed);
      break;
    }
  }
  return {
    status: Number(data.subarray(0, 12).toString('latin1').split(' ')[1]),
    declared,
    body: headerEnd < 0 ? Buffer.alloc(0) : data.subarray(headerEnd + 4),
    cutOff: closed && !whole(),
    windows,
  };
}

async function metric(url: string, name: string): Promise<number> {
  const text = await (await fetch(`${url}/metrics`)).text();
  const line = text.split('\n').find((l) => l.startsWith(name));
  return line ? Number(line.split(' ').at(-1)) : 0;
}
const scrapeCount = (url: string, labels: string) => metric(url, `bindrel_merges_total{${labels}}`);
/** Windows the service judged, and of those the ones it found at or under the floor. */
const judged = async (url: string): Promise<[windows: number, under: number]> => [
  await metric(url, 'bindrel_send_pace_ratio_count'),
  await metric(url, 'bindrel_send_pace_ratio_bucket{le="1"}'),
];

/** Posts the heavy request and reads its answer window by window, the service's windows ticked by the reader. */
async function postAndRead(quota: (window: number, read: number) => number) {
  // Reset first: a test timed out before its own reset would leave them on.
  mock.timers.reset();
  mock.timers.enable({ apis: ['setInterval'] });
  const { logger, lines } = logCapture();
  const service = await startService({ limits: floor, logger });
  let answer: ServerResponse | undefined;
  service.app.server.once('request', (_req, res: ServerResponse) => (answer = res));
  const socket = await openSocket(service.url);
  try {
    socket.write(head(service.url, { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': body.length }));
    socket.write(body);
    const read = await readByWindows(socket, () => answer, quota);
    mock.timers.reset();
    return { read, service, lines, socket };
  } catch (error) {
    socket.destroy();
    await service.close();
    throw error;
  } finally {
    mock.timers.reset();
  }
}

describe('sending the merged file', () => {
  test('a reader at three times the floor gets the whole file, however long it takes', { timeout: 120_000 }, async () => {
    const { read, service, lines, socket } = await postAndRead(() => 3 * floorBytes);
    try {
      assert.equal(read.status, 200);
      assert.equal(read.cutOff, false, `cut off after ${read.body.length} of ${read.declared} bytes, in window ${read.windows}`);
      assert.ok(read.declared > 16_000_000, `an answer of ${read.declared} bytes cannot set the pace`);
      // The reader, not the buffers, set the pace: the service judged it many times, above the floor each time.
      assert.ok(read.windows >= 5, `only ${read.windows} windows`);
      const [windows, under] = await judged(service.url);
      assert.ok(windows >= 5, `the service judged ${windows} windows`);
      assert.equal(under, 0, 'a window was judged under the floor');
      assert.deepEqual(readPdf(read.body).texts, ['Heavy 1', 'Heavy 2']);
      assert.equal(await scrapeCount(service.url, 'outcome="merged",code="none"'), 1);
      assert.deepEqual(
        lines.filter((l) => l.level >= ERROR || /too slowly/.test(l.msg)),
        [],
      );
    } finally {
      socket.destroy();
      await service.close();
    }
  });

  const slow = [
    { label: 'a reader that stalls after its first 2 MB', quota: (_n: number, read: number) => (read < 2 * MiB ? 3 * floorBytes : 0) },
    { label: 'a reader at a quarter of the floor', quota: () => floorBytes / 4 },
  ];
  for (const { label, quota } of slow) {
    test(`${label} is cut off, counted, and holds nothing afterwards`, { timeout: 60_000 }, async () => {
      const { read, service, lines, socket } = await postAndRead(quota);
      try {
        assert.equal(read.status, 200);
        assert.equal(read.cutOff, true, `not cut off: read ${read.body.length} of ${read.declared} bytes`);
        assert.ok(read.body.length < read.declared);
        // Cut off for the one window the service judged under the floor.
        assert.equal((await judged(service.url))[1], 1);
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
