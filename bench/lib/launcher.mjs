// Runs commands for a benchmark and times each from its start to its exit, as
// a shell would. A small process of its own: starting a program from the
// benchmark's process, which holds every workload in memory, costs many times
// more (each fork copies the parent's page tables), and that cost is not the
// command's. Reads one JSON job a line, {id, command, args, timeoutMs, capture},
// and answers {id, ms, cpuMs, code, stdout?} (stdout in base64, when captured) or {id, error}.
// cpuMs is the user and system time of the children reaped meanwhile: the
// command's own when it runs alone.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { reapedCpuMs } from './cpu.mjs';

createInterface({ input: process.stdin }).on('line', (line) => {
  const { id, command, args, timeoutMs, capture } = JSON.parse(line);
  let answered = false;
  const answer = (result) => {
    if (answered) return;
    answered = true;
    process.stdout.write(`${JSON.stringify({ id, ...result })}\n`);
  };
  const chunks = [];
  const started = process.hrtime.bigint();
  const cpuBefore = reapedCpuMs();
  const child = spawn(command, args, { stdio: ['ignore', capture ? 'pipe' : 'ignore', 'ignore'], timeout: timeoutMs });
  child.stdout?.on('data', (chunk) => chunks.push(chunk));
  child.once('error', (error) => answer({ error: error.message }));
  // 'close', not 'exit': the output is whole only once its pipe has closed.
  child.once('close', (code) =>
    answer({
      ms: Number(process.hrtime.bigint() - started) / 1e6,
      cpuMs: reapedCpuMs() - cpuBefore,
      code,
      ...(capture ? { stdout: Buffer.concat(chunks).toString('base64') } : {}),
    }),
  );
});
