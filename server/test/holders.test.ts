// Requests that announce a large body and send next to nothing of it. The
// room their headers announced is held for them only while their bodies show
// they are coming, one address holds only its share of such room, and what
// they announced never makes the service say it is not ready.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { describe, test } from 'node:test';
import type { Limits } from '../src/settings.ts';
import { BOUNDARY, multipart, pdfParts, startService, type Service } from './support/http.ts';
import { makePdf } from './support/pdf.ts';
import { assertAllFree, head, json, readAnswer, type RawAnswer } from './support/raw.ts';

const KiB = 1024;
const MiB = 1024 * KiB;
const contentType = `multipart/form-data; boundary=${BOUNDARY}`;
const limits: Partial<Limits> = {
  workMaxBytes: 4 * MiB,
  maxRequestBytes: MiB,
  minUploadBytesPerSecond: 8 * KiB,
  firstBytesMs: 500,
  peerPendingMaxBytes: 2 * MiB,
  // Far beyond the test, so that only the first bytes' judgement can let a holder go.
  rateWindowMs: 60_000,
  idleTimeoutMs: 60_000,
};
const sleep = (ms: number) => new Promise((wake) => setTimeout(wake, ms));
const small = multipart(pdfParts([makePdf(['One']), makePdf(['Two'])]));

function socketFrom(service: Service, localAddress: string): Promise<Socket> {
  const { port } = new URL(service.url);
  const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress });
  socket.on('error', () => {});
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * A client that announces the largest body allowed and sends two bytes of it
 * every 100 ms; cut off, it comes back at once, until `until` settles. Every
 * answer it read.
 */
async function holder(service: Service, from: string, until: Promise<unknown>, reopen: boolean): Promise<RawAnswer[]> {
  const answers: RawAnswer[] = [];
  let stopped = false;
  void until.then(() => (stopped = true));
  // Bounded however the service behaves: at most 200 connections, each for at most 15 s.
  for (let round = 0; round < 200 && !stopped; round++) {
    const socket = await socketFrom(service, from);
    socket.write(head(service.url, { 'content-type': contentType, 'content-length': MiB }));
    const trickle = setInterval(() => socket.write('--'), 100);
    try {
      // Closed without an answer, or stopped: counted by its absence.
      const answer = await Promise.race([readAnswer(socket, 15_000).catch(() => undefined), until.then(() => undefined)]);
      if (answer) answers.push(answer);
    } finally {
      clearInterval(trickle);
      socket.destroy();
    }
    if (!reopen) break;
    // A refusal is tried again a moment later, not in a tight loop.
    await sleep(50);
  }
  return answers;
}

function postFrom(service: Service, localAddress: string, body: Buffer): Promise<{ status: number; code?: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${service.url}/merge`, {
      method: 'POST',
      localAddress,
      agent: false,
      headers: { 'content-type': contentType, 'content-length': body.length },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        resolve({ status, code: status === 200 ? undefined : (JSON.parse(Buffer.concat(chunks).toString()).error?.code as string) });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** /readyz, asked every 50 ms from an address of its own until stopped: the statuses it got. */
function watchReadiness(service: Service): { stop(): Promise<number[]> } {
  const statuses: number[] = [];
  let stopped = false;
  const done = (async () => {
    while (!stopped) {
      statuses.push(
        await new Promise<number>((resolve) => {
          const req = request(`${service.url}/readyz`, { localAddress: '127.0.9.9', agent: false }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          });
          req.on('error', () => resolve(0));
          req.end();
        }),
      );
      await new Promise((wake) => setTimeout(wake, 50));
    }
  })();
  return {
    async stop() {
      stopped = true;
      await done;
      return statuses;
    },
  };
}

describe('requests that announce much and send next to nothing', () => {
  const cases = [
    {
      label: 'from one address, coming back when cut off, keep no other client out and the service ready',
      holderAddress: () => '127.0.0.1',
      bystanders: '127.0.5',
      headStartMs: 300,
    },
    {
      label: 'from many addresses, coming back when cut off, yield their room to clients that send, and the service stays ready',
      holderAddress: (i: number) => `127.0.6.${i + 1}`,
      bystanders: '127.0.7',
      // Past the first bytes' time of the first of them, so that each address has been let go once.
      headStartMs: 1000,
    },
  ];
  for (const { label, holderAddress, bystanders, headStartMs } of cases) {
    test(label, { timeout: 90_000 }, async () => {
      const service = await startService({ limits });
      const readiness = watchReadiness(service);
      let finish!: () => void;
      const bystandersDone = new Promise<void>((resolve) => (finish = resolve));
      try {
        // Eight of them, each within its address's share where they have one of their own, announce twice the budget.
        const holders = Array.from({ length: 8 }, (_, i) => holder(service, holderAddress(i), bystandersDone, true));
        await sleep(headStartMs);
        const answers: { status: number; code?: string }[] = [];
        for (let i = 0; i < 12; i++) {
          answers.push(await postFrom(service, `${bystanders}.${i + 1}`, small));
          await sleep(150);
        }
        finish();
        const codes = (await Promise.all(holders)).flat().map((a) => `${a.status} ${json(a).error.code}`);
        assert.deepEqual(
          answers.filter((a) => a.status !== 200),
          [],
          'bystanders turned away',
        );
        // Let in as far as the budget holds, let go for their pace; the others refused at once.
        assert.deepEqual(
          codes.filter((c) => c !== '408 upload_too_slow' && c !== '503 busy'),
          [],
        );
        assert.ok(codes.includes('408 upload_too_slow'), 'no holder was let in and judged');
        assert.deepEqual(
          (await readiness.stop()).filter((s) => s !== 200),
          [],
        );
        await assertAllFree(service, 5000);
      } finally {
        finish();
        await readiness.stop();
        await service.close();
      }
    });
  }
});
