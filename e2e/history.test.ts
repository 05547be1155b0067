import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { openApp, screenshot, waitForShellWorker } from './support/browser';
import { useBuiltApp } from './support/fixture';
import { tinyPdf } from './support/pdf';
import { seedMergedFiles } from './support/storage';

const app = useBuiltApp();

async function mergedFilesOnDisk(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    for await (const name of (await navigator.storage.getDirectory()).keys()) names.push(name);
    return names.sort();
  });
}

test('the history lists the PDFs of the private folder, newest first, and each item acts on its own file', async (t) => {
  const { page, context } = await openApp(app.browser, t, `${app.origin}/`);
  await seedMergedFiles(page, {
    'first_binder.pdf': tinyPdf('first'),
    'notes.txt': Buffer.from('not a PDF'),
    'second_binder.pdf': tinyPdf('second'),
  });
  await page.getByText('History', { exact: true }).click();
  await page.getByText('Refresh History', { exact: true }).click();
  await page.getByText('second_binder.pdf', { exact: true }).waitFor();

  const items = page.locator('[data-testid^="merged-file:"]:not([data-testid$="-content"])');
  assert.deepEqual(await items.evaluateAll((elements) => elements.map((e) => e.getAttribute('data-testid'))), [
    'merged-file:/opfs/second_binder.pdf',
    'merged-file:/opfs/first_binder.pdf',
  ]);
  const subtitle = await items
    .first()
    .getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    .textContent();
  const now = new Date();
  const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  assert.equal(subtitle?.slice(0, 10), today);
  t.diagnostic(`screenshot: ${await screenshot(page, 'history-view')}`);

  // Opening shows the file in a new tab at an address of the app's own that carries its name.
  await waitForShellWorker(page);
  const opened = context.waitForEvent('page');
  await page.getByTestId('merged-file:/opfs/first_binder.pdf').getByTestId('open-merged-file').click();
  const tab = await opened;
  assert.equal(tab.url(), `${app.origin}/files/first_binder.pdf`);
  await tab.close();

  await page.getByTestId('merged-file:/opfs/second_binder.pdf').getByTestId('delete-merged-file').click();
  await page.getByText('second_binder.pdf', { exact: true }).waitFor({ state: 'detached' });
  assert.deepEqual(await mergedFilesOnDisk(page), ['first_binder.pdf', 'notes.txt']);
  assert.equal(await page.getByText('first_binder.pdf', { exact: true }).isVisible(), true);

  await page.getByTestId('merged-file:/opfs/first_binder.pdf').getByTestId('delete-merged-file').click();
  await page.getByText('No merged files found', { exact: true }).waitFor();
  assert.deepEqual(await mergedFilesOnDisk(page), ['notes.txt']);
});
