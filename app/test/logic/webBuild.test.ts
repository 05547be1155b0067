// The steps after `expo export`, on a small build folder laid out as Expo
// writes one: the service worker's shell and version, and the compressed variants.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { spawnSync } from 'node:child_process';
import {
  buildMismatch,
  buildRecordName,
  buildSettings,
  precompress,
  serviceWorkerSource,
  sourcesDigest,
  writeServiceWorker,
} from '../../scripts/webBuild';
import { cleanTempDirs, makeTempDir } from '../support/nodePlatform';

after(cleanTempDirs);

/**
 * The app's real worker template, so these tests also fail when its placeholder is lost or
 * doubled.
 */
const template = join(__dirname, '..', '..', 'web', 'serviceWorker.js');
const hash = 'a17563bcd4e7f1236487ba49698f9338';
/**
 * A whole second well in the past, set on every file of the build.
 */
const builtAt = new Date(2024, 4, 1, 12, 0, 0);
const fonts = 'assets/_node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts';

/**
 * Lays out a new build folder for each call. The repeated texts and the uniform icon compress
 * well, while the 8 bytes of PNG and the 13 of metadata.json are there as files that must stay
 * without variants.
 */
function makeBuild(): string {
  const root = makeTempDir('bindrel-web-build-');
  const files: Record<string, string | Buffer> = {
    'index.html': `<!doctype html><title>Bindrel</title><style>${'html, body { height: 100%; }\n'.repeat(20)}</style><script src="/_expo/static/js/web/index-${hash}.js" defer></script>`,
    [`_expo/static/js/web/index-${hash}.js`]: 'globalThis.app = "bundle";\n'.repeat(500),
    [`${fonts}/MaterialIcons.${hash}.ttf`]: 'glyf '.repeat(2000),
    [`${fonts}/MaterialCommunityIcons.${hash}.ttf`]: 'glyph '.repeat(4000),
    'manifest.webmanifest': JSON.stringify({ name: 'Bindrel', icons: [{ src: '/icons/icon-192.png' }] }, null, 2).repeat(3),
    'icons/icon-192.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]),
    'metadata.json': '{"version":0}',
    'favicon.ico': Buffer.alloc(4000, 7),
  };
  for (const [file, content] of Object.entries(files)) {
    // Many of the files lie several folders deep, and writeFileSync does not make missing folders.
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), content);
    // Built long ago, so that a variant stamped with the time it was made shows.
    utimesSync(join(root, file), builtAt, builtAt);
  }
  return root;
}

/**
 * Reads the shell back out of the written sw.js. The pattern wants the whole assignment on one
 * line of its own, and its group takes the object without the parentheses; JSON.parse then also
 * proves that the literal is strict JSON.
 */
function writtenShell(root: string): { version: string; files: string[] } {
  const source = readFileSync(join(root, 'sw.js'), 'utf8');
  const literal = source.match(/^const shell = \((\{.*\})\);$/m)?.[1];
  assert.ok(literal, 'sw.js holds the shell as a literal');
  return JSON.parse(literal) as { version: string; files: string[] };
}

