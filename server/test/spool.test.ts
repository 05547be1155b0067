// Where a request's bytes live: memory files that have no name, that engine
// processes open through /proc, and that are gone once closed; the memory
// answers are read into, reused within a bound; and the moment the service
// stands idle, when what its requests left is given back.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { Capacity, type Place } from '../src/capacity.ts';
import { BufferPool, memorySpoolProblem, requestSpool } from '../src/spool.ts';

/**
 * Shared as the work root of every spool here. The disk test expects it empty at its end, so a
 * test that leaves something in it makes that one fail.
 */
const scratch = mkdtempSync(join(tmpdir(), 'bindrel-spool-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
const MiB = 1024 * 1024;

/** The files of `dir` this process holds open. */
function openIn(dir: string): string[] {
  // Each entry is a link to what the descriptor has open. A file without a name still shows a
  // target under its folder, which is how memory files can be counted although a listing of the
  // folder is empty.
  return readdirSync('/proc/self/fd').flatMap((fd) => {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      // The slash keeps out a neighbouring folder whose name merely begins the same way.
      return target.startsWith(`${dir}/`) ? [target] : [];
    } catch {
      // A descriptor can be closed between the listing and this look, as the one used for the
      // listing itself is; it counts as not open.
      return [];
    }
  });
}

describe('memory files', () => {
  // A folder of its own, so that the counts of open files concern only what these tests make.
  const memoryDir = mkdtempSync(join('/dev/shm', 'bindrel-spool-test-'));
  after(() => rmSync(memoryDir, { recursive: true, force: true }));

  test('have no name, are read and written by another process by their path, and are gone once the request lets go', async (t) => {
    const problem = memorySpoolProblem(memoryDir);
    // Where the system cannot make memory files the test is skipped with the reason, not failed.
    if (problem) return t.skip(problem);
    const spool = requestSpool({ kind: 'memory', memoryDir, workRoot: scratch });
    const part = await spool.part();
    // 13 is the length of both chunks together: 9 bytes and 4.
    await part.write([Buffer.from('%PDF-1.7 '), Buffer.from('part')], 13);
    await part.finish();
    const output = await spool.output();
    // What an engine process does: read the part and write the merged file by the paths it was given.
    execFileSync('sh', ['-c', 'cat "$1" > "$2"; printf " merged" >> "$2"', 'sh', part.path, output.path]);
    assert.deepEqual(readdirSync(memoryDir), [], 'nothing in the folder has a name');
    // One part and one output, both still held open after the other process has finished with
    // them.
    assert.equal(openIn(memoryDir).length, 2);
    spool.dropParts();
    assert.equal(openIn(memoryDir).length, 1, 'the parts are given back before the merged file is read');
    const read = await spool.readOutput();
    assert.equal(read?.bytes.toString(), '%PDF-1.7 part merged');
    assert.deepEqual(openIn(memoryDir), [], 'read whole, the merged file is given back');
    // Called only after the bytes were compared, because the memory an answer is read into is
    // reused.
    read!.done();
    await spool.close();
  });

  test('a request that fails midway gives back every file it made on close', async (t) => {
    const problem = memorySpoolProblem(memoryDir);
    if (problem) return t.skip(problem);
    const spool = requestSpool({ kind: 'memory', memoryDir, workRoot: scratch });
    await spool.part();
    await spool.part();
    await spool.output();
    // Two parts and an output, with nothing written or finished: the state a request that fails
    // midway leaves.
    assert.equal(openIn(memoryDir).length, 3);
    await spool.close();
    assert.deepEqual(openIn(memoryDir), []);
  });

  test('a folder that takes none is said at once', () => {
    assert.match(memorySpoolProblem(join(scratch, 'missing')) ?? '', /memory files cannot be made in .*missing/);
  });
});

test('a request on disk keeps its files in a folder of its own, removed on close', async () => {
  const spool = requestSpool({ kind: 'disk', memoryDir: '/dev/shm', workRoot: scratch });
  spool.prepare();
  const part = await spool.part();
  await part.write([Buffer.from('%PDF-1.7')], 8);
  await part.finish();
  assert.equal(part.path.startsWith(join(scratch, 'req-')), true);
  assert.equal(existsSync(part.path), true);
  assert.equal(await spool.readOutput(), undefined, 'a merged file on disk is streamed, not read whole');
  await spool.close();
  // Not only the request's files but its folder too has gone from the work root.
  assert.deepEqual(readdirSync(scratch), []);
});

describe("the answers' buffers", () => {
  test('a big one given back is the next of its size or smaller; small ones are not kept', () => {
    const pool = new BufferPool(64 * MiB);
    const big = pool.take(20 * MiB + 5);
    assert.equal(big.length, 21 * MiB, 'rounded up, so that the next answers of about its size fit');
    pool.give(big);
    // Strict equality on objects means the very same buffer. It is 21 MiB long for a request of 3,
    // so whoever takes one must go by the length of the answer, not of the buffer.
    assert.equal(pool.take(3 * MiB), big);
    const small = pool.take(1000);
    pool.give(small);
    // The big buffer is out again at this point, so anything counted here could only be the small
    // one.
    assert.equal(pool.keptBytes(), 0);
  });

  test('are kept up to their bound, the smallest that fits taken first, and dropped on trim', () => {
    const pool = new BufferPool(40 * MiB);
    const [a, b, c] = [pool.take(10 * MiB), pool.take(20 * MiB), pool.take(30 * MiB)];
    // Given back in this order, 20 and 10 MiB make 30 within the bound of 40; another 30 would
    // make 60, so that buffer is not kept.
    for (const buffer of [b, a, c]) pool.give(buffer);
    // c would go beyond the bound.
    assert.equal(pool.keptBytes(), 30 * MiB);
    // Both kept buffers could hold 9 MiB; the one of 10 is chosen over the one of 20.
    assert.equal(pool.take(9 * MiB), a);
    // Only the 20 MiB buffer is left, too small for 25, so this has to be a new one.
    assert.notEqual(pool.take(25 * MiB), c);
    // There is still that 20 MiB buffer to drop, so the zero below is the work of trim.
    pool.trim();
    assert.equal(pool.keptBytes(), 0);
  });
});

test('the service is told it stands idle each time the last request lets go, and not before', () => {
  let idle = 0;
  const limits = {
    workMaxBytes: 100 * MiB,
    queueMaxWaitMs: 1000,
    maxConcurrentMerges: 2,
    maxRequestBytes: 30 * MiB,
    peerPendingMaxBytes: 0,
  };
  // The last argument is called when the service becomes idle; here it only counts.
  const capacity = new Capacity(limits, Date.now, undefined, () => idle++);
  // Two places of 1 MiB fit the limits on work and on merges at once, so both are admitted and the
  // casts hold.
  const [a, b] = [capacity.admit(MiB) as Place, capacity.admit(MiB) as Place];
  a.release();
  assert.equal(idle, 0);
  b.release();
  // Releasing the same place again must change nothing; the count stays at 1.
  b.release();
  assert.equal(idle, 1);
  // Going from busy to idle once more counts again, so the call is made for each such change and
  // not just the first.
  (capacity.admit(MiB) as Place).release();
  assert.equal(idle, 2);
});
