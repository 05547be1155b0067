import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ENGINE_BINARY } from '../../src/merge/native.ts';

/** How the stand-in answers a merge job it intercepts: as a job that died by a signal, or with a result. */
export type Interception = { signal: number } | { result: Record<string, unknown> };

/**
 * The real engine program behind a proxy that speaks its job protocol
 * (server/engine/job-server.cc's `serve`): every job goes to the program, except merge
 * jobs with an input holding `marker`. Those get `answer` the way the
 * program's server reports a job: its PID, then how it ended, as the child's
 * exit status (a signal) or the result a finished job passes on. With
 * `once`, only the first such job is intercepted. `log` records each
 * intercepted job's input count, one line each.
 */
export function programWith(
  dir: string,
  marker: string,
  answer: Interception,
  options: { once?: boolean } = {},
): { command: string; log: string } {
  const command = join(dir, 'engine-proxy');
  const log = join(dir, 'intercepted.log');
  const script = `#!${process.execPath}
const { spawn } = require('node:child_process');
const { appendFileSync, existsSync, readFileSync } = require('node:fs');
const { createInterface } = require('node:readline');
const answer = ${JSON.stringify(answer)};
const log = ${JSON.stringify(log)};
const real = spawn(${JSON.stringify(ENGINE_BINARY)}, ['serve'], { stdio: ['pipe', 'pipe', 'inherit'] });
const say = (event) => process.stdout.write(JSON.stringify(event) + '\\n');
real.stdout.pipe(process.stdout);
real.on('exit', () => process.exit(0));
const marked = (job) =>
  job.op === 'merge' && job.inputs.some((input) => existsSync(input.path) && readFileSync(input.path).includes(${JSON.stringify(marker)}));
createInterface({ input: process.stdin }).on('line', (line) => {
  let job;
  try {
    job = JSON.parse(line);
  } catch {
    return real.stdin.write(line + '\\n');
  }
  if (!job.id || !marked(job) || (${Boolean(options.once)} && existsSync(log))) return real.stdin.write(line + '\\n');
  appendFileSync(log, job.inputs.length + '\\n');
  say({ id: job.id, pid: process.pid });
  if ('signal' in answer) return say({ id: job.id, exit: null, signal: answer.signal, timedOut: false, cancelled: false });
  say({ id: job.id, result: answer.result });
}).on('close', () => real.stdin.end());
`;
  writeFileSync(command, script);
  chmodSync(command, 0o755);
  return { command, log };
}
