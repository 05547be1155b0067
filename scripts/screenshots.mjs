// Regenerates the README's screenshots: runs the end-to-end road of a merge,
// which photographs each view, and copies those pictures into docs/.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureNodeModules, root, runOrExit } from './ensure.mjs';

ensureNodeModules();
const tests = ['the road of one merge', 'a file the service refuses', 'on a desktop', 'a slow upload shows rising progress'];
runOrExit(process.execPath, ['--import', 'tsx', '--test', '--test-name-pattern', tests.join('|'), 'e2e/product.test.ts']);
const docs = join(root, 'docs');
mkdirSync(docs, { recursive: true });
for (const name of ['selection', 'success-dialog', 'history', 'failure', 'desktop', 'progress', 'moves']) {
  copyFileSync(join(root, 'e2e', '.artifacts', `readme-${name}.png`), join(docs, `${name}.png`));
  console.log(`docs/${name}.png`);
}
