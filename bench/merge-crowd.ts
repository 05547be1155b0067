// Crowds against the merge service as server.ts runs it with its default
// limits: every client opens its own connection from an address of its own
// (127.x.y.z, as phones each have theirs) and sends its whole request at once.
// Prints, per crowd, the count of each answer, how soon the refused were told
// and the time to the last answer, and for the attacks what the bystanders
// beside them got; never passes or fails.
//
//   big       200 × 10 MB   twice the work folder's budget (WORK_MAX_BYTES) in flight at once
//                           then the refused ones again after their Retry-After, until all merged
//   medium    50 × 1 MB     well within it
//   small     1,000 small   arriving while the 200 big ones fill the service
//   healthz   1,000 /healthz  likewise, each on a connection of its own
//   holders   36 requests announcing 29.8 MB each and sending 2 bytes a second, re-opened when cut,
//             from one address and then from 36, while 44 bystanders of 1 MB merge and /readyz is asked
//   slowconns 540 connections sending a byte a second, re-opened when closed, from one address and
//             then from 540, while 20 bystanders merge and /healthz is asked on the public port
//   chunked   200 × 10 MB in chunks at once; the service's memory before, at most and after
//   readers   merged files of 7 MB read at 2 and 3 times MIN_SEND_BYTES_PER_S, by readers on a slow
//             link (a small receive window) and by readers that pause their socket; a few minutes
//   slow-files  on a fresh service, 4 clients sending small files that cost an engine far more than
//             their size (shared /Next actions, a shared /Annots array, a shared twice-deflated
//             appearance) while 21 bystanders merge, then 200 small merges at once: what
//             admission learnt from the attack
//
//   node --import tsx bench/merge-crowd.ts [crowd ...]     (all of them without one)
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { promisify } from 'node:util';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { serviceEnvironment } from '../scripts/ensure.mjs';
import { defaultLimits } from '../server/src/settings.ts';
import { makeHeavyPdf, makePdf } from '../server/test/support/pdf.ts';
import { makeSharedAnnotsPdf, makeSharedAppearanceForm, makeSharedNextPdf } from '../server/test/support/slow.ts';
import { rss, treeRss } from './lib/processes.mjs';

const MiB = 1024 * 1024;
const BOUNDARY = 'bindrel-crowd-boundary-0000000000';
const root = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'bindrel-crowd-'));
const web = join(work, 'web');
const workDir = join(work, 'work');
mkdirSync(web);
mkdirSync(workDir);

