// Nothing picked or typed is lost to a reload, a crash of the tab or the
// browser being killed: the selection, its order and the output name come back,
// and a merge afterwards sends the very same bytes.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import {
  launchKillableBrowser,
  longPressDrag,
  namesTopToBottom,
  phoneViewport,
  selectedRow,
  selectedRows,
  waitForOrder,
} from './support/browser';
import { multipartParts, pickFiles } from './support/files';
import { useBuiltApp } from './support/fixture';
import { pagedPdf, tinyPdf } from './support/pdf';

const app = useBuiltApp();
const endpoint = 'http://127.0.0.1:8080/merge';
const documents = [
  { name: 'alpha.pdf', buffer: pagedPdf(['alpha 1', 'alpha 2']) },
  { name: 'beta.pdf', buffer: tinyPdf('beta') },
  { name: 'gamma.pdf', buffer: pagedPdf(['gamma 1', 'gamma 2', 'gamma 3']) },
];
const byName = new Map(documents.map((file) => [file.name, file.buffer]));

async function openIn(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize(phoneViewport);
  await page.goto(`${app.origin}/`, { waitUntil: 'networkidle' });
  await page.getByText('Bindrel', { exact: true }).waitFor();
  return page;
}

/** What the screen shows of the selection: its rows top to bottom and the output name. */
async function shown(page: Page): Promise<{ names: string[]; name: string }> {
  return { names: await namesTopToBottom(page, selectedRows), name: await page.getByTestId('output-file-name').inputValue() };
}

async function restored(page: Page, count: number): Promise<{ names: string[]; name: string }> {
  await page.getByText(`Selected Files: ${count}`, { exact: true }).waitFor();
  return shown(page);
}

/** Until the kept note names what the screen shows: a reload any sooner would find the one before. */
async function kept(page: Page, expected: { names: string[]; name: string }): Promise<void> {
  const read = () =>
    page.evaluate(async () => {
      try {
        const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('selection');
        const note = JSON.parse(await (await (await folder.getFileHandle('selection.json')).getFile()).text()) as {
          files: Array<{ name: string }>;
          name: string;
        };
        return { names: note.files.map((file) => file.name), name: note.name };
      } catch {
        return undefined;
      }
    });
  const deadline = Date.now() + 10_000;
  let note = await read();
  while (JSON.stringify(note) !== JSON.stringify(expected)) {
    if (Date.now() > deadline) throw new Error(`The kept selection reads ${JSON.stringify(note)}, not ${JSON.stringify(expected)}`);
    await page.waitForTimeout(100);
    note = await read();
  }
}

test('the selection, its order and the name survive a reload, a crash of the tab and a killed browser; a merge then sends the same bytes', async (t) => {
  const profile = mkdtempSync(join(tmpdir(), 'bindrel-profile-'));
  let chromium = await launchKillableBrowser(profile);
  t.after(async () => {
    await chromium.kill();
    // Its helper processes may still be writing the profile for a moment after the browser's own exit.
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  let page = await openIn(chromium.context);
  await pickFiles(page, documents);
  await page.getByText('Selected Files: 3', { exact: true }).waitFor();
  const gamma = selectedRow(page, 'gamma.pdf');
  await longPressDrag(page, gamma, -(await gamma.boundingBox())!.height * 2.2);
  await waitForOrder(page, selectedRows, (names) => names[0] === 'gamma.pdf');
  await page.getByTestId('output-file-name').fill('quarterly report');
  const expected = { names: ['gamma.pdf', 'alpha.pdf', 'beta.pdf'], name: 'quarterly report' };
  // The kept note follows the screen's state, not the frames of the drop's animation, which on a busy
  // machine can show the old order for a moment after the row was seen at its new place.
  await kept(page, expected);
  assert.deepEqual(await shown(page), expected);

  await page.reload({ waitUntil: 'networkidle' });
  assert.deepEqual(await restored(page, 3), expected, 'after a reload');

  // The renderer of the tab dies; the browser and its storage stay.
  const crashed = page.waitForEvent('crash');
  await page.goto('chrome://crash').catch(() => undefined);
  await crashed;
  page = await openIn(chromium.context);
  assert.deepEqual(await restored(page, 3), expected, 'after the tab crashed');

  await chromium.kill();
  chromium = await launchKillableBrowser(profile);
  page = await openIn(chromium.context);
  assert.deepEqual(await restored(page, 3), expected, 'after the browser was killed');

  const sent: Buffer[] = [];
  let contentType = '';
  await page.route(endpoint, async (route) => {
    sent.push(route.request().postDataBuffer() ?? Buffer.alloc(0));
    contentType = (await route.request().headerValue('content-type')) ?? '';
    await route.fulfill({ status: 200, body: pagedPdf(['merged']), contentType: 'application/pdf' });
  });
  await page.getByTestId('merge-pdfs').click();
  await page.getByText('PDFs Merged Successfully!', { exact: true }).waitFor();
  const parts = multipartParts(sent[0]!, contentType);
  assert.deepEqual(
    parts.map((part) => part.filename),
    expected.names,
  );
  for (const part of parts) assert.ok(part.bytes.equals(byName.get(part.filename!)!), `${part.filename} is sent byte for byte`);
  await page.getByRole('button', { name: 'Close', exact: true }).click();

  // A successful merge keeps the selection as it is; "Delete All Files" clears it, and only it, for good.
  await page.reload({ waitUntil: 'networkidle' });
  assert.deepEqual(await restored(page, 3), expected, 'after a merge');
  await page.getByLabel('Delete All Files').click();
  await page.getByText(/^Selected Files:/).waitFor({ state: 'detached' });
  await kept(page, { names: [], name: 'quarterly report' });
  await page.reload({ waitUntil: 'networkidle' });
  await page.getByText('Select PDF Files', { exact: true }).waitFor();
  assert.equal(await page.getByText(/^Selected Files:/).count(), 0);
  // The copies went with the entries.
  const copies = await page.evaluate(async () => {
    const folder = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('selection')).getDirectoryHandle('copies');
    const names: string[] = [];
    for await (const name of folder.keys()) names.push(name);
    return names;
  });
  assert.deepEqual(copies, []);
});
