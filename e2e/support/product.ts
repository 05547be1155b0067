// The whole product as `npm start` runs it: the web app built against the merge
// service's own address, served by the service itself, from a build folder of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { alive, ensureWebBuild, lockAbandoned, lockHolder, repoRoot } from './build';

export interface Product {
  origin: string;
  stop(): Promise<void>;
}

/**
 * Listens on `port` (0: any free one) and keeps listening until `free` is
 * called, so that another run beside this one (another clone's tests, say)
 * finds the port taken while this one builds against it.
 */
function holdPort(port: number): Promise<{ port: number; free(): Promise<void> } | undefined> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(undefined));
    probe.listen(port, '127.0.0.1', () => {
      const address = probe.address();
      const free = () => new Promise<void>((closed) => probe.close(() => closed()));
      resolve({ port: typeof address === 'object' && address ? address.port : port, free });
    });
  });
}

interface Reserved {
  port: number;
  /** Stops holding the port, for the service to listen on it. */
  free(): Promise<void>;
  release(): void;
}

/**
 * A port for this process's product. Test files run in parallel processes, and
 * each builds into a folder named by its port, so a port is taken under a lock
 * folder holding the taker's pid; a steady port keeps that build warm from one
 * run to the next.
 */
async function reservePort(first: number, count = 8): Promise<Reserved> {
  for (let port = first; port < first + count; port += 1) {
    const lock = join(repoRoot, '.tmp', `e2e-product-${port}.lock`);
    if (!takeLock(lock)) continue;
    const held = await holdPort(port);
    const release = () => {
      void held?.free();
      rmSync(lock, { recursive: true, force: true });
    };
    if (held) return { port, free: held.free, release };
    release();
  }
  const held = await holdPort(0);
  if (held === undefined) throw new Error('No free port on 127.0.0.1 for the merge service');
  return { port: held.port, free: held.free, release: () => void held.free() };
}

function takeLock(lock: string): boolean {
  mkdirSync(join(lock, '..'), { recursive: true });
  try {
    mkdirSync(lock);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const holder = lockHolder(lock);
    // One still starting has not written its pid yet; one that died left its folder behind.
    if (Number.isInteger(holder) ? alive(holder) : !lockAbandoned(lock)) return false;
    rmSync(lock, { recursive: true, force: true });
    return takeLock(lock);
  }
  writeFileSync(join(lock, 'pid'), String(process.pid));
  return true;
}

function waitForStart(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`The merge service did not start in time:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Bindrel is running at')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The merge service exited with ${code} before it listened:\n${output}`));
    });
  });
}

/** Builds the web app against a loopback port, then starts the service there, serving that build. */
export async function startProduct(): Promise<Product> {
  const { port, free, release } = await reservePort(38_080);
  const origin = `http://127.0.0.1:${port}`;
  const webRoot = join(repoRoot, '.tmp', `e2e-web-${port}`);
  let child: ChildProcess | undefined;
  try {
    await ensureWebBuild({ dir: webRoot, settings: { EXPO_PUBLIC_MERGE_ENDPOINT: `${origin}/merge` } });
    await free();
    child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: join(repoRoot, 'server'),
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), WEB_ROOT: webRoot, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    await waitForStart(child);
  } catch (error) {
    child?.kill('SIGTERM');
    release();
    throw error;
  }
  const service = child;
  return {
    origin,
    stop: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          release();
          resolve();
        };
        if (service.exitCode !== null) return done();
        service.once('exit', done);
        service.kill('SIGTERM');
      }),
  };
}
