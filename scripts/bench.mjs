// `npm run bench`: runs every benchmark under bench/ in turn; each prints its own figures.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDebian, ensureEngine, ensureNodeModules, root, run } from './ensure.mjs';

ensureNodeModules();
// The command-line mergers the speed benchmark compares with, and the tools that check every answer.
const missing = ensureDebian({ qpdf: 'qpdf', mutool: 'mupdf-tools', pdfunite: 'poppler-utils', pdftoppm: 'poppler-utils' });
if (missing.length > 0) console.warn(`Missing commands: ${missing.join(', ')}; the benchmarks leave out what needs them.`);
ensureEngine();
const scripts = readdirSync(join(root, 'bench'))
  .filter((name) => /\.(mjs|mts|ts)$/.test(name))
  .sort();
let failed = 0;
for (const name of scripts) {
  console.log(`\n=== bench/${name}`);
  // tsx for all: the .mjs benchmarks use the tests' TypeScript helpers too.
  const args = ['--import', 'tsx', join('bench', name)];
  if (run(process.execPath, args) !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
