// Run after `expo export`: writes the service worker and the compressed variants
// into the build folder given as the argument (default dist).
import { join, resolve } from 'node:path';
import {
  buildSettings,
  compressFile,
  precompress,
  serviceWorkerName,
  sourcesDigest,
  writeBuildRecord,
  writeServiceWorker,
} from './webBuild';

const kib = (bytes: number | undefined) => (bytes === undefined ? '-' : `${(bytes / 1024).toFixed(1)} KiB`);

async function finish(root: string): Promise<void> {
  // Taken before the build's own steps where the caller could (BINDREL_SOURCES_DIGEST), so that
  // an edit made while Metro bundled makes the record stale rather than wrong.
  const sources = process.env.BINDREL_SOURCES_DIGEST || (await sourcesDigest(join(__dirname, '..')));
  const compressed = await precompress(root);
  // The worker comes last: a build that holds one is complete.
  const shell = await writeServiceWorker(root, join(__dirname, '..', 'web', 'serviceWorker.js'));
  compressed.push(await compressFile(root, serviceWorkerName));
  // Last of all: a folder with this record is a finished build of these settings and sources.
  await writeBuildRecord(root, { settings: buildSettings(process.env), sources });
  console.log(`Service worker ${shell.version}: keeps ${shell.files.length} files for offline use.`);
  for (const { file, size, br, gz } of compressed.filter((entry) => entry.br !== undefined || entry.gz !== undefined)) {
    console.log(`  ${file}: ${kib(size)}, brotli ${kib(br)}, gzip ${kib(gz)}`);
  }
}

const root = resolve(process.argv[2] ?? 'dist');
finish(root).catch((error: unknown) => {
  console.error(`Finishing the web build in ${root} failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
