// A phone on a slow link, above the send floor, gets the whole merged file:
// its pace is judged by the bytes it acknowledged, not by the bytes the
// system took, which a large send buffer takes in steps slower than a window.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect, type Socket, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { unacknowledged } from '../src/tcp-queue.ts';
import { BOUNDARY, multipart, pdfParts, readPdf, startService } from './support/http.ts';
import { waitFor } from './support/hang.ts';
import { makeHeavyPdf } from './support/pdf.ts';
import { head } from './support/raw.ts';

const KiB = 1024;
const MiB = 1024 * KiB;
const run = promisify(execFile);
const slowLink = join(import.meta.dirname, 'support', 'SlowLink.java');

async function metric(url: string, name: string): Promise<number> {
  const text = await (await fetch(`${url}/metrics`)).text();
  const line = text.split('\n').find((l) => l.startsWith(name));
  return line ? Number(line.split(' ').at(-1)) : 0;
}

describe("what the system holds of a connection's bytes", () => {
  for (const host of ['127.0.0.1', '::1']) {
    test(`over ${host}: what a peer that reads nothing has not acknowledged, and nothing once it has read all`, async () => {
      const server = createServer();
      const accepted = new Promise<Socket>((resolve) => server.once('connection', resolve));
      await new Promise<void>((resolve) => server.listen(0, host, resolve));
      const peer = connect((server.address() as AddressInfo).port, host);
      peer.pause();
      const socket = await accepted;
      try {
        // More than the peer's window, so that some of it waits unacknowledged in the sender's buffer.
        const sent = 16 * MiB;
        socket.write(Buffer.alloc(sent));
        await waitFor(() => (unacknowledged(socket) ?? 0) > 0, 10_000);
        const held = unacknowledged(socket)!;
        assert.ok(held < sent, `${held} of ${sent} bytes unacknowledged`);
        let read = 0;
        peer.on('data', (chunk: Buffer) => (read += chunk.length));
        peer.resume();
        await waitFor(() => read === sent, 20_000);
        await waitFor(() => unacknowledged(socket) === 0, 10_000);
      } finally {
        peer.destroy();
        socket.destroy();
        server.close();
      }
    });
  }

  test('is not told for a connection the system has no record of', () => {
    const gone = { localAddress: '127.0.0.1', localPort: 1, remoteAddress: '127.0.0.1', remotePort: 1 };
    assert.equal(unacknowledged(gone), undefined);
  });
});

describe('sending to a reader on a slow link', () => {
  // A floor far below the reader's pace, and an answer larger than what a loopback
  // connection's buffers hold at once, so that the reader's pace sets the sending's.
  const floor = { minSendBytesPerSecond: 64 * KiB, rateWindowMs: 2000 };
  const body = multipart(pdfParts([makeHeavyPdf('Heavy 1', 2 * MiB, 51), makeHeavyPdf('Heavy 2', 2 * MiB, 52)]));

  test('a reader at four times the floor gets the whole file, every window judged above the floor', { timeout: 120_000 }, async () => {
    const service = await startService({ limits: floor });
    const scratch = mkdtempSync(join(tmpdir(), 'bindrel-slow-link-'));
    try {
      const request = join(scratch, 'request');
      const answer = join(scratch, 'merged.pdf');
      const headers = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': body.length };
      writeFileSync(request, Buffer.concat([Buffer.from(head(service.url, headers), 'latin1'), body]));
      const { stdout } = await run('java', [slowLink, service.url, request, answer, String(4 * floor.minSendBytesPerSecond)]);
      const read = JSON.parse(stdout) as { status: number; declared: number; received: number; cutOff: boolean };
      assert.equal(read.status, 200);
      assert.equal(read.cutOff, false, `cut off after ${read.received} of ${read.declared} bytes`);
      assert.equal(read.received, read.declared);
      assert.deepEqual(readPdf(readFileSync(answer)).texts, ['Heavy 1', 'Heavy 2']);
      // The pace was judged while the reader set it, and never found under the floor.
      assert.ok((await metric(service.url, 'bindrel_send_pace_ratio_count')) >= 1, 'no window of the sending was judged');
      assert.equal(await metric(service.url, 'bindrel_send_pace_ratio_bucket{le="1"}'), 0);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
      await service.close();
    }
  });
});
