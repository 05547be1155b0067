/*
 * Seeds PDFs straight into the origin's private file system, then works the history view and
 * compares what the list shows with what is really on disk. Each test refreshes the history after
 * seeding, before it looks for a row. Deletion is followed in two stages: the row leaves the list
 * at once, while the file stays in the folder under another name until the message ends or the app
 * next starts. The steps within a test build on each other, since each deletion changes the names
 * the later checks expect.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { openApp, screenshot, waitForShellWorker } from './support/browser';
import { useBuiltApp } from './support/fixture';
import { tinyPdf } from './support/pdf';
import { seedMergedFiles } from './support/storage';

const app = useBuiltApp();

/**
 * Runs in the page, so it reads the private folder of that page's origin. The names are sorted
 * because directory iteration promises no order, which lets callers compare whole arrays or index
 * into them. A file set aside by a deletion is listed too.
 */
async function mergedFilesOnDisk(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    for await (const name of (await navigator.storage.getDirectory()).keys()) names.push(name);
    return names.sort();
  });
}

test('the history lists the PDFs of the private folder, newest first, and each item acts on its own file', async (t) => {
  const { page, context } = await openApp(app.browser, t, `${app.origin}/`);
  // The order of the keys matters: second_binder.pdf is seeded last and expected first in the
  // list. notes.txt must stay out of the list and survive both deletions.
  await seedMergedFiles(page, {
    'first_binder.pdf': tinyPdf('first'),
    'notes.txt': Buffer.from('not a PDF'),
    'second_binder.pdf': tinyPdf('second'),
  });
  await page.getByText('History', { exact: true }).click();
  await page.getByText('Refresh History', { exact: true }).click();
  await page.getByText('second_binder.pdf', { exact: true }).waitFor();

  // Test ids ending in "-content" share the row prefix, so they are excluded to leave one element
  // per row.
  const items = page.locator('[data-testid^="merged-file:"]:not([data-testid$="-content"])');
  assert.deepEqual(await items.evaluateAll((elements) => elements.map((e) => e.getAttribute('data-testid'))), [
    'merged-file:/opfs/second_binder.pdf',
    'merged-file:/opfs/first_binder.pdf',
  ]);
  const subtitle = await items
    .first()
    .getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    .textContent();
  // Built from local date parts, as toISOString would give the UTC day: at 00:30 in UTC+2 that is
  // still yesterday. getMonth counts from 0, hence the + 1.
  const now = new Date();
  const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  assert.equal(subtitle?.slice(0, 10), today);
  t.diagnostic(`screenshot: ${await screenshot(page, 'history-view')}`);

  // Opening shows the file in a new tab at an address of the app's own that carries its name.
  await waitForShellWorker(page);
  // The wait starts before the click, so the new tab's event cannot be missed.
  const opened = context.waitForEvent('page');
  await page.getByTestId('merged-file:/opfs/first_binder.pdf').getByTestId('open-merged-file').click();
  const tab = await opened;
  assert.equal(tab.url(), `${app.origin}/files/first_binder.pdf`);
  await tab.close();

  // Deleted at once from the list; the file waits aside while "Undo" is offered, and goes with the message.
  await page.getByTestId('merged-file:/opfs/second_binder.pdf').getByTestId('delete-merged-file').click();
  await page.getByText('second_binder.pdf', { exact: true }).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Dismiss', exact: true }).click();
  // Three files were seeded and the one set aside still counts, so the total drops to 2 only once
  // it is really removed. The loop is repeated inline because this function runs in the page,
  // where mergedFilesOnDisk does not exist.
  await page.waitForFunction(async () => {
    const names: string[] = [];
    for await (const name of (await navigator.storage.getDirectory()).keys()) names.push(name);
    return names.length === 2;
  });
  assert.deepEqual(await mergedFilesOnDisk(page), ['first_binder.pdf', 'notes.txt']);
  assert.equal(await page.getByText('first_binder.pdf', { exact: true }).isVisible(), true);

  // Let alone, the message ends by itself and takes the file with it.
  await page.getByTestId('merged-file:/opfs/first_binder.pdf').getByTestId('delete-merged-file').click();
  await page.getByText('No merged files found', { exact: true }).waitFor();
  await page.getByText('File deleted successfully', { exact: true }).waitFor({ state: 'detached', timeout: 8000 });
  // The message can vanish before the file's removal has finished, so the disk is read a little
  // later.
  await page.waitForTimeout(300);
  assert.deepEqual(await mergedFilesOnDisk(page), ['notes.txt']);
});

