// Draining for a shutdown: the merges in flight have their grace and are
// cancelled after it, while an answer already being sent to a slow phone goes
// on to its last byte for as long as the longer grace of sending allows.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { engineHangingOn, waitFor } from './support/hang.ts';
import { BOUNDARY, multipart, pdfParts, postParts, readPdf, startService } from './support/http.ts';
import { makeHeavyPdf, makePdf } from './support/pdf.ts';
import { head, openSocket } from './support/raw.ts';

const KiB = 1024;
const MiB = 1024 * KiB;
const run = promisify(execFile);
const slowLink = join(import.meta.dirname, 'support', 'SlowLink.java');
const scratch = mkdtempSync(join(tmpdir(), 'bindrel-drain-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const MARKER = 'HOLD-THIS-MERGE-IN-THE-DRAIN';

describe('draining while an answer is sent', () => {
  test(
    'the answer under way is sent whole after the merges’ grace, and a merge still running is cancelled',
    { timeout: 120_000 },
    async () => {
      const engine = engineHangingOn(mkdtempSync(join(scratch, 'engine-')), MARKER);
      // Far below the reader's pace, so that only the drain could cut it off.
      const service = await startService({
        qpdf: engine.command,
        engine: null,
        limits: { minSendBytesPerSecond: 64 * KiB, rateWindowMs: 2000, mergeTimeoutMs: 60_000 },
      });
      try {
        // Larger than what the connection's buffers hold at once, so that it is still being sent when the grace ends.
        const body = multipart(pdfParts([makeHeavyPdf('Heavy 1', 3 * MiB, 71), makeHeavyPdf('Heavy 2', 3 * MiB, 72)]));
        const request = join(scratch, 'request');
        const answer = join(scratch, 'merged.pdf');
        const headers = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': body.length };
        writeFileSync(request, Buffer.concat([Buffer.from(head(service.url, headers), 'latin1'), body]));
        const reading = run('java', [slowLink, service.url, request, answer, String(MiB)]);
        await waitFor(() => service.app.bindrel.places().sending === 1, 30_000);
        const stuck = postParts(service.url + '/merge', pdfParts([makePdf(['Alpha']), makePdf([MARKER])]));
        await waitFor(() => service.app.bindrel.places().merging === 1, 10_000);

        await service.app.bindrel.drain(300, 120_000);

        const cancelled = await stuck;
        assert.equal(cancelled.status, 503);
        assert.equal(cancelled.json().error.code, 'shutting_down');
        const read = JSON.parse((await reading).stdout) as { status: number; declared: number; received: number; cutOff: boolean };
        assert.equal(read.status, 200);
        assert.equal(read.cutOff, false, `cut off after ${read.received} of ${read.declared} bytes`);
        assert.equal(read.received, read.declared);
        assert.deepEqual(readPdf(readFileSync(answer)).texts, ['Heavy 1', 'Heavy 2']);
        assert.deepEqual(service.leftovers(), []);
      } finally {
        await service.close();
      }
    },
  );

  test('an answer still under way when the grace of sending ends is cut off, and the drain ends', { timeout: 60_000 }, async () => {
    const service = await startService({ limits: { minSendBytesPerSecond: 0 } });
    const socket = await openSocket(service.url);
    try {
      const body = multipart(pdfParts([makeHeavyPdf('Heavy 1', 4 * MiB, 73), makeHeavyPdf('Heavy 2', 4 * MiB, 74)]));
      // A reader that stops reading, with no floor to cut it off: only the grace can.
      socket.pause();
      socket.write(head(service.url, { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': body.length }));
      socket.write(body);
      await waitFor(() => service.app.bindrel.places().sending === 1, 30_000);
      await service.app.bindrel.drain(100, 500);
      assert.deepEqual(service.app.bindrel.places(), { uploading: 0, waiting: 0, merging: 0, sending: 0, bytes: 0 });
      let received = 0;
      socket.on('data', (chunk: Buffer) => (received += chunk.length));
      const closed = new Promise((resolve) => socket.once('close', resolve));
      socket.resume();
      await closed;
      assert.ok(received < body.length, `${received} bytes read, a whole answer`);
    } finally {
      socket.destroy();
      await service.close();
    }
  });
});
