// One merge at a time, Bindrel and every peer in turn on the same cases, with
// each answer checked once: the page count, and the first and last page of
// each input drawn before and after.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { get, multipart, post, type Server } from './measure.ts';
import { checkedPages, commandPeers, looksAlike, type Launcher } from './peers.ts';
import { readHistogram, type Entry, type Histogram } from './report.ts';

export interface Case {
  /** The inputs on disk, and the names a client would send. */
  paths: string[];
  names: string[];
  body: Buffer;
  pagesPerInput: number[];
  pages: number;
}

export interface Workload {
  name: string;
  label: string;
  cases: Case[];
}

/** Writes each set of files into `work` and counts their pages. */
export async function prepare(
  launcher: Launcher,
  work: string,
  name: string,
  label: string,
  sets: { files: Buffer[]; names: string[] }[],
): Promise<Workload> {
  const cases: Case[] = [];
  for (const [i, { files, names }] of sets.entries()) {
    const paths = files.map((bytes, j) => {
      const path = join(work, `${name}-${i}-${j}.pdf`);
      writeFileSync(path, bytes);
      return path;
    });
    const pagesPerInput: number[] = [];
    for (const path of paths) pagesPerInput.push((await launcher.pageCount(path)) ?? 0);
    cases.push({ paths, names, body: multipart(files, names), pagesPerInput, pages: pagesPerInput.reduce((a, b) => a + b, 0) });
  }
  return { name, label, cases };
}

interface Contestant {
  name: string;
  /** Merges one case; the time is the client's; `output` is where the merged file is left. */
  run(c: Case, output: string): Promise<{ ms: number; ok: boolean }>;
}

/** What the Bindrel service says of one request, from /metrics: its upload and merge durations. */
export interface ServiceSide {
  upload?: number;
  merge?: number;
}

export interface Measured {
  workload: Workload;
  bindrel: Entry;
  /** The six peers, services first; a command's trials include the echo of the same bytes. */
  peers: Entry[];
  echo: Entry;
  /** Milliseconds of each contestant by name, per trial and case; a command's without the echo. */
  perCase: Map<string, number[][]>;
  /** Bindrel's own figures, per trial and case. */
  serviceSide: ServiceSide[][];
}

export const isCommand = (name: string) => commandPeers.some((p) => p.name === name);

/** How a peer is named in the tables: a command with the echo it is given. */
export const peerLabel = (name: string) => (isCommand(name) ? `${name} + echo` : name);

async function scrape(server: Server): Promise<{ upload?: Histogram; merge?: Histogram }> {
  const answer = await get(server.port, '/metrics');
  if (answer.status !== 200) return {};
  const text = answer.body.toString();
  return { upload: readHistogram(text, 'bindrel_upload_duration_seconds'), merge: readHistogram(text, 'bindrel_merge_duration_seconds') };
}

/**
 * The milliseconds one request added to a histogram; undefined unless exactly
 * one was added. A histogram with labels has no samples before its first one.
 */
export function added(after: Histogram | undefined, before: Histogram | undefined): number | undefined {
  const from = before ?? { sum: 0, count: 0 };
  return after && after.count === from.count + 1 ? (after.sum - from.sum) * 1000 : undefined;
}

/** Counts what is wrong with a merged file of a case in the entry of its merger. */
export type Judge = (c: Case, output: string, entry: Entry) => Promise<void>;

/**
 * A judge of merged files: another page count than the inputs together is
 * wrong, and so is a checked page that poppler draws differently from the
 * same page of its input. Each input page is drawn once.
 */
export function createJudge(launcher: Launcher): Judge {
  const drawn = new Map<string, Promise<Buffer | undefined>>();
  const inputPage = (path: string, page: number) => {
    const key = `${path}#${page}`;
    if (!drawn.has(key)) drawn.set(key, launcher.renderPage(path, page));
    return drawn.get(key)!;
  };
  return async (c, output, entry) => {
    if ((await launcher.pageCount(output)) !== c.pages) {
      entry.wrongPages++;
      return;
    }
    for (const check of checkedPages(c.pagesPerInput)) {
      const before = await inputPage(c.paths[check.input]!, check.page);
      // An input poppler cannot draw has nothing to compare with.
      if (!before) continue;
      const after = await launcher.renderPage(output, check.outputPage);
      if (!after || !looksAlike(before, after)) {
        entry.wrongLooks++;
        return;
      }
    }
  };
}

