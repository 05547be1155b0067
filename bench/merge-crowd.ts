// Crowds against the merge service as server.ts runs it with its default
// limits: every client opens its own connection and sends its whole request at
// once, as phones do. Prints, per crowd, the count of each answer, how soon
// the refused were told and the time to the last answer; never passes or fails.
//
//   200 × 10 MB   twice the work folder's budget (WORK_MAX_BYTES) in flight at once
//                 then the refused ones again after their Retry-After, until all merged
//   50 × 1 MB     well within it
//   1,000 small   arriving while the 200 big ones fill the service
//   1,000 /healthz  likewise, each on a connection of its own
//   slow files    on a fresh service, 4 clients sending small files that cost an engine
//                 far more than their size (shared /Next actions, a shared /Annots array,
//                 a shared twice-deflated appearance) while 21 bystanders merge, then
//                 200 small merges at once: what admission learnt from the attack
//
//   node --import tsx bench/merge-crowd.ts [slow-files]   (slow-files: that part alone)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { serviceEnvironment } from '../scripts/ensure.mjs';
import { defaultLimits } from '../server/src/settings.ts';
import { makeHeavyPdf, makePdf } from '../server/test/support/pdf.ts';
import { makeSharedAnnotsPdf, makeSharedAppearanceForm, makeSharedNextPdf } from '../server/test/support/slow.ts';
import { treeRss } from './lib/processes.mjs';

const MiB = 1024 * 1024;
const BOUNDARY = 'bindrel-crowd-boundary-0000000000';
const root = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'bindrel-crowd-'));
// Beside the work folder: the service refuses to serve a folder that holds its work.
const web = mkdtempSync(join(tmpdir(), 'bindrel-crowd-web-'));

function multipart(files: Buffer[]): Buffer {
  const parts = files.flatMap((content, i) => [
    Buffer.from(
      `--${BOUNDARY}\r\ncontent-type: application/pdf\r\ncontent-disposition: form-data; name="pdfs"; filename="f${i}.pdf"\r\n\r\n`,
    ),
    content,
    Buffer.from('\r\n'),
  ]);
  return Buffer.concat([...parts, Buffer.from(`--${BOUNDARY}--\r\n`)]);
}

interface Outcome {
  /** "200 by program", "503 busy", "closed unanswered (ECONNRESET)", ... */
  kind: string;
  retryAfter?: number;
  /** From the first byte sent to the whole answer read. */
  ms: number;
  /** From the request's start until its connection was accepted. */
  connectMs: number;
  /** When the answer was complete, from the start of the crowd. */
  at: number;
}

/** One request on a connection of its own; never rejects, an answer that never came is an outcome too. */
function send(port: number, method: 'GET' | 'POST', path: string, body: Buffer | undefined, start: number): Promise<Outcome> {
  const sent = performance.now();
  let connected = NaN;
  return new Promise((done) => {
    let settled = false;
    const finish = (kind: string, retryAfter?: number) => {
      if (settled) return;
      settled = true;
      const now = performance.now();
      done({ kind, retryAfter, ms: now - sent, connectMs: connected - sent, at: now - start });
    };
    const headers = body ? { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': body.length } : {};
    const req = request({ host: '127.0.0.1', port, method, path, agent: false, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', (error: NodeJS.ErrnoException) => finish(`answer cut off (${error.code ?? error.message})`));
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        // Which engine merged it, where the service says so: a lesser engine's 200 keeps less.
        const engine = res.headers['bindrel-engine'];
        if (status === 200) return finish(engine ? `200 by ${String(engine)}` : '200');
        let code = '?';
        try {
          code = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { error: { code: string } }).error.code;
        } catch {
          // Not the service's JSON.
        }
        finish(`${status} ${code}`, Number(res.headers['retry-after'] ?? NaN));
      });
    });
    // An error after the answer came (the rest of a refused body) is not an outcome.
    req.on('socket', (socket) => socket.once('connect', () => (connected = performance.now())));
    req.on('error', (error: NodeJS.ErrnoException) => finish(`closed unanswered (${error.code ?? error.message})`));
    req.end(body);
  });
}

