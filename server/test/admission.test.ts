// Admission by what a request will cost: a crowd far over the work folder's
// budget is merged as far as the budget holds and the rest refused before a
// byte of their bodies is read, told when to come back by the rate at which
// the service really gives room back.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { Capacity, Place } from '../src/capacity.ts';
import { HttpError } from '../src/http-errors.ts';
import { BOUNDARY, multipart, pdfParts, startService, type Service } from './support/http.ts';
import { makeHeavyPdf } from './support/pdf.ts';
import { assertAllFree, head, json, openSocket, readAnswer, type RawAnswer } from './support/raw.ts';

const scratch = mkdtempSync(join(tmpdir(), 'bindrel-admission-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const KiB = 1024;
const MiB = 1024 * KiB;

interface Asked {
  /** The service said 100 Continue, so the body was sent. */
  continued: boolean;
  answer: RawAnswer;
}

/** Asks to send the body, as curl does, and sends it only when told to go on; in one chunk, when `chunked`. */
async function askThenSend(url: string, body: Buffer, chunked = false): Promise<Asked> {
  const socket = await openSocket(url);
  try {
    const length: Record<string, string | number> = chunked ? { 'transfer-encoding': 'chunked' } : { 'content-length': body.length };
    socket.write(head(url, { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, ...length, expect: '100-continue' }));
    if (chunked) body = Buffer.concat([Buffer.from(`${body.length.toString(16)}\r\n`), body, Buffer.from('\r\n0\r\n\r\n')]);
    const first = await new Promise<Buffer>((resolve, reject) => {
      socket.once('data', resolve);
      socket.once('close', () => reject(new Error('closed before any answer')));
    });
    const interim = /^HTTP\/1\.1 100 [^\r]*\r\n\r\n/.exec(first.toString('latin1'));
    if (!interim) {
      socket.unshift(first);
      return { continued: false, answer: await readAnswer(socket, 60_000) };
    }
    socket.unshift(first.subarray(interim[0].length));
    socket.write(body);
    return { continued: true, answer: await readAnswer(socket, 60_000) };
  } finally {
    socket.destroy();
  }
}

/** The largest total of uploaded files the work folder held, sampled until stopped. */
function watchUploads(service: Service): { stop(): number } {
  let peak = 0;
  const sample = () => {
    let total = 0;
    let entries;
    try {
      entries = readdirSync(service.app.bindrel.workRoot, { recursive: true, withFileTypes: true });
    } catch {
      // A folder removed while listed: the next sample sees the rest.
      return;
    }
    for (const entry of entries) {
      // Uploads have random hex names; the engine's output and its scratch files do not.
      if (!entry.isFile() || !/^[0-9a-f]{24}\.pdf$/.test(entry.name)) continue;
      try {
        total += statSync(join(entry.parentPath, entry.name)).size;
      } catch {
        // Removed while listed.
      }
    }
    peak = Math.max(peak, total);
  };
  const timer = setInterval(sample, 5);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return peak;
    },
  };
}

function pageCount(pdf: Buffer, name: string): number {
  const file = join(scratch, name);
  writeFileSync(file, pdf);
  return Number(execFileSync('qpdf', ['--show-npages', file], { encoding: 'utf8' }).trim());
}

