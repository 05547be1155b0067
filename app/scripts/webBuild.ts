// The steps after `expo export` that make the web build fit to serve: the
// service worker with this build's shell written into it, then a brotli and a
// gzip variant beside every file that compresses, made once here so that the
// service only picks one (never compresses while answering).
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { readFile, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export const serviceWorkerName = 'sw.js';
const shellToken = "JSON.parse('__BINDREL_SHELL__')";

/** Every file under the folder, as a path relative to it with "/" separators, sorted. */
export async function listFiles(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

const leftOutOfShell: ReadonlyArray<{ pattern: RegExp; why: string }> = [
  { pattern: /\.(br|gz)$/, why: 'a compressed variant; the browser keeps the decoded file' },
  { pattern: /^sw\.js$/, why: 'the service worker itself' },
  { pattern: /^metadata\.json$/, why: "Expo's note of the build, never requested" },
  { pattern: /^bindrel-build\.json$/, why: 'the note of what the build was made from, for build tools only' },
  {
    // 1.3 MB, fetched only for an icon that Material Icons lacks; kept by the service worker once fetched.
    pattern: /(^|\/)MaterialCommunityIcons\.[0-9a-f]+\.ttf$/,
    why: "the fallback icon font, which none of the app's own icons needs",
  },
];

/** The URLs the service worker keeps at install: what the app needs to start and work offline. */
export function shellFiles(files: readonly string[]): string[] {
  return files.filter((file) => !leftOutOfShell.some(({ pattern }) => pattern.test(file))).map((file) => `/${file}`);
}

/** Changes whenever a file of the shell changes, so that browsers install the new worker. */
export async function shellVersion(root: string, shell: readonly string[]): Promise<string> {
  const hash = createHash('sha256');
  for (const url of shell) {
    hash.update(url).update('\0');
    hash.update(
      createHash('sha256')
        .update(await readFile(join(root, url)))
        .digest(),
    );
  }
  return hash.digest('hex').slice(0, 20);
}

/** The worker's source with the shell written in; fails when the template has lost its placeholder. */
export function serviceWorkerSource(template: string, shell: { version: string; files: readonly string[] }): string {
  const at = template.indexOf(shellToken);
  if (at < 0 || template.indexOf(shellToken, at + 1) >= 0) {
    throw new Error(`The service worker template must hold ${shellToken} exactly once`);
  }
  return template.slice(0, at) + `(${JSON.stringify(shell)})` + template.slice(at + shellToken.length);
}

export async function writeServiceWorker(root: string, templatePath: string): Promise<{ version: string; files: string[] }> {
  const files = shellFiles(await listFiles(root));
  if (!files.includes('/index.html')) throw new Error(`${root} holds no index.html: run expo export first`);
  const shell = { version: await shellVersion(root, files), files };
  await writeFile(join(root, serviceWorkerName), serviceWorkerSource(await readFile(templatePath, 'utf8'), shell));
  return shell;
}

/** Types that gain from compression; images and woff2 fonts are compressed already. */
const compressible = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.svg',
  '.txt',
  '.xml',
  '.ttf',
  '.otf',
  '.ico',
]);
/** A variant that saves less than this share is not worth a Vary and a second file. */
const minimumSaving = 0.1;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export interface Compressed {
  file: string;
  size: number;
  br?: number;
  gz?: number;
}

export async function compressFile(root: string, file: string): Promise<Compressed> {
  const path = join(root, file);
  const bytes = await readFile(path);
  const result: Compressed = { file, size: bytes.length };
  if (!compressible.has(extname(file).toLowerCase())) return result;
  const font = /\.(ttf|otf)$/i.test(file);
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: font ? constants.BROTLI_MODE_FONT : constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  const { atime, mtime } = await stat(path);
  const keep = async (suffix: '.br' | '.gz', variant: Buffer): Promise<number | undefined> => {
    if (variant.length > bytes.length * (1 - minimumSaving)) {
      await rm(path + suffix, { force: true });
      return undefined;
    }
    await writeFile(path + suffix, variant);
    // Each variant carries its original's time, so Last-Modified means the same whichever is sent.
    await utimes(path + suffix, atime, mtime);
    return variant.length;
  };
  result.br = await keep('.br', br);
  result.gz = await keep('.gz', gz);
  return result;
}

