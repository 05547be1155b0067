// The room the requests' bytes go to, as admission sees it (the work folder's
// disk, or the memory folder): a budget the disk cannot hold
// is refused at start, and a request is let in only while the disk has room
// for its files and its merged file beside what the requests before it will
// still write, so that a crowd on a small disk is merged as far as it holds
// and the rest told to come back, not failed half-written.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { build } from '../src/app.ts';
import { smallDisk } from './support/disk.ts';
import { BOUNDARY, multipart, pdfParts, startService } from './support/http.ts';
import { makeHeavyPdf } from './support/pdf.ts';
import { assertAllFree, head, json, openSocket, readAnswer, type RawAnswer } from './support/raw.ts';
import { skipBecause } from './support/skips.ts';

const MiB = 1024 * 1024;

/** Sends the headers asking to go on, and the body only when told to; the answer and whether the body went. */
async function askThenSend(url: string, body: Buffer): Promise<{ continued: boolean; answer: RawAnswer }> {
  const socket = await openSocket(url);
  try {
    socket.write(
      head(url, { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': body.length, expect: '100-continue' }),
    );
    const first = await new Promise<Buffer>((resolve, reject) => {
      socket.once('data', resolve);
      socket.once('close', () => reject(new Error('closed before any answer')));
    });
    const interim = /^HTTP\/1\.1 100 [^\r]*\r\n\r\n/.exec(first.toString('latin1'));
    socket.unshift(interim ? first.subarray(interim[0].length) : first);
    if (interim) socket.write(body);
    return { continued: Boolean(interim), answer: await readAnswer(socket, 60_000) };
  } finally {
    socket.destroy();
  }
}

const scratch = mkdtempSync(join(tmpdir(), 'bindrel-disk-room-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

// The small file system holds the requests' bytes: their folders on disk, or their memory files.
const spools = [
  { spool: 'disk', name: "the work folder's disk", place: (path: string) => ({ tmpDir: join(path, 'work') }), said: /more than the disk/ },
  {
    spool: 'memory',
    name: 'the memory folder',
    place: (path: string) => ({ tmpDir: join(scratch, 'work'), memoryDir: path }),
    said: /more than the memory folder/,
  },
] as const;

for (const { spool, name, place, said } of spools)
  describe(name, () => {
    test('a budget larger than the whole disk is refused at start, naming both', async (t) => {
      const disk = smallDisk(4 * MiB);
      if ('unavailable' in disk) return skipBecause(t, disk.unavailable);
      t.after(() => disk.remove());
      await assert.rejects(
        build({ ...place(disk.path), spool, limits: { workMaxBytes: 8 * MiB, maxRequestBytes: MiB } }),
        (error: Error) => {
          assert.match(error.message, /WORK_MAX_BYTES is 8388608 bytes/);
          assert.match(error.message, said);
          return true;
        },
      );
      const app = await build({ ...place(disk.path), spool, limits: { workMaxBytes: 3 * MiB, maxRequestBytes: MiB } });
      await app.close();
    });

    test(
      'a crowd on a disk with room for two: those let in are merged, the others refused before their bodies',
      { timeout: 120_000 },
      async (t) => {
        // Each request: about 2 MiB of incompressible files, and a merged file as large.
        const body = multipart(pdfParts([makeHeavyPdf('Heavy 1', MiB, 61), makeHeavyPdf('Heavy 2', MiB, 62)]));
        const disk = smallDisk(Math.round(2.5 * 2 * body.length));
        if ('unavailable' in disk) return skipBecause(t, disk.unavailable);
        t.after(() => disk.remove());
        // A budget the disk holds, but not with a merged file beside each request.
        const service = await startService({
          ...place(disk.path),
          spool,
          limits: { workMaxBytes: 4 * body.length, maxRequestBytes: 2 * body.length, maxConcurrentMerges: 4, queueMaxWaitMs: 60_000 },
          engine: null,
        });
        try {
          const outcomes = await Promise.all(Array.from({ length: 4 }, () => askThenSend(service.url, body)));
          const merged = outcomes.filter((o) => o.continued);
          assert.deepEqual(
            merged.map((o) => o.answer.status),
            [200, 200],
          );
          for (const { answer } of outcomes.filter((o) => !o.continued)) {
            assert.deepEqual([answer.status, json(answer).error.code], [503, 'busy']);
            assert.ok(Number(answer.headers['retry-after']) >= 1);
          }
          await assertAllFree(service, 5000);
        } finally {
          await service.close();
        }
      },
    );
  });
