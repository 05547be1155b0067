// Replicas of the service and an nginx of our own, started as children on loopback
// ports chosen at run time, each in a folder of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { delimiter, join, resolve } from 'node:path';
import { findOnPath } from '../../../server/src/path-lookup.mjs';

export const repoRoot = resolve(import.meta.dirname, '..', '..', '..');
const serverEntry = join(repoRoot, 'server', 'src', 'server.ts');

export interface Replica {
  child: ChildProcess;
  port: number;
  output(): string;
}

/** Collects a child's output so a failure can show it. */
function record(child: ChildProcess): () => string {
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return () => output;
}

/**
 * server.ts as an operator runs it, in a process group of its own so that killing
 * the group takes its engine processes with it, as a crashed container would.
 */
export function startReplica(env: Record<string, string>): Promise<Replica> {
  const child = spawn(process.execPath, ['--import', 'tsx', serverEntry], {
    cwd: repoRoot,
    detached: true,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = record(child);
  return new Promise((resolvePromise, reject) => {
    const onData = () => {
      const found = /Bindrel is running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(output());
      if (found) resolvePromise({ child, port: Number(found[1]), output });
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`a replica exited with ${code} before it listened:\n${output()}`)));
  });
}

/** Ends a child and everything in its group; resolves once it has exited. */
export function stopGroup(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolvePromise) => {
    child.once('exit', () => resolvePromise());
    try {
      process.kill(-child.pid!, signal);
    } catch {
      child.kill(signal);
    }
  });
}

/** A port free right now; nginx cannot be told to pick one itself. */
export function freePort(): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolvePromise(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Debian installs nginx in /usr/sbin, which is not on every user's PATH. */
export function findNginx(): string | undefined {
  return findOnPath('nginx', [process.env.PATH ?? '', '/usr/sbin', '/usr/local/sbin'].join(delimiter));
}

export interface Nginx {
  child: ChildProcess;
  output(): string;
}

/** nginx in the foreground with its own prefix, so no file of the system's nginx is read or written. */
export function startNginx(nginx: string, prefix: string, config: string): Nginx {
  const child = spawn(nginx, ['-p', `${prefix}/`, '-c', config, '-e', join(prefix, 'error.log')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return { child, output: record(child) };
}
