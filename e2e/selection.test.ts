import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { longPressDrag, namesTopToBottom, openApp, screenshot, selectedRow, selectedRows, waitForOrder } from './support/browser';
import { useBuiltApp } from './support/fixture';
import { tinyPdf } from './support/pdf';

const app = useBuiltApp();

async function pickThroughChooser(page: Page, names: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Select PDF Files', { exact: true }).click();
  const fileChooser = await chooser;
  assert.equal(fileChooser.isMultiple(), true);
  await fileChooser.setFiles(names.map((name) => ({ name, mimeType: 'application/pdf', buffer: tinyPdf(name) })));
}

/** The titles of the selection list, top to bottom on screen. */
async function shownOrder(page: Page): Promise<string[]> {
  const names = await namesTopToBottom(page, selectedRows);
  // What the rows are keyed by is what they show.
  for (const name of names) assert.equal(await selectedRow(page, name).getByText(name, { exact: true }).isVisible(), true);
  return names;
}

test('pick three PDFs, reorder by long-press drag, delete one, clear all, and switch views', async (t) => {
  const { page } = await openApp(app.browser, t, `${app.origin}/`);
  const deleteAll = page.getByLabel('Delete All Files');
  assert.equal(await deleteAll.count(), 0);

  await pickThroughChooser(page, ['alpha.pdf', 'beta.pdf', 'gamma.pdf']);
  await page.getByText('Selected Files: 3', { exact: true }).waitFor();
  assert.deepEqual(await shownOrder(page), ['alpha.pdf', 'beta.pdf', 'gamma.pdf']);
  assert.equal(await deleteAll.isVisible(), true);

  // alpha dropped below gamma: the list reports its final index 2, the state gets the gap 3.
  const alpha = selectedRow(page, 'alpha.pdf');
  const rowHeight = (await alpha.boundingBox())!.height;
  await longPressDrag(page, alpha, rowHeight * 2.2);
  await waitForOrder(page, selectedRows, (names) => names.at(-1) === 'alpha.pdf');
  assert.deepEqual(await shownOrder(page), ['beta.pdf', 'gamma.pdf', 'alpha.pdf']);
  const selectionShot = await screenshot(page, 'selection-view');

  // A long press without a move drops the item where it was.
  await longPressDrag(page, selectedRow(page, 'gamma.pdf'), 0);
  await page.waitForTimeout(500);
  assert.deepEqual(await shownOrder(page), ['beta.pdf', 'gamma.pdf', 'alpha.pdf']);

  await selectedRow(page, 'gamma.pdf').getByTestId('delete-selected-file').click();
  await page.getByText('Selected Files: 2', { exact: true }).waitFor();
  assert.deepEqual(await shownOrder(page), ['beta.pdf', 'alpha.pdf']);

  await deleteAll.click();
  await page.getByText(/^Selected Files:/).waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('output-file-name').count(), 0);
  assert.equal(await page.getByText('Merge PDFs').count(), 0);
  assert.equal(await deleteAll.count(), 0);

  await page.getByText('History', { exact: true }).click();
  await page.getByText('No merged files found', { exact: true }).waitFor();
  assert.equal(await page.getByText('Select PDF Files').count(), 0);
  const historyShot = await screenshot(page, 'history-view-empty');

  await page.getByText('Select Files', { exact: true }).click();
  await page.getByText('Select PDF Files', { exact: true }).waitFor();
  assert.equal(await page.getByText('Refresh History').count(), 0);
  t.diagnostic(`screenshots: ${selectionShot}, ${historyShot}`);
});

test('the output name typed survives emptying the selection and switching views', async (t) => {
  const { page } = await openApp(app.browser, t, `${app.origin}/`);
  await pickThroughChooser(page, ['one.pdf']);
  const field = page.getByTestId('output-file-name');
  assert.match(await field.inputValue(), /^merged_\d{8}_\d{6}$/);
  await field.fill('my binder');
  await selectedRow(page, 'one.pdf').getByTestId('delete-selected-file').click();
  await field.waitFor({ state: 'detached' });
  await page.getByText('History', { exact: true }).click();
  await page.getByText('Select Files', { exact: true }).click();
  await pickThroughChooser(page, ['two.pdf']);
  assert.equal(await page.getByTestId('output-file-name').inputValue(), 'my binder');
});
