// The whole product as `npm start` runs it: the web app built against the merge
// service's own address, served by the service itself. Built into a folder of its
// own so that the tests serving app/dist are not disturbed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { appDir, repoRoot } from './build';

export interface Product {
  origin: string;
  stop(): Promise<void>;
}

function freePort(preferred: number): Promise<number> {
  const tryPort = (port: number) =>
    new Promise<number>((resolve, reject) => {
      const probe = createServer();
      probe.once('error', reject);
      probe.listen(port, '127.0.0.1', () => {
        const address = probe.address();
        probe.close(() => resolve(typeof address === 'object' && address ? address.port : port));
      });
    });
  // A steady port keeps the web build's cache warm from one run to the next.
  return tryPort(preferred).catch(() => tryPort(0));
}

function newest(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((max, name) => Math.max(max, newest(join(path, name))), stat.mtimeMs);
}

function buildFor(endpoint: string, outputDir: string): void {
  const index = join(outputDir, 'index.html');
  const sources = ['index.ts', 'app.json', 'src', 'public', 'web', 'scripts'].map((name) => join(appDir, name));
  // sw.js is the last file the build writes.
  if (existsSync(join(outputDir, 'sw.js')) && statSync(index).mtimeMs > Math.max(...sources.map(newest))) return;
  mkdirSync(outputDir, { recursive: true });
  const env = { ...process.env, EXPO_PUBLIC_MERGE_ENDPOINT: endpoint, EXPO_OFFLINE: '1', CI: '1' };
  // The steps of `npm run build:web`, with this folder as the output.
  for (const [command, args] of [
    [process.execPath, ['--import', 'tsx', 'scripts/check-endpoint.ts']],
    ['npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir]],
    [process.execPath, ['--import', 'tsx', 'scripts/finish-web-build.ts', outputDir]],
  ] as const) {
    const result = spawnSync(command, args, { cwd: appDir, env, encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`The web build for ${endpoint} failed:\n${result.stdout}\n${result.stderr}`);
  }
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
  const port = await freePort(38_080);
  const origin = `http://127.0.0.1:${port}`;
  const webRoot = join(repoRoot, '.tmp', `e2e-web-${port}`);
  buildFor(`${origin}/merge`, webRoot);
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: join(repoRoot, 'server'),
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), WEB_ROOT: webRoot, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await waitForStart(child);
  return {
    origin,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
