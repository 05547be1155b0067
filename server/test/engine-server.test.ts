// The engine program's job server: each job goes to a child forked before the
// job came, and its result comes back on a pipe of its own. What must hold
// whatever happens to those children: a job is answered with its whole
// result, a spare killed while it waits costs no job, nothing outlives the
// engine's close, and a merge's own folder goes with the merge.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createMergeEngine } from '../src/merge/index.ts';
import { ENGINE_BINARY, JobServerClient, engineSourceHash } from '../src/merge/native.ts';
import { isRunning, waitFor } from './support/hang.ts';
import { makePdf } from './support/pdf.ts';
import { makeChainPdf } from './support/hazards.ts';
import { programWith } from './support/program-proxy.ts';

const scratch = mkdtempSync(join(tmpdir(), 'bindrel-engine-server-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const MiB = 1024 * 1024;
const limits = { timeoutMs: 60_000, memoryBytes: 512 * MiB };
const onePage = join(scratch, 'one.pdf');
writeFileSync(onePage, makePdf(['One page']));

/** The live children of `pid`, read from /proc. */
function childrenOf(pid: number): number[] {
  return readdirSync(`/proc/${pid}/task`)
    .flatMap((task) => readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number))
    .filter(isRunning);
}

async function withProgram(run: (engine: JobServerClient, server: number) => Promise<void>): Promise<void> {
  const engine = new JobServerClient(ENGINE_BINARY, engineSourceHash());
  try {
    const server = await engine.start();
    assert.ok(server?.pid, engine.unavailable);
    await run(engine, server.pid);
  } finally {
    await engine.close();
  }
}

async function pages(engine: JobServerClient, path: string): Promise<number | undefined> {
  const outcome = await engine.run({ op: 'count', path }, scratch, limits);
  assert.equal(outcome.kind, 'done', JSON.stringify(outcome));
  return outcome.kind === 'done' ? outcome.result.pages : undefined;
}

describe("the engine program's job server", () => {
  test('a spare killed while it waits costs no job: the next one still runs, each time', async () => {
    await withProgram(async (engine, server) => {
      assert.equal(await pages(engine, onePage), 1);
      for (let round = 0; round < 3; round++) {
        // Only the spare waits now: no job is running.
        await waitFor(() => childrenOf(server).length === 1);
        const [spare] = childrenOf(server);
        process.kill(spare!, 'SIGKILL');
        // The job right after it died in one round, once the server has replaced it in the others.
        await waitFor(() => !isRunning(spare!) && (round === 0 || childrenOf(server).some((pid) => pid !== spare)));
        assert.equal(await pages(engine, onePage), 1, `round ${round}`);
      }
    });
  });

  // A spare starts its job's thread before the job comes, with the stack the last job's
  // memory cap gave; a job under another cap must still get the stack its own cap gives.
  test("each job's stack is the one its own memory cap gives, whatever the job before it had", async () => {
    const chain = join(scratch, 'chain-250k.pdf');
    writeFileSync(chain, makeChainPdf('page', 250_000, true));
    const deep = {
      op: 'merge' as const,
      output: join(scratch, 'chain-out.pdf'),
      inputs: [
        { path: onePage, title: 'One' },
        { path: chain, title: 'Chain' },
      ],
      maxPages: 100,
    };
    await withProgram(async (engine) => {
      // Jobs under a small cap get a small stack, and leave the next spare with one.
      for (const memoryBytes of [128 * MiB, 128 * MiB]) {
        const outcome = await engine.run({ op: 'count', path: onePage }, scratch, { ...limits, memoryBytes });
        assert.equal(outcome.kind === 'done' && outcome.result.pages, 1, JSON.stringify(outcome));
      }
      // Under 1 GiB the copy checks allow this chain's depth, which only the full stack holds.
      for (const round of ['after small caps', 'after its own cap']) {
        const outcome = await engine.run(deep, scratch, { ...limits, memoryBytes: 1024 * MiB });
        assert.equal(outcome.kind, 'done', `${round}: ${JSON.stringify(outcome).slice(0, 300)}`);
        if (outcome.kind === 'done') assert.equal(outcome.result.ok, true, `${round}: ${JSON.stringify(outcome.result).slice(0, 300)}`);
      }
      // And back: the small cap's job is not given the big stack, which would not fit beside its heap.
      const outcome = await engine.run({ op: 'count', path: onePage }, scratch, { ...limits, memoryBytes: 128 * MiB });
      assert.equal(outcome.kind === 'done' && outcome.result.pages, 1, JSON.stringify(outcome));
    });
  });

  test('a result longer than a pipe holds at once comes back whole', async () => {
    // Every input's entry is in the answer: six thousand make it longer than the 64 KiB a pipe holds.
    const inputs = Array.from({ length: 9_000 }, (_, i) => ({ path: onePage, title: `Document ${i + 1}` }));
    await withProgram(async (engine) => {
      const outcome = await engine.run({ op: 'merge', output: join(scratch, 'out.pdf'), inputs, maxPages: 100 }, scratch, limits);
      assert.equal(outcome.kind, 'done', JSON.stringify(outcome).slice(0, 300));
      if (outcome.kind !== 'done') return;
      assert.equal(outcome.result.code, 'too_many_pages');
      assert.equal(outcome.result.pages, inputs.length);
      assert.equal(outcome.result.inputs?.length, inputs.length);
      assert.ok(JSON.stringify(outcome.result).length > 65536);
    });
  });

  test('closing the engine leaves no process behind, the spare included', async () => {
    const engine = new JobServerClient(ENGINE_BINARY, engineSourceHash());
    const server = (await engine.start())!.pid!;
    assert.equal(await pages(engine, onePage), 1);
    await waitFor(() => childrenOf(server).length === 1);
    const children = childrenOf(server);
    await engine.close();
    await waitFor(() => [server, ...children].every((pid) => !isRunning(pid)));
  });

  test("after a rescue that wrote files in the merge's own folder, that folder is gone as well", async () => {
    // The program crashes on the marked file, and without qpdf the rescue rewrites that file with PDFium in that folder.
    const dir = mkdtempSync(join(scratch, 'rescue-'));
    const mark = 'Crashes the program';
    const { command, log } = programWith(mkdtempSync(join(scratch, 'proxy-')), mark, { signal: 11 });
    const engine = createMergeEngine({
      engine: command,
      qpdf: null,
      timeoutMs: 30_000,
      memoryBytes: limits.memoryBytes,
      maxPages: 2000,
      workers: 1,
    });
    try {
      const inputs = [makePdf(['One']), makePdf([mark])].map((pdf, i) => {
        const path = join(dir, `in-${i}.pdf`);
        writeFileSync(path, pdf);
        return { path };
      });
      const result = await engine.merge(inputs, join(dir, 'out.pdf'));
      assert.equal(result.pages, 2);
      assert.ok(existsSync(log), 'the program was not made to crash');
      assert.deepEqual(
        readdirSync(dir).filter((name) => name.startsWith('engine-')),
        [],
      );
    } finally {
      await engine.close();
    }
  });

  test('a job said to have ended well without giving its result is a crash, not a success', async () => {
    // A stand-in server: ready, then every job "exits 0" and says nothing more.
    const command = join(scratch, 'silent-engine');
    writeFileSync(
      command,
      `#!${process.execPath}
const say = (event) => process.stdout.write(JSON.stringify(event) + '\\n');
say({ ready: true, source: ${JSON.stringify(engineSourceHash())} });
require('node:readline').createInterface({ input: process.stdin }).on('line', (line) => {
  const job = JSON.parse(line);
  say({ id: job.id, pid: process.pid });
  say({ id: job.id, exit: 0, signal: null, timedOut: false, cancelled: false });
});
`,
    );
    chmodSync(command, 0o755);
    const engine = new JobServerClient(command, engineSourceHash());
    try {
      assert.deepEqual(await engine.run({ op: 'count', path: onePage }, scratch, limits), { kind: 'crashed', exit: 0, signal: null });
    } finally {
      await engine.close();
    }
  });
});
