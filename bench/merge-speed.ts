// POST /merge against the limit set by its engine and against a typical
// service, measured side by side in one run. Prints figures and ratios; never
// pass or fail.
//
// The limit of a workload is the faster of bare `qpdf --empty --pages` and the
// same with `--stream-data=preserve`, on the same files already on disk, plus
// a loopback round trip of the same request bytes to an echo process. The
// typical service reads the parts into memory and joins them with pdf-lib.
//   node --import tsx bench/merge-speed.ts [trials]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { makeNestedFlateBomb } from '../server/test/support/bombs.ts';
import { corpusPairs, imageWorkloads, type Workload } from './lib/workloads.ts';
import { serviceEnvironment } from '../scripts/ensure.mjs';
import { MiB, descendantsRss, load, median, multipart, post, sampleTree, sleep, startServer, treeRss, type Server } from './lib/measure.ts';

const root = resolve(import.meta.dirname, '..');
const trials = Number(process.argv[2] ?? 9);
const work = mkdtempSync(join(tmpdir(), 'bindrel-speed-'));
const CONCURRENCY = 8;
// Room for 20 big requests and their answers at once, so that none is turned away.
const WORK_MAX = 4 * 1024 * MiB;

const fmt = (ms: number) => (ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(ms < 10 ? 1 : 0)} ms`);
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
const mib = (bytes: number) => `${Math.round(bytes / MiB)} MiB`;

function table(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  console.log(line(head));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
}

function timeQpdf(args: string[]): number {
  const started = process.hrtime.bigint();
  try {
    execFileSync('qpdf', args, { stdio: 'ignore' });
  } catch (error) {
    if ((error as { status?: number }).status !== 3) throw error;
  }
  return Number(process.hrtime.bigint() - started) / 1e6;
}

function pagesOf(pdf: Buffer): number {
  const file = join(work, 'count.pdf');
  writeFileSync(file, pdf);
  return Number(execFileSync('qpdf', ['--show-npages', file], { encoding: 'utf8' }).trim());
}

const services: Server[] = [];
async function start(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Server> {
  // The environment npm start gives the service.
  const server = await startServer(args, { ...serviceEnvironment, LOG_LEVEL: 'warn', WORK_DIR: work, ...env }, root);
  services.push(server);
  return server;
}

interface Set {
  label: string;
  /** Each case is one merge: its files on disk and its request body. */
  cases: { paths: string[]; body: Buffer; pages: number }[];
}

function prepare(name: string, label: string, sets: Buffer[][], names?: string[][]): Set {
  return {
    label,
    cases: sets.map((files, i) => {
      const paths = files.map((f, j) => {
        const path = join(work, `${name}-${i}-${j}.pdf`);
        writeFileSync(path, f);
        return path;
      });
      const pages = paths.reduce((n, p) => n + Number(execFileSync('qpdf', ['--show-npages', p], { encoding: 'utf8' }).trim()), 0);
      return { paths, body: multipart(files, names?.[i]), pages };
    }),
  };
}

async function main(): Promise<void> {
  const cores = availableParallelism();
  console.log(
    `${cores} cores; ${trials} trials per workload, medians shown; every service runs in the environment npm start gives (${Object.entries(
      serviceEnvironment,
    )
      .map(([k, v]) => `${k}=${v}`)
      .join(' ')}); Bindrel with MAX_CONCURRENT_MERGES=${CONCURRENCY}, WORK_MAX_BYTES=${WORK_MAX}`,
  );

  const bindrel = await start(['--import', 'tsx', 'bench/lib/serve.ts'], {
    MAX_CONCURRENT_MERGES: String(CONCURRENCY),
    WORK_MAX_BYTES: String(WORK_MAX),
  });
  const command = await start(['--import', 'tsx', 'bench/lib/serve.ts'], {
    BENCH_ENGINE: 'command',
    MAX_CONCURRENT_MERGES: String(CONCURRENCY),
    WORK_MAX_BYTES: String(WORK_MAX),
  });
  const typical = await start(['bench/lib/typical-service.mjs']);
  const echo = await start(['bench/lib/echo.mjs']);

  const images = imageWorkloads();
  const corpus = corpusPairs(12, (r) => r.file.startsWith('pypdf/'));
  const sets: Set[] = [
    ...images.map((w: Workload) => prepare(w.name, w.label, [w.files])),
    prepare(
      'corpus',
      `corpus: ${corpus.length} pairs of ordinary documents, in turn`,
      corpus.map((p) => p.files),
      corpus.map((p) => p.names.map((n) => n.split('/').pop()!)),
    ),
  ];

  for (const s of [bindrel, command, typical]) await post(s.port, '/merge', sets[0]!.cases[0]!.body);

  console.log('\nOne merge at a time (for the corpus: every pair in turn, summed)');
  const rows: string[][] = [];
  for (const set of sets) {
    const times: Record<string, number[]> = { bindrel: [], command: [], typical: [], qpdf: [], preserve: [], echo: [] };
    let wrong = 0;
    let typicalFailed = 0;
    for (let t = 0; t < trials; t++) {
      const sums: Record<string, number> = { bindrel: 0, command: 0, typical: 0, qpdf: 0, preserve: 0, echo: 0 };
      for (const c of set.cases) {
        const out = join(work, 'limit.pdf');
        const pages = c.paths.flatMap((p) => [p, '1-z']);
        // Side by side, in turn, so that the load of the shared machine falls on all alike.
        const a = await post(bindrel.port, '/merge', c.body);
        if (a.status !== 200 || (t === 0 && pagesOf(a.body) !== c.pages)) wrong++;
        sums.bindrel += a.ms;
        sums.command += (await post(command.port, '/merge', c.body)).ms;
        const typ = await post(typical.port, '/merge', c.body);
        if (typ.status !== 200) typicalFailed++;
        sums.typical += typ.ms;
        sums.qpdf += timeQpdf(['--empty', '--pages', ...pages, '--', out]);
        sums.preserve += timeQpdf(['--empty', '--stream-data=preserve', '--pages', ...pages, '--', out]);
        sums.echo += (await post(echo.port, '/echo', c.body)).ms;
      }
      for (const k of Object.keys(sums)) times[k]!.push(sums[k]!);
    }
    const m = Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)])) as Record<string, number>;
    const limit = Math.min(m.qpdf!, m.preserve!) + m.echo!;
    rows.push([
      set.label,
      fmt(m.bindrel!),
      ratio(m.bindrel!, limit),
      `${fmt(limit)} (qpdf ${fmt(m.qpdf!)}, preserve ${fmt(m.preserve!)}, echo ${fmt(m.echo!)})`,
      `${fmt(m.typical!)}${typicalFailed ? ` (${typicalFailed / trials} failed)` : ''}`,
      ratio(m.typical!, m.bindrel!),
      fmt(m.command!),
      wrong ? `${wrong} WRONG` : 'all pages',
    ]);
  }
  table(['workload', 'Bindrel', '× limit', 'limit', 'typical service', 'typical / Bindrel', 'Bindrel, qpdf command', 'answers'], rows);

  const big = sets.find((s) => s.label.startsWith('big'))!.cases[0]!;
  console.log(
    `\nBig merges at once (${(big.body.length / 1e6).toFixed(1)} MB each way), on a fresh service; bursts of 20, median of three`,
  );
  // A service of its own, so that its idle size is that of a service that has done nothing yet.
  const fresh = await start(['--import', 'tsx', 'bench/lib/serve.ts'], {
    MAX_CONCURRENT_MERGES: String(CONCURRENCY),
    WORK_MAX_BYTES: String(WORK_MAX),
  });
  await post(fresh.port, '/merge', sets[0]!.cases[0]!.body);
  await sleep(3000);
  const idle = treeRss(fresh.child.pid!);

  // Each client in its own thread: one event loop sending for all of them would be what is measured.
  const bursts = async (server: Server) => {
    const sampler = sampleTree(server.child.pid!);
    const runs: { seconds: number; ok: number }[] = [];
    for (let i = 0; i < 3; i++) runs.push(await load(server.port, big.body, 20, 20));
    const seconds = median(runs.map((r) => r.seconds));
    return { seconds, all: runs.map((r) => r.seconds.toFixed(2)).join(', '), ok: Math.min(...runs.map((r) => r.ok)), peak: sampler.stop() };
  };
  const tput = async (server: Server, clients: number, total: number) => {
    const { seconds } = await load(server.port, big.body, total, clients);
    return total / seconds;
  };

  const ours = await bursts(fresh);
  await sleep(3000);
  const after = treeRss(fresh.child.pid!);
  const serviceAfter = after - descendantsRss(fresh.child.pid!);
  const theirs = await bursts(typical);
  table(
    ['20 big merges at once', 'Bindrel', 'typical service', 'Bindrel throughput / typical'],
    [
      [
        'wall time, median (the three; fewest answered 200)',
        `${ours.seconds.toFixed(2)} s (${ours.all}; ${ours.ok}/20)`,
        `${theirs.seconds.toFixed(2)} s (${theirs.all}; ${theirs.ok}/20)`,
        ratio(theirs.seconds, ours.seconds),
      ],
    ],
  );
  const levels = [1, 2, 4, 8];
  const tputRows: string[][] = [];
  for (const level of levels) {
    const a = await tput(fresh, level, Math.max(8, level * 3));
    const b = await tput(typical, level, Math.max(8, level * 3));
    tputRows.push([String(level), `${a.toFixed(1)} merges/s`, `${b.toFixed(1)} merges/s`, ratio(a, b)]);
  }
  console.log('');
  table(['big merges in flight', 'Bindrel', 'typical service', 'Bindrel / typical'], tputRows);

  console.log("\nMemory of Bindrel's process tree (the service and its engine processes) across the three bursts");
  table(
    ['idle', 'peak during the bursts', 'bound: merges at once × engine cap + idle', '3 s after the load', 'after − idle'],
    [
      [
        mib(idle),
        mib(ours.peak),
        `${CONCURRENCY} × 512 MiB + ${mib(idle)} = ${mib(CONCURRENCY * 512 * MiB + idle)}`,
        mib(after),
        mib(after - idle),
      ],
    ],
  );
  console.log(
    `(of which the service's own process ${mib(serviceAfter)} after the load; typical service: peak ${mib(theirs.peak)} during its bursts)`,
  );

  console.log('\nPages whose content is compressed twice and decodes to gigabytes, merged after a 5-page file');
  const hostileRows: string[][] = [];
  for (const gib of [1, 2, 16]) {
    const bomb = await makeNestedFlateBomb(gib * 2 ** 30);
    const path = join(work, `bomb-${gib}.pdf`);
    writeFileSync(path, bomb.pdf);
    const body = multipart([images[0]!.files[0]!, bomb.pdf]);
    const a = await post(bindrel.port, '/merge', body);
    let bare: string;
    try {
      const started = Date.now();
      execFileSync('qpdf', ['--empty', '--pages', path, '--', join(work, 'bomb-out.pdf')], { stdio: 'ignore', timeout: 5000 });
      bare = fmt(Date.now() - started);
    } catch {
      bare = '> 5 s (stopped)';
    }
    hostileRows.push([
      `${(bomb.pdf.length / 1024).toFixed(1)} KB decoding to ${gib} GiB`,
      `${fmt(a.ms)}: ${a.status}${a.status === 200 ? `, ${pagesOf(a.body)} pages, ${(a.body.length / 1024).toFixed(0)} KB` : ` ${a.body.toString().slice(0, 80)}`}`,
      bare,
    ]);
  }
  table(['file', 'Bindrel', 'bare qpdf (decodes by default)'], hostileRows);
}

void main().finally(async () => {
  await Promise.all(services.map((s) => s.stop()));
  rmSync(work, { recursive: true, force: true });
});
