// The platform fences are lint rules; these run the repository's own configuration on planted
// sources so that a rule that silently stops matching (a renamed selector, a moved glob) fails here.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { ESLint } from 'eslint';

/**
 * Three levels up is the repository root. ESLint gets it as working directory, so it finds the
 * configuration there whatever directory the tests run from.
 */
const root = join(import.meta.dirname, '..', '..', '..');
const eslint = new ESLint({ cwd: root });

/**
 * Lints text as if it stood at the given path. The file need not exist, but its path decides which
 * configuration blocks apply, so each case picks a folder on purpose.
 */
async function ruleIds(relativePath: string, text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: join(root, relativePath) });
  // A message without a rule id reports something like a parse error. Turning it into text makes a
  // broken planted source show its reason instead of passing for a missing rule.
  return (result?.messages ?? []).map((message) => message.ruleId ?? `fatal: ${message.message}`);
}

/**
 * The expected list is compared exactly, so an extra finding fails as well as a missing one. The
 * rows with an empty list guard the other direction: a fence that grew too wide would stop
 * adapters or views from importing what they may use.
 */
const cases: { name: string; file: string; text: string; expected: string[] }[] = [
  {
    name: 'an SDK import in a view',
    file: 'app/src/screen/Planted.tsx',
    text: "import { File } from 'expo-file-system';\nexport const x = File;\n",
    expected: ['no-restricted-imports'],
  },
  {
    name: 'a deep SDK import in logic',
    file: 'app/src/merge/planted.ts',
    text: "import type { DocumentPickerAsset } from 'expo-document-picker/build/types';\nexport type X = DocumentPickerAsset;\n",
    expected: ['no-restricted-imports'],
  },
  {
    name: 'react-native-share outside the adapters',
    file: 'app/src/history/planted.ts',
    text: "import Share from 'react-native-share';\nexport const x = Share;\n",
    expected: ['no-restricted-imports'],
  },
  {
    name: 'a run-time platform check in logic',
    file: 'app/src/selection/planted.ts',
    text: "import { Platform } from 'react-native';\nexport const android = Platform.OS === 'android';\n",
    expected: ['no-restricted-syntax'],
  },
  {
    name: 'Platform.select in a view',
    file: 'app/src/screen/planted.ts',
    text: "import { Platform } from 'react-native';\nexport const gap = Platform.select({ web: 1, default: 2 });\n",
    expected: ['no-restricted-syntax'],
  },
  {
    name: 'the same import inside an adapter',
    file: 'app/src/platform/planted.native.ts',
    text: "import { File } from 'expo-file-system';\nexport const x = File;\n",
    expected: [],
  },
  {
    name: 'the UI toolkit in a view',
    file: 'app/src/screen/Planted2.tsx',
    text: "import { Button } from 'react-native-paper';\nexport const x = Button;\n",
    expected: [],
  },
  {
    name: 'expo-status-bar, which a view may use',
    file: 'app/src/screen/Planted3.tsx',
    text: "import { StatusBar } from 'expo-status-bar';\nexport const x = StatusBar;\n",
    expected: [],
  },
];

for (const { name, file, text, expected } of cases) {
  // Runs the same shared ESLint instance for every row; only the path and the text differ.
  test(`lint fences: ${name}`, async () => {
    assert.deepEqual(await ruleIds(file, text), expected);
  });
}

// A rule can match and still help nobody, so this looks at the wording: the message must point to
// the folder where such an import belongs.
test('the SDK fence says what to use instead', async () => {
  const [result] = await eslint.lintText("import { File } from 'expo-file-system';\nexport const x = File;\n", {
    filePath: join(root, 'app/src/screen/Planted.tsx'),
  });
  assert.match(result?.messages[0]?.message ?? '', /app\/src\/platform/);
});
