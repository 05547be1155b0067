// The Android build as far as this machine can make it: the Hermes bytecode export,
// the bundle Gradle's release task embeds (with the endpoint given at build time, the
// Android adapters and none of the web ones), the refusal of a release without an
// https endpoint, and the manifest that prebuild makes from the pinned template.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

const app = join(import.meta.dirname, '..', '..');
const work = mkdtempSync(join(tmpdir(), 'bindrel-android-build-'));
after(() => rmSync(work, { recursive: true, force: true }));

function expo(args: string[], env: Record<string, string | undefined>, cwd = app): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(app, '..', 'node_modules', 'expo', 'bin', 'cli'), ...args], {
      cwd,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => resolve({ code, output }));
  });
}

const platformSources = readdirSync(join(app, 'src', 'platform')).filter((name) => /\.(native|web)\.tsx?$/.test(name));
const endpoint = 'https://build-check.example.net/merge';

function appSources(mapPath: string): string[] {
  const map = JSON.parse(readFileSync(mapPath, 'utf8')) as { sources: string[] };
  return map.sources.filter((source) => source.includes('/src/platform/')).map((source) => source.slice(source.lastIndexOf('/') + 1));
}

function assertAdapters(sources: string[]): void {
  const expected = platformSources.filter((name) => name.includes('.native.')).sort();
  assert.deepEqual(sources.filter((name) => /\.(native|web)\./.test(name)).sort(), expected);
}

test('expo export for Android makes Hermes bytecode holding the Android adapters only', async () => {
  const out = join(work, 'export');
  const { code, output } = await expo(['export', '--platform', 'android', '--output-dir', out, '--source-maps'], {
    EXPO_PUBLIC_MERGE_ENDPOINT: endpoint,
  });
  assert.equal(code, 0, output);
  const folder = join(out, '_expo', 'static', 'js', 'android');
  const bytecode = readdirSync(folder).find((name) => name.endsWith('.hbc'));
  assert.ok(bytecode, output);
  // Hermes bytecode opens with its magic number, 0x1F1903C103BC1FC6, little-endian.
  assert.deepEqual([...readFileSync(join(folder, bytecode)).subarray(0, 8)], [0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
  assertAdapters(appSources(join(folder, `${bytecode}.map`)));
});

test('the release bundle Gradle embeds holds the endpoint given at build time and the Android adapters only', async () => {
  const bundle = join(work, 'embed', 'index.android.bundle');
  mkdirSync(join(work, 'embed', 'res'), { recursive: true });
  const args = ['export:embed', '--platform', 'android', '--dev', 'false', '--entry-file', 'index.ts', '--bundle-output', bundle];
  const { code, output } = await expo([...args, '--assets-dest', join(work, 'embed', 'res'), '--sourcemap-output', `${bundle}.map`], {
    EXPO_PUBLIC_MERGE_ENDPOINT: endpoint,
  });
  assert.equal(code, 0, output);
  assert.ok(readFileSync(bundle, 'utf8').includes(JSON.stringify(endpoint)), 'the endpoint is inlined');
  assertAdapters(appSources(`${bundle}.map`));
});

test('a release bundle without an https endpoint stops the build and says why', async () => {
  for (const value of [undefined, 'http://127.0.0.1:8080/merge']) {
    const args = [
      'export:embed',
      '--platform',
      'android',
      '--dev',
      'false',
      '--entry-file',
      'index.ts',
      '--bundle-output',
      join(work, 'refused.bundle'),
    ];
    const { code, output } = await expo(args, { EXPO_PUBLIC_MERGE_ENDPOINT: value });
    assert.notEqual(code, 0);
    assert.match(output, /a release build needs the https address of a merge service/);
  }
});

test('prebuild with the pinned template declares only the permissions the app uses, and dark status-bar icons', async () => {
  const project = join(work, 'prebuild');
  mkdirSync(join(project, 'src', 'merge'), { recursive: true });
  for (const name of ['app.json', 'app.config.ts', 'package.json', 'index.ts', 'assets', 'public'])
    cpSync(join(app, name), join(project, name), { recursive: true });
  // What app.config.ts loads of the app's own: the checks of the two merge settings.
  for (const name of ['endpoint.ts', 'idleTimeout.ts']) cpSync(join(app, 'src', 'merge', name), join(project, 'src', 'merge', name));
  symlinkSync(join(app, '..', 'node_modules'), join(project, 'node_modules'));
  writeFileSync(join(project, '.gitignore'), '');
  const { code, output } = await expo(
    ['prebuild', '--platform', 'android', '--template', 'expo-template-bare-minimum@56.0.37', '--no-install'],
    {},
    project,
  );
  assert.equal(code, 0, output);
  const manifest = readFileSync(join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  const declared = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"([^>]*)\/>/g)].filter(
    ([, , rest]) => !rest!.includes('tools:node="remove"'),
  );
  // The network for the merge service; the "storage" request, which means something up to Android 12.
  assert.deepEqual(declared.map(([, name]) => name).sort(), ['android.permission.INTERNET', 'android.permission.READ_EXTERNAL_STORAGE']);
  assert.match(declared.find(([, name]) => name!.endsWith('READ_EXTERNAL_STORAGE'))![2]!, /android:maxSdkVersion="32"/);
  const styles = readFileSync(join(project, 'android', 'app', 'src', 'main', 'res', 'values', 'styles.xml'), 'utf8');
  assert.match(styles, /<item name="android:windowLightStatusBar">true<\/item>/);
});
