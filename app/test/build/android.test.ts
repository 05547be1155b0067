// The Android build as far as this machine can make it: the Hermes bytecode export,
// the bundle Gradle's release task embeds (with the endpoint given at build time, the
// Android adapters and none of the web ones), the refusal of a release without an
// https endpoint, and the manifest that prebuild makes from the pinned template.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { inflateSync } from 'node:zlib';

const app = join(import.meta.dirname, '..', '..');
/**
 * The tests share this folder but write under different names in it, and it is removed once after
 * the last of them.
 */
const work = mkdtempSync(join(tmpdir(), 'bindrel-android-build-'));
after(() => rmSync(work, { recursive: true, force: true }));

function expo(args: string[], env: Record<string, string | undefined>, cwd = app): Promise<{ code: number | null; output: string }> {
  return run(process.execPath, [join(app, '..', 'node_modules', 'expo', 'bin', 'cli'), ...args], cwd, env);
}

/**
 * The promise resolves whatever the exit code, because some tests expect a failure; callers must
 * check `code` themselves. Both output streams go into one text, which serves as the assertion
 * message and is searched for error texts.
 */
function run(
  command: string,
  args: string[],
  cwd: string,
  env: Record<string, string | undefined> = {},
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    // `env` is spread last and so wins over the inherited variables. Node leaves out a variable
    // whose value is `undefined`, so a caller can unset one that the surrounding shell has set.
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', ...env },
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // `close` comes after both streams have ended, while `exit` may come earlier and leave
    // `output` incomplete.
    child.on('close', (code) => resolve({ code, output }));
  });
}

/**
 * Read from the folder itself, so an adapter added later is expected in the bundles without a
 * change here.
 */
const platformSources = readdirSync(join(app, 'src', 'platform')).filter((name) => /\.(native|web)\.tsx?$/.test(name));
const endpoint = 'https://build-check.example.net/merge';

/**
 * The source map tells which modules went into a bundle. Paths under `src/platform` are cut to the
 * file name: `/x/app/src/platform/a.native.ts` gives `a.native.ts`.
 */
function appSources(mapPath: string): string[] {
  const map = JSON.parse(readFileSync(mapPath, 'utf8')) as { sources: string[] };
  return map.sources.filter((source) => source.includes('/src/platform/')).map((source) => source.slice(source.lastIndexOf('/') + 1));
}

/**
 * Comparing whole sorted lists catches both errors: a native adapter that is missing and a web one
 * that slipped in. Modules without a platform suffix, such as `base64.ts`, are filtered out before
 * the comparison.
 */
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
  // Creating `res` recursively also creates `embed`, the folder the bundle and its map are written
  // to.
  mkdirSync(join(work, 'embed', 'res'), { recursive: true });
  const args = ['export:embed', '--platform', 'android', '--dev', 'false', '--entry-file', 'index.ts', '--bundle-output', bundle];
  const { code, output } = await expo([...args, '--assets-dest', join(work, 'embed', 'res'), '--sourcemap-output', `${bundle}.map`], {
    EXPO_PUBLIC_MERGE_ENDPOINT: endpoint,
  });
  assert.equal(code, 0, output);
  // `JSON.stringify` adds the quotes, so the address must stand in the bundle as a complete string
  // literal. This bundle is still JavaScript text, which is why it can be searched.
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
    // With `undefined` the variable is absent even if the machine running the tests has it set;
    // the second value is an address, but not an https one.
    const { code, output } = await expo(args, { EXPO_PUBLIC_MERGE_ENDPOINT: value });
    assert.notEqual(code, 0);
    assert.match(output, /a release build needs the https address of a merge service/);
  }
});

/** A copy of the app's build configuration, as prebuild reads it, in a folder of its own. */
function buildProject(name: string): string {
  const project = join(work, name);
  mkdirSync(join(project, 'src', 'merge'), { recursive: true });
  for (const entry of ['app.json', 'app.config.ts', 'package.json', 'index.ts', 'assets', 'public', 'plugins', 'modules'])
    cpSync(join(app, entry), join(project, entry), { recursive: true });
  // What app.config.ts loads of the app's own: the checks of the two merge settings.
  for (const entry of ['endpoint.ts', 'idleTimeout.ts']) cpSync(join(app, 'src', 'merge', entry), join(project, 'src', 'merge', entry));
  symlinkSync(join(app, '..', 'node_modules'), join(project, 'node_modules'));
  writeFileSync(join(project, '.gitignore'), '');
  return project;
}

/**
 * The promise is kept, not its result, so a second caller joins a prebuild that is still running.
 * A failed run is kept too: the tests that need the project then all fail with the same output.
 */
