import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A stand-in for qpdf that never finishes and starts a child of its own,
 * recording both PIDs so a test can check the whole group was killed.
 */
export function hangingEngine(dir: string): { command: string; pids(): number[] } {
  const pidFile = join(dir, 'hang.pids');
  const command = join(dir, 'qpdf-hangs');
  writeFileSync(command, `#!/bin/sh\necho $$ >> '${pidFile}'\nsleep 600 &\necho $! >> '${pidFile}'\nwait\n`);
  chmodSync(command, 0o755);
  return {
    command,
    pids: () => (existsSync(pidFile) ? readFileSync(pidFile, 'utf8').split('\n').filter(Boolean).map(Number) : []),
  };
}

/** Alive and not a zombie waiting to be reaped. */
export function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

export async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * qpdf itself, except that it hangs (with a child of its own) on any input
 * holding `marker`, so that one request can be caught mid-merge while the
 * next merges for real. Both PIDs of every hang are recorded.
 */
export function engineHangingOn(dir: string, marker: string, qpdf = '/usr/bin/qpdf'): { command: string; pids(): number[] } {
  const pidFile = join(dir, 'hang.pids');
  const command = join(dir, 'qpdf-hangs-on-marker');
  writeFileSync(
    command,
    `#!/bin/sh
for arg in "$@"; do
  if [ -f "$arg" ] && grep -aq '${marker}' "$arg"; then
    echo $$ >> '${pidFile}'
    sleep 600 &
    echo $! >> '${pidFile}'
    wait
    exit 2
  fi
done
exec '${qpdf}' "$@"
`,
  );
  chmodSync(command, 0o755);
  return {
    command,
    pids: () => (existsSync(pidFile) ? readFileSync(pidFile, 'utf8').split('\n').filter(Boolean).map(Number) : []),
  };
}