async function startService(): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'server.ts')], {
    env: { ...serviceEnvironment, ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'error', WORK_DIR: work, WEB_ROOT: web },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const port = await new Promise<number>((ready, fail) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Bindrel is running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (found) ready(Number(found[1]));
    });
    child.once('exit', (code) => fail(new Error(`the service exited with ${code}:\n${output}`)));
  });
  // The engine program starts with the service; a first merge makes sure it is up before any crowd.
  await send(port, 'POST', '/merge', multipart([makePdf(['warm up']), makePdf(['warm up'])]), performance.now());
  return { child, port };
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function report(label: string, outcomes: Outcome[], extra: string[] = []): void {
  const counts = new Map<string, number>();
  for (const { kind } of outcomes) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  const refused = outcomes.filter((o) => o.kind.startsWith('503'));
  const last = Math.max(...outcomes.map((o) => o.at));
  console.log(`\n${label}`);
  for (const [kind, count] of [...counts].sort((a, b) => b[1] - a[1])) console.log(`  ${String(count).padStart(5)}  ${kind}`);
  console.log(`  time to the last answer: ${seconds(last)}`);
  const connects = outcomes.map((o) => o.connectMs).filter((ms) => !Number.isNaN(ms));
  console.log(`  connections accepted after: median ${seconds(median(connects)!)}, slowest ${seconds(Math.max(...connects))}`);
  if (refused.length > 0) {
    const told = refused.map((o) => o.ms);
    const after = refused.map((o) => o.retryAfter ?? NaN).filter((n) => !Number.isNaN(n));
    console.log(`  503 answers read after: median ${seconds(median(told)!)}, slowest ${seconds(Math.max(...told))}`);
    if (after.length > 0) console.log(`  Retry-After: ${Math.min(...after)} to ${Math.max(...after)} s, median ${median(after)} s`);
  }
  for (const line of extra) console.log(`  ${line}`);
}

/** Samples the service's resident memory, with its engine processes, until stopped. */
function watchMemory(pid: number): () => number {
  let peak = treeRss(pid);
  const timer = setInterval(() => (peak = Math.max(peak, treeRss(pid))), 50);
  return () => {
    clearInterval(timer);
    return peak;
  };
}

/** Sends again, after its Retry-After, every request refused with one, until none is; the rounds and time it took. */
async function untilMerged(port: number, body: Buffer, first: Outcome[], start: number): Promise<string[]> {
  let pending = first.filter((o) => o.retryAfter !== undefined && !Number.isNaN(o.retryAfter));
  let tries = 0;
  let last = 0;
  const other = new Map<string, number>();
  while (pending.length > 0) {
    tries += pending.length;
    const again = await Promise.all(
      pending.map(async (o) => {
        await new Promise((wake) => setTimeout(wake, o.retryAfter! * 1000));
        return send(port, 'POST', '/merge', body, start);
      }),
    );
    last = Math.max(last, ...again.map((o) => o.at));
    for (const o of again) if (!o.kind.startsWith('200') && !o.kind.startsWith('503')) other.set(o.kind, (other.get(o.kind) ?? 0) + 1);
    pending = again.filter((o) => o.kind.startsWith('503'));
  }
  const others = [...other].map(([kind, n]) => `${n} × ${kind}`).join(', ');
  return [
    `the refused, sent again after their Retry-After: ${tries} more tries, all merged ${seconds(last)} after the start${others ? `; ${others}` : ''}`,
  ];
}

async function crowd(port: number, count: number, body: Buffer): Promise<{ outcomes: Outcome[]; start: number }> {
  const start = performance.now();
  const outcomes = await Promise.all(Array.from({ length: count }, () => send(port, 'POST', '/merge', body, start)));
  return { outcomes, start };
}

const sleep = (ms: number) => new Promise((wake) => setTimeout(wake, ms));

/** Counts of each kind of answer, most first: "18 × 200, 3 × 503 busy". */
function kinds(outcomes: Outcome[]): string {
  const counts = new Map<string, number>();
  for (const { kind } of outcomes) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .map(([kind, n]) => `${n} × ${kind}`)
    .join(', ');
}

/**
 * Four attackers send `attack` again and again (at most 40 each, for at most
 * 30 s) while 21 bystanders arrive a quarter of a second apart with a small
 * merge; then 200 small merges come at once, to show whether admission
 * learnt from the attack that every merge is slow.
 */
async function slowFileAttack(port: number, label: string, attack: Buffer, small: Buffer): Promise<void> {
  const start = performance.now();
  let over = false;
  const attackers = Array.from({ length: 4 }, async () => {
    const outcomes: Outcome[] = [];
    for (let i = 0; i < 40 && !over && performance.now() - start < 30_000; i++)
      outcomes.push(await send(port, 'POST', '/merge', attack, start));
    return outcomes;
  });
  const bystanders = await Promise.all(
    Array.from({ length: 21 }, async (_, i) => {
      await sleep(500 + i * 250);
      return send(port, 'POST', '/merge', small, start);
    }),
  );
  over = true;
  const attacks = (await Promise.all(attackers)).flat();
  report(`21 bystanders' merges while 4 clients send ${label} (${(attack.length / 1024).toFixed(1)} KiB)`, bystanders, [
    `the attackers' ${attacks.length} requests: ${kinds(attacks)}; median ${seconds(median(attacks.map((o) => o.ms))!)}, slowest ${seconds(Math.max(...attacks.map((o) => o.ms)))}`,
  ]);
  const after = await crowd(port, 200, small);
  report('200 small merges at once, right after', after.outcomes);
}

