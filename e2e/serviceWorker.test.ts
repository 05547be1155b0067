// The app's service worker on a small build made by the same build steps and
// served by the merge service itself (its variants, caching and Vary headers):
// what the worker keeps at install, what it serves offline, and how a new build
// replaces the old shell instead of being hidden behind it.
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { Browser, Page } from 'playwright-core';
import { precompress, writeServiceWorker } from '../app/scripts/webBuild';
import { build } from '../server/src/app';
import { launchBrowser, waitForShellWorker } from './support/browser';
import { appDir, repoRoot } from './support/build';

const scratch = mkdtempSync(join(tmpdir(), 'bindrel-sw-'));
const root = join(scratch, 'dist');
const template = join(appDir, 'web', 'serviceWorker.js');
let service: FastifyInstance;
let origin: string;
let browser: Browser;

const hash = '0123456789abcdef0123456789abcdef';
// A real font, loaded by @font-face as the icon fonts are: the browser sends it with an Origin header.
const iconFont = `assets/Fonts/EvilIcons.${hash}.ttf`;
const fallbackFont = `assets/Fonts/MaterialCommunityIcons.${hash}.ttf`;
const fontSource = join(
  repoRoot,
  'node_modules',
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
  'Fonts',
  'EvilIcons.ttf',
);

/** A build whose page and bundle say which one they are, laid out as `expo export` and the build step make one. */
async function writeBuild(release: number): Promise<void> {
  const bundle = `_expo/static/js/web/index-${String(release).repeat(32)}.js`;
  const files: Record<string, string> = {
    'index.html':
      `<!doctype html><title>release ${release}</title>` +
      `<style>@font-face { font-family: Icons; src: url(/${iconFont}); }</style>` +
      `<script src="/${bundle}"></script>`,
    [bundle]: `window.release = ${release}; navigator.serviceWorker.register('/sw.js');\n`.repeat(20),
    'manifest.webmanifest': `{"name": "Bindrel ${release}"}`,
  };
  // As expo export does, the folder holds this build alone.
  mkdirSync(root, { recursive: true });
  for (const entry of readdirSync(root)) rmSync(join(root, entry), { recursive: true, force: true });
  for (const [file, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), content);
  }
  mkdirSync(dirname(join(root, iconFont)), { recursive: true });
  copyFileSync(fontSource, join(root, iconFont));
  copyFileSync(fontSource, join(root, fallbackFont));
  await precompress(root);
  await writeServiceWorker(root, template);
}

before(async () => {
  await writeBuild(1);
  service = await build({ tmpDir: join(scratch, 'tmp'), webRoot: root, qpdf: null });
  await service.listen({ host: '127.0.0.1', port: 0 });
  const address = service.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  origin = `http://127.0.0.1:${address.port}`;
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await service?.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** The service worker's caches and what each holds, as paths. */
function keptFiles(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const kept: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const requests = await (await caches.open(name)).keys();
      kept[name] = requests.map((request) => new URL(request.url).pathname).sort();
    }
    return kept;
  });
}

async function fetchStatus(page: Page, path: string): Promise<number | string> {
  return page.evaluate(
    (url) =>
      fetch(url).then(
        (response) => response.status,
        (error: Error) => error.message,
      ),
    path,
  );
}

test('the worker keeps its build’s shell, serves it offline, and gives way to the next build', async (t) => {
  const context = await browser.newContext();
  t.after(() => context.close());
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await waitForShellWorker(page);
  const first = await keptFiles(page);
  assert.deepEqual(Object.values(first), [
    ['/_expo/static/js/web/index-11111111111111111111111111111111.js', `/${iconFont}`, '/index.html', '/manifest.webmanifest'],
  ]);
  // A hashed file left out of the shell is kept once the page has fetched it.
  assert.equal(await fetchStatus(page, `/${fallbackFont}`), 200);

  await context.setOffline(true);
  await page.reload();
  assert.equal(await page.title(), 'release 1');
  assert.equal(await page.evaluate(() => (window as unknown as { release: number }).release), 1);
  // The font is asked for with an Origin header, the kept copy was not: Vary must not make it a miss.
  assert.equal(
    await page.evaluate(() => document.fonts.load('16px Icons').then((faces) => faces.length)),
    1,
    'the icon font loads offline',
  );
  assert.equal(await fetchStatus(page, `/${fallbackFont}`), 200, 'the kept fallback font serves offline');
  assert.equal(await fetchStatus(page, '/manifest.webmanifest'), 200);
  assert.equal(await fetchStatus(page, '/never-built.js'), 'Failed to fetch', 'nothing else is made up offline');

  // A new build: online, the page is the new one at once, and the new worker replaces the old shell.
  await writeBuild(2);
  await context.setOffline(false);
  await page.reload();
  assert.equal(await page.title(), 'release 2');
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  // The new worker installs beside the old one, then takes over and drops the old shell.
  const deadline = Date.now() + 15_000;
  while (Object.keys(await keptFiles(page)).some((name) => name in first) || Object.keys(await keptFiles(page)).length !== 1) {
    assert.ok(Date.now() < deadline, `the old shell is still kept: ${JSON.stringify(await keptFiles(page))}`);
    await page.waitForTimeout(200);
  }
  assert.deepEqual(Object.values(await keptFiles(page)), [
    ['/_expo/static/js/web/index-22222222222222222222222222222222.js', `/${iconFont}`, '/index.html', '/manifest.webmanifest'],
  ]);

  await context.setOffline(true);
  await page.reload();
  assert.equal(await page.title(), 'release 2');
  assert.equal(await page.evaluate(() => (window as unknown as { release: number }).release), 2);
});
