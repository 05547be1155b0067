import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp } from './support/browser';
import { ensureWebBuild } from './support/build';
import { serveStatic, type StaticServer } from './support/webServer';

let server: StaticServer;
let browser: Browser;

before(async () => {
  server = await serveStatic(await ensureWebBuild());
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
});

test('the web build shows the title bar "Bindrel" on the inverse-primary colour', async (t) => {
  const { page } = await openApp(browser, t, `${server.origin}/`);
  const titleBar = page.getByTestId('title-bar');
  assert.equal(await titleBar.evaluate((element) => getComputedStyle(element).backgroundColor), 'rgb(211, 188, 253)');
  assert.equal(await titleBar.getByText('Bindrel', { exact: true }).isVisible(), true);
  assert.equal(await page.title(), 'Bindrel');
});

test('the page requests nothing outside its own origin', async (t) => {
  const { page, requests } = await openApp(browser, t, `${server.origin}/`);
  // Icons of both views are fonts fetched on first use.
  await page.getByText('History', { exact: true }).click();
  await page.getByText('Refresh History').waitFor();
  await page.waitForLoadState('networkidle');
  assert.ok(requests.length > 1, 'the page and its bundle were requested');
  const foreign = requests.filter((url) => new URL(url).origin !== server.origin);
  assert.deepEqual(foreign, []);
});