/** Compresses every file of the build that gains from it; variants left by an earlier run are replaced. */
export async function precompress(root: string): Promise<Compressed[]> {
  const files = (await listFiles(root)).filter((file) => !/\.(br|gz)$/.test(file));
  return Promise.all(files.map((file) => compressFile(root, file)));
}

/** Written last into a finished build: the settings and sources it was made from. */
export const buildRecordName = 'bindrel-build.json';

export interface BuildRecord {
  /** Every EXPO_PUBLIC_* variable the bundler saw, which it inlined into the bundle. */
  settings: Record<string, string>;
  /** A digest of the app's sources, configuration and the lock file. */
  sources: string;
}

/** The EXPO_PUBLIC_* variables of an environment, in a fixed order. */
export function buildSettings(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env)
      .filter((entry): entry is [string, string] => entry[0].startsWith('EXPO_PUBLIC_') && entry[1] !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
  );
}

/** What the bundle is made from, relative to the app's folder. */
const sourceInputs = [
  'index.ts',
  'app.json',
  'app.config.ts',
  'package.json',
  'tsconfig.json',
  'metro.config.js',
  'babel.config.js',
  'src',
  'public',
  'assets',
  'web',
  'scripts',
  '../package-lock.json',
];

/** Changes whenever a file the web build reads changes, is added or goes; times do not count. */
export async function sourcesDigest(appDir: string): Promise<string> {
  const hash = createHash('sha256');
  for (const input of sourceInputs) {
    const path = join(appDir, input);
    if (!existsSync(path)) continue;
    const files = (await stat(path)).isDirectory() ? (await listFiles(path)).map((file) => `${input}/${file}`) : [input];
    for (const file of files) {
      hash.update(file).update('\0');
      hash.update(
        createHash('sha256')
          .update(await readFile(join(appDir, file)))
          .digest(),
      );
    }
  }
  return hash.digest('hex').slice(0, 32);
}

export async function writeBuildRecord(root: string, record: BuildRecord): Promise<void> {
  await writeFile(join(root, buildRecordName), `${JSON.stringify(record, null, 2)}\n`);
}

export function readBuildRecord(root: string): BuildRecord | undefined {
  try {
    const parsed = JSON.parse(readFileSync(join(root, buildRecordName), 'utf8')) as Partial<BuildRecord>;
    if (typeof parsed.sources !== 'string' || typeof parsed.settings !== 'object' || parsed.settings === null) return undefined;
    return { sources: parsed.sources, settings: parsed.settings };
  } catch {
    return undefined;
  }
}

/**
 * Why a build folder is not one made from `wanted`, in words, or undefined when
 * it is: a build without its record is unfinished (the record is written last).
 */
export function buildMismatch(root: string, wanted: BuildRecord): string | undefined {
  if (!existsSync(join(root, 'index.html'))) return 'no build yet';
  const record = readBuildRecord(root);
  if (record === undefined) return 'the last build did not finish, or predates build records';
  const names = [...new Set([...Object.keys(record.settings), ...Object.keys(wanted.settings)])].sort();
  const changed = names.filter((name) => record.settings[name] !== wanted.settings[name]);
  if (changed.length > 0) {
    const shown = (value: string | undefined) => (value === undefined ? 'unset' : JSON.stringify(value));
    return `built with other settings: ${changed.map((name) => `${name} ${shown(record.settings[name])} instead of ${shown(wanted.settings[name])}`).join(', ')}`;
  }
  return record.sources === wanted.sources ? undefined : 'the sources changed since it was built';
}
