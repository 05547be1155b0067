// Where a command is: the one lookup on PATH that the service (qpdf, prlimit)
// and the scripts that set up a machine (g++, nginx, apt-get) share. Plain
// JavaScript, so that the scripts can use it before anything is installed.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The path of `name` in the first folder of `path` that holds it; a name with a slash is taken as a path. */
export function findOnPath(name, path = process.env.PATH ?? '') {
  if (name.includes('/')) return existsSync(name) ? name : undefined;
  for (const dir of path.split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}