let prebuilt: Promise<{ project: string; output: string }> | undefined;
/** One prebuild with the pinned template and a version code set, shared by the tests that read its project. */
function prebuild(): Promise<{ project: string; output: string }> {
  prebuilt ??= (async () => {
    const project = buildProject('prebuild');
    // The version code 42 is what the `versionCode` test looks for in `build.gradle`, so the two
    // must change together.
    const { code, output } = await expo(
      ['prebuild', '--platform', 'android', '--template', 'expo-template-bare-minimum@56.0.37', '--no-install'],
      { BINDREL_VERSION_CODE: '42' },
      project,
    );
    assert.equal(code, 0, output);
    return { project, output };
  })();
  return prebuilt;
}

const res = (project: string, ...path: string[]) => join(project, 'android', 'app', 'src', 'main', 'res', ...path);

/** The RGBA pixels of an 8-bit, non-interlaced PNG (colour type 2 or 6), as prebuild writes its images. */
function readPng(path: string): { width: number; height: number; pixel: (x: number, y: number) => [number, number, number, number] } {
  const data = readFileSync(path);
  assert.equal(data.subarray(1, 4).toString(), 'PNG');
  let width = 0;
  let height = 0;
  let channels = 0;
  const compressed: Buffer[] = [];
  // Chunks start after the 8-byte signature. Each has 4 bytes of length, 4 of type, its data and 4
  // of checksum, hence the step of 12 plus the length: the 13-byte IHDR at 8 is followed by the
  // next chunk at 33.
  for (let at = 8; at < data.length;) {
    const length = data.readUInt32BE(at);
    const type = data.subarray(at + 4, at + 8).toString();
    const chunk = data.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = chunk.readUInt32BE(0);
      height = chunk.readUInt32BE(4);
      assert.deepEqual([chunk[8], chunk[12]], [8, 0], 'an 8-bit, non-interlaced PNG');
      // Colour type 6 is RGBA and 2 is RGB. Another type gives 0 and stops at the next assertion,
      // since the unfiltering below counts one byte per channel.
      channels = chunk[9] === 6 ? 4 : chunk[9] === 2 ? 3 : 0;
      assert.ok(channels > 0, `colour type ${chunk[9]}`);
    } else if (type === 'IDAT') compressed.push(chunk);
    at += 12 + length;
  }
  // The IDAT chunks are pieces of a single zlib stream, cut at arbitrary places, so they must be
  // joined before they are inflated.
  const raw = inflateSync(Buffer.concat(compressed));
  // A row in `raw` is one byte longer than `stride`, as its filter type comes first. For an RGBA
  // image 2 pixels wide, `stride` is 8: row 1 has its filter at 9 and its first data byte at 10.
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)]!;
    for (let x = 0; x < stride; x += 1) {
      const value = raw[y * (stride + 1) + 1 + x]!;
      // The filters refer to bytes already restored, so the neighbours are read from `pixels`, not
      // `raw`, and the loops must run top to bottom and left to right. `left` is the same channel
      // one pixel back. Outside the image a neighbour counts as 0.
      const left = x >= channels ? pixels[y * stride + x - channels]! : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x]! : 0;
      const corner = x >= channels && y > 0 ? pixels[(y - 1) * stride + x - channels]! : 0;
      // Picks the neighbour nearest to `left + up - corner`, with ties going to `left`, then `up`.
      // For left 50, up 60 and corner 52, `p` is 58 and the distances are 8, 2 and 6, so the
      // prediction is 60.
      const paeth = () => {
        const p = left + up - corner;
        const [a, b, c] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - corner)];
        return a <= b && a <= c ? left : b <= c ? up : corner;
      };
      // The array is indexed by the filter type: none, left, up, average, Paeth. The shift rounds
      // the average down, as the format requires.
      const predicted = [0, left, up, (left + up) >> 1, paeth()][filter]!;
      // The sum wraps at 256: 250 with a prediction of 10 gives 4.
      pixels[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  return {
    width,
    height,
    // An RGB image is reported with an alpha of 255, so callers can compare four numbers for
    // either colour type.
    pixel: (x, y) => {
      const at = (y * width + x) * channels;
      return [pixels[at]!, pixels[at + 1]!, pixels[at + 2]!, channels === 4 ? pixels[at + 3]! : 255];
    },
  };
}

