// Processes, requests and memory for the service benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type RequestOptions } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { footprint } from './processes.mjs';

export { descendantsRss, footprint, memoryFileBytes, treeRss } from './processes.mjs';

export const BOUNDARY = 'bindrel-bench-boundary-000000000000';

export function multipart(files: Buffer[], names?: string[]): Buffer {
  const chunks: Buffer[] = [];
  files.forEach((content, i) => {
    const filename = names?.[i] ?? `part${i + 1}.pdf`;
    chunks.push(
      Buffer.from(
        `--${BOUNDARY}\r\ncontent-type: application/pdf\r\ncontent-disposition: form-data; name="pdfs"; filename="${filename}"\r\n\r\n`,
      ),
      content,
      Buffer.from('\r\n'),
    );
  });
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

export interface Answer {
  status: number;
  body: Buffer;
  ms: number;
}

/** One request on a fresh connection; resolves with the whole answer and the time until its last byte. */
function exchange(options: RequestOptions, body?: Buffer): Promise<Answer> {
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', agent: false, ...options }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), ms: Number(process.hrtime.bigint() - started) / 1e6 }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** POSTs a multipart body on a fresh connection and reads the whole answer. */
export function post(port: number, path: string, body: Buffer): Promise<Answer> {
  return exchange(
    {
      port,
      path,
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': body.length },
    },
    body,
  );
}

/** GETs a path on a fresh connection and reads the whole answer. */
export function get(port: number, path: string): Promise<Answer> {
  return exchange({ port, path });
}

export interface Server {
  port: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Starts a program that prints "listening PORT" once it listens on loopback. */
export async function startServer(args: string[], env: NodeJS.ProcessEnv = {}, cwd?: string): Promise<Server> {
  // A process group of its own, whose CPU time is the service's with every process it starts.
  const child = spawn(process.execPath, args, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  const port = await new Promise<number>((resolve, reject) => {
    let seen = '';
    child.stdout!.on('data', (d: Buffer) => {
      seen += d.toString();
      const m = /listening (\d+)/.exec(seen);
      if (m) resolve(Number(m[1]));
    });
    child.on('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code} before listening`)));
  });
  child.stdout!.resume();
  return {
    port,
    child,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }),
  };
}

/** Samples a process tree's memory (with its memory files) every `ms` until stopped; returns the peak. */
export function sampleTree(pid: number, ms = 10): { stop(): number } {
  let peak = footprint(pid);
  const timer = setInterval(() => {
    peak = Math.max(peak, footprint(pid));
  }, ms);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, footprint(pid));
    },
  };
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const MiB = 1024 * 1024;

/** Client processes a load run spreads its clients over, at most. */
export const CLIENT_PROCESSES = 5;

/**
 * `total` POSTs of one body with `clients` in flight, spread over up to
 * CLIENT_PROCESSES processes of their own, as separate phones would send
 * them, so that no one client's event loop is the limit. Resolves with the
 * seconds taken and how many were answered 200.
 */
export async function load(port: number, body: Buffer, total: number, clients: number): Promise<{ seconds: number; ok: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'bindrel-load-'));
  const bodyFile = join(dir, 'body');
  writeFileSync(bodyFile, body);
  const inFlight = Math.min(clients, total);
  const processes = Math.min(CLIENT_PROCESSES, inFlight);
  const share = (n: number, i: number, of: number) => Math.floor(n / of) + (i < n % of ? 1 : 0);
  const script = fileURLToPath(new URL('./load-worker.mjs', import.meta.url));
  const children = Array.from({ length: processes }, (_, i) =>
    spawn(
      process.execPath,
      [
        script,
        String(port),
        bodyFile,
        `multipart/form-data; boundary=${BOUNDARY}`,
        String(share(total, i, processes)),
        String(share(inFlight, i, processes)),
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    ),
  );
  try {
    const lines = children.map((child) => {
      const reader = createInterface({ input: child.stdout! });
      const queue: string[] = [];
      const waiters: ((line: string) => void)[] = [];
      reader.on('line', (line) => (waiters.length > 0 ? waiters.shift()!(line) : queue.push(line)));
      return () => new Promise<string>((resolve) => (queue.length > 0 ? resolve(queue.shift()!) : waiters.push(resolve)));
    });
    // Started processes wait for the word, so that their start-up is not timed.
    await Promise.all(lines.map((next) => next()));
    const started = process.hrtime.bigint();
    const answers = lines.map((next) => next());
    for (const child of children) child.stdin!.write('go\n');
    const statuses = (await Promise.all(answers)).flatMap((line) => JSON.parse(line) as number[]);
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    return { seconds, ok: statuses.filter((s) => s === 200).length };
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}