async function slowFiles(small: Buffer): Promise<void> {
  const plain = makePdf(['Plain page']);
  const attacks: [string, Buffer][] = [
    ['actions 64 levels deep, each /Next listing the next action twice', multipart([plain, makeSharedNextPdf(64)])],
    ['1,990 pages sharing one /Annots array of 2,000 links', multipart([plain, makeSharedAnnotsPdf(1990, 2000)])],
    [
      'a form whose 16 widgets share one appearance (64 MiB of content compressed twice) beside a form that also names its font /Helv',
      multipart([makeSharedAppearanceForm('Form A', 16, 0), makeSharedAppearanceForm('Form B', 16, 64, true)]),
    ],
  ];
  const service = await startService();
  try {
    report('200 small merges at once on the fresh service', (await crowd(service.port, 200, small)).outcomes);
    for (const [label, body] of attacks) await slowFileAttack(service.port, label, body, small);
  } finally {
    service.child.kill('SIGTERM');
    await new Promise((done) => service.child.once('exit', done));
  }
}

async function main(): Promise<void> {
  const big = multipart([makeHeavyPdf('Big 1', 5 * MiB, 1), makeHeavyPdf('Big 2', 5 * MiB, 2)]);
  const medium = multipart([makeHeavyPdf('Medium 1', 512 * 1024, 3), makeHeavyPdf('Medium 2', 512 * 1024, 4)]);
  const small = multipart([makePdf(['Small 1']), makePdf(['Small 2'])]);
  const { workMaxBytes, maxConnections, reservedConnections, maxConcurrentMerges } = defaultLimits;
  console.log(
    `The service with its defaults: WORK_MAX_BYTES ${workMaxBytes / MiB} MiB (${Math.floor(workMaxBytes / big.length)} requests of ${(big.length / MiB).toFixed(1)} MiB), ` +
      `MAX_CONNECTIONS ${maxConnections} + ${reservedConnections} reserved, MAX_CONCURRENT_MERGES ${maxConcurrentMerges}; ` +
      'each client on a connection of its own, sending its whole request at once.',
  );

  if (process.argv[2] === 'slow-files') {
    await slowFiles(small);
    for (const dir of [work, web]) rmSync(dir, { recursive: true, force: true });
    return;
  }
  const service = await startService();
  try {
    const memory = watchMemory(service.child.pid!);
    const bigCrowd = await crowd(service.port, 200, big);
    const retried = await untilMerged(service.port, big, bigCrowd.outcomes, bigCrowd.start);
    report(`200 × ${(big.length / MiB).toFixed(1)} MiB at once`, bigCrowd.outcomes, [
      ...retried,
      `service and engine processes at most ${Math.round(memory() / MiB)} MiB resident`,
    ]);

    const mediumCrowd = await crowd(service.port, 50, medium);
    report(`50 × ${(medium.length / MiB).toFixed(1)} MiB at once`, mediumCrowd.outcomes);

    // The small ones start once the big ones hold the work folder: when the first big answer is a refusal.
    for (const [label, path, body] of [
      [`1,000 × ${(small.length / 1024).toFixed(1)} KiB merges`, '/merge', small],
      ['1,000 GET /healthz', '/healthz', undefined],
    ] as const) {
      const start = performance.now();
      const full = Array.from({ length: 200 }, () => send(service.port, 'POST', '/merge', big, start));
      await Promise.race(full);
      const during = await Promise.all(
        Array.from({ length: 1000 }, () => send(service.port, path === '/merge' ? 'POST' : 'GET', path, body, start)),
      );
      const bigOnes = await Promise.all(full);
      report(`${label} while 200 × ${(big.length / MiB).toFixed(1)} MiB fill the service`, during, [
        `the 200 big ones meanwhile: ${bigOnes.filter((o) => o.kind.startsWith('200')).length} merged, ${bigOnes.filter((o) => o.kind.startsWith('503')).length} refused, ` +
          `${bigOnes.filter((o) => !o.kind.startsWith('200') && !o.kind.startsWith('503')).length} other`,
      ]);
    }
    await slowFiles(small);
  } finally {
    service.child.kill('SIGTERM');
    await new Promise((done) => service.child.once('exit', done));
    for (const dir of [work, web]) rmSync(dir, { recursive: true, force: true });
  }
}

void main();
