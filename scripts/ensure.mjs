// Brings a fresh clone up to what `npm start` and `npm test` need, so that
// either works as the first command on a new machine.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { findOnPath } from '../server/src/path-lookup.mjs';
import { engineBinary, engineDir, engineFlags, engineSourceHash, engineSources } from '../server/src/merge/engine-program.mjs';

export const root = resolve(import.meta.dirname, '..');

export function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function runOrExit(cmd, args, options) {
  const status = run(cmd, args, options);
  if (status !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} failed with exit code ${status}.`);
    process.exit(status);
  }
}

/**
 * The environment the service runs in, under what the caller sets. glibc keeps the
 * memory of the many 64 KiB buffers a burst of uploads passes through in its heap,
 * where it stays after the load; allocations that size and up come from the system
 * and go back to it when freed.
 */
export const serviceEnvironment = { MALLOC_MMAP_THRESHOLD_: '65536' };

/** npm ci when node_modules is missing or older than the lock file. */
export function ensureNodeModules() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing npm packages (npm ci)...');
  runOrExit('npm', ['ci', '--no-audit', '--no-fund'], { env: { ...process.env, EXPO_OFFLINE: '1' } });
}

export function onPath(name) {
  return findOnPath(name);
}

/** A command on PATH, or an absolute path such as a header that a -dev package installs. */
function present(what) {
  return what.startsWith('/') ? existsSync(what) : Boolean(onPath(what));
}

/**
 * Installs Debian packages whose command (or file) is missing, when this
 * process may (root with apt-get). Returns the ones still missing afterwards.
 */
export function ensureDebian(packages) {
  const missing = Object.entries(packages).filter(([command]) => !present(command));
  if (missing.length === 0) return [];
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    const names = missing.map(([, pkg]) => pkg);
    console.log(`Installing Debian packages: ${names.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], { env });
    run('apt-get', ['install', '-y', '-qq', ...names], { env });
  }
  return missing.map(([command]) => command).filter((command) => !present(command));
}

const qpdfHeader = '/usr/include/qpdf/QPDF.hh';

/** What the merge engine program is built with; the service needs qpdf either way. */
export const engineBuildPackages = { qpdf: 'qpdf', 'g++': 'g++', [qpdfHeader]: 'libqpdf-dev' };

// Runs the compiler once for each argument list in process.argv[2], as many at a
// time as the machine has processors; exits 0 when every one succeeded.
const compileEach = `
  import { spawn } from 'node:child_process';
  import { availableParallelism } from 'node:os';
  const [compiler, list] = process.argv.slice(1);
  const waiting = JSON.parse(list);
  let failed = false;
  const worker = async () => {
    for (let args = waiting.shift(); args; args = waiting.shift()) {
      const status = await new Promise((done) =>
        spawn(compiler, args, { stdio: 'inherit' }).on('error', () => done(1)).on('close', done),
      );
      failed ||= status !== 0;
    }
  };
  await Promise.all(Array.from({ length: availableParallelism() }, worker));
  process.exit(failed ? 1 : 0);
`;

/**
 * Compiles the engine program's sources into `output`, with `flags` added (a
 * test's fault build, a sanitizer's); the program reports the source's hash
 * either way. Each source compiles in a process of its own, side by side, then
 * one link. Returns whether it built.
 */
export function compileEngine(output, flags = [], options = {}) {
  const compiler = onPath('g++');
  const hash = engineSourceHash();
  if (!compiler || !existsSync(qpdfHeader) || !hash) return false;
  const pkg = (what) => spawnSync('pkg-config', [what, 'libqpdf'], { encoding: 'utf8' });
  const words = (result, fallback) => (result.status === 0 ? result.stdout.trim().split(/\s+/).filter(Boolean) : fallback);
  const qpdfCflags = words(pkg('--cflags'), []);
  const qpdfLibs = words(pkg('--libs'), ['-lqpdf']);
  mkdirSync(dirname(output), { recursive: true });
  // Built beside its final name and moved into place, so a service never starts a half-written program.
  const partial = `${output}.${process.pid}.tmp`;
  const objects = mkdtempSync(`${partial}-objects-`);
  const args = [...engineFlags, `-DBINDREL_ENGINE_SOURCE="${hash}"`, ...flags];
  try {
    const units = engineSources.map((source) => [source, join(objects, `${basename(source, '.cc')}.o`)]);
    const compiles = units.map(([source, object]) => [...args, ...qpdfCflags, '-c', '-o', object, source]);
    let status = run(process.execPath, ['--input-type=module', '-e', compileEach, compiler, JSON.stringify(compiles)], options);
    if (status === 0) status = run(compiler, [...args, '-o', partial, ...units.map(([, object]) => object), ...qpdfLibs], options);
    if (status !== 0) {
      rmSync(partial, { force: true });
      return false;
    }
  } finally {
    rmSync(objects, { recursive: true, force: true });
  }
  renameSync(partial, output);
  return true;
}

/**
 * Builds the merge engine program (server/engine) when it is missing or was
 * built from another source. Without a compiler or libqpdf's headers the
 * service merges with the qpdf command instead, and says so at start.
 */
export function ensureEngine() {
  const hash = engineSourceHash();
  if (!hash) {
    console.warn(`The merge engine's source is missing from ${engineDir}; the service will use the qpdf command.`);
    return false;
  }
  if (existsSync(engineBinary)) {
    const built = spawnSync(engineBinary, ['version'], { encoding: 'utf8' });
    if (built.status === 0 && built.stdout.trim() === hash) return true;
  }
  if (!onPath('g++') || !existsSync(qpdfHeader)) {
    console.warn('The merge engine cannot be built (it needs g++ and libqpdf-dev); the service will use the qpdf command.');
    return false;
  }
  console.log(`Building the merge engine (${engineSources.length} sources in ${relative(root, engineDir)})...`);
  if (!compileEngine(engineBinary)) {
    console.warn('The merge engine did not build; the service will use the qpdf command.');
    return false;
  }
  return true;
}