test('prebuild with the pinned template declares only the permissions the app uses, and dark status-bar icons', async () => {
  const { project } = await prebuild();
  const manifest = readFileSync(join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  // An element marked `tools:node="remove"` tells the manifest merger to drop that permission, so
  // it does not count as declared. The second capture holds the attributes after the name.
  const declared = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"([^>]*)\/>/g)].filter(
    ([, , rest]) => !rest!.includes('tools:node="remove"'),
  );
  // The network for the merge service; the "storage" request, which means something up to Android 12.
  assert.deepEqual(declared.map(([, name]) => name).sort(), ['android.permission.INTERNET', 'android.permission.READ_EXTERNAL_STORAGE']);
  assert.match(declared.find(([, name]) => name!.endsWith('READ_EXTERNAL_STORAGE'))![2]!, /android:maxSdkVersion="32"/);
  const styles = readFileSync(res(project, 'values', 'styles.xml'), 'utf8');
  assert.match(styles, /<item name="android:windowLightStatusBar">true<\/item>/);
});

test('the launcher icon is adaptive: the pages of the app icon over its purple, at every density', async () => {
  const { project } = await prebuild();
  for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
    const xml = readFileSync(res(project, 'mipmap-anydpi-v26', name), 'utf8');
    assert.match(xml, /<background android:drawable="@color\/iconBackground"\/>/);
    assert.match(xml, /<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/);
  }
  assert.match(readFileSync(res(project, 'values', 'colors.xml'), 'utf8'), /<color name="iconBackground">#68548E<\/color>/);
  // The foreground layer prebuild renders from the pages (as WebP, which nothing here decodes), at each density.
  for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
    assert.ok(statSync(res(project, `mipmap-${density}`, 'ic_launcher_foreground.webp')).size > 0, density);
  }
});