describe('a crowd far over the budget', () => {
  const crowds = [
    { clients: 40, fileBytes: 512 * KiB, budget: 4 * MiB, merges: 2 },
    { clients: 12, fileBytes: 4 * MiB, budget: 20 * MiB, merges: 1 },
    { clients: 100, fileBytes: 48 * KiB, budget: 512 * KiB, merges: 4 },
  ];
  for (const [{ clients, fileBytes, budget, merges }, chunked] of crowds.flatMap((c) => [[c, false] as const, [c, true] as const])) {
    const body = multipart(pdfParts([makeHeavyPdf('First', fileBytes, 31), makeHeavyPdf('Second', fileBytes, 32)]));
    const label = `${clients} requests of ${(body.length / MiB).toFixed(2)} MiB ${chunked ? 'in chunks' : 'with their length'} against ${budget / MiB} MiB`;
    test(
      `${label}: as many merged as fit, the rest refused before their bodies, none cut off mid-upload`,
      { timeout: 120_000 },
      async () => {
        // The largest body allowed just holds these, so that a body in chunks counts as about what it is.
        const maxRequestBytes = Math.ceil(body.length / KiB) * KiB;
        // On disk, where each upload is a file of its own to weigh; the budget holds the same for memory files.
        const service = await startService({
          spool: 'disk',
          limits: { workMaxBytes: budget, maxRequestBytes, maxConcurrentMerges: merges, queueMaxWaitMs: 60_000 },
        });
        const uploads = watchUploads(service);
        try {
          const outcomes = await Promise.all(Array.from({ length: clients }, () => askThenSend(service.url, body, chunked)));
          const peak = uploads.stop();
          assert.ok(peak <= budget, `the work folder held ${peak} bytes of uploads, over the budget of ${budget}`);

          const continued = outcomes.filter((o) => o.continued);
          const cutOff = continued.filter((o) => o.answer.status !== 200).map((o) => `${o.answer.status} ${o.answer.body.toString()}`);
          assert.deepEqual(cutOff, [], 'requests let in that were not merged');
          continued.forEach((o, i) => assert.equal(pageCount(o.answer.body, `merged-${i}.pdf`), 2));

          const refused = outcomes.filter((o) => !o.continued);
          for (const { answer } of refused) {
            assert.equal(answer.status, 503, answer.body.toString());
            assert.equal(json(answer).error.code, 'busy');
            assert.ok(Number(answer.headers['retry-after']) >= 1, `Retry-After: ${answer.headers['retry-after']}`);
          }
          // Each told its own time, by the room promised to those before it, not all the same moment.
          const times = new Set(refused.map((o) => o.answer.headers['retry-after']));
          assert.ok(refused.length < 3 || times.size > 1, `all ${refused.length} refused told Retry-After: ${[...times].join(', ')}`);
          const atOnce = Math.floor(budget / body.length);
          assert.ok(continued.length >= atOnce, `${continued.length} merged; the budget holds ${atOnce} at once`);
          assert.ok(refused.length > 0, 'the crowd was meant to be more than the budget holds');
          await assertAllFree(service, 2000);
        } finally {
          uploads.stop();
          await service.close();
        }
      },
    );
  }
});

/** Room for ten requests of 10 MiB and two merges at once, with no share per address. */
const tenPlaces = {
  workMaxBytes: 100 * MiB,
  queueMaxWaitMs: 20_000,
  maxConcurrentMerges: 2,
  maxRequestBytes: 30 * MiB,
  peerPendingMaxBytes: 0,
};

describe('when a refused request is told to come back', () => {
  const limits = tenPlaces;
  /** A capacity on a clock the test moves, holding `places` requests of 10 MiB. */
  function full(places: number) {
    let now = 1_000_000;
    const capacity = new Capacity(limits, () => now);
    const held = Array.from({ length: places }, () => capacity.admit(10 * MiB) as Place);
    return { capacity, held, advance: (ms: number) => (now += ms) };
  }
  const retryAfter = (answer: Place | HttpError) => {
    assert.ok(answer instanceof HttpError, 'admitted, though the budget is full');
    assert.equal(answer.code, 'busy');
    return Number(answer.extra.headers?.['retry-after']);
  };

  test('before anything was given back, as if the budget turned over within the longest queue wait', () => {
    const { capacity } = full(10);
    // 100 MiB in 20 s is 5 MiB/s: 10 MiB over the budget take 2 s.
    assert.equal(retryAfter(capacity.admit(10 * MiB)), 2);
  });

  test('by the bytes given back since the work folder filled', () => {
    const { capacity, held, advance } = full(10);
    advance(2000);
    held[0]!.release();
    held[1]!.release();
    // 20 MiB in 2 s: 10 MiB/s. Two new places fill the budget again; 30 MiB more take 3 s.
    capacity.admit(10 * MiB);
    capacity.admit(10 * MiB);
    assert.equal(retryAfter(capacity.admit(30 * MiB)), 3);
  });

  test('each refusal behind the room promised to those refused before it, until their time comes', () => {
    const { capacity, advance } = full(10);
    assert.deepEqual(
      [1, 2, 3].map(() => retryAfter(capacity.admit(10 * MiB))),
      [2, 4, 6],
    );
    advance(2000);
    // The first has had its turn; the two still to come are ahead of the next.
    assert.equal(retryAfter(capacity.admit(10 * MiB)), 6);
  });

  test('a body in chunks is counted as the largest body until it ends, then as what it brought', () => {
    const { capacity, held } = full(6);
    const chunked = capacity.admit(undefined) as Place;
    assert.ok(chunked instanceof Place);
    assert.equal(capacity.bytes(), 90 * MiB);
    assert.equal(chunked.grow(5 * MiB), true);
    held[0]!.grow(10 * MiB);
    assert.equal(capacity.bytes(), 90 * MiB, 'bytes within a place counted twice');
    chunked.bodyEnded();
    assert.equal(capacity.bytes(), 65 * MiB);
  });

  test('a body in chunks near a full budget is refused before its body, each told a later time', () => {
    const { capacity } = full(8);
    // 30 MiB for each in chunks: 10 MiB over the budget at 5 MiB/s, then 30 more each.
    assert.deepEqual(
      [1, 2, 3].map(() => retryAfter(capacity.admit(undefined))),
      [2, 8, 14],
    );
  });
});

