// Load as behaviour, at a scale that runs in seconds: clients arriving all at
// once get a merge or a 503 they can read, never a broken connection.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { engineHangingOn, waitFor } from './support/hang.ts';
import { BOUNDARY, multipart, pdfParts, postParts, startService } from './support/http.ts';
import { makeHeavyPdf, makePdf } from './support/pdf.ts';
import { assertAllFree, head, json, openSocket, readAnswer } from './support/raw.ts';

const scratch = mkdtempSync(join(tmpdir(), 'bindrel-load-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

// A merge of about 1 MB: two pages of half a megabyte each.
const body = multipart(pdfParts([makeHeavyPdf('Half 1', 512 * 1024, 11), makeHeavyPdf('Half 2', 512 * 1024, 12)]));

interface Outcome {
  status?: number;
  retryAfter?: string | null;
  code?: string;
  pdf?: Buffer;
  /** Why no answer could be read: a reset, a broken pipe, a closed socket. */
  failure?: string;
}

/** POSTs with Node's fetch, the client that turned refusals into EPIPE. */
async function merge(url: string): Promise<Outcome> {
  try {
    const res = await fetch(`${url}/merge`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      body,
    });
    const bytes = Buffer.from(await res.arrayBuffer());
    if (res.status === 200) return { status: 200, pdf: bytes };
    const { error } = JSON.parse(bytes.toString('utf8')) as { error: { code: string } };
    return { status: res.status, retryAfter: res.headers.get('retry-after'), code: error.code };
  } catch (error) {
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    return { failure: cause?.code ?? cause?.message ?? String(error) };
  }
}

function pageCount(pdf: Buffer, name: string): number {
  const file = join(scratch, name);
  writeFileSync(file, pdf);
  return Number(execFileSync('qpdf', ['--show-npages', file], { encoding: 'utf8' }).trim());
}

// Every client here comes from 127.0.0.1: no cap per address, which would take the crowd for one client.
const onePeer = { maxConnectionsPerPeer: 0, peerPendingMaxBytes: 0 };

test('50 clients at once with 1 MB merges all get their merged PDF', { timeout: 120_000 }, async () => {
  const service = await startService({ limits: onePeer });
  try {
    const outcomes = await Promise.all(Array.from({ length: 50 }, () => merge(service.url)));
    const summary = outcomes.map((o) => o.status ?? o.failure);
    assert.deepEqual(
      summary.filter((s) => s !== 200),
      [],
      `not every client got 200: ${JSON.stringify(summary)}`,
    );
    outcomes.forEach((o, i) => assert.equal(pageCount(o.pdf!, `out-${i}.pdf`), 2));
    await assertAllFree(service, 2000);
  } finally {
    await service.close();
  }
});

test('200 clients at once each get a merged PDF or a readable 503 with Retry-After, never a reset', { timeout: 120_000 }, async () => {
  // Room in the work folder for a few such requests at once, so that the crowd is refused in
  // part however fast each merge is.
  const service = await startService({ limits: { ...onePeer, workMaxBytes: 4 * 1024 * 1024 } });
  try {
    const outcomes = await Promise.all(Array.from({ length: 200 }, () => merge(service.url)));
    const failures = outcomes.filter((o) => o.failure).map((o) => o.failure);
    assert.deepEqual(failures, [], 'clients whose connection broke instead of answering');
    const other = outcomes.filter((o) => o.status !== 200 && !(o.status === 503 && o.code === 'busy' && Number(o.retryAfter) > 0));
    assert.deepEqual(other, [], 'answers other than 200 or 503 busy with Retry-After');
    const merged = outcomes.filter((o) => o.status === 200);
    assert.ok(merged.length > 0 && merged.length < 200, `${merged.length} merged: the crowd should be partly served, partly refused`);
    merged.forEach((o, i) => assert.equal(pageCount(o.pdf!, `crowd-${i}.pdf`), 2));
    await assertAllFree(service, 2000);
  } finally {
    await service.close();
  }
});

// Admission learns how long a merge takes only from merges that merged: this one takes about 2 s,
// and the windows below (3 s of waiting allowed) hold one such wait but not two, with room for a busy machine.
const teacher = { marker: 'TAKES-ITS-TIME', seconds: 2 };
const slowParts = pdfParts([makePdf(['Slow']), makePdf([teacher.marker])]);

test('a request that recent merges say would wait too long is refused before its body is sent', { timeout: 30_000 }, async () => {
  const marker = 'HOLDS-THE-MERGE';
  const engine = engineHangingOn(mkdtempSync(join(scratch, 'engine-')), marker, undefined, teacher);
  const service = await startService({
    qpdf: engine.command,
    limits: { maxConcurrentMerges: 1, mergeTimeoutMs: 20_000, queueMaxWaitMs: 3000 },
  });
  const holding = pdfParts([makePdf(['A']), makePdf([marker])]);
  const request = multipart(pdfParts([makePdf(['B']), makePdf(['C'])]));
  /** Asks to send a body and reads what comes first: 100 Continue, or a final refusal. */
  const ask = async () => {
    const socket = await openSocket(service.url);
    socket.write(
      head(service.url, {
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        'content-length': request.length,
        expect: '100-continue',
      }),
    );
    const first = await new Promise<string>((resolve) => socket.once('data', (chunk: Buffer) => resolve(chunk.toString('latin1'))));
    return { socket, first };
  };
  try {
    // One slow merge teaches the service that merges take about 2 s.
    assert.equal((await postParts(service.url + '/merge', slowParts)).status, 200);
    const held = postParts(service.url + '/merge', holding);
    await waitFor(() => service.app.bindrel.places().merging === 1);

    // One wait of about 2 s fits within 3 s: told to go on, it waits in line.
    const second = await ask();
    assert.match(second.first, /^HTTP\/1\.1 100 /);
    second.socket.write(request);
    await waitFor(() => service.app.bindrel.places().waiting === 1);

    // Behind it the wait would be about 4 s: refused at once, before a byte of the body.
    const third = await ask();
    assert.match(third.first, /^HTTP\/1\.1 503 /);
    third.socket.unshift(Buffer.from(third.first, 'latin1'));
    const refused = await readAnswer(third.socket);
    assert.equal(json(refused).error.code, 'busy');
    assert.ok(Number(refused.headers['retry-after']) >= 2, `Retry-After: ${refused.headers['retry-after']}`);
    third.socket.destroy();

    service.app.bindrel.abortAll();
    await held;
    second.socket.destroy();
    await assertAllFree(service, 5000);
  } finally {
    await service.close();
  }
});

test(
  'requests still uploading count as ahead in the line: one behind them that would wait too long is refused at once',
  { timeout: 30_000 },
  async () => {
    const marker = 'HOLDS-THE-MERGE';
    const engine = engineHangingOn(mkdtempSync(join(scratch, 'engine-')), marker, undefined, teacher);
    const service = await startService({
      qpdf: engine.command,
      limits: { maxConcurrentMerges: 1, mergeTimeoutMs: 20_000, queueMaxWaitMs: 3000 },
    });
    const holding = pdfParts([makePdf(['A']), makePdf([marker])]);
    const request = multipart(pdfParts([makePdf(['B']), makePdf(['C'])]));
    const headers = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': request.length };
    const sockets: Awaited<ReturnType<typeof openSocket>>[] = [];
    try {
      // Merges take about 2 s, as one slow merge teaches the service.
      assert.equal((await postParts(service.url + '/merge', slowParts)).status, 200);
      const held = postParts(service.url + '/merge', holding);
      await waitFor(() => service.app.bindrel.places().merging === 1);
      // A second one is let in and starts its upload, which it does not finish.
      const uploading = await openSocket(service.url);
      sockets.push(uploading);
      uploading.write(head(service.url, headers));
      uploading.write(request.subarray(0, 100));
      await waitFor(() => service.app.bindrel.places().uploading === 1);

      // Behind the merge and that upload the wait would be about 4 s: refused before its body.
      const third = await openSocket(service.url);
      sockets.push(third);
      third.write(head(service.url, { ...headers, expect: '100-continue' }));
      const refused = await readAnswer(third);
      assert.equal(refused.status, 503);
      assert.equal(json(refused).error.code, 'busy');
      assert.ok(Number(refused.headers['retry-after']) >= 2, `Retry-After: ${refused.headers['retry-after']}`);

      service.app.bindrel.abortAll();
      await held;
    } finally {
      for (const socket of sockets) socket.destroy();
      await service.close();
    }
  },
);
