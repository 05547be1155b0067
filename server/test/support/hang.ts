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

/**
 * Kills every process `pids` names, every `everyMs`, until stopped; `stop`
 * says how many kills landed.
 */
export function keepKilling(pids: () => number[], everyMs = 2): { stop(): number } {
  let killed = 0;
  const timer = setInterval(() => {
    for (const pid of pids()) {
      try {
        process.kill(pid, 'SIGKILL');
        killed++;
      } catch {
        // Already gone.
      }
    }
  }, everyMs);
  return {
    stop() {
      clearInterval(timer);
      return killed;
    },
  };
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
 * next merges for real. Both PIDs of every hang are recorded. With `slow`, a
 * merge of an input holding its marker runs for real after that many seconds
 * (its page counts and checks do not wait).
 */
export function engineHangingOn(
  dir: string,
  marker: string,
  qpdf = '/usr/bin/qpdf',
  slow?: { marker: string; seconds: number },
): { command: string; pids(): number[] } {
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
${slow ? `  [ "$arg" = --pages ] && merging=1\n  [ -f "$arg" ] && grep -aq '${slow.marker}' "$arg" && slow=1\n` : ''}done
[ "$merging$slow" = 11 ] && sleep ${slow?.seconds ?? 0}
exec '${qpdf}' "$@"
`,
  );
  chmodSync(command, 0o755);
  return {
    command,
    pids: () => (existsSync(pidFile) ? readFileSync(pidFile, 'utf8').split('\n').filter(Boolean).map(Number) : []),
  };
}

/**
 * A stand-in for the engine program that speaks its job protocol but whose
 * merge output lost pages: it copies the first input and says so, as the real
 * program reports an output that failed its check. Counting jobs it answers
 * with qpdf's count.
 */
export function engineLosingPages(dir: string, source: string, qpdf: string): string {
  const command = join(dir, 'engine-loses-pages');
  const script = `#!${process.execPath}
const { copyFileSync } = require('node:fs');
const { execFileSync } = require('node:child_process');
const pages = (path) => Number(execFileSync(${JSON.stringify(qpdf)}, ['--show-npages', path], { encoding: 'utf8' }).trim());
const say = (event) => process.stdout.write(JSON.stringify(event) + '\\n');
say({ ready: true, source: ${JSON.stringify(source)} });
let buffer = '';
process.stdin.on('data', (chunk) => {
  buffer += chunk;
  for (let end; (end = buffer.indexOf('\\n')) >= 0; ) {
    const job = JSON.parse(buffer.slice(0, end));
    buffer = buffer.slice(end + 1);
    if (!job.id) continue;
    say({ id: job.id, pid: process.pid });
    let result;
    if (job.op === 'count') result = { ok: true, pages: pages(job.path) };
    else {
      copyFileSync(job.inputs[0].path, job.output);
      const counts = job.inputs.map((input) => ({ pages: pages(input.path) }));
      const expected = counts.reduce((n, c) => n + c.pages, 0);
      result = { ok: false, code: 'output_check', pages: pages(job.output), expected, inputs: counts };
    }
    say({ id: job.id, result });
  }
});
process.stdin.on('end', () => process.exit(0));
`;
  writeFileSync(command, script);
  chmodSync(command, 0o755);
  return command;
}
