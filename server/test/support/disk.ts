// A tiny file system of its own for a test, to run the service out of space
// without touching any disk others use.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallDisk {
  path: string;
  remove(): void;
}

/** Why the last command run here failed, as it said. */
let lastFailure = '';

function run(command: string, args: string[]): boolean {
  const result = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
  const ok = !result.error && result.status === 0;
  if (!ok)
    lastFailure = `${command} ${args[0] ?? ''}: ${(result.error?.message ?? result.stderr ?? '').trim() || `exit code ${result.status}`}`;
  return ok;
}

/**
 * A folder on a file system of `bytes`: a tmpfs where mounting is allowed,
 * else a loop-mounted ext2 image made here; a reason when neither can be
 * mounted (not root, or no mount in this sandbox).
 */
export function smallDisk(bytes: number): SmallDisk | { unavailable: string } {
  const base = mkdtempSync(join(tmpdir(), 'bindrel-disk-'));
  const path = join(base, 'mnt');
  const remove = () => {
    run('umount', ['-l', path]);
    rmSync(base, { recursive: true, force: true });
  };
  run('mkdir', [path]);
  if (run('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0700`, 'tmpfs', path])) return { path, remove };
  const tmpfs = lastFailure;
  const image = join(base, 'disk.img');
  if (
    run('truncate', ['-s', String(Math.max(bytes, 64 * 1024)), image]) &&
    run('mkfs.ext2', ['-q', '-F', '-m', '0', image]) &&
    run('mount', ['-o', 'loop', image, path])
  ) {
    return { path, remove };
  }
  const loop = lastFailure;
  remove();
  return {
    unavailable: `no small file system can be mounted here, which needs root allowed to mount (a tmpfs: ${tmpfs}; a loop image: ${loop})`,
  };
}
