// The web build the browser tests run against: built once, again only when a
// source of it is newer than the build. Test files run in parallel processes,
// so one build at a time is made under a lock folder.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '..', '..');
export const appDir = join(repoRoot, 'app');
export const distDir = join(appDir, 'dist');

const inputs = ['index.ts', 'app.json', 'package.json', 'tsconfig.json', 'src', 'public', 'assets', 'web', 'scripts'].map((name) =>
  join(appDir, name),
);
const lockDir = join(repoRoot, '.tmp', 'web-build.lock');

function newestModification(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((newest, name) => Math.max(newest, newestModification(join(path, name))), stat.mtimeMs);
}

/** Why the build in app/dist cannot be used as it is, or undefined when it can. */
export function staleReason(): string | undefined {
  const index = join(distDir, 'index.html');
  if (!existsSync(index)) return 'no build yet';
  // The last file the build writes.
  if (!existsSync(join(distDir, 'sw.js'))) return 'the last build did not finish';
  const built = statSync(index).mtimeMs;
  const newest = Math.max(...inputs.map(newestModification));
  return newest > built ? 'sources changed since the last build' : undefined;
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The pid written in a lock folder, NaN while its holder has yet to write it or
 * once the folder is gone. Read only: a file made in the folder while its holder
 * removes it would make that removal fail.
 */
export function lockHolder(lock: string): number {
  try {
    return Number(readFileSync(join(lock, 'pid'), 'utf8') || NaN);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return NaN;
    throw error;
  }
}

/** A lock folder still without a pid long after it was made: its maker died between the two steps. */
export function lockAbandoned(lock: string): boolean {
  try {
    return Date.now() - statSync(lock).mtimeMs > 30_000;
  } catch {
    return false;
  }
}

async function withLock<T>(work: () => T): Promise<T> {
  mkdirSync(join(lockDir, '..'), { recursive: true });
  for (;;) {
    try {
      mkdirSync(lockDir);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // A holder that died leaves its folder behind; its pid tells, or, had it died before
      // writing one, the folder's age.
      const holder = lockHolder(lockDir);
      if (Number.isInteger(holder) ? !alive(holder) : lockAbandoned(lockDir)) rmSync(lockDir, { recursive: true, force: true });
      else await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  writeFileSync(join(lockDir, 'pid'), String(process.pid));
  try {
    return work();
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}

/** Makes sure app/dist holds a build of the current sources; returns its folder. */
export async function ensureWebBuild(): Promise<string> {
  if (staleReason() === undefined) return distDir;
  return withLock(() => {
    // Another process may have built it while this one waited.
    const reason = staleReason();
    if (reason === undefined) return distDir;
    // The default endpoint, whatever the caller's shell has set: these tests serve the build themselves.
    const env = { ...process.env, EXPO_PUBLIC_MERGE_ENDPOINT: undefined, EXPO_OFFLINE: '1', CI: '1' };
    // The steps of `npm run build:web` after its endpoint check.
    for (const [command, args] of [
      ['npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist']],
      [process.execPath, ['--import', 'tsx', 'scripts/finish-web-build.ts', 'dist']],
    ] as const) {
      const result = spawnSync(command, args, { cwd: appDir, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
      if (result.status !== 0 || !existsSync(join(distDir, 'index.html'))) {
        throw new Error(`The web build (${reason}) failed:\n${result.stdout}\n${result.stderr}`);
      }
    }
    return distDir;
  });
}
