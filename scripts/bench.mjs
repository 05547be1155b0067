// `npm run bench`: runs every benchmark under bench/ in turn; each prints its own figures.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureEngine, ensureNodeModules, root, run } from './ensure.mjs';

ensureNodeModules();
ensureEngine();
const scripts = readdirSync(join(root, 'bench'))
  .filter((name) => /\.(mjs|mts|ts)$/.test(name))
  .sort();
let failed = 0;
for (const name of scripts) {
  console.log(`\n=== bench/${name}`);
  const args = /\.m?ts$/.test(name) ? ['--import', 'tsx', join('bench', name)] : [join('bench', name)];
  if (run(process.execPath, args) !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
