/*
 * Drives the built web app in a real browser to check its title bar and that its requests stay on
 * one origin, with a fresh context per test.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openApp } from './support/browser';
import { useBuiltApp } from './support/fixture';

/**
 * Keep this object whole: its getters throw until the before hook has run, so destructuring it
 * here would fail.
 */
const app = useBuiltApp();

test('the web build shows the title bar "Bindrel" on the inverse-primary colour', async (t) => {
  const { page } = await openApp(app.browser, t, `${app.origin}/`);
  const titleBar = page.getByTestId('title-bar');
  assert.equal(await titleBar.evaluate((element) => getComputedStyle(element).backgroundColor), 'rgb(211, 188, 253)');
  assert.equal(await titleBar.getByText('Bindrel', { exact: true }).isVisible(), true);
  assert.equal(await page.title(), 'Bindrel');
});

test('the page requests nothing outside its own origin', async (t) => {
  // `requests` is a live array that keeps growing after openApp returns, so fetches caused by the
  // click below are included.
  const { page, requests } = await openApp(app.browser, t, `${app.origin}/`);
  // Icons of both views are fonts fetched on first use.
  await page.getByText('History', { exact: true }).click();
  await page.getByText('Refresh History').waitFor();
  await page.waitForLoadState('networkidle');
  // Without this, an empty list would pass the origin check.
  assert.ok(requests.length > 1, 'the page and its bundle were requested');
  const foreign = requests.filter((url) => new URL(url).origin !== app.origin);
  assert.deepEqual(foreign, []);
});