test('"Undo" puts a deleted file back byte for byte; one left waiting when the page closed is gone at the next start', async (t) => {
  // Playwright's tap() needs a context with hasTouch.
  const { page, context } = await openApp(app.browser, t, `${app.origin}/`, {
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  const kept = tinyPdf('kept binder');
  await seedMergedFiles(page, { 'kept.pdf': kept, 'slip.pdf': tinyPdf('slip') });
  await page.getByText('History', { exact: true }).click();
  await page.getByText('Refresh History', { exact: true }).click();
  await page.getByText('kept.pdf', { exact: true }).waitFor();

  // The row's buttons are 48 px wide with room between them.
  const buttons = await page
    .getByTestId('merged-file:/opfs/kept.pdf')
    .locator('[data-testid$="-merged-file"]')
    .evaluateAll((elements) => elements.map((element) => element.getBoundingClientRect().toJSON() as DOMRect));
  assert.deepEqual(
    buttons.map((box) => [box.width, box.height]),
    [
      [48, 48],
      [48, 48],
      [48, 48],
    ],
  );
  // Measured from one button's right edge to the next one's left: a button from 100 to 148 needs
  // its neighbour at 156 or beyond.
  assert.ok(buttons[1]!.left - buttons[0]!.right >= 8 && buttons[2]!.left - buttons[1]!.right >= 8, 'room between the buttons');

  await page.getByTestId('merged-file:/opfs/kept.pdf').getByTestId('delete-merged-file').tap();
  await page.getByText('kept.pdf', { exact: true }).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Undo', exact: true }).tap();
  await page.getByText('kept.pdf', { exact: true }).waitFor();
  // The bytes come back as a plain array of numbers, which survives the trip out of the page, and
  // are rebuilt with Buffer.from for the comparison.
  const restored = await page.evaluate(async () => {
    const file = await (await (await navigator.storage.getDirectory()).getFileHandle('kept.pdf')).getFile();
    return Array.from(new Uint8Array(await file.arrayBuffer()));
  });
  assert.deepEqual(Buffer.from(restored), kept);
  assert.deepEqual(await mergedFilesOnDisk(page), ['kept.pdf', 'slip.pdf']);

  // Deleted, then the page goes away while "Undo" still shows.
  await page.getByTestId('merged-file:/opfs/slip.pdf').getByTestId('delete-merged-file').tap();
  await page.getByText('slip.pdf', { exact: true }).waitFor({ state: 'detached' });
  // Sorting puts kept.pdf first, so index 1 is the file set aside, recognised by a suffix after
  // "slip.pdf.".
  const waiting = await mergedFilesOnDisk(page);
  assert.equal(waiting.length, 2);
  assert.ok(waiting[1]!.startsWith('slip.pdf.') && waiting[1] !== 'slip.pdf', `slip.pdf waits aside as ${waiting[1]}`);
  // Only the page closes; the context lives on and keeps the private folder, so the next page
  // starts with the waiting file still there.
  await page.close();
  const next = await context.newPage();
  await next.goto(`${app.origin}/`, { waitUntil: 'networkidle' });
  await next.getByText('Bindrel', { exact: true }).waitFor();
  await next.waitForFunction(async () => {
    const names: string[] = [];
    for await (const name of (await navigator.storage.getDirectory()).keys()) names.push(name);
    return names.length === 1;
  });
  assert.deepEqual(await mergedFilesOnDisk(next), ['kept.pdf']);
});
