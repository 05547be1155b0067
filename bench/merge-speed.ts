// POST /merge of the Bindrel service against every merger a user could pick
// instead, measured side by side in one run, with the goals as ratios beside
// the figures and a profile of where the time of a merge goes. Prints figures;
// never passes or fails.
//
// The peers: two Node services of the usual kind (busboy into memory, then
// pdf-lib or MuPDF's WebAssembly build) over HTTP like Bindrel, and four
// command-line mergers (qpdf, qpdf --stream-data=preserve, mutool merge,
// pdfunite) on the files already on disk, each figure plus a loopback echo of
// the same request bytes. A peer whose answer fails, loses a page or shows a
// checked page differently is not counted as the best. Beside the time, the
// CPU each merge costs: user and system time read from /proc, of a service's
// whole process group (its engine processes and the children they reaped
// included), and of a command with its children.
//   node --import tsx bench/merge-speed.ts [trials]
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { parseAllDocuments } from 'yaml';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { serviceEnvironment } from '../scripts/ensure.mjs';
import { makeNestedFlateBomb } from '../server/test/support/bombs.ts';
import { corpusSkip } from '../server/test/support/corpus.ts';
import { settingsFromEnv, type Limits } from '../server/src/settings.ts';
import { Contest, peerLabel, prepare, type Case, type Measured, type ServiceSide, type Workload } from './lib/contest.ts';
import {
  CLIENT_PROCESSES,
  MiB,
  descendantsRss,
  footprint,
  memoryFileBytes,
  load,
  median,
  multipart,
  post,
  sampleTree,
  sleep,
  startServer,
  treeRss,
  type Server,
} from './lib/measure.ts';
import { groupCpuMs } from './lib/cpu.mjs';
import { commandPeers, missingPeers, servicePeers, startLauncher, type Launcher } from './lib/peers.ts';
import { createProfiler, type Profiler, type StageTimes } from './lib/profile.ts';
import { bestPeer, fastestPeer, faults, figure, fmt, isRight, mib, ratio, table, verdict, type Entry } from './lib/report.ts';
import { corpusDir, corpusPairs, imageWorkloads } from './lib/workloads.ts';

const root = resolve(import.meta.dirname, '..');
const trials = Math.max(1, Number(process.argv[2] ?? 7));
const work = mkdtempSync(join(tmpdir(), 'bindrel-speed-'));
const BURST = 20;
const BURSTS = 3;
const LEVELS = [1, 2, 4, 8];
// The goals.
const AT_MOST_OF_BEST = 0.8;
const AT_MOST_OF_ECHO = 1.5;
const AT_LEAST_THROUGHPUT = 1.5;
const SETTLED_WITHIN = 64 * MiB;
const AT_MOST_CPU_OF_CHEAPEST = 0.8;
/** How long each contestant merges in turn for its CPU figure, at least. */
const CPU_MS = 2000;

