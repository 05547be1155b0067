// Logic and views reach the platform only through the ports: SDK modules are
// imported in src/platform alone, and nothing branches on the platform at run time.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { test } from 'node:test';

const src = join(import.meta.dirname, '..', '..', 'src');
/**
 * Matches whole package names, with an optional path below them. The lookahead lets
 * expo-status-bar through, and the anchors keep other react-native packages, such as
 * react-native-paper, out.
 */
const platformOnly = /^(expo-(?!status-bar)[\w-]+|react-native-share|react-native-blob-util|@react-native-async-storage\/[\w-]+)(\/.*)?$/;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.(ts|tsx)$/.test(entry.name) ? [path] : [];
  });
}

function importsOf(text: string): string[] {
  // Covers static imports, bare imports, dynamic import() and require(), in either kind of quotes.
  // The captured group is the module name alone, ready for the pattern above.
  return [...text.matchAll(/(?:from\s+|import\s*\(\s*|require\s*\(\s*|import\s+)['"]([^'"]+)['"]/g)].map((match) => match[1]!);
}

test('only src/platform imports platform SDK modules', () => {
  // Collects readable "file imports module" lines, so a failure prints every offender at once
  // instead of stopping at the first.
  const offenders = sources(src)
    .filter((file) => !relative(src, file).startsWith('platform'))
    .flatMap((file) => importsOf(readFileSync(file, 'utf8')).filter((name) => platformOnly.test(name)).map((name) => `${relative(src, file)} imports ${name}`));
  assert.deepEqual(offenders, []);
});

test('no run-time platform checks outside the adapters', () => {
  // Searches the raw text and not parsed code, so even a mention of these names in a comment
  // counts as a hit.
  const offenders = sources(src)
    .filter((file) => !relative(src, file).startsWith('platform'))
    .filter((file) => /Platform\.OS|Platform\.select/.test(readFileSync(file, 'utf8')))
    .map((file) => relative(src, file));
  assert.deepEqual(offenders, []);
});

test('the fence sees the imports it guards', () => {
  // Guards the two tests above against a pattern that matches nothing.
  assert.deepEqual(importsOf(`import { File } from 'expo-file-system';\nconst x = require("react-native-share");`), [
    'expo-file-system',
    'react-native-share',
  ]);
  assert.equal(platformOnly.test('expo-file-system'), true);
  // A path below a package counts as the package itself, so importing only its types does not slip
  // past.
  assert.equal(platformOnly.test('expo-document-picker/build/types'), true);
  assert.equal(platformOnly.test('react-native-paper'), false);
});
