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

function run(command: string, args: string[]): boolean {
  const result = spawnSync(command, args, { stdio: 'ignore' });
  return !result.error && result.status === 0;
}

/**
 * A folder on a file system of `bytes`: a tmpfs where mounting is allowed,
 * else a loop-mounted ext2 image made here; undefined when neither can be
 * mounted (not root, or no mount in this sandbox).
 */
export function smallDisk(bytes: number): SmallDisk | undefined {
  const base = mkdtempSync(join(tmpdir(), 'bindrel-disk-'));
  const path = join(base, 'mnt');
  const remove = () => {
    run('umount', ['-l', path]);
    rmSync(base, { recursive: true, force: true });
  };
  run('mkdir', [path]);
  if (run('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0700`, 'tmpfs', path])) return { path, remove };
  const image = join(base, 'disk.img');
  if (
    run('truncate', ['-s', String(Math.max(bytes, 64 * 1024)), image]) &&
    run('mkfs.ext2', ['-q', '-F', '-m', '0', image]) &&
    run('mount', ['-o', 'loop', image, path])
  ) {
    return { path, remove };
  }
  remove();
  return undefined;
}
