// `npm test`: every test of the repository, after installing what is missing.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { engineBuildPackages, ensureDebian, ensureEngine, ensureNodeModules, root, run } from './ensure.mjs';

ensureNodeModules();
/**
 * What is still missing comes back as a list and only leads to a warning, so the stages that don't
 * need it still run.
 */
const missing = ensureDebian({
  ...engineBuildPackages,
  chromium: 'chromium',
  pdftotext: 'poppler-utils',
  mutool: 'mupdf-tools',
  nginx: 'nginx',
  curl: 'curl',
  javac: 'default-jdk-headless',
  '/usr/share/java/okhttp.jar': 'libokhttp-java',
});
if (missing.length > 0) {
  console.warn(`Missing commands: ${missing.join(', ')}; the tests that need them will fail.`);
}
ensureEngine();

/**
 * Only files directly in bench/test are picked up, not those in subfolders. With an empty list,
 * node's test runner would search for test files by itself.
 */
const benchTests = readdirSync(join(root, 'bench', 'test'))
  .filter((name) => name.endsWith('.test.ts'))
  .map((name) => join('bench', 'test', name));
const stages = [
  ['lint and format (eslint, prettier)', 'npm', ['run', 'lint']],
  ['type-check the app (Android, web, tests), the service, the browser tests and the speed benchmark', 'npm', ['run', 'typecheck']],
  ['app and service tests', 'npm', ['run', 'test', '--workspaces', '--if-present']],
  [
    "the benchmarks' own checks: the judge of merged files, the command launcher, the figures read from /metrics",
    process.execPath,
    ['--import', 'tsx', '--test', '--test-force-exit', '--test-timeout=300000', ...benchTests],
  ],
  [
    'deployment: npm start stopped by its pid, nginx in front of three replicas, the container and Kubernetes files',
    'npm',
    ['run', 'test:deploy'],
  ],
  ['browser tests against the web build', 'npm', ['run', 'test:browser', '--if-present']],
];

// Tests that skip themselves write why here (server/test/support/skips.ts); the summary repeats it.
const skipsDir = mkdtempSync(join(tmpdir(), 'bindrel-skips-'));
// Set before the loop, so that the stages' processes can inherit it.
process.env.BINDREL_SKIPPED = join(skipsDir, 'skipped.txt');
const failed = [];
for (const [label, cmd, args] of stages) {
  console.log(`\n=== ${label}`);
  // A failed stage is noted and the next one still runs, so one run reports every failing stage.
  if (run(cmd, args) !== 0) failed.push(label);
}
/**
 * The a+ flag creates the file when no test wrote to it, where a plain read would throw. The
 * filter drops the empty piece after a final newline: "a\nb\n" gives two entries, not three.
 */
const skipped = readFileSync(process.env.BINDREL_SKIPPED, { encoding: 'utf8', flag: 'a+' }).split('\n').filter(Boolean);
// Done before the exit below, which would skip it.
rmSync(skipsDir, { recursive: true, force: true });
if (skipped.length > 0) console.warn(`\nSkipped, and why:\n${skipped.map((line) => `  ${line}`).join('\n')}`);
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join('; ')}`);
  process.exit(1);
}
console.log('\nAll test stages passed.');
