// The web builds the browser tests run against, each in a folder of its own
// (never app/dist, which `npm start` rebuilds for whatever address it serves)
// and used only while the record written last into it names the same settings
// and sources. Test files run in parallel processes, so one build at a time is
// made per folder, under a lock folder.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildMismatch, buildRecordName, buildSettings, sourcesDigest, type BuildRecord } from '../../app/scripts/webBuild.ts';

export const repoRoot = resolve(import.meta.dirname, '..', '..');
export const appDir = join(repoRoot, 'app');
/** The build of the default settings, served by the tests' own static server. */
export const defaultBuildDir = join(repoRoot, '.tmp', 'e2e-web-default');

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

async function withLock<T>(lockDir: string, work: () => Promise<T>): Promise<T> {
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
    return await work();
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}

/**
 * The environment of a build with exactly these EXPO_PUBLIC_* settings: the
 * caller's own are dropped, and so are app/.env files, which Expo would load.
 */
export function buildEnvironment(settings: Record<string, string>, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(base)) if (!name.startsWith('EXPO_PUBLIC_')) env[name] = value;
  return { ...env, ...settings, EXPO_NO_DOTENV: '1', EXPO_OFFLINE: '1', CI: '1' };
}

/** What a build of these settings from the sources as they are now would record. */
export async function wantedBuild(settings: Record<string, string> = {}): Promise<BuildRecord> {
  return { settings: buildSettings(settings), sources: await sourcesDigest(appDir) };
}

/**
 * Makes sure `dir` holds a build of the current sources with exactly these
 * EXPO_PUBLIC_* settings (none: the defaults), building it when not; returns the folder.
 */
export async function ensureWebBuild(options: { dir?: string; settings?: Record<string, string> } = {}): Promise<string> {
  const dir = options.dir ?? defaultBuildDir;
  const settings = options.settings ?? {};
  if (buildMismatch(dir, await wantedBuild(settings)) === undefined) return dir;
  return withLock(`${dir}.lock`, async () => {
    // Another process may have built it while this one waited.
    const wanted = await wantedBuild(settings);
    const reason = buildMismatch(dir, wanted);
    if (reason === undefined) return dir;
    rmSync(join(dir, buildRecordName), { force: true });
    mkdirSync(dir, { recursive: true });
    const env = { ...buildEnvironment(settings), BINDREL_SOURCES_DIGEST: wanted.sources };
    // The steps of `npm run build:web`, with this folder as the output.
    for (const [command, args] of [
      [process.execPath, ['--import', 'tsx', 'scripts/check-endpoint.ts']],
      ['npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir]],
      [process.execPath, ['--import', 'tsx', 'scripts/finish-web-build.ts', dir]],
    ] as const) {
      const result = spawnSync(command, args, { cwd: appDir, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
      if (result.status !== 0) throw new Error(`The web build into ${dir} (${reason}) failed:\n${result.stdout}\n${result.stderr}`);
    }
    const left = buildMismatch(dir, wanted);
    if (left !== undefined) throw new Error(`The web build into ${dir} is not usable after building: ${left}`);
    return dir;
  });
}
