import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findOnPath } from '../path-lookup.mjs';
import { statFields } from '../processes.mjs';

export { findOnPath };

export interface RunLimits {
  timeoutMs: number;
  /** Address-space cap; native engines allocate close to what they map. */
  memoryBytes: number;
  signal?: AbortSignal;
  /** Told the process's PID once it runs, and again once it has ended, for those who list the engine's processes. */
  onSpawn?: (pid: number) => void;
  onExit?: (pid: number) => void;
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Found stopped (by a signal from outside) when its time ran out. */
  stopped: boolean;
  aborted: boolean;
}

const OUTPUT_CAP = 64 * 1024;

const prlimit = findOnPath('prlimit') ?? (existsSync('/usr/bin/prlimit') ? '/usr/bin/prlimit' : undefined);

/** Whether a process is stopped, by the state /proc gives it; false where there is no /proc. */
export function isStopped(pid: number): boolean {
  const state = statFields(pid)?.[0];
  return state === 'T' || state === 't';
}

/**
 * Runs a command with an argument array (never a shell) in its own process
 * group, under an address-space and CPU cap when prlimit exists, and kills the
 * whole group at the time limit so nothing it started outlives the merge.
 */
export function runIsolated(command: string, args: string[], limits: RunLimits): Promise<RunResult> {
  const cpuSeconds = Math.max(1, Math.ceil(limits.timeoutMs / 1000) + 1);
  const [file, argv] = prlimit
    ? [prlimit, [`--as=${limits.memoryBytes}`, `--cpu=${cpuSeconds}`, '--core=0', '--', command, ...args]]
    : [command, args];
  return new Promise((resolve, reject) => {
    const child = spawn(file, argv, {
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { LC_ALL: 'C', PATH: process.env.PATH ?? '' },
    });
    const pid = child.pid;
    if (pid) limits.onSpawn?.(pid);
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let stopped = false;
    let aborted = false;
    const killGroup = () => {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // The group is already gone.
      }
    };
    const timer = setTimeout(() => {
      timedOut = true;
      stopped = pid !== undefined && isStopped(pid);
      killGroup();
    }, limits.timeoutMs);
    const onAbort = () => {
      aborted = true;
      killGroup();
    };
    limits.signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout.on('data', (d: Buffer) => {
      if (stdout.length < OUTPUT_CAP) stdout += d.toString('utf8');
    });
    child.stderr.on('data', (d: Buffer) => {
      if (stderr.length < OUTPUT_CAP) stderr += d.toString('utf8');
    });
    child.stdout.on('error', () => {});
    child.stderr.on('error', () => {});
    child.on('error', (error) => {
      if (pid) limits.onExit?.(pid);
      clearTimeout(timer);
      limits.signal?.removeEventListener('abort', onAbort);
      reject(error);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      limits.signal?.removeEventListener('abort', onAbort);
      // Children of the engine that kept running after it exited die with it.
      killGroup();
      if (pid) limits.onExit?.(pid);
      resolve({ code, signal, stdout, stderr, timedOut, stopped, aborted });
    });
  });
}
