// What probes, load balancers and the app read of the service: health that
// answers even at the connection cap, readiness that says "not ready" while
// the service is full, draining or broken, liveness that fails only when it is
// broken, a drain that answers new merges 503 while the merges in flight
// finish, and the limits a merge request must keep.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, test } from 'node:test';
import { engineHangingOn, waitFor } from './support/hang.ts';
import { multipart, pdfParts, post, postParts, readPdf, startService, type Answer, type Service } from './support/http.ts';
import { makeHeavyPdf, makePdf } from './support/pdf.ts';
import { openSocket } from './support/raw.ts';

/**
 * Everything the tests put on disk goes into folders made inside this one, so the single recursive
 * removal at the end clears them all, also after a failed test.
 */
const scratch = mkdtempSync(join(tmpdir(), 'bindrel-lifecycle-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const a = makePdf(['Alpha 1', 'Alpha 2']);
const b = makePdf(['Bravo 1']);
const MARKER = 'HOLD-THIS-MERGE';
/**
 * The same constant goes into this PDF's text and into `engineHangingOn`, so a request that
 * includes `held` is the one that gets stuck. Changing one without the other would let the merge
 * finish and the tests that need it stuck would fail.
 */
const held = makePdf([MARKER]);

/** qpdf, except that its merge (the run given --pages) first sleeps `seconds`. */
function slowQpdf(seconds: number): string {
  // Each call makes a folder of its own, so scripts with different delays can share the file name
  // without overwriting each other.
  const command = join(mkdtempSync(join(scratch, 'slow-')), 'qpdf-slow');
  // The loop sleeps once for an argument that is exactly `--pages`, and other runs start without
  // delay. `exec` then replaces the shell with the real qpdf, so the exit status the service sees
  // is qpdf's own. A false test in the loop does no harm, as the script does not stop on a failed
  // command.
  writeFileSync(command, `#!/bin/sh\nfor arg in "$@"; do [ "$arg" = --pages ] && sleep ${seconds}; done\nexec /usr/bin/qpdf "$@"\n`);
  // A newly written file has no execute bit, and starting it as a command would fail without one.
  chmodSync(command, 0o755);
  return command;
}

/**
 * The body is kept as text, because some tests parse it as JSON and others show it as the message
 * of a failed assertion.
 */
interface Got {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A GET on a connection of its own, as a probe makes it. */
function get(url: string, path: string): Promise<Got> {
  return new Promise((resolvePromise, reject) => {
    // `agent: false` keeps the request off the shared pool, so it cannot reuse a connection left
    // idle by an earlier one. The test at the connection cap depends on each probe arriving as a
    // new connection.
    const req = request(url + path, { agent: false }, (res) => {
      let body = '';
      // Decoding in the stream keeps a character whole when its bytes are split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolvePromise({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Works for error answers only: a body that is not JSON, or has no `error`, throws here and fails
 * the test.
 */
const code = (got: Got) => (JSON.parse(got.body) as { error: { code: string } }).error.code;

/**
 * Resolves to false when the time runs out instead of rejecting, so the caller's assertion can say
 * which socket stayed open.
 */
function closes(socket: Socket, withinMs: number): Promise<boolean> {
  // A destroyed socket may have emitted `close` already, and a listener added now would wait in
  // vain until the timer gave false.
  if (socket.destroyed) return Promise.resolve(true);
  return new Promise((resolvePromise) => {
    const timer = setTimeout(() => resolvePromise(false), withinMs);
    socket.once('close', () => {
      clearTimeout(timer);
      resolvePromise(true);
    });
  });
}

describe('at the connection cap', () => {
  test('the probes, metrics and limits are answered on the reserved connections, anything else gets a readable 503', async () => {
    // Four silent sockets fill the ordinary places and leave two reserved ones, so four plus two
    // is six and the seventh connection has no place left.
    const service = await startService({ limits: { maxConnections: 4, reservedConnections: 2 } });
    const open: Socket[] = [];
    try {
      for (let i = 0; i < 4; i++) open.push(await openSocket(service.url));
      // The client can see its connection established before the service has accepted and counted
      // it. Probing at once could find the service still below its cap.
      await waitFor(() => service.app.connections.open() === 4);

      const health = await get(service.url, '/healthz');
      assert.equal(health.status, 200, health.body);
      assert.equal(JSON.parse(health.body).ready, false, 'a service at its cap says it is not ready');
      assert.equal(health.headers.connection, 'close', 'a reserved connection is kept for one request');
      const ready = await get(service.url, '/readyz');
      assert.equal(ready.status, 503);
      assert.equal(code(ready), 'busy');
      for (const path of ['/metrics', '/limits']) assert.equal((await get(service.url, path)).status, 200, path);
      const page = await get(service.url, '/');
      assert.equal(page.status, 503);
      assert.equal(code(page), 'busy');
      const merge = await post(service.url + '/merge', multipart(pdfParts([a, b])), { connection: 'close' });
      assert.equal(merge.status, 503);
      assert.equal(merge.json().error.code, 'busy');
      assert.ok(Number(merge.headers['retry-after']) > 0);
      // Busy reads the same to the client wherever it is met: the readiness probe, the web app, a merge.
      const said = [JSON.parse(ready.body), JSON.parse(page.body), merge.json()].map(
        (body: { error: { message: string } }) => body.error.message,
      );
      assert.deepEqual(said, Array(3).fill('The service is busy. Try again in a few seconds.'));

      // The reserve itself has a bound, and a reserved connection that says nothing is let go.
      const reserve = [await openSocket(service.url), await openSocket(service.url)];
      open.push(...reserve);
      const beyond = await openSocket(service.url);
      // The seventh socket is judged first, while the two reserved ones should still hold their
      // places. Waiting for those two to be let go before opening it would free room for it.
      assert.ok(await closes(beyond, 2000), 'a connection beyond the reserve stayed open');
      for (const socket of reserve) assert.ok(await closes(socket, 3000), 'an idle reserved connection stayed open');

      for (const socket of open) socket.destroy();
      // The service notices the closed sockets a little later than the client does, so its own
      // count has to reach zero before readiness is expected to return.
      await waitFor(() => service.app.connections.open() === 0);
      assert.equal((await get(service.url, '/readyz')).status, 200);
      assert.equal((await postParts(service.url + '/merge', pdfParts([a, b]))).status, 200);
    } finally {
      for (const socket of open) socket.destroy();
      await service.close();
    }
  });
});

describe('readiness and liveness', () => {
  test('a work folder too full for one more request of the largest size is not ready, yet alive', async () => {
    const MiB = 1024 * 1024;
    const engine = engineHangingOn(mkdtempSync(join(scratch, 'engine-')), MARKER);
    // The numbers make one held request enough: it takes about 3 MiB of the 6 MiB budget, which
    // leaves about 3 MiB, less than the 4 MiB that the largest request may need.
    const service = await startService({ qpdf: engine.command, limits: { maxRequestBytes: 4 * MiB, workMaxBytes: 6 * MiB } });
    try {
      assert.equal((await get(service.url, '/readyz')).status, 200);
      const holding = postParts(service.url + '/merge', pdfParts([makeHeavyPdf('Held', 3 * MiB, 7), held]));
      // Readiness is asked once the engine is at work on this request, while its files still take
      // up the budget.
      await waitFor(() => engine.pids().length >= 2);
      const ready = await get(service.url, '/readyz');
      assert.equal(ready.status, 503);
      assert.equal(code(ready), 'busy');
      const health = await get(service.url, '/healthz');
      assert.equal(health.status, 200);
      assert.deepEqual({ ok: JSON.parse(health.body).ok, ready: JSON.parse(health.body).ready }, { ok: true, ready: false });
      // The engine would hang until the merge's time limit, so the merge is cancelled to let
      // `holding` settle before the service closes.
      service.app.bindrel.abortAll();
      await holding;
    } finally {
      await service.close();
    }
  });

  test('a service whose work folder is gone is broken: neither alive nor ready', async () => {
    const service = await startService();
    try {
      // The folder is removed under a running service, so the probes must notice a change made
      // after the start.
      rmSync(service.app.bindrel.workRoot, { recursive: true, force: true });
      const health = await get(service.url, '/healthz');
      assert.equal(health.status, 503);
      assert.equal(JSON.parse(health.body).ok, false);
      const ready = await get(service.url, '/readyz');
      assert.equal(ready.status, 503);
      assert.equal(code(ready), 'broken');
    } finally {
      await service.close();
    }
  });
});

describe('draining', () => {
  /** A merge caught while the engine works on it; its answer, to await later. */
  async function inFlight(service: Service, files: Buffer[]): Promise<{ answer: Promise<Answer> }> {
    const answer = postParts(service.url + '/merge', pdfParts(files));
    // Counts on a service with no other merge: the number must be exactly 1, and waiting for it
    // proves that this request got past its upload.
    await waitFor(() => service.app.bindrel.places().merging === 1, 10_000);
    // The promise is wrapped in an object on purpose. An async function that returns a bare
    // promise waits for it, so `inFlight` would come back only after the merge had been answered.
    return { answer };
  }

  test('new merges get 503 shutting_down with Retry-After while the merge in flight finishes', async () => {
    // With `engine: null` the merge goes to the qpdf command, which is where the delay sits. The
    // 1.5 seconds are the time in which the refused merge and both probes must be asked.
    const service = await startService({ qpdf: slowQpdf(1.5), engine: null });
    try {
      const first = await inFlight(service, [a, b]);
      // Not awaited here, because the drain waits for the merge in flight and the refusals below
      // have to be seen before it ends. The grace of 30 seconds is far longer than the merge
      // takes.
      const drained = service.app.bindrel.drain(30_000);
      const refused = await postParts(service.url + '/merge', pdfParts([b, a]));
      assert.equal(refused.status, 503);
      assert.equal(refused.json().error.code, 'shutting_down');
      assert.ok(Number(refused.headers['retry-after']) > 0);
      assert.equal(refused.headers.connection, 'close');
      const ready = await get(service.url, '/readyz');
      assert.equal(ready.status, 503);
      assert.equal(code(ready), 'shutting_down');
      assert.equal((await get(service.url, '/healthz')).status, 200, 'a draining service is alive');

      const merged = await first.answer;
      assert.equal(merged.status, 200);
      assert.deepEqual(readPdf(merged.body).texts, ['Alpha 1', 'Alpha 2', 'Bravo 1']);
      await drained;
    } finally {
      await service.close();
    }
  });

  test('a merge still running when the grace ends is cancelled and answered 503 shutting_down', async () => {
    const engine = engineHangingOn(mkdtempSync(join(scratch, 'engine-')), MARKER);
    // The merge limit of 60 seconds is far beyond the grace of 300 ms used below, so the end of
    // the grace is what stops the merge, not its own timeout.
    const service = await startService({ qpdf: engine.command, limits: { mergeTimeoutMs: 60_000 } });
    try {
      const stuck = await inFlight(service, [a, held]);
      await service.app.bindrel.drain(300);
      const answer = await stuck.answer;
      assert.equal(answer.status, 503);
      assert.equal(answer.json().error.code, 'shutting_down');
      assert.deepEqual(service.leftovers(), []);
    } finally {
      await service.close();
    }
  });

  test('server.ts on SIGTERM: a merge in flight is answered 200, a new one 503, and the process exits 0', { timeout: 60_000 }, async () => {
    // The server runs as a process of its own, since a signal and an exit code can be tested only
    // from outside. Port 0 lets the system choose a free port.
    const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, '..', 'src', 'server.ts')], {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        QPDF: slowQpdf(2),
        LOG_LEVEL: 'warn',
        WORK_DIR: scratch,
        WEB_ROOT: mkdtempSync(join(scratch, 'web-')),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, which is searched for the start message and shown if the
    // exit code is wrong. Reading them also keeps the child from blocking on a full pipe.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // The listener is added before any signal is sent, so the exit cannot be missed. A process
    // ended by a signal gives null here, which the final comparison with 0 rejects.
    const exited = new Promise<number | null>((resolvePromise) => child.once('exit', (exitCode) => resolvePromise(exitCode)));
    try {
      await waitFor(() => /Bindrel is running at (http:\/\/\S+)\//.test(output), 30_000);
      const url = /Bindrel is running at (http:\/\/\S+)\//.exec(output)![1]!;
      const first = postParts(url + '/merge', pdfParts([a, b]));
      // The child's objects are out of reach, so its metrics tell when the merge runs. The `m`
      // flag ties the pattern to one whole line, and a value of 10 would not match.
      const running = async () => /^bindrel_merges_running 1$/m.test(await (await fetch(url + '/metrics')).text());
      for (let end = Date.now() + 10_000; !(await running());) assert.ok(Date.now() < end, 'the merge never started');
      child.kill('SIGTERM');
      // The signal lands when it lands: readiness says when the drain has begun.
      for (let end = Date.now() + 10_000; (await get(url, '/readyz')).status !== 503;) assert.ok(Date.now() < end, 'no drain began');
      // Has to arrive while the first merge is still in its two seconds of sleep, since the
      // process may exit once that merge is answered.
      const refused = await postParts(url + '/merge', pdfParts([b, a]));
      assert.equal(refused.status, 503, refused.body.toString());
      assert.equal(refused.json().error.code, 'shutting_down');
      const merged = await first;
      assert.equal(merged.status, 200);
      assert.deepEqual(readPdf(merged.body).texts, ['Alpha 1', 'Alpha 2', 'Bravo 1']);
      assert.equal(await exited, 0, output);
    } finally {
      // Ends the child when an assertion failed midway; after a normal exit the call has no
      // effect.
      child.kill('SIGKILL');
    }
  });
});

describe('GET /limits', () => {
  test('gives the limits the service was started with, to its own pages and the allowed origins only', async () => {
    // Five different values, so two limits swapped in the answer would show. The exact comparison
    // below also proves that `workMaxBytes`, set on the same service, is not given out.
    const limits = { maxFileBytes: 1_000_000, maxRequestBytes: 3_000_000, minFiles: 3, maxFiles: 7, maxPages: 99 };
    const service = await startService({ limits: { ...limits, workMaxBytes: 3_000_000 }, corsOrigins: ['http://localhost:8081'] });
    try {
      const res = await fetch(`${service.url}/limits`, { headers: { origin: 'http://localhost:8081' } });
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
      assert.equal(res.headers.get('cache-control'), 'no-cache');
      assert.equal(res.headers.get('access-control-allow-origin'), 'http://localhost:8081');
      assert.deepEqual(await res.json(), limits);
      const other = await fetch(`${service.url}/limits`, { headers: { origin: 'http://evil.example' } });
      assert.equal(other.headers.get('access-control-allow-origin'), null);
    } finally {
      await service.close();
    }
  });
});
