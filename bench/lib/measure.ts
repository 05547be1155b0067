// Processes, requests and memory for the service benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';
import { request, type RequestOptions } from 'node:http';
import { treeRss } from './processes.mjs';

export { descendantsRss, treeRss } from './processes.mjs';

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

/** Samples a process tree's memory every `ms` until stopped; returns the peak. */
export function sampleTree(pid: number, ms = 10): { stop(): number } {
  let peak = treeRss(pid);
  const timer = setInterval(() => {
    peak = Math.max(peak, treeRss(pid));
  }, ms);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, treeRss(pid));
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

/**
 * `total` POSTs of one body with `clients` in flight, each client in its own
 * thread, as separate phones would send them. Resolves with the seconds taken
 * and how many were answered 200.
 */
export async function load(port: number, body: Buffer, total: number, clients: number): Promise<{ seconds: number; ok: number }> {
  const { Worker } = await import('node:worker_threads');
  const shared = new SharedArrayBuffer(body.length);
  Buffer.from(shared).set(body);
  const counter = new SharedArrayBuffer(4);
  const workers = await Promise.all(
    Array.from(
      { length: Math.min(clients, total) },
      () =>
        new Promise<InstanceType<typeof Worker>>((resolve, reject) => {
          const worker = new Worker(new URL('./load-worker.mjs', import.meta.url), {
            workerData: { port, body: shared, contentType: `multipart/form-data; boundary=${BOUNDARY}`, counter, total },
          });
          worker.once('message', () => resolve(worker));
          worker.once('error', reject);
        }),
    ),
  );
  const started = process.hrtime.bigint();
  const results = await Promise.all(
    workers.map(
      (worker) =>
        new Promise<number[]>((resolve, reject) => {
          worker.once('message', resolve);
          worker.once('error', reject);
          worker.postMessage('go');
        }),
    ),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  await Promise.all(workers.map((w) => w.terminate()));
  return { seconds, ok: results.flat().filter((s) => s === 200).length };
}
