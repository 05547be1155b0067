// Where the engine program's source lives, how it is built, where the binary
// goes, and the hash that ties a binary to what it was built from. The
// service (which refuses a stale binary) and scripts/ensure.mjs (which builds
// it) both read these, so they cannot disagree.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const engineDir = resolve(import.meta.dirname, '..', '..', 'engine');
/** The translation units compiled into the program: every .cc file of server/engine. */
export const engineSources = readdirSync(engineDir)
  .filter((name) => name.endsWith('.cc'))
  .sort()
  .map((name) => join(engineDir, name));
export const engineBinary = join(engineDir, 'build', 'bindrel-engine');
/** Compiler flags besides the source hash and libqpdf's own flags. */
export const engineFlags = ['-std=c++17', '-O2', '-Wall', '-pthread', '-DPOINTERHOLDER_TRANSITION=4'];

/**
 * The hash the program must report to count as built from this tree: its
 * flags, then each source and header file of server/engine by name and
 * content. Undefined when the source cannot be read.
 */
export function engineSourceHash() {
  try {
    const files = readdirSync(engineDir)
      .filter((name) => /\.(cc|hh|h)$/.test(name))
      .sort();
    const hash = createHash('sha256').update(engineFlags.join(' '));
    for (const name of files) hash.update(`\0${name}\0`).update(readFileSync(join(engineDir, name)));
    return hash.digest('hex');
  } catch {
    return undefined;
  }
}