const services: Server[] = [];
async function start(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Server> {
  // The environment npm start gives the service, for the peers too.
  const server = await startServer(args, { ...serviceEnvironment, ...env }, root);
  // Registered here so that the clean-up at the end of the program can stop it, whatever step
  // failed in between.
  services.push(server);
  return server;
}

/** The environment of the Bindrel services of this benchmark. */
function bindrelEnvironment(bigBody: number): NodeJS.ProcessEnv {
  // WORK_MAX_BYTES leaves four request bodies of room per merge of a burst, and never less than
  // 1024 MiB by default. With a body of 20 MB that is 4 × 20 × 20 MB = 1600 MB; with one of 5 MB,
  // 400 MB, so the floor applies. A value set by the caller replaces either default.
  return {
    LOG_LEVEL: 'warn',
    WORK_DIR: work,
    // One slot per client at the highest level measured, unless the caller says otherwise.
    MAX_CONCURRENT_MERGES: process.env.MAX_CONCURRENT_MERGES || String(Math.max(...LEVELS)),
    // Room for a burst of big requests and their answers at once, so that none is turned away.
    WORK_MAX_BYTES: process.env.WORK_MAX_BYTES || String(Math.max(1024 * MiB, 4 * BURST * bigBody)),
  };
}

const elapsed = (since: number) => `${((Date.now() - since) / 1000).toFixed(0)} s`;

/** One row of the summary: Bindrel's figure, the bar it is measured against, and the echo's. */
interface Row {
  label: string;
  /**
   * Milliseconds, as are the other times of a row: the median over the trials, or over the bursts
   * in the last row.
   */
  ours: number;
  oursRight: boolean;
  /**
   * Absent when no peer gave right answers; the goal then counts as not met, because there is
   * nothing to compare with.
   */
  best?: { name: string; ms: number };
  /**
   * The fastest peer whether or not it was right. It is printed only when faults is not empty, to
   * explain why a quicker figure was not used as the bar.
   */
  fastest?: { name: string; ms: number; faults: string };
  echo: number;
  /** For the burst: Bindrel's throughput over the best peer service's. */
  throughput?: { name: string; ratio: number };
}

interface Burst {
  name: string;
  kind: 'Bindrel' | 'service' | 'command' | 'echo';
  /**
   * One entry per burst: its wall time and how many of the BURST merges succeeded. For a command
   * the seconds already include the echo's share.
   */
  runs: { seconds: number; ok: number }[];
  /**
   * Highest memory of the process tree over all bursts, in bytes; left out for the commands and
   * the echo, which are not sampled.
   */
  peak?: number;
}

/**
 * Median burst time in milliseconds, to match the other figures: bursts of 2.4, 1.8 and 2.0 s give
 * 2000.
 */
const wall = (b: Burst) => median(b.runs.map((r) => r.seconds)) * 1000;
/**
 * One merge missing in one burst is enough to rule a peer out as the best.
 */
const allAnswered = (b: Burst) => b.runs.every((r) => r.ok === BURST);
/**
 * Gives undefined for an empty list, which callers use to mean that no peer qualifies. On a tie
 * the earlier entry stays.
 */
const quickest = (bs: Burst[]) => bs.reduce<Burst | undefined>((q, b) => (!q || wall(b) < wall(q) ? b : q), undefined);

async function main(): Promise<void> {
  const began = Date.now();
  const launcher = startLauncher();
  // The launcher is closed even when a measurement throws. The servers are not stopped here but in
  // the final clean-up of the program.
  try {
    await run(launcher, began);
  } finally {
    launcher.close();
  }
}

async function run(launcher: Launcher, began: number): Promise<void> {
  const images = imageWorkloads();
  const big = images.find((w) => w.name === 'big')!;
  const env = bindrelEnvironment(multipart(big.files).length);
  // The limits the Bindrel services run with, read as the service reads them.
  const settings = settingsFromEnv({ ...process.env, ...serviceEnvironment, ...env });
  const { limits } = settings;
  console.log(
    `${availableParallelism()} cores, load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')} at the start; ${trials} trials per workload, medians shown.`,
  );
  console.log(
    `Every service runs in the environment npm start gives (${Object.entries(serviceEnvironment)
      .map(([k, v]) => `${k}=${v}`)
      .join(' ')}); Bindrel with MAX_CONCURRENT_MERGES=${limits.maxConcurrentMerges}, WORK_MAX_BYTES=${limits.workMaxBytes}, ` +
      `MERGE_MEMORY_BYTES=${limits.mergeMemoryBytes}. Commands run from a small process of their own, as from a shell.`,
  );
  console.log(
    'Every answer is checked once: its page count by qpdf, and the first and last page of each input drawn by poppler before and after.',
  );

  if (missingPeers.length > 0) console.log(`Left out, not installed: ${missingPeers.join(', ')}; scripts/bench.mjs installs them as root.`);

  const bindrel = await start(['--import', 'tsx', 'bench/lib/serve.ts'], env);
  const peerServers = await Promise.all(servicePeers.map((peer) => start([peer.script])));
  const echo = await start(['bench/lib/echo.mjs']);

  const workloads: Workload[] = [];
  for (const w of images) {
    workloads.push(
      await prepare(launcher, work, w.name, w.label, [{ files: w.files, names: w.files.map((_, i) => `${w.name}-${i + 1}.pdf`) }]),
    );
  }
  const pairs = corpusPairs(12, (r) => r.file.startsWith('pypdf/'));
  if (pairs.length > 0) {
    const sets = pairs.map((p) => ({ files: p.files, names: p.names.map((n) => basename(n)) }));
    workloads.push(await prepare(launcher, work, 'corpus', `${pairs.length} real-world pairs in turn`, sets));
  } else console.log(`The real-world pairs are left out: ${corpusSkip || `no pairs of sound documents in the corpus at ${corpusDir}`}.`);

  // Each service warmed up once, so that no figure carries a first run's start-up.
  const warm = workloads[0]!.cases[0]!;
  for (const s of [bindrel, ...peerServers]) await post(s.port, '/merge', warm.body);

  const contest = new Contest(
    launcher,
    work,
    bindrel,
    servicePeers.map((p, i) => ({ name: p.name, server: peerServers[i]! })),
    echo,
  );
  const results: Measured[] = [];
  console.log('\nOne merge at a time (the real-world pairs: every pair in turn, summed)');
  for (const workload of workloads) {
    const r = await contest.measure(workload, trials);
    results.push(r);
    console.log(
      `  ${workload.label}: Bindrel ${figure(r.bindrel)}; ${r.peers.map((p) => `${peerLabel(p.name)} ${figure(p)}`).join('; ')}; echo ${figure(r.echo)}`,
    );
  }
  console.log(`  (${elapsed(began)} so far)`);

  const cpu = await measureCpu(
    launcher,
    results,
    bindrel,
    servicePeers.map((p, i) => ({ name: p.name, server: peerServers[i]! })),
    echo,
  );

  const bigCase = results.find((r) => r.workload.name === 'big')!.workload.cases[0]!;
  const bursts = await measureBursts(launcher, bigCase, env, peerServers, echo, warm);
  const { ours, idle, after, serviceAfter, filesAfter, fresh } = bursts;
  const peerBursts = bursts.rows.filter((b) => (b.kind === 'service' || b.kind === 'command') && allAnswered(b));
  const bestService = quickest(peerBursts.filter((b) => b.kind === 'service'));

  const levels = await measureLevels(
    fresh,
    bestService ? peerServers[servicePeers.findIndex((p) => p.name === bestService.name)] : undefined,
    bigCase,
  );
  console.log(`\nBig merges in flight, the clients spread over up to ${CLIENT_PROCESSES} processes: answers per second`);
  table(
    ['in flight', 'Bindrel', 'Bindrel / 1 in flight', bestService?.name ?? 'best peer service', 'its / 1 in flight', 'Bindrel / it'],
    levels.map((r) => [
      String(r.level),
      `${r.ours.toFixed(1)} merges/s`,
      ratio(r.ours, levels[0]!.ours),
      r.theirs === undefined ? 'not run' : `${r.theirs.toFixed(1)} merges/s`,
      r.theirs === undefined ? '' : ratio(r.theirs, levels[0]!.theirs!),
      r.theirs === undefined ? '' : ratio(r.ours, r.theirs),
    ]),
  );

  // At most this many merges run at once, each engine process capped; the bytes of the requests are held
  // within the budget (WORK_MAX_BYTES), the memory answers are read into reused within its 64 MiB; the idle
  // service comes on top.
  const inFlight = Math.min(BURST, limits.maxConcurrentMerges);
  const held = Math.min(limits.workMaxBytes, BURST * 2 * bigCase.body.length);
  const bound = inFlight * limits.mergeMemoryBytes + held + 64 * MiB + idle;
  console.log(
    "\nMemory of Bindrel's process tree (the service and its engine processes), with the memory files it holds, across the bursts",
  );
  table(
    [
      'idle',
      'peak during the bursts',
      "bound: merges in flight × one merge's cap + bytes held (the budget, or the burst's inputs and answers if fewer) + answers' buffers + idle",
      'peak / bound',
      '3 s after the load',
      'after − idle',
    ],
    [
      [
        mib(idle),
        mib(ours.peak!),
        `${inFlight} × ${mib(limits.mergeMemoryBytes)} + ${mib(held)} + 64 MiB + ${mib(idle)} = ${mib(bound)}`,
        ratio(ours.peak!, bound),
        mib(after),
        mib(after - idle),
      ],
    ],
  );
  console.log(`(of which the service's own process ${mib(serviceAfter)} and its memory files ${mib(filesAfter)} after the load)`);
  replicaFit();

  // Where the time goes: on the real-world pairs first, then on each other workload.
  const profiled = [...results.filter((r) => r.workload.name === 'corpus'), ...results.filter((r) => r.workload.name !== 'corpus')];
  const stages = await profile(launcher, profiled, limits, settings.qpdf);

  await hostile(launcher, bindrel, images[0]!.files[0]!);

  // The summary: each workload against the best peer whose answers were right.
  const rows: Row[] = results.map((r) => {
    const best = bestPeer(r.peers);
    const fastest = fastestPeer(r.peers);
    return {
      label: r.workload.label,
      ours: median(r.bindrel.trials),
      oursRight: isRight(r.bindrel),
      best: best && { name: peerLabel(best.name), ms: median(best.trials) },
      fastest: fastest && { name: peerLabel(fastest.name), ms: median(fastest.trials), faults: faults(fastest) },
      echo: median(r.echo.trials),
    };
  });
  const bestBurst = quickest(peerBursts);
  const fastestBurst = quickest(bursts.rows.filter((b) => b.kind === 'service' || b.kind === 'command'));
  rows.push({
    label: `${BURST} big merges at once`,
    ours: wall(ours),
    oursRight: allAnswered(ours),
    best: bestBurst && { name: burstLabel(bestBurst), ms: wall(bestBurst) },
    fastest: fastestBurst && {
      name: burstLabel(fastestBurst),
      ms: wall(fastestBurst),
      faults: allAnswered(fastestBurst) ? '' : 'not all answered',
    },
    echo: wall(bursts.rows.find((b) => b.kind === 'echo')!),
    throughput: bestService && { name: bestService.name, ratio: wall(bestService) / wall(ours) },
  });

  const meets = (r: Row) => Boolean(r.best && r.oursRight && r.ours <= AT_MOST_OF_BEST * r.best.ms);
  console.log(
    `\nSummary: Bindrel against the best of the six peers (load average ${loadavg()[0]!.toFixed(1)} at the end, ${elapsed(began)} in all)`,
  );
  table(
    [
      'workload (median)',
      'Bindrel',
      'best peer',
      '× best',
      `goal ≤ ${AT_MOST_OF_BEST}×`,
      'echo alone',
      'fastest peer, if its answers were wrong',
    ],
    rows.map((r) => [
      r.label,
      `${fmt(r.ours)}${r.oursRight ? '' : ' (WRONG answers)'}`,
      r.best ? `${fmt(r.best.ms)} (${r.best.name})` : 'none right',
      r.best
        ? ratio(r.ours, r.best.ms) + (r.throughput ? `; ${r.throughput.ratio.toFixed(2)} × ${r.throughput.name}'s throughput` : '')
        : '',
      verdict(meets(r)),
      fmt(r.echo),
      r.fastest && r.fastest.faults ? `${fmt(r.fastest.ms)} (${r.fastest.name}: ${r.fastest.faults})` : '',
    ]),
  );

  console.log(
    '\nEvery peer (a command: its time plus the echo of the same bytes; a burst of commands: all at once, then the echo of as many)',
  );
  table(
    ['workload', 'Bindrel', ...results[0]!.peers.map((p) => peerLabel(p.name))],
    [
      ...results.map((r) => [r.workload.label, figure(r.bindrel), ...r.peers.map((p: Entry) => figure(p))]),
      [
        `${BURST} big merges at once`,
        fmt(wall(ours)),
        ...results[0]!.peers.map((p) => {
          const b = bursts.rows.find((x) => x.name === p.name)!;
          return `${fmt(wall(b))}${allAnswered(b) ? '' : ' (not all answered)'}`;
        }),
      ],
    ],
  );

  const bigResult = results.find((r) => r.workload.name === 'big')!;
  const bigOverEcho = median(bigResult.bindrel.trials) / median(bigResult.echo.trials);
  const throughput = rows.at(-1)!.throughput;
  const growing = levels.every((r, i) => i === 0 || r.ours > levels[i - 1]!.ours);
  console.log('\nThe goals');
  table(
    ['goal', 'figure', ''],
    [
      [
        `every workload at most ${AT_MOST_OF_BEST}× the best peer`,
        rows.map((r) => `${r.label.split(/[:(]/)[0]!.trim()} ${r.best ? ratio(r.ours, r.best.ms) : '–'}`).join(', '),
        verdict(rows.every(meets)),
      ],
      [
        `CPU per merge at most ${AT_MOST_CPU_OF_CHEAPEST}× the cheapest right peer service's`,
        cpu
          .map((r) => `${r.label.split(/[:(]/)[0]!.trim()} ${r.cheapest ? ratio(r.ours, r.cheapest.ms) : '– (no peer service right)'}`)
          .join(', '),
        // A workload on which no peer service is right sets no bar.
        verdict(cpu.every((r) => r.oursRight && (!r.cheapest || r.ours <= AT_MOST_CPU_OF_CHEAPEST * r.cheapest.ms))),
      ],
      [`big within ${AT_MOST_OF_ECHO}× the echo alone`, `${bigOverEcho.toFixed(2)}×`, verdict(bigOverEcho <= AT_MOST_OF_ECHO)],
      [
        `${BURST} at once: at least ${AT_LEAST_THROUGHPUT}× the best peer service's throughput`,
        throughput ? `${throughput.ratio.toFixed(2)}× ${throughput.name}'s` : 'no peer service answered every merge',
        verdict(Boolean(throughput && throughput.ratio >= AT_LEAST_THROUGHPUT && allAnswered(ours))),
      ],
      [
        `throughput grows with merges in flight (${LEVELS.join(', ')})`,
        `${levels.map((r) => r.ours.toFixed(1)).join(' → ')} merges/s`,
        verdict(growing),
      ],
      [
        `memory back within ${mib(SETTLED_WITHIN)} of idle 3 s after the load`,
        `${mib(after - idle)} above idle`,
        verdict(after - idle <= SETTLED_WITHIN),
      ],
      ["peak within merges in flight × one merge's cap + idle", `${mib(ours.peak!)} of ${mib(bound)}`, verdict(ours.peak! <= bound)],
    ],
  );
  if (stages.rows.length > 0) {
    console.log('\nWhere the time goes (from above)');
    table(stages.head, stages.rows);
  }
}

interface CpuRow {
  label: string;
  ours: number;
  oursRight: boolean;
  /** Milliseconds per merge by contestant name; a command's without the echo's. */
  perMerge: Map<string, number>;
  cheapest?: { name: string; ms: number };
}

/**
 * CPU per merge of every contestant on every workload: each merges the
 * workload's cases in turn for at least CPU_MS, one contestant after another
 * (in another order for each workload), and the CPU its process group (a
 * command: the command) spent meanwhile is divided by the merges. Prints the
 * table; the cheapest peer service is picked among those whose answers were right.
 */
async function measureCpu(
  launcher: Launcher,
  results: Measured[],
  bindrel: Server,
  peerServices: { name: string; server: Server }[],
  echo: Server,
): Promise<CpuRow[]> {
  type Runner = { name: string; merge(c: Case, k: number): Promise<number | undefined>; group?: number };
  const overHttp = (name: string, server: Server, path = '/merge'): Runner => ({
    name,
    group: server.child.pid!,
    merge: async (c) => {
      await post(server.port, path, c.body);
      return undefined;
    },
  });
  const runners: Runner[] = [
    overHttp('Bindrel', bindrel),
    ...peerServices.map((p) => overHttp(p.name, p.server)),
    ...commandPeers.map((peer): Runner => ({
      name: peer.name,
      merge: async (c, k) => (await launcher.time(peer.command, peer.args(c.paths, join(work, `cpu-${k % 2}.pdf`)))).cpuMs ?? 0,
    })),
    overHttp('echo', echo, '/echo'),
  ];
  const rows: CpuRow[] = [];
  for (const [w, r] of results.entries()) {
    const perMerge = new Map<string, number>();
    for (let i = 0; i < runners.length; i++) {
      const runner = runners[(i + w) % runners.length]!;
      const before = runner.group === undefined ? 0 : groupCpuMs(runner.group);
      const started = Date.now();
      let merges = 0;
      let own = 0;
      while (merges < r.workload.cases.length || Date.now() - started < CPU_MS) {
        own += (await runner.merge(r.workload.cases[merges % r.workload.cases.length]!, merges)) ?? 0;
        merges++;
      }
      const spent = runner.group === undefined ? own : groupCpuMs(runner.group) - before;
      perMerge.set(runner.name, spent / merges);
    }
    const services = r.peers.filter((p) => peerServices.some((s) => s.name === p.name) && isRight(p));
    const cheapest = services.reduce<{ name: string; ms: number } | undefined>((best, p) => {
      const ms = perMerge.get(p.name)!;
      return !best || ms < best.ms ? { name: p.name, ms } : best;
    }, undefined);
    rows.push({ label: r.workload.label, ours: perMerge.get('Bindrel')!, oursRight: isRight(r.bindrel), perMerge, cheapest });
  }
  console.log(
    `\nCPU per merge, user + system from /proc: a service's whole process group (its engine processes and what they reaped), ` +
      `a command with its children; each merges in turn for at least ${CPU_MS / 1000} s`,
  );
  const rightOf = (r: CpuRow, name: string) =>
    isRight(results.find((x) => x.workload.label === r.label)!.peers.find((p) => p.name === name)!);
  table(
    [
      'workload',
      'Bindrel',
      ...runners.filter((x) => x.name !== 'Bindrel').map((x) => x.name),
      'cheapest right peer service',
      'Bindrel / it',
      `goal ≤ ${AT_MOST_CPU_OF_CHEAPEST}×`,
    ],
    rows.map((r) => [
      r.label,
      `${fmt(r.ours)}${r.oursRight ? '' : ' (WRONG answers)'}`,
      ...runners
        .filter((x) => x.name !== 'Bindrel')
        .map((x) => `${fmt(r.perMerge.get(x.name)!)}${x.name === 'echo' || rightOf(r, x.name) ? '' : ' (wrong answers)'}`),
      r.cheapest ? `${fmt(r.cheapest.ms)} (${r.cheapest.name})` : 'none right',
      r.cheapest ? ratio(r.ours, r.cheapest.ms) : '',
      r.cheapest ? verdict(r.oursRight && r.ours <= AT_MOST_CPU_OF_CHEAPEST * r.cheapest.ms) : 'no bar',
    ]),
  );
  return rows;
}

/**
 * Whether the service's default budget, held in memory files with an output
 * per merge under way, fits the memory the Kubernetes manifest gives a
 * replica beside its engine processes and the service itself. Prints it.
 */
function replicaFit(): void {
  const docs = parseAllDocuments(readFileSync(join(root, 'deploy', 'kubernetes', 'deployment.yaml'), 'utf8')).map((d) => d.toJS());
  type Pod = {
    spec: {
      containers: { env: { name: string; value: string }[]; resources: { limits: { memory: string } } }[];
      volumes: { name: string; emptyDir?: { medium?: string; sizeLimit?: string } }[];
    };
  };
  const pod = (docs.find((d) => d?.kind === 'Deployment') as { spec: { template: Pod } }).spec.template;
  const container = pod.spec.containers[0]!;
  const env = Object.fromEntries(container.env.map((e) => [e.name, e.value]));
  const { limits } = settingsFromEnv(env);
  const quantity = (q: string) => Number(/^(\d+)Mi$/.exec(q)?.[1] ?? /^(\d+)Gi$/.exec(q)?.[1] ?? NaN) * (q.endsWith('Gi') ? 1024 : 1) * MiB;
  const memory = quantity(container.resources.limits.memory);
  // As the manifest's test counts the service itself.
  const service = 320 * MiB;
  const held = limits.workMaxBytes + limits.maxConcurrentMerges * limits.maxRequestBytes;
  // The service's share holds its answers' buffers too.
  const need = limits.maxConcurrentMerges * limits.mergeMemoryBytes + service + held;
  console.log(
    `A Kubernetes replica (deploy/kubernetes): ${mib(memory)} for ${limits.maxConcurrentMerges} engine processes × ${mib(limits.mergeMemoryBytes)} ` +
      `+ the service ${mib(service)} + the default budget ${mib(limits.workMaxBytes)} and ${limits.maxConcurrentMerges} outputs of up to ` +
      `${mib(limits.maxRequestBytes)} held in memory files = ${mib(need)}: ${need <= memory ? 'fits' : 'does NOT fit'}`,
  );
}

/**
 * Marks a command's burst time as containing the echo's, so that it is not read as the bare run of
 * the program.
 */
const burstLabel = (b: Burst) => (b.kind === 'command' ? `${b.name} + echo` : b.name);

/**
 * Bursts of big merges at once: Bindrel on a fresh service (so that its idle
 * size is that of a service that has done nothing yet), each peer service,
 * each command (all at once, then the echo of as many requests at once), and
 * the echo alone. Prints their table.
 */
async function measureBursts(launcher: Launcher, bigCase: Case, env: NodeJS.ProcessEnv, peerServers: Server[], echo: Server, warm: Case) {
  console.log(`\n${BURST} big merges at once (${(bigCase.body.length / 1e6).toFixed(1)} MB each way), ${BURSTS} bursts each, median shown`);
  const fresh = await start(['--import', 'tsx', 'bench/lib/serve.ts'], env);
  await post(fresh.port, '/merge', warm.body);
  await sleep(3000);
  const idle = footprint(fresh.child.pid!);
  const overHttp = async (server: Server) => {
    const sampler = sampleTree(server.child.pid!);
    const runs: { seconds: number; ok: number }[] = [];
    for (let i = 0; i < BURSTS; i++) runs.push(await load(server.port, bigCase.body, BURST, BURST));
    return { runs, peak: sampler.stop() };
  };
  const ours: Burst = { name: 'Bindrel', kind: 'Bindrel', ...(await overHttp(fresh)) };
  await sleep(3000);
  const after = footprint(fresh.child.pid!);
  const serviceAfter = treeRss(fresh.child.pid!) - descendantsRss(fresh.child.pid!);
  const filesAfter = memoryFileBytes(fresh.child.pid!);
  const rows: Burst[] = [ours];
  for (const [i, peer] of servicePeers.entries()) rows.push({ name: peer.name, kind: 'service', ...(await overHttp(peerServers[i]!)) });
  const echoBurst: Burst = { name: 'echo', kind: 'echo', runs: [] };
  for (let i = 0; i < BURSTS; i++) echoBurst.runs.push(await load(echo.port, bigCase.body, BURST, BURST));
  const echoSeconds = wall(echoBurst) / 1000;
  for (const peer of commandPeers) {
    const runs: { seconds: number; ok: number }[] = [];
    for (let i = 0; i < BURSTS; i++) {
      const started = process.hrtime.bigint();
      const done = await Promise.all(
        Array.from({ length: BURST }, (_, k) => launcher.time(peer.command, peer.args(bigCase.paths, join(work, `burst-${k}.pdf`)))),
      );
      // The bytes of as many requests at once still have to travel: the echo's burst, measured above.
      runs.push({
        seconds: Number(process.hrtime.bigint() - started) / 1e9 + echoSeconds,
        ok: done.filter((d) => peer.succeeded(d.code)).length,
      });
    }
    rows.push({ name: peer.name, kind: 'command', runs });
  }
  rows.push(echoBurst);
  table(
    ['merger', 'wall time, median', `the ${BURSTS} bursts`, 'fewest answered', 'throughput', 'peak memory'],
    rows.map((b) => [
      b.kind === 'command' ? `${b.name}: ${BURST} processes, + the echo of ${BURST}` : b.name,
      fmt(wall(b)),
      b.runs.map((r) => r.seconds.toFixed(2)).join(', '),
      `${Math.min(...b.runs.map((r) => r.ok))}/${BURST}`,
      `${(BURST / (wall(b) / 1000)).toFixed(1)} merges/s`,
      b.peak === undefined ? '' : mib(b.peak),
    ]),
  );
  return { rows, ours, idle, after, serviceAfter, filesAfter, fresh };
}

/** Answers per second with 1, 2, 4 and 8 big merges in flight, Bindrel and the best peer service. */
async function measureLevels(ours: Server, theirs: Server | undefined, bigCase: Case) {
  const rows: { level: number; ours: number; theirs?: number }[] = [];
  for (const level of LEVELS) {
    // Four requests per client, but at least 12, so that low levels are not judged on a handful:
    // levels 1, 2, 4 and 8 send 12, 12, 16 and 32.
    const total = Math.max(12, level * 4);
    const a = await load(ours.port, bigCase.body, total, level);
    const b = theirs ? await load(theirs.port, bigCase.body, total, level) : undefined;
    // Only successful answers count towards the rate, so a service cannot gain by refusing
    // quickly. The two services are loaded in turn, never together.
    rows.push({ level, ours: a.ok / a.seconds, theirs: b ? b.ok / b.seconds : undefined });
  }
  return rows;
}

interface Profiled {
  r: Measured;
  /** Per trial, per case. */
  times: StageTimes[][];
}

/** Runs the profiler over every case of a workload, `trials` times; a failure says why. */
async function profileRuns(profiler: Profiler, r: Measured): Promise<Profiled | string> {
  // Indexed by trial, then by case, like the service-side figures, so that both can be summed per
  // trial in the same way.
  const times: StageTimes[][] = [];
  for (let t = 0; t < trials; t++) {
    times.push([]);
    for (const c of r.workload.cases) {
      try {
        times[t]!.push(
          await profiler.profile(
            c.paths.map((path, i) => ({ path, name: c.names[i] })),
            work,
          ),
        );
      } catch (error) {
        // Returned instead of thrown, with the names of the files concerned: a failing profile
        // costs only its own table, and the summary and goals still get printed. The runs already
        // taken for this workload are dropped.
        return `${c.names.join(' + ')}: ${(error as Error).message}`;
      }
    }
  }
  return { r, times };
}

/**
 * Where the time of a merge goes, for each workload given (its cases summed,
 * the median of the trials); prints the table, and one of each real-world
 * pair, and returns the table's rows.
 */
async function profile(
  launcher: Launcher,
  measured: Measured[],
  limits: Limits,
  qpdf: string | null,
): Promise<{ head: string[]; rows: string[][] }> {
  const profiler = createProfiler(limits, qpdf, launcher);
  const profiled: Profiled[] = [];
  // A reason not to profile at all, or nothing. Both this and a failing workload end up in
  // failure, which stops the loop and replaces the table by one line.
  let failure = await profiler.problem();
  try {
    for (const r of measured) {
      if (failure) break;
      const p = await profileRuns(profiler, r);
      if (typeof p === 'string') failure = p;
      else profiled.push(p);
    }
  } finally {
    await profiler.close();
  }
  console.log(
    `\nWhere the time goes: ${measured.map((r) => r.workload.label).join('; ')}; the cases of each summed, median of ${trials} trials`,
  );
  if (failure) {
    // Empty rows tell run that there is no table to repeat at the end.
    console.log(`The engine's own parts are not measured: ${failure}`);
    return { head: [], rows: [] };
  }

  // Reads one figure in milliseconds for a workload; undefined means that it was not reported,
  // which is shown as such and not as zero.
  type Pick = (p: Profiled) => number | undefined;
  // Sums the cases within each trial, then takes the median of those sums. Three trials of two
  // cases, 3 + 5, 4 + 6 and 2 + 5, give 8, 10 and 7, so 8. One missing value makes the whole
  // figure undefined, as a partial sum would look like a faster merge.
  const total =
    (pick: (s: StageTimes) => number | undefined): Pick =>
    ({ times }) =>
      times.flat().every((s) => pick(s) !== undefined)
        ? median(times.map((trial) => trial.reduce((sum, s) => sum + pick(s)!, 0)))
        : undefined;
  // The same summing for the times the service itself recorded during the contest, which come from
  // r and not from the profiler's runs.
  const service =
    (pick: (s: ServiceSide) => number | undefined): Pick =>
    ({ r }) => {
      const values = r.serviceSide.map((trial) => trial.map(pick));
      return values.flat().every((v) => v !== undefined)
        ? median(values.map((trial) => trial.reduce<number>((a, b) => a + b!, 0)))
        : undefined;
    };
  const postMs: Pick = ({ r }) => median(r.bindrel.trials);
  // Each input was opened by a count job of its own, so one handoff is taken off per input: 10 ms
  // for two inputs with a handoff of 2 ms leaves 6 ms of parsing.
  const opening = (s: StageTimes) => s.openInputs - s.handoff * s.inputs;
  const rereading = (s: StageTimes) => s.countOutput - s.handoff;
  const upload = service((s) => s.upload);
  const merge = service((s) => s.merge);
  // Stage names as the program reported them, in order of first appearance over all workloads. If
  // it reported none, a single placeholder row takes their place.
  const stageNames = [...new Set(profiled.flatMap((p) => p.times.flat().flatMap((s) => (s.stages ?? []).map(([name]) => name))))];
  const engines = [...new Set(profiled.flatMap((p) => p.times.flat().map((s) => s.engineName)))].join(', ');
  // Each row holds its label, the source of the figure and how to read it. Rows overlap, as the
  // merge contains the engine's job and that contains the stages, so they do not add up to the
  // POST. An unreported fidelity time counts as zero in the copying row, which then includes that
  // work.
  const parts: [string, string, Pick][] = [
    ['POST /merge, as the client sees it', 'this benchmark', postMs],
    ['the same bytes echoed over loopback', 'a plain Node echo service', ({ r }) => median(r.echo.trials)],
    ['receiving the upload into files', 'the service: bindrel_upload_duration_seconds', upload],
    ['the merge, as the service times it', 'the service: bindrel_merge_duration_seconds', merge],
    [
      'the rest: between the two, and sending the answer',
      'POST /merge − upload − merge',
      (p) => {
        // Needs both service times, or the remainder would silently absorb the missing one. A POST
        // of 100 ms with 20 ms of upload and 60 ms of merge leaves 20 ms.
        const [a, b] = [upload(p), merge(p)];
        return a === undefined || b === undefined ? undefined : postMs(p)! - a - b;
      },
    ],
    ['the engine alone, files on disk', `createMergeEngine in-process (engine: ${engines})`, total((s) => s.engine)],
    ['one merge job of the engine program', 'the job sent to the program directly', total((s) => s.job)],
    ['handing a job over and reading its answer', 'a count job on a one-page file (median of 5)', total((s) => s.handoff)],
    ['opening and parsing each input (to its page tree)', 'count jobs on the inputs, less a handoff each', total(opening)],
    [
      'copying the pages and writing the output',
      'the job, less a handoff and the other parts measured',
      total((s) => s.job - s.handoff - opening(s) - (s.fidelityMs ?? 0) - rereading(s)),
    ],
    ['reading the output again to count its pages', 'a count job on the output, less a handoff', total(rereading)],
    ['  the same by bare qpdf --show-npages', 'a process start included', total((s) => s.qpdfCount)],
    ['the fidelity work', "the program's answer: fidelityMs", total((s) => s.fidelityMs)],
    ...(stageNames.length > 0
      ? stageNames.map((name): [string, string, Pick] => [
          `  stage ${name}`,
          "the program's answer: stages",
          total((s) => s.stages?.find(([n]) => n === name)?.[1]),
        ])
      : [
          ["the program's stages (open, copy, fidelity, write, verify)", "the program's answer: stages", () => undefined] as [
            string,
            string,
            Pick,
          ],
        ]),
    [
      'what an /ID digested from the whole output adds',
      'qpdf rewrites: --deterministic-id − --static-id',
      total((s) => s.rewrite.deterministic - s.rewrite.fixed),
    ],
    [
      '  a qpdf rewrite of the output, default /ID',
      'written as the program writes; a process start included',
      total((s) => s.rewrite.plain),
    ],
    ['  the same with --deterministic-id', '', total((s) => s.rewrite.deterministic)],
    ['  the same with --static-id', '', total((s) => s.rewrite.fixed)],
  ];
  // A difference below the spread of what it subtracts shows as nothing rather than as a negative time.
  const cell = (ms: number | undefined) => (ms === undefined ? 'not reported' : fmt(Math.max(0, ms)));
  // Per cent of the workload's POST time, with negative differences taken as zero just as in the
  // cell beside it: 30 ms of 120 ms is 25 %.
  const share = (ms: number | undefined, of: number) => (ms === undefined ? '' : `${((Math.max(0, ms) / of) * 100).toFixed(0)} %`);
  const head = ['part', 'measured by', ...profiled.flatMap((p) => [p.r.workload.label.split(':')[0]!, 'of POST'])];
  // Two columns per workload, the time and its share, in step with the pairs of headings above.
  const rows = parts.map(([part, by, pick]) => [part, by, ...profiled.flatMap((p) => [cell(pick(p)), share(pick(p), postMs(p)!)])]);
  table(head, rows);

  const corpus = profiled.find((p) => p.r.workload.name === 'corpus');
  if (corpus) printPairs(corpus);
  return { head, rows };
}

/** One line per real-world pair: where its time goes, medians. */
function printPairs({ r, times }: Profiled): void {
  // Contest times are kept per service name, then by trial and case; this takes case i from every
  // trial. The names must be those used in the contest, "Bindrel" and "echo" among them.
  const perCase = (name: string, i: number) => fmt(median(r.perCase.get(name)!.map((trial) => trial[i]!)));
  // Figures from the profiler for one pair. One trial without the value makes the cell "not
  // reported", so that a median never rests on fewer trials than its neighbours.
  const caseMedian = (i: number, pick: (s: StageTimes) => number | undefined) => {
    const v = times.map((trial) => pick(trial[i]!));
    return v.every((x) => x !== undefined) ? fmt(median(v as number[])) : 'not reported';
  };
  // As caseMedian, but from what the service recorded while the contest ran.
  const sideMedian = (i: number, pick: (s: ServiceSide) => number | undefined) => {
    const v = r.serviceSide.map((trial) => pick(trial[i]!));
    return v.every((x) => x !== undefined) ? fmt(median(v as number[])) : 'not reported';
  };
  // "007-imagemagick-images_imagemagick-lzw.pdf" is shown as "imagemagick-lzw".
  const short = (name: string) =>
    (name.split('_').at(-1) ?? name)
      .replace(/\.pdf$/, '')
      .replace(/^\d+-/, '')
      .slice(0, 22);
  console.log('\nEach real-world pair, medians');
  table(
    [
      'pair',
      'KB',
      'pages',
      'Bindrel',
      ...servicePeers.map((p) => p.name),
      'echo',
      'upload',
      'merge',
      'engine alone',
      'program job',
      'fidelity',
      'count output',
    ],
    r.workload.cases.map((c, i) => [
      c.names.map(short).join(' + '),
      String(Math.round(c.body.length / 1024)),
      String(c.pages),
      perCase('Bindrel', i),
      ...servicePeers.map((p) => perCase(p.name, i)),
      perCase('echo', i),
      sideMedian(i, (s) => s.upload),
      sideMedian(i, (s) => s.merge),
      caseMedian(i, (s) => s.engine),
      caseMedian(i, (s) => s.job),
      caseMedian(i, (s) => s.fidelityMs),
      caseMedian(i, (s) => s.countOutput),
    ]),
  );
}

/** Pages whose content is compressed twice and decodes to gigabytes, merged after a 5-page file. */
async function hostile(launcher: Launcher, bindrel: Server, small: Buffer): Promise<void> {
  console.log('\nPages whose content is compressed twice and decodes to gigabytes, merged after a 5-page file');
  const rows: string[][] = [];
  for (const gib of [1, 2, 16]) {
    // The number is the decoded size, while the file itself stays small enough to hold in memory
    // and post; the table shows both.
    const bomb = await makeNestedFlateBomb(gib * 2 ** 30);
    const path = join(work, `bomb-${gib}.pdf`);
    writeFileSync(path, bomb.pdf);
    const a = await post(bindrel.port, '/merge', multipart([small, bomb.pdf]));
    const answer = join(work, 'bomb-answer.pdf');
    // The name is reused for each size. Writing it only on a 200 goes with counting pages only on
    // a 200 below, so an older answer is never counted for a refused merge.
    if (a.status === 200) writeFileSync(answer, a.body);
    // Stopped after 5 s, since decoding this much could otherwise hold up the benchmark. A null
    // exit code marks a stopped run, and its time is then shown as a lower limit.
    const bare = await launcher.time('qpdf', ['--empty', '--pages', path, '--', join(work, 'bomb-out.pdf')], 5000);
    // For a refusal the row shows the status and the first 80 characters of the answer, as a
    // refusal is a valid outcome here and not an error of the benchmark.
    rows.push([
      `${(bomb.pdf.length / 1024).toFixed(1)} KB decoding to ${gib} GiB`,
      `${fmt(a.ms)}: ${a.status}${a.status === 200 ? `, ${await launcher.pageCount(answer)} pages, ${(a.body.length / 1024).toFixed(0)} KB` : ` ${a.body.toString().slice(0, 80)}`}`,
      bare.code === null ? '> 5 s (stopped)' : fmt(bare.ms),
    ]);
  }
  table(['file', 'Bindrel', 'bare qpdf (decodes by default)'], rows);
}

void main()
  .catch((error: unknown) => {
    console.error(error);
    // Sets the code without exiting, so that the clean-up below still runs; calling process.exit
    // here would skip it and leave servers and files behind.
    process.exitCode = 1;
  })
  .finally(async () => {
    // The services stop before the directory goes, because the Bindrel ones work inside it.
    await Promise.all(services.map((s) => s.stop()));
    rmSync(work, { recursive: true, force: true });
  });