test('the splash, on every Android version through the SplashScreen compat theme, is the app icon’s pages on its purple', async () => {
  const { project } = await prebuild();
  const styles = readFileSync(res(project, 'values', 'styles.xml'), 'utf8');
  assert.match(styles, /<style name="Theme\.App\.SplashScreen" parent="Theme\.SplashScreen">/);
  assert.match(styles, /<item name="windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo<\/item>/);
  assert.match(readFileSync(res(project, 'values', 'colors.xml'), 'utf8'), /<color name="splashscreen_background">#68548E<\/color>/);
  const logo = readPng(res(project, 'drawable-xxxhdpi', 'splashscreen_logo.png'));
  const [cx, cy] = [logo.width / 2, logo.height / 2];
  // Transparent round the pages; the back page's lilac and the front page's white near the middle.
  assert.equal(logo.pixel(2, 2)[3], 0);
  // Positions are fractions of the image's size, measured from its centre, so the checks do not
  // depend on the pixel size. In a 400 by 400 image, `at(-0.15, 0.05)` reads the pixel at 140,
  // 220.
  const at = (fx: number, fy: number) => logo.pixel(Math.round(cx + fx * logo.width), Math.round(cy + fy * logo.height));
  assert.deepEqual(at(-0.15, 0.05), [0xeb, 0xdd, 0xff, 255]);
  assert.deepEqual(at(0.1, 0.15), [0xff, 0xff, 0xff, 255]);
  const manifest = readFileSync(join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  // `[^>]*` cannot leave the opening tag, so the theme has to be on `MainActivity` itself and not
  // on a later element.
  assert.match(manifest, /android:name="\.MainActivity"[^>]*android:theme="@style\/Theme\.App\.SplashScreen"/);
});

test('the main activity follows the phone into landscape: prebuild locks no orientation', async () => {
  const { project } = await prebuild();
  const manifest = readFileSync(join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  const activity = /<activity [^>]*android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0] ?? '';
  assert.ok(activity !== '', manifest);
  // "unspecified" (or no attribute) lets the system turn it; the template's own is "portrait".
  assert.match(activity, /android:screenOrientation="unspecified"|^(?![\s\S]*screenOrientation)/);
});

test('the light or dark setting reaches Android through expo-system-ui, which autolinking builds in', async () => {
  const { project, output } = await prebuild();
  assert.doesNotMatch(output, /Install expo-system-ui/);
  // The expected value comes from `app.json`, so changing the setting there needs no change in
  // this test.
  const { userInterfaceStyle } = (JSON.parse(readFileSync(join(app, 'app.json'), 'utf8')) as { expo: { userInterfaceStyle: string } }).expo;
  assert.match(
    readFileSync(res(project, 'values', 'strings.xml'), 'utf8'),
    new RegExp(`<string name="expo_system_ui_user_interface_style" translatable="false">${userInterfaceStyle}</string>`),
  );
  // Autolinking is run inside the prebuilt project, because it decides from that project's
  // dependencies.
  const resolved = await run(
    process.execPath,
    [
      join(app, '..', 'node_modules', 'expo-modules-autolinking', 'bin', 'expo-modules-autolinking.js'),
      'resolve',
      '--platform',
      'android',
      '--json',
    ],
    project,
  );
  assert.equal(resolved.code, 0, resolved.output);
  // `run` mixes standard error into `output`, so this parse relies on the command printing nothing
  // but its JSON.
  const modules = (JSON.parse(resolved.output) as { modules: Array<{ packageName: string }> }).modules.map((module) => module.packageName);
  for (const name of ['expo-system-ui', 'expo-splash-screen']) assert.ok(modules.includes(name), `${name} is not autolinked`);
});

test('PDFs can be shared to the app and opened with it: the intent filters, the module that receives them, and the transport', async () => {
  const { project } = await prebuild();
  const manifest = readFileSync(join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  const activity = /<activity android:name="\.MainActivity"[\s\S]*?<\/activity>/.exec(manifest)?.[0] ?? '';
  assert.match(activity, /android:launchMode="singleTask"/, 'a second share reaches the running app as a new intent');
  const filters = [...activity.matchAll(/<intent-filter[^>]*>([\s\S]*?)<\/intent-filter>/g)].map(([, body]) => ({
    action: /<action android:name="android\.intent\.action\.(\w+)"/.exec(body!)?.[1],
    data: [...body!.matchAll(/<data ([^>]*)\/>/g)].map(([, attributes]) => attributes!.replace(/android:/g, '').trim()),
  }));
  assert.deepEqual(
    filters.filter(({ action }) => action !== 'MAIN'),
    [
      { action: 'SEND', data: ['mimeType="application/pdf"'] },
      { action: 'SEND_MULTIPLE', data: ['mimeType="application/pdf"'] },
      // Documents come as content:// URIs only: Android 7 and later refuse to pass file:// ones between apps.
      { action: 'VIEW', data: ['scheme="content" mimeType="application/pdf"'] },
    ],
  );
  const autolinking = join(app, '..', 'node_modules', 'expo-modules-autolinking', 'bin', 'expo-modules-autolinking.js');
  const resolved = await run(process.execPath, [autolinking, 'resolve', '--platform', 'android', '--json'], project);
  assert.equal(resolved.code, 0, resolved.output);
  const incoming = (
    JSON.parse(resolved.output) as {
      modules: Array<{ packageName: string; projects: Array<{ modules: Array<{ classifier: string }>; packages: string[] }> }>;
    }
  ).modules.find((module) => module.packageName === 'bindrel-incoming');
  assert.deepEqual(
    incoming?.projects.map(({ modules, packages }) => ({ modules: modules.map(({ classifier }) => classifier), packages })),
    [{ modules: ['app.bindrel.incoming.BindrelIncomingModule'], packages: ['app.bindrel.incoming.BindrelIncomingPackage'] }],
  );
  const community = await run(process.execPath, [autolinking, 'react-native-config', '--platform', 'android', '--json'], project);
  assert.equal(community.code, 0, community.output);
  assert.ok(Object.keys((JSON.parse(community.output) as { dependencies: object }).dependencies).includes('react-native-blob-util'));
});

test('the versionCode is BINDREL_VERSION_CODE, and a value Android cannot take stops prebuild saying why', async () => {
  const { project } = await prebuild();
  assert.match(readFileSync(join(project, 'android', 'app', 'build.gradle'), 'utf8'), /^\s*versionCode 42$/m);
  // Evaluating the config is enough to meet the check, so one copy serves all four values and no
  // further prebuild is needed.
  const refusing = buildProject('prebuild-refused');
  // Zero is just below the range and 2100000001 just above it; the other two are a fraction and a
  // word.
  for (const value of ['0', '1.5', 'seven', '2100000001']) {
    const { code, output } = await expo(['config', '--type', 'public', '--json'], { BINDREL_VERSION_CODE: value }, refusing);
    assert.notEqual(code, 0, value);
    // The dot of `1.5` is escaped so that it matches only a dot. `replace` with a string changes
    // just the first one, which is enough for these values.
    assert.match(
      output,
      new RegExp(
        `BINDREL_VERSION_CODE is "${value.replace('.', '\\.')}": Android's versionCode must be a whole number from 1 to 2100000000`,
      ),
    );
  }
});

test('React Native’s network event reporting is off in MainApplication, after React Native loaded its own flags', async () => {
  const { project } = await prebuild();
  const source = readFileSync(join(project, 'android', 'app', 'src', 'main', 'java', 'app', 'bindrel', 'MainApplication.kt'), 'utf8');
  const load = source.indexOf('loadReactNative(this)');
  const override = source.indexOf('override fun enableNetworkEventReporting(): Boolean = false');
  // `indexOf` gives -1 for a text that is absent, so the comparison fails when either line is
  // missing as well as when their order is wrong.
  assert.ok(load > 0 && override > load, source);
  assert.match(source, /^import com\.facebook\.react\.internal\.featureflags\.ReactNativeFeatureFlagsProvider$/m);
});