/** Client addresses, one per client of a crowd, each crowd in a block of its own. */
let nextAddress = 0;
function addresses(count: number): string[] {
  const block = nextAddress;
  nextAddress += count;
  return Array.from({ length: count }, (_, i) => {
    const n = block + i;
    const third = Math.floor(n / 254);
    return `127.${1 + (third >> 8)}.${third & 255}.${(n % 254) + 1}`;
  });
}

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
function send(
  port: number,
  method: 'GET' | 'POST',
  path: string,
  body: Buffer | undefined,
  start: number,
  localAddress?: string,
  chunked = false,
): Promise<Outcome> {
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
    const length = chunked ? { 'transfer-encoding': 'chunked' } : { 'content-length': String(body?.length ?? 0) };
    const headers = body ? { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, ...length } : {};
    const req = request({ host: '127.0.0.1', port, method, path, agent: false, headers, localAddress }, (res) => {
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
    env: { ...serviceEnvironment, ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'error', WORK_DIR: workDir, WEB_ROOT: web },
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

/** CPU time the process itself has used so far (its engine processes apart), in ms. */
function cpuMs(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // utime and stime, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return NaN;
  }
}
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

/** Samples the service's resident memory, with its engine processes or (`alone`) without, until stopped. */
function watchMemory(pid: number, alone = false): () => number {
  const sample = alone ? () => rss(pid) : () => treeRss(pid);
  let peak = sample();
  const timer = setInterval(() => (peak = Math.max(peak, sample())), 50);
  return () => {
    clearInterval(timer);
    return peak;
  };
}

/** Sends again, after its Retry-After, every request refused with one, until none is; the rounds and time it took. */
async function untilMerged(port: number, body: Buffer, first: Outcome[], start: number, chunked = false): Promise<string[]> {
  let pending = first.filter((o) => o.retryAfter !== undefined && !Number.isNaN(o.retryAfter));
  let tries = 0;
  let last = 0;
  const other = new Map<string, number>();
  while (pending.length > 0) {
    tries += pending.length;
    const again = await Promise.all(
      pending.map(async (o) => {
        await new Promise((wake) => setTimeout(wake, o.retryAfter! * 1000));
        return send(port, 'POST', '/merge', body, start, addresses(1)[0], chunked);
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

async function crowd(port: number, count: number, body: Buffer, chunked = false): Promise<{ outcomes: Outcome[]; start: number }> {
  const start = performance.now();
  const outcomes = await Promise.all(addresses(count).map((from) => send(port, 'POST', '/merge', body, start, from, chunked)));
  return { outcomes, start };
}

/** Reads the status and the error code of the first answer on a socket, as far as it came. */
function answerOf(data: Buffer): string {
  const text = data.toString('latin1');
  const status = /^HTTP\/1\.1 (\d+)/.exec(text)?.[1];
  if (!status) return 'closed unanswered';
  const code = /"code":"([^"]+)"/.exec(text)?.[1];
  return code ? `${status} ${code}` : status;
}

/**
 * A client that announces `declared` body bytes and sends 2 bytes a second of
 * them, coming back at once when cut off, until `stop` settles; what it was answered each time.
 */
async function holder(port: number, from: string, declared: number, stop: Promise<void>): Promise<string[]> {
  const answers: string[] = [];
  let stopped = false;
  void stop.then(() => (stopped = true));
  for (let round = 0; round < 500 && !stopped; round++) {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    socket.on('error', () => {});
    let data = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => (data = Buffer.concat([data, chunk])));
    socket.write(
      `POST /merge HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\ncontent-type: multipart/form-data; boundary=${BOUNDARY}\r\ncontent-length: ${declared}\r\n\r\n`,
    );
    const trickle = setInterval(() => socket.write('--'), 1000);
    await Promise.race([new Promise((closed) => socket.once('close', closed)), stop]);
    clearInterval(trickle);
    socket.destroy();
    if (!stopped) answers.push(answerOf(data));
    // A connection refused at once is tried again a moment later, not in a tight loop.
    if (data.length === 0) await new Promise((wake) => setTimeout(wake, 100));
  }
  return answers;
}

const tally = (kinds: string[]) => {
  const counts = new Map<string, number>();
  for (const kind of kinds) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .map(([kind, n]) => `${n} × ${kind}`)
    .join(', ');
};

/** /readyz every 500 ms, from an address of its own, until `stop`: its statuses. */
async function askReadiness(port: number, stop: Promise<void>): Promise<string[]> {
  const statuses: string[] = [];
  let stopped = false;
  void stop.then(() => (stopped = true));
  const [from] = addresses(1);
  while (!stopped) {
    statuses.push((await send(port, 'GET', '/readyz', undefined, performance.now(), from)).kind);
    await new Promise((wake) => setTimeout(wake, 500));
  }
  return statuses;
}

/** Header-only holders, from the addresses given, beside 44 bystanders sent one every 500 ms. */
async function holdersCrowd(port: number, label: string, from: string[], bystander: Buffer): Promise<void> {
  let stop!: () => void;
  const stopped = new Promise<void>((resolve) => (stop = resolve));
  const declared = 29_800_000;
  const holding = from.map((address) => holder(port, address, declared, stopped));
  const readiness = askReadiness(port, stopped);
  await new Promise((wake) => setTimeout(wake, 2000));
  const start = performance.now();
  const bystanders = await Promise.all(
    addresses(44).map(async (address, i) => {
      await new Promise((wake) => setTimeout(wake, i * 500));
      return send(port, 'POST', '/merge', bystander, start, address);
    }),
  );
  stop();
  const held = (await Promise.all(holding)).flat();
  const ready = await readiness;
  report(
    `44 bystanders, one every 0.5 s, beside ${from.length} holders announcing ${declared / 1e6} MB and sending 2 B/s (${label})`,
    bystanders,
    [`the holders were answered: ${tally(held) || 'never'}`, `/readyz meanwhile: ${tally(ready)}`],
  );
}

/**
 * Connections from the addresses given that send a request line a byte a
 * second, never finishing it, re-opened when closed, until `stop` settles;
 * how often they were opened and closed by the service.
 */
async function slowConnections(port: number, from: string[], stop: Promise<void>): Promise<{ opened: number; closed: number }> {
  let stopped = false;
  void stop.then(() => (stopped = true));
  let opened = 0;
  let closed = 0;
  const text = 'GET /healthz HTTP/1.1\r\n';
  await Promise.all(
    from.map(async (localAddress) => {
      // Bounded however the service behaves: at most 100 connections each.
      for (let round = 0; round < 100 && !stopped; round++) {
        const socket = connect({ port, host: '127.0.0.1', localAddress });
        socket.on('error', () => {});
        opened++;
        let at = 0;
        const trickle = setInterval(() => socket.write(text[at++ % text.length]!), 1000);
        const ended = await Promise.race([new Promise((done) => socket.once('close', () => done(true))), stop.then(() => false)]);
        clearInterval(trickle);
        socket.destroy();
        if (ended) closed++;
        await new Promise((wake) => setTimeout(wake, 100));
      }
    }),
  );
  return { opened, closed };
}

/** 540 slow connections from the addresses given, beside 20 bystanders and /healthz every 0.5 s. */
async function slowConnectionsCrowd(port: number, label: string, from: string[], bystander: Buffer): Promise<void> {
  let stop!: () => void;
  const stopped = new Promise<void>((resolve) => (stop = resolve));
  const crowd = slowConnections(port, from, stopped);
  await new Promise((wake) => setTimeout(wake, 2000));
  const start = performance.now();
  const [bystanders, probes] = await Promise.all([
    Promise.all(
      addresses(20).map(async (address, i) => {
        await new Promise((wake) => setTimeout(wake, i * 500));
        return send(port, 'POST', '/merge', bystander, start, address);
      }),
    ),
    Promise.all(
      addresses(20).map(async (address, i) => {
        await new Promise((wake) => setTimeout(wake, i * 500));
        return send(port, 'GET', '/healthz', undefined, start, address);
      }),
    ),
  ]);
  stop();
  const { opened, closed } = await crowd;
  report(`20 bystanders, one every 0.5 s, beside 540 connections sending a byte a second (${label})`, bystanders, [
    `GET /healthz on the public port meanwhile: ${tally(probes.map((p) => p.kind))}`,
    `the slow connections: ${opened} opened, ${closed} closed by the service`,
  ]);
}

const run = promisify(execFile);

/** One reader of a merged file at `bytesPerSecond`: on a slow link (a small window), or pausing its socket. */
async function reader(port: number, request: string, kind: 'slow link' | 'pausing', bytesPerSecond: number): Promise<string> {
  const url = `http://127.0.0.1:${port}`;
  const answer = join(work, `answer-${kind.replace(' ', '-')}-${bytesPerSecond}.pdf`);
  const [command, script] =
    kind === 'slow link'
      ? ['java', join(root, 'server', 'test', 'support', 'SlowLink.java')]
      : [process.execPath, join(root, 'bench', 'lib', 'paced-reader.mjs')];
  const started = performance.now();
  const { stdout } = await run(command, [script, url, request, answer, String(bytesPerSecond)], { maxBuffer: 1 << 20 });
  const read = JSON.parse(stdout) as { status: number; declared: number; received: number; cutOff: boolean };
  const took = seconds(performance.now() - started);
  return `${kind} at ${bytesPerSecond / 1024} KiB/s: ${read.cutOff ? `cut off after ${read.received} of ${read.declared} bytes` : `all ${read.declared} bytes`}, ${took}`;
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
  const attackers = addresses(4).map(async (from) => {
    const outcomes: Outcome[] = [];
    for (let i = 0; i < 40 && !over && performance.now() - start < 30_000; i++) {
      outcomes.push(await send(port, 'POST', '/merge', attack, start, from));
    }
    return outcomes;
  });
  const bystanders = await Promise.all(
    addresses(21).map(async (from, i) => {
      await new Promise((wake) => setTimeout(wake, 500 + i * 250));
      return send(port, 'POST', '/merge', small, start, from);
    }),
  );
  over = true;
  const attacks = (await Promise.all(attackers)).flat();
  const times = attacks.map((o) => o.ms);
  report(`21 bystanders' merges while 4 clients send ${label} (${(attack.length / 1024).toFixed(1)} KiB)`, bystanders, [
    `the attackers' ${attacks.length} requests: ${tally(attacks.map((o) => o.kind))}; median ${seconds(median(times)!)}, slowest ${seconds(Math.max(...times))}`,
  ]);
  report('200 small merges at once, right after', (await crowd(port, 200, small)).outcomes);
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
  // A service of its own: what admission learns must come from these attacks alone.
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
  const chosen = new Set(process.argv.slice(2));
  const wanted = (name: string) => chosen.size === 0 || chosen.has(name);
  const big = multipart([makeHeavyPdf('Big 1', 5 * MiB, 1), makeHeavyPdf('Big 2', 5 * MiB, 2)]);
  const medium = multipart([makeHeavyPdf('Medium 1', 512 * 1024, 3), makeHeavyPdf('Medium 2', 512 * 1024, 4)]);
  const small = multipart([makePdf(['Small 1']), makePdf(['Small 2'])]);
  const { workMaxBytes, maxConnections, reservedConnections, maxConcurrentMerges, minSendBytesPerSecond } = defaultLimits;
  console.log(
    `The service with its defaults: WORK_MAX_BYTES ${workMaxBytes / MiB} MiB (${Math.floor(workMaxBytes / big.length)} requests of ${(big.length / MiB).toFixed(1)} MiB), ` +
      `MAX_CONNECTIONS ${maxConnections} + ${reservedConnections} reserved, MAX_CONCURRENT_MERGES ${maxConcurrentMerges}; ` +
      'each client on a connection of its own, sending its whole request at once.',
  );

  const service = await startService();
  try {
    if (wanted('big')) {
      const memory = watchMemory(service.child.pid!);
      const bigCrowd = await crowd(service.port, 200, big);
      const retried = await untilMerged(service.port, big, bigCrowd.outcomes, bigCrowd.start);
      report(`200 × ${(big.length / MiB).toFixed(1)} MiB at once`, bigCrowd.outcomes, [
        ...retried,
        `service and engine processes at most ${Math.round(memory() / MiB)} MiB resident`,
      ]);
    }

    if (wanted('medium')) {
      const mediumCrowd = await crowd(service.port, 50, medium);
      report(`50 × ${(medium.length / MiB).toFixed(1)} MiB at once`, mediumCrowd.outcomes);
    }

    // The small ones start once the big ones hold the work folder: when the first big answer is a refusal.
    for (const [name, label, path, body] of [
      ['small', `1,000 × ${(small.length / 1024).toFixed(1)} KiB merges`, '/merge', small],
      ['healthz', '1,000 GET /healthz', '/healthz', undefined],
    ] as const) {
      if (!wanted(name)) continue;
      const cpuBefore = cpuMs(service.child.pid!);
      const start = performance.now();
      const full = addresses(200).map((from) => send(service.port, 'POST', '/merge', big, start, from));
      await Promise.race(full);
      const during = await Promise.all(
        addresses(1000).map((from) => send(service.port, path === '/merge' ? 'POST' : 'GET', path, body, start, from)),
      );
      const bigOnes = await Promise.all(full);
      report(`${label} while 200 × ${(big.length / MiB).toFixed(1)} MiB fill the service`, during, [
        `the 200 big ones meanwhile: ${bigOnes.filter((o) => o.kind.startsWith('200')).length} merged, ${bigOnes.filter((o) => o.kind.startsWith('503')).length} refused, ` +
          `${bigOnes.filter((o) => !o.kind.startsWith('200') && !o.kind.startsWith('503')).length} other`,
        `the service's own process used ${seconds(cpuMs(service.child.pid!) - cpuBefore)} of CPU`,
      ]);
    }

    if (wanted('holders')) {
      const [one] = addresses(1);
      await holdersCrowd(service.port, 'one address', Array<string>(36).fill(one!), medium);
      await holdersCrowd(service.port, 'an address each', addresses(36), medium);
    }

    if (wanted('slowconns')) {
      const [one] = addresses(1);
      await slowConnectionsCrowd(service.port, 'one address', Array<string>(540).fill(one!), small);
      await slowConnectionsCrowd(service.port, 'an address each', addresses(540), small);
    }

    if (wanted('chunked')) {
      const pid = service.child.pid!;
      const before = rss(pid);
      const memory = watchMemory(pid);
      const own = watchMemory(pid, true);
      const chunkedCrowd = await crowd(service.port, 200, big, true);
      const retried = await untilMerged(service.port, big, chunkedCrowd.outcomes, chunkedCrowd.start, true);
      const peak = memory();
      const ownPeak = own();
      await new Promise((wake) => setTimeout(wake, 10_000));
      report(`200 × ${(big.length / MiB).toFixed(1)} MiB in chunks at once`, chunkedCrowd.outcomes, [
        ...retried,
        `the service's own process resident: ${Math.round(before / MiB)} MiB before, at most ${Math.round(ownPeak / MiB)} MiB, ${Math.round(rss(pid) / MiB)} MiB 10 s after; with its engines at most ${Math.round(peak / MiB)} MiB`,
      ]);
    }

    if (wanted('readers')) {
      const answer = multipart([makeHeavyPdf('Read 1', 3.5 * MiB, 5), makeHeavyPdf('Read 2', 3.5 * MiB, 6)]);
      const request = join(work, 'reader-request');
      writeFileSync(
        request,
        Buffer.concat([
          Buffer.from(
            `POST /merge HTTP/1.1\r\nhost: 127.0.0.1:${service.port}\r\ncontent-type: multipart/form-data; boundary=${BOUNDARY}\r\ncontent-length: ${answer.length}\r\n\r\n`,
            'latin1',
          ),
          answer,
        ]),
      );
      const reads = await Promise.all(
        (['slow link', 'pausing'] as const).flatMap((kind) =>
          [2, 3].map((times) => reader(service.port, request, kind, times * minSendBytesPerSecond)),
        ),
      );
      console.log(
        `\nmerged files of ${(answer.length / 1e6).toFixed(1)} MB read at 2 and 3 times MIN_SEND_BYTES_PER_S (${minSendBytesPerSecond} B/s)`,
      );
      for (const line of reads) console.log(`  ${line}`);
    }

    if (wanted('slow-files')) await slowFiles(small);
  } finally {
    service.child.kill('SIGTERM');
    await new Promise((done) => service.child.once('exit', done));
    rmSync(work, { recursive: true, force: true });
  }
}

void main();
