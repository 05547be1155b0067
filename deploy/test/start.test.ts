// `npm start` as a person or a process manager runs it, and stops it: by the pid of npm itself.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { test } from 'node:test';
import { freePort, repoRoot } from './support/processes.ts';

/** The processes in a group, by pid, with their command lines, read from ps. */
function groupMembers(pgid: number): { pid: number; command: string }[] {
  const table = execFileSync('ps', ['-e', '-o', 'pid=,pgid=,args='], { encoding: 'utf8' });
  return table.split('\n').flatMap((line) => {
    const found = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    return found && Number(found[2]) === pgid ? [{ pid: Number(found[1]), command: found[3]! }] : [];
  });
}

async function until(what: string, done: () => boolean | Promise<boolean>, tries: number, log: () => string): Promise<void> {
  for (let attempt = 0; attempt < tries; attempt += 1) {
    if (await done()) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  assert.fail(`${what}, after ${tries} looks; npm start said:\n${log()}`);
}

test('a SIGTERM to the pid of npm start stops the service and its engines, and frees the port', async (t) => {
  const port = await freePort();
  const npm = spawn('npm', ['start'], {
    cwd: repoRoot,
    // A group of its own, so that whatever is left of it can be found, and ended, afterwards.
    detached: true,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: 'warn', EXPO_OFFLINE: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const pgid = npm.pid!;
  t.after(() => {
    for (const { pid } of groupMembers(pgid)) process.kill(pid, 'SIGKILL');
  });

  // It installs nothing here, but builds the web app first: bounded by looks, not by the clock.
  await until(
    'npm start never said it was running',
    () => output.includes(`Bindrel is running at http://127.0.0.1:${port}/`),
    1000,
    () => output,
  );
  const health = await fetch(`http://127.0.0.1:${port}/healthz`);
  assert.equal(health.status, 200);
  const engines = groupMembers(pgid).filter(({ command }) => command.includes('bindrel-engine'));
  assert.ok(engines.length > 0, 'the service runs its engine program');

  process.kill(npm.pid!, 'SIGTERM');
  await until(
    'processes of npm start are still running',
    () => groupMembers(pgid).length === 0,
    240,
    () => output,
  );
  await assert.rejects(fetch(`http://127.0.0.1:${port}/healthz`), 'nothing answers on the port any more');
});