describe('requests that have yet to show their pace', () => {
  const limits = { workMaxBytes: 100 * MiB, queueMaxWaitMs: 20_000, maxConcurrentMerges: 2, maxRequestBytes: 30 * MiB };

  test("one address holds only its share in them; the others' share and its proven places are apart", () => {
    const capacity = new Capacity({ ...limits, peerPendingMaxBytes: 25 * MiB });
    const first = capacity.admit(10 * MiB, '192.0.2.1') as Place;
    assert.ok(capacity.admit(10 * MiB, '192.0.2.1') instanceof Place);
    const refused = capacity.admit(10 * MiB, '192.0.2.1');
    assert.ok(refused instanceof HttpError && refused.code === 'busy', 'a third pending place for one address');
    assert.ok(capacity.admit(10 * MiB, '192.0.2.2') instanceof Place, 'another address was refused for the first one');
    first.proven();
    assert.ok(capacity.admit(10 * MiB, '192.0.2.1') instanceof Place, 'a proven place still counted as pending');
    // A first request larger than the share is let in: alone it holds no more than any request may.
    assert.ok(capacity.admit(30 * MiB, '192.0.2.3') instanceof Place);
  });

  test('what they announced and have not sent does not make the service unready', () => {
    const capacity = new Capacity({ ...limits, peerPendingMaxBytes: 0 });
    const silent = Array.from({ length: 10 }, () => capacity.admit(10 * MiB) as Place);
    silent[0]!.grow(MiB);
    assert.equal(capacity.full(10 * MiB), true);
    assert.equal(capacity.fullOfWork(10 * MiB), false);
    for (const place of silent) place.proven();
    assert.equal(capacity.fullOfWork(10 * MiB), true);
  });
});

describe('the wait admission expects for a merge slot', () => {
  const limits = tenPlaces;
  const cases = [
    // A file that ran out of time says how long that file takes, not how long the next merge will.
    { label: 'a merge that ended without a merged file after 30 s', merged: false, tookMs: 30_000, refused: false },
    { label: 'a merge that merged after 30 s', merged: true, tookMs: 30_000, refused: true },
    { label: 'a merge that merged after 1 s', merged: true, tookMs: 1000, refused: false },
  ];
  for (const { label, merged, tookMs, refused } of cases) {
    test(`${label}: a request behind two others is ${refused ? '' : 'not '}refused for the wait`, async () => {
      let now = 1_000_000;
      const capacity = new Capacity(limits, () => now);
      const first = capacity.admit(MiB) as Place;
      const release = await first.mergeSlot(new AbortController().signal);
      now += tookMs;
      release(merged);
      first.release();
      // Two ahead of two slots: it would wait one merge time learnt, against the 20 s allowed.
      for (let i = 0; i < 2; i++) assert.ok(capacity.admit(MiB) instanceof Place);
      const answer = capacity.admit(MiB);
      assert.equal(answer instanceof HttpError && answer.code === 'busy', refused, String(answer));
    });
  }
});