describe('the service worker of a build', () => {
  let root: string;
  // A new folder for each test, because the tests edit and delete files in it.
  beforeEach(() => {
    root = makeBuild();
  });

  test('keeps what the app needs to start offline, and leaves out the fallback icon font and Expo’s note', async () => {
    await writeServiceWorker(root, template);
    // deepEqual compares the order too: the paths are sorted, with '/_expo' before '/assets'
    // because the underscore sorts before small letters. sw.js does not list itself.
    assert.deepEqual(writtenShell(root).files, [
      `/_expo/static/js/web/index-${hash}.js`,
      `/${fonts}/MaterialIcons.${hash}.ttf`,
      '/favicon.ico',
      '/icons/icon-192.png',
      '/index.html',
      '/manifest.webmanifest',
    ]);
  });

  test('a new version whenever a kept file changes, and only then', async () => {
    // Makes the change, writes the worker again and returns its version. From the second call on,
    // the sw.js of the call before already lies in the folder and must not affect the result.
    const versionAfter = async (change?: () => void) => {
      change?.();
      await writeServiceWorker(root, template);
      return writtenShell(root).version;
    };
    const first = await versionAfter();
    assert.equal(await versionAfter(), first, 'the same build, the same version');
    assert.equal(
      await versionAfter(() => writeFileSync(join(root, `${fonts}/MaterialCommunityIcons.${hash}.ttf`), 'other glyphs')),
      first,
      'a file left out of the shell does not count',
    );
    const changed = await versionAfter(() => writeFileSync(join(root, 'index.html'), '<!doctype html><title>Bindrel 2</title>'));
    assert.notEqual(changed, first);
    // The same bytes under another name are another shell.
    rmSync(join(root, 'icons/icon-192.png'));
    writeFileSync(join(root, 'icons/icon-193.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]));
    // Compared with `changed`, since the edited index.html alone already sets the version apart
    // from `first`.
    assert.notEqual(await versionAfter(), changed);
  });

  test('a build without index.html, or a template without its placeholder, fails instead of writing a worker', async () => {
    rmSync(join(root, 'index.html'));
    await assert.rejects(writeServiceWorker(root, template), /holds no index\.html/);
    // The rejection alone would not show this: a worker written before the check would be left
    // behind in the build.
    assert.equal(existsSync(join(root, 'sw.js')), false);
    assert.throws(() => serviceWorkerSource('const shell = {};', { version: 'v', files: [] }), /exactly once/);
    const twice = "JSON.parse('__BINDREL_SHELL__'); JSON.parse('__BINDREL_SHELL__');";
    assert.throws(() => serviceWorkerSource(twice, { version: 'v', files: [] }), /exactly once/);
  });
});

describe('compressed variants', () => {
  test('each file that gains gets a brotli and a gzip variant of its own bytes, with its time', async () => {
    const root = makeBuild();
    // Must come before precompress, or sw.js would not be there to get its variants.
    await writeServiceWorker(root, template);
    const report = await precompress(root);
    // Lists the variants found on disk in the order br, gz, the same order the expected lists use.
    const variants = (file: string) => ['br', 'gz'].filter((suffix) => existsSync(join(root, `${file}.${suffix}`)));
    const expected: Record<string, string[]> = {
      'index.html': ['br', 'gz'],
      [`_expo/static/js/web/index-${hash}.js`]: ['br', 'gz'],
      [`${fonts}/MaterialIcons.${hash}.ttf`]: ['br', 'gz'],
      [`${fonts}/MaterialCommunityIcons.${hash}.ttf`]: ['br', 'gz'],
      'manifest.webmanifest': ['br', 'gz'],
      'favicon.ico': ['br', 'gz'],
      'sw.js': ['br', 'gz'],
      // PNG is not a type that gains; 13 bytes of JSON gain too little to be worth a variant.
      'icons/icon-192.png': [],
      'metadata.json': [],
    };
    for (const [file, suffixes] of Object.entries(expected)) {
      assert.deepEqual(variants(file), suffixes, file);
      const original = readFileSync(join(root, file));
      // Unpacking has to give the file back byte for byte; a variant that merely exists could hold
      // something else.
      if (suffixes.includes('br')) assert.ok(brotliDecompressSync(readFileSync(join(root, `${file}.br`))).equals(original), `${file}.br`);
      if (suffixes.includes('gz')) assert.ok(gunzipSync(readFileSync(join(root, `${file}.gz`))).equals(original), `${file}.gz`);
      // Last-Modified counts whole seconds.
      const seconds = (path: string) => Math.floor(statSync(path).mtimeMs / 1000);
      // For the files of makeBuild this is the old time set there, so a variant that kept its own
      // time of writing would fail.
      for (const suffix of suffixes)
        assert.equal(seconds(join(root, `${file}.${suffix}`)), seconds(join(root, file)), `${file}.${suffix} time`);
    }
    // Files without a variant are in the report too: icon-192.png and metadata.json have to
    // appear. Both sides are sorted, so the report's order is left open.
    assert.deepEqual(report.map((entry) => entry.file).sort(), Object.keys(expected).sort());
  });

  test('running again replaces the variants, and drops one that no longer gains', async () => {
    const root = makeBuild();
    await precompress(root);
    // A single byte cannot shrink. The second run has to delete the variants the first one made,
    // which would otherwise go on holding the old page.
    writeFileSync(join(root, 'index.html'), 'x');
    await precompress(root);
    assert.equal(existsSync(join(root, 'index.html.br')), false);
    assert.equal(existsSync(join(root, 'index.html.gz')), false);
    assert.equal(existsSync(join(root, 'index.html.br.br')), false, 'variants are not compressed again');
  });
});

describe('the record of what a build was made from', () => {
  const appDir = join(__dirname, '..', '..');

  /** Runs the real last step of `npm run build:web` on a small build, with these settings. */
  function finish(root: string, settings: Record<string, string>, sources?: string): void {
    // Settings from the shell that runs the tests are taken out first, so the build records just
    // those passed in.
    const env: Record<string, string | undefined> = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_')),
    );
    // Runs under the same Node binary as the test. The script's relative path is found through
    // `cwd`, and the call returns only when the script has ended, so the record can be read right
    // after.
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/finish-web-build.ts', root], {
      cwd: appDir,
      env: { ...env, ...settings, ...(sources === undefined ? {} : { BINDREL_SOURCES_DIGEST: sources }) } as NodeJS.ProcessEnv,
      encoding: 'utf8',
    });
    assert.equal(result.status, 0, result.stderr);
  }

  test('a build for another port, as `PORT=18200 npm start` leaves one, is not taken for the default build', async () => {
    // The digest of the real app folder. The finishing script gets none here and has to arrive at
    // the same one, or the checks for undefined below would fail on the sources instead.
    const sources = await sourcesDigest(appDir);
    const root = makeBuild();
    finish(root, { EXPO_PUBLIC_MERGE_ENDPOINT: 'http://127.0.0.1:18200/merge' });
    const wantedDefault = { settings: {}, sources };
    assert.equal(
      buildMismatch(root, wantedDefault),
      'built with other settings: EXPO_PUBLIC_MERGE_ENDPOINT "http://127.0.0.1:18200/merge" instead of unset',
    );
    // undefined means the build can be used: the same build that failed for the default settings
    // fits once its own endpoint is asked for.
    assert.equal(buildMismatch(root, { settings: { EXPO_PUBLIC_MERGE_ENDPOINT: 'http://127.0.0.1:18200/merge' }, sources }), undefined);

    // Any inlined setting counts, not only the endpoint.
    const other = makeBuild();
    finish(other, { EXPO_PUBLIC_MERGE_IDLE_TIMEOUT_MS: '5000' });
    assert.match(buildMismatch(other, wantedDefault) ?? '', /EXPO_PUBLIC_MERGE_IDLE_TIMEOUT_MS "5000" instead of unset/);
    const plain = makeBuild();
    finish(plain, {});
    assert.equal(buildMismatch(plain, wantedDefault), undefined);
    // The other direction: a setting that is wanted but was not there at build time counts as a
    // difference as well.
    assert.match(
      buildMismatch(plain, { settings: { EXPO_PUBLIC_MERGE_ENDPOINT: 'http://[::1]:8080/merge' }, sources }) ?? '',
      /unset instead of "http:\/\/\[::1\]:8080\/merge"/,
    );
  });

  test('a build of older sources, an unfinished build and an empty folder are not used', async () => {
    const root = makeBuild();
    finish(root, {}, 'digest-of-older-sources');
    // The settings agree, so only the sources can be the reason given.
    assert.equal(buildMismatch(root, { settings: {}, sources: 'digest-now' }), 'the sources changed since it was built');
    // The pages are still there and only the record is gone, which is told apart from the empty
    // folder checked last.
    rmSync(join(root, buildRecordName));
    assert.match(buildMismatch(root, { settings: {}, sources: 'digest-of-older-sources' }) ?? '', /did not finish/);
    assert.equal(buildMismatch(makeTempDir(), { settings: {}, sources: 'x' }), 'no build yet');
  });

  test('the sources digest follows content, added and removed files, not times', async () => {
    const app = makeTempDir('bindrel-app-');
    mkdirSync(join(app, 'src', 'screen'), { recursive: true });
    writeFileSync(join(app, 'index.ts'), 'main();\n');
    writeFileSync(join(app, 'src', 'screen', 'view.tsx'), 'export const a = 1;\n');
    const first = await sourcesDigest(app);
    // Changes the times alone; the bytes stay as they were.
    utimesSync(join(app, 'index.ts'), new Date(2030, 0, 1), new Date(2030, 0, 1));
    assert.equal(await sourcesDigest(app), first, 'a touched file is the same source');
    writeFileSync(join(app, 'src', 'screen', 'view.tsx'), 'export const a = 2;\n');
    const edited = await sourcesDigest(app);
    assert.notEqual(edited, first);
    writeFileSync(join(app, 'src', 'screen', 'more.ts'), '');
    const added = await sourcesDigest(app);
    assert.notEqual(added, edited, 'an empty file added counts');
    rmSync(join(app, 'src', 'screen', 'more.ts'));
    // Back to the earlier digest exactly: it depends on the files present now, not on what was
    // there in between.
    assert.equal(await sourcesDigest(app), edited);
    // Files outside the inputs (tests, the build itself) do not count.
    mkdirSync(join(app, 'dist'));
    writeFileSync(join(app, 'dist', 'index.html'), 'built');
    assert.equal(await sourcesDigest(app), edited);
  });

  test('only EXPO_PUBLIC_* variables are settings of a build', () => {
    // The whole prefix counts: EXPO_OFFLINE begins with EXPO_ but is left out, just as PORT is.
    assert.deepEqual(
      buildSettings({ PORT: '18200', EXPO_PUBLIC_MERGE_ENDPOINT: 'https://merge.example.org/merge', EXPO_OFFLINE: '1', EXPO_PUBLIC_A: '' }),
      { EXPO_PUBLIC_A: '', EXPO_PUBLIC_MERGE_ENDPOINT: 'https://merge.example.org/merge' },
    );
  });
});
