// Clients that misbehave at the connection level. After each, the service
// must hold nothing for it within a moment (not after one of its time-outs),
// leave no folder, and merge normally for the next client.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, describe, test } from 'node:test';
import type { Limits } from '../src/settings.ts';
import { engineHangingOn, isRunning, waitFor } from './support/hang.ts';
import { BOUNDARY, multipart, pdfParts, postParts, readPdf, startService, type Service } from './support/http.ts';
import { makeHeavyPdf, makePdf } from './support/pdf.ts';
import { ERROR, INFO, logCapture } from './support/logs.ts';
import { assertAllFree, head, json, openSocket, readAnswer, writeAllThenRead, type RawAnswer } from './support/raw.ts';

const scratch = mkdtempSync(join(tmpdir(), 'bindrel-connections-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const run = promisify(execFile);
const MARKER = 'HANG-ON-THIS-FILE';
const a = makePdf(['Alpha 1', 'Alpha 2']);
const b = makePdf(['Bravo 1']);
const hangs = makePdf([MARKER]);
const body = multipart(pdfParts([a, b]));
const hangingBody = multipart(pdfParts([a, hangs]));
const contentType = `multipart/form-data; boundary=${BOUNDARY}`;
// A merged file large enough to fill the socket buffers on both sides, so that its sending stalls.
const heavyBody = multipart(pdfParts([makeHeavyPdf('Heavy 1', 8 << 20, 1), makeHeavyPdf('Heavy 2', 8 << 20, 2)]));

/** Time-outs far longer than any check here, so that only the behaviour under test can free a place. */
const patient: Partial<Limits> = { idleTimeoutMs: 60_000, requestTimeoutMs: 180_000, rateWindowMs: 60_000 };
// Freed at once means freed by the client's act, not by one of those time limits running out: well
// before the shortest of them, however busy the machine is.
const soonerThanAnyLimitMs = 15_000;

interface Context {
  service: Service;
  socket: Socket;
  /** PIDs of the stand-in engine's hangs so far. */
  hangs(): number[];
}

interface Case {
  label: string;
  limits?: Partial<Limits>;
  /** Does the misbehaving, leaving its socket however it left it; may return the answer it read. */
  act(ctx: Context): Promise<RawAnswer | undefined>;
  /** The answers the client may read, by status and code, when it reads one. */
  answer?: Record<number, string[]>;
  /** The client left while its request was under way: one info line says so. */
  leaves?: boolean;
}

const cases: Case[] = [
  {
    label: 'a Content-Length 100 bytes short of the body',
    async act({ service, socket }) {
      socket.write(head(service.url, { 'content-type': contentType, 'content-length': body.length - 100 }));
      socket.write(body);
      return readAnswer(socket);
    },
    // The body ends early for the parser, and its last bytes read as a malformed next request.
    answer: { 400: ['malformed_multipart', 'bad_request'] },
  },
  {
    label: 'garbage after a whole body',
    async act({ service, socket }) {
      socket.write(head(service.url, { 'content-type': contentType, 'content-length': hangingBody.length }));
      socket.write(Buffer.concat([hangingBody, Buffer.from('GARBAGE AFTER THE BODY\r\n\r\n')]));
      return readAnswer(socket);
    },
    answer: { 400: ['bad_request'] },
  },
  {
    label: 'no length at all',
    async act({ service, socket }) {
      socket.write(head(service.url, { 'content-type': contentType }));
      socket.write(body);
      return readAnswer(socket);
    },
    // Without a length the body is none, and what was meant as one is a malformed next request.
    answer: { 411: ['length_required'], 400: ['bad_request'] },
  },
  {
    label: 'a reset right after the whole body',
    async act({ service, socket, hangs }) {
      socket.write(head(service.url, { 'content-type': contentType, 'content-length': hangingBody.length }));
      socket.write(hangingBody);
      await waitFor(() => hangs().length >= 2);
      socket.resetAndDestroy();
      return undefined;
    },
    leaves: true,
  },
  {
    label: 'a body sent one byte every 50 ms',
    limits: { minUploadBytesPerSecond: 1024, rateWindowMs: 500 },
    async act({ service, socket }) {
      socket.write(head(service.url, { 'content-type': contentType, 'content-length': body.length }));
      let sent = 0;
      const drip = setInterval(() => {
        if (sent < body.length && !socket.destroyed) socket.write(body.subarray(sent, ++sent));
      }, 50);
      try {
        return await readAnswer(socket, 3000);
      } finally {
        clearInterval(drip);
      }
    },
    answer: { 408: ['upload_too_slow'] },
  },
  {
    label: 'a client leaving mid-merge',
    async act({ service, socket, hangs }) {
      socket.write(head(service.url, { 'content-type': contentType, 'content-length': hangingBody.length }));
      socket.write(hangingBody);
      await waitFor(() => hangs().length >= 2);
      socket.destroy();
      return undefined;
    },
    leaves: true,
  },
  {
    label: 'a client leaving during its upload',
    async act({ service, socket }) {
      socket.write(head(service.url, { 'content-type': contentType, 'content-length': body.length }));
      socket.write(body.subarray(0, Math.floor(body.length * 0.6)));
      // A part being written: a file in the request's folder, or a memory file.
      await waitFor(() => service.leftovers().some((f) => f.endsWith('.pdf') || f.startsWith(service.app.bindrel.spool.memoryDir)));
      socket.destroy();
      return undefined;
    },
    leaves: true,
  },
  {
    label: 'a client leaving while its merged file is sent',
    async act({ service, socket }) {
      socket.pause();
      socket.write(head(service.url, { 'content-type': contentType, 'content-length': heavyBody.length }));
      socket.write(heavyBody);
      await waitFor(() => service.app.bindrel.places().sending === 1, 20_000);
      socket.destroy();
      return undefined;
    },
    leaves: true,
  },
  {
    label: 'a client that never reads a large answer',
    limits: { minSendBytesPerSecond: 1024 * 1024, rateWindowMs: 500 },
    async act({ service, socket }) {
      socket.pause();
      socket.write(head(service.url, { 'content-type': contentType, 'content-length': heavyBody.length }));
      socket.write(heavyBody);
      await waitFor(() => service.app.bindrel.places().sending === 1, 20_000);
      return undefined;
    },
  },
];

describe('hostile connections give back their place at once', () => {
  for (const row of cases) {
    test(row.label, { timeout: 60_000 }, async () => {
      const { logger, lines: logs } = logCapture();
      const engine = engineHangingOn(mkdtempSync(join(scratch, 'engine-')), MARKER);
      const service = await startService({
        qpdf: engine.command,
        limits: { ...patient, ...row.limits },
        logger,
      });
      const socket = await openSocket(service.url);
      try {
        const answer = await row.act({ service, socket, hangs: engine.pids });
        const acted = Date.now();
        await assertAllFree(service, soonerThanAnyLimitMs);
        const tookMs = Date.now() - acted;
        assert.ok(tookMs < soonerThanAnyLimitMs, `freed after ${tookMs} ms`);
        await waitFor(() => engine.pids().every((pid) => !isRunning(pid)), 2000);

        if (row.answer) {
          assert.ok(answer, 'the client read no answer');
          const { error } = json(answer);
          assert.ok(row.answer[answer.status]?.includes(error.code), `${answer.status} ${answer.body.toString()}`);
          assert.equal(typeof error.message, 'string');
        }
        const left = logs.filter((l) => /client closed the connection|connection broke off/.test(l.msg));
        if (row.leaves) {
          assert.equal(left.length, 1, `lines about the client leaving: ${JSON.stringify(left)}`);
          assert.equal(left[0]!.level, INFO, 'logged at info');
        }
        const errors = logs.filter((l) => l.level >= ERROR);
        assert.deepEqual(errors, [], 'nothing logged at error level');

        const res = await postParts(service.url + '/merge', pdfParts([a, b]));
        assert.equal(res.status, 200, res.body.toString().slice(0, 200));
        assert.deepEqual(readPdf(res.body).texts, ['Alpha 1', 'Alpha 2', 'Bravo 1']);
      } finally {
        socket.destroy();
        await service.close();
      }
    });
  }
});

describe('refusals decided before the body is read reach every kind of client', () => {
  const MiB = 1024 * 1024;
  // Far more than the socket buffers between the two hold, so that a client's
  // writing ends only if the service reads the body it refuses.
  const large = multipart(pdfParts([makeHeavyPdf('Large 1', 8 * MiB, 4), makeHeavyPdf('Large 2', 8 * MiB, 5)]));
  const largeFile = join(scratch, 'large.body');
  writeFileSync(largeFile, large);

  const clients: { name: string; send(url: string): Promise<{ status: number; retryAfter?: string; code: string }> }[] = [
    {
      name: 'a client that writes its whole request before reading, as OkHttp does',
      async send(url) {
        const answer = await writeAllThenRead(
          url,
          Buffer.concat([Buffer.from(head(url, { 'content-type': contentType, 'content-length': large.length })), large]),
        );
        return { status: answer.status, retryAfter: answer.headers['retry-after'], code: json(answer).error.code };
      },
    },
    {
      name: "Node's fetch",
      async send(url) {
        const res = await fetch(`${url}/merge`, { method: 'POST', headers: { 'content-type': contentType }, body: large });
        const { error } = (await res.json()) as { error: { code: string } };
        return { status: res.status, retryAfter: res.headers.get('retry-after') ?? undefined, code: error.code };
      },
    },
    {
      name: 'curl, which first asks for 100 Continue',
      async send(url) {
        const out = join(scratch, `curl-${process.hrtime.bigint()}.json`);
        const headers = join(scratch, `curl-${process.hrtime.bigint()}.headers`);
        const { stdout } = await run('curl', [
          '-sS',
          '-o',
          out,
          '-D',
          headers,
          '-w',
          '%{http_code}',
          '-H',
          `content-type: ${contentType}`,
          '--data-binary',
          `@${largeFile}`,
          `${url}/merge`,
        ]);
        const retryAfter = /^retry-after: *(\S+)/im.exec(readFileSync(headers, 'utf8'))?.[1];
        return { status: Number(stdout), retryAfter, code: JSON.parse(readFileSync(out, 'utf8')).error.code };
      },
    },
  ];

  const refusals = [
    {
      label: '413 of a request over the limit',
      status: 413,
      code: 'request_too_large',
      async start() {
        return { service: await startService({ limits: { maxRequestBytes: 10 * MiB, workMaxBytes: 10 * MiB } }), stop: async () => {} };
      },
    },
    {
      label: '503 of a service too full to take the request',
      status: 503,
      code: 'busy',
      async start() {
        const engine = engineHangingOn(mkdtempSync(join(scratch, 'engine-')), MARKER);
        const service = await startService({ qpdf: engine.command, limits: { maxRequestBytes: 20 * MiB, workMaxBytes: 20 * MiB } });
        // One merge holds its upload on disk, so the next request's length does not fit beside it.
        const holding = postParts(service.url + '/merge', pdfParts([makeHeavyPdf('Held', 8 * MiB, 6), hangs]));
        await waitFor(() => engine.pids().length >= 2);
        return {
          service,
          stop: async () => {
            service.app.bindrel.abortAll();
            await holding;
          },
        };
      },
    },
  ];

  for (const refusal of refusals) {
    for (const client of clients) {
      test(`the ${refusal.label}, read by ${client.name}`, { timeout: 30_000 }, async () => {
        const { service, stop } = await refusal.start();
        try {
          const answer = await client.send(service.url);
          assert.equal(answer.status, refusal.status);
          assert.equal(answer.code, refusal.code);
          if (refusal.status === 503) assert.ok(Number(answer.retryAfter) > 0, `Retry-After: ${answer.retryAfter}`);
          await stop();
          await assertAllFree(service, 1000);
        } finally {
          await service.close();
        }
      });
    }
  }
});

test('connections beyond the cap are closed at once, and the service serves again when they go', { timeout: 10_000 }, async () => {
  // No connections kept for the probes, whose own test is in lifecycle.test.ts.
  const service = await startService({ limits: { maxConnections: 4, reservedConnections: 0 } });
  const held: Socket[] = [];
  try {
    for (let i = 0; i < 4; i++) held.push(await openSocket(service.url));
    const extra = await openSocket(service.url);
    const closed = await new Promise<boolean>((resolve) => {
      extra.once('close', () => resolve(true));
      setTimeout(() => resolve(false), 2000);
    });
    assert.ok(closed, 'a connection over the cap stayed open');
    for (const socket of held) socket.destroy();
    const connections = () => new Promise<number>((resolve) => service.app.server.getConnections((_e, n) => resolve(n)));
    for (let open = await connections(); open > 0; open = await connections()) await new Promise((r) => setTimeout(r, 20));
    const res = await postParts(service.url + '/merge', pdfParts([a, b]));
    assert.equal(res.status, 200);
  } finally {
    for (const socket of held) socket.destroy();
    await service.close();
  }
});
