// The app's service worker on a small build made by the same build step: what it
// keeps at install, what it serves offline, and how a new build replaces the old
// shell instead of being hidden behind it.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { writeServiceWorker } from '../app/scripts/webBuild';
import { launchBrowser, waitForShellWorker } from './support/browser';
import { appDir } from './support/build';
import { serveStatic, type StaticServer } from './support/webServer';

const root = mkdtempSync(join(tmpdir(), 'bindrel-sw-'));
const template = join(appDir, 'web', 'serviceWorker.js');
let server: StaticServer;
let browser: Browser;

const fallbackFont = 'assets/MaterialCommunityIcons.0123456789abcdef0123456789abcdef.ttf';

/** A build whose page and bundle say which one they are, as `expo export` and the build step lay one out. */
async function writeBuild(release: number): Promise<void> {
  const bundle = `_expo/static/js/web/index-${String(release).repeat(32)}.js`;
  const files: Record<string, string> = {
    'index.html': `<!doctype html><title>release ${release}</title><script src="/${bundle}"></script>`,
    [bundle]: `window.release = ${release}; navigator.serviceWorker.register('/sw.js');`,
    'manifest.webmanifest': `{"name": "Bindrel ${release}"}`,
    [fallbackFont]: 'glyphs only some icons need',
  };
  // As expo export does, the folder holds this build alone.
  for (const entry of readdirSync(root)) rmSync(join(root, entry), { recursive: true, force: true });
  for (const [file, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), content);
  }
  await writeServiceWorker(root, template);
}

before(async () => {
  await writeBuild(1);
  server = await serveStatic(root);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
  rmSync(root, { recursive: true, force: true });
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
  await page.goto(`${server.origin}/`);
  await waitForShellWorker(page);
  const first = await keptFiles(page);
  assert.deepEqual(Object.values(first), [
    ['/_expo/static/js/web/index-11111111111111111111111111111111.js', '/index.html', '/manifest.webmanifest'],
  ]);
  // A hashed file left out of the shell is kept once the page has fetched it.
  assert.equal(await fetchStatus(page, `/${fallbackFont}`), 200);

  await context.setOffline(true);
  await page.reload();
  assert.equal(await page.title(), 'release 1');
  assert.equal(await page.evaluate(() => (window as unknown as { release: number }).release), 1);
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
    ['/_expo/static/js/web/index-22222222222222222222222222222222.js', '/index.html', '/manifest.webmanifest'],
  ]);

  await context.setOffline(true);
  await page.reload();
  assert.equal(await page.title(), 'release 2');
  assert.equal(await page.evaluate(() => (window as unknown as { release: number }).release), 2);
});