export class Contest {
  private readonly judge: Judge;

  constructor(
    private readonly launcher: Launcher,
    private readonly work: string,
    private readonly bindrel: Server,
    private readonly peerServices: { name: string; server: Server }[],
    private readonly echo: Server,
  ) {
    this.judge = createJudge(launcher);
  }

  private contestants(): Contestant[] {
    const service = (name: string, server: Server): Contestant => ({
      name,
      async run(c, output) {
        const answer = await post(server.port, '/merge', c.body);
        if (answer.status === 200) writeFileSync(output, answer.body);
        return { ms: answer.ms, ok: answer.status === 200 };
      },
    });
    const echo = this.echo;
    return [
      service('Bindrel', this.bindrel),
      ...this.peerServices.map((p) => service(p.name, p.server)),
      ...commandPeers.map((peer): Contestant => ({
        name: peer.name,
        run: async (c, output) => {
          const { ms, code } = await this.launcher.time(peer.command, peer.args(c.paths, output));
          return { ms, ok: peer.succeeded(code) };
        },
      })),
      {
        name: 'echo',
        async run(c) {
          const answer = await post(echo.port, '/echo', c.body);
          return { ms: answer.ms, ok: answer.status === 200 && answer.body.equals(c.body) };
        },
      },
    ];
  }

  async measure(workload: Workload, trials: number): Promise<Measured> {
    const contestants = this.contestants();
    const entries = new Map<string, Entry>(
      contestants.map((c) => [c.name, { name: c.name, trials: [], failed: 0, wrongPages: 0, wrongLooks: 0 }]),
    );
    const perCase = new Map(contestants.map((c) => [c.name, [] as number[][]]));
    const serviceSide: ServiceSide[][] = [];
    for (let t = 0; t < trials; t++) {
      for (const c of contestants) perCase.get(c.name)!.push([]);
      serviceSide.push([]);
      for (const [i, c] of workload.cases.entries()) {
        // In turn, each trial starting with another, so that the load of the shared machine falls on all alike.
        for (let k = 0; k < contestants.length; k++) {
          const contestant = contestants[(k + t) % contestants.length]!;
          const output = join(this.work, `out-${contestant.name.replace(/\W+/g, '-')}.pdf`);
          rmSync(output, { force: true });
          const before = contestant.name === 'Bindrel' ? await scrape(this.bindrel) : undefined;
          const { ms, ok } = await contestant.run(c, output);
          if (before) {
            const after = await scrape(this.bindrel);
            serviceSide[t]![i] = { upload: added(after.upload, before.upload), merge: added(after.merge, before.merge) };
          }
          perCase.get(contestant.name)![t]![i] = ms;
          const entry = entries.get(contestant.name)!;
          if (!ok) entry.failed++;
          // Checked in the first trial; the trials after it only time the same work.
          else if (t === 0 && contestant.name !== 'echo') await this.judge(c, output, entry);
        }
      }
      const echoes = perCase.get('echo')![t]!;
      for (const c of contestants) {
        const ms = perCase.get(c.name)![t]!;
        // A command merges files already on disk: the bytes still have to travel, as the echo moves them.
        entries.get(c.name)!.trials.push(ms.reduce((sum, m, i) => sum + m + (isCommand(c.name) ? echoes[i]! : 0), 0));
      }
    }
    return {
      workload,
      bindrel: entries.get('Bindrel')!,
      peers: contestants.filter((c) => c.name !== 'Bindrel' && c.name !== 'echo').map((c) => entries.get(c.name)!),
      echo: entries.get('echo')!,
      perCase,
      serviceSide,
    };
  }
}
