// PDFs sent to the installed app from other apps: the manifest as the service
// serves it and the browser reads it, a share (the POST the system makes to the
// share target, taken by the service worker) and a launch with files (file
// handling on desktops), each joining the selection through the pick's checks.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, namesTopToBottom, openApp, selectedRows, waitForShellWorker } from './support/browser';
import { pickFiles, type GivenFile } from './support/files';
import { tinyPdf } from './support/pdf';
import { startProduct, type Product } from './support/product';

let product: Product;
let browser: Browser;

before(async () => {
  product = await startProduct();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await product?.stop();
});

interface Manifest {
  start_url: string;
  scope: string;
  share_target?: { action: string; method: string; enctype: string; params: { files?: Array<{ name: string; accept: string[] }> } };
  file_handlers?: Array<{ action: string; accept: Record<string, string[]> }>;
}

test('the manifest the service serves names the share target and the PDF file handler, and Chromium reads it without error', async (t) => {
  const response = await fetch(`${product.origin}/manifest.webmanifest`, { headers: { 'accept-encoding': 'identity' } });
  assert.equal(response.status, 200);
  assert.match(response.headers.get('content-type') ?? '', /^application\/manifest\+json/);
  const manifest = (await response.json()) as Manifest;
  assert.deepEqual(manifest.share_target, {
    action: '/share-target',
    method: 'POST',
    enctype: 'multipart/form-data',
    params: { files: [{ name: 'pdfs', accept: ['application/pdf', '.pdf'] }] },
  });
  assert.deepEqual(manifest.file_handlers, [{ action: '/', accept: { 'application/pdf': ['.pdf'] } }]);

  const { page } = await openApp(browser, t, `${product.origin}/`);
  const cdp = await page.context().newCDPSession(page);
  const read = (await cdp.send('Page.getAppManifest')) as { errors: Array<{ message: string; critical: number }>; manifest?: unknown };
  assert.deepEqual(read.errors, [], 'Chromium finds nothing wrong in the manifest');
  // Its parsed form names the share target (file handlers it parses only where the platform has them).
  const parsed = read.manifest as { shareTarget?: { action: string; method: string } } | undefined;
  assert.equal(parsed?.shareTarget?.action, `${product.origin}/share-target`);
  assert.equal(parsed?.shareTarget?.method, 'kPost');
});

/** What Android does when the user shares files to the installed app: a form POST to the share target, navigating the app's window. */
async function share(page: Page, files: readonly GivenFile[]): Promise<void> {
  await page.evaluate(() => {
    const form = document.createElement('form');
    form.method = 'post';
    form.enctype = 'multipart/form-data';
    form.action = '/share-target';
    form.id = 'system-share';
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'pdfs';
    input.multiple = true;
    form.append(input);
    document.body.append(form);
  });
  await page.setInputFiles(
    '#system-share input',
    files.map(({ name, buffer, mimeType }) => ({ name, buffer, mimeType: mimeType ?? 'application/pdf' })),
  );
  await Promise.all([
    page.waitForURL(`${product.origin}/`),
    page.evaluate(() => (document.getElementById('system-share') as HTMLFormElement).submit()),
  ]);
}

test('a share of two PDFs and a text file to the installed app: the start it opens holds the PDFs, says how many, names the text file', async (t) => {
  const { page } = await openApp(browser, t, `${product.origin}/`);
  await waitForShellWorker(page);
  await pickFiles(page, [{ name: 'own.pdf', buffer: tinyPdf('own') }]);
  await page.getByText('Selected Files: 1', { exact: true }).waitFor();
  await page.getByTestId('output-file-name').fill('with shared');
  // Shared while the history was shown: the app opens on the selection.
  await page.getByText('History', { exact: true }).click();
  await page.getByText('Refresh History', { exact: true }).waitFor();
  await page.waitForTimeout(300);

  await share(page, [
    { name: 'north.pdf', buffer: tinyPdf('north') },
    { name: 'notes.txt', buffer: Buffer.from('plain text\n'), mimeType: 'text/plain' },
    { name: 'south.pdf', buffer: tinyPdf('south') },
  ]);
  // The share opens the app anew: a start with an empty selection and a fresh name, which the shared PDFs join.
  await page.getByText('Selected Files: 2', { exact: true }).waitFor();
  assert.deepEqual(await namesTopToBottom(page, selectedRows), ['north.pdf', 'south.pdf']);
  assert.match(await page.getByTestId('output-file-name').inputValue(), /^merged_\d{8}_\d{6}$/);
  await page.getByText(/not a PDF and was not added:\s*notes\.txt/).waitFor();
  await page.getByText('2 shared PDFs added to the selection', { exact: true }).waitFor({ timeout: 15_000 });
  assert.equal(new URL(page.url()).search, '', 'the address no longer carries the share');

  // Taken once: a reload is a start of its own, without the share again.
  await page.reload({ waitUntil: 'networkidle' });
  await page.getByText('Select PDF Files', { exact: true }).waitFor();
  await page.waitForTimeout(1000);
  assert.equal(await page.getByText(/^Selected Files:/).count(), 0);
  assert.equal(await page.getByText(/shared PDFs? added/).count(), 0);
  assert.equal(
    await page.evaluate(async () => (await (await caches.open('bindrel-incoming')).keys()).length),
    0,
    'the worker’s inbox is empty',
  );
});

test('a desktop launch with PDFs (file handling) adds them as picked ones and says how many', async (t) => {
  // The browser hands launch files to the page's launch queue; this one stands in
  // for the operating system's "Open with Bindrel", with real file handles.
  const context = await browser.newContext();
  t.after(() => context.close());
  const page = await context.newPage();
  await page.addInitScript(() => {
    let consumer: ((params: { files: FileSystemHandle[] }) => void) | undefined;
    let waiting: FileSystemHandle[][] = [];
    Object.defineProperty(window, 'launchQueue', {
      value: {
        setConsumer(next: typeof consumer) {
          consumer = next;
          for (const files of waiting) next?.({ files });
          waiting = [];
        },
      },
    });
    (window as unknown as { launchWith: (names: string[]) => Promise<void> }).launchWith = async (names) => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('launch-test', { create: true });
      const handles: FileSystemHandle[] = [];
      for (const name of names) {
        const handle = await folder.getFileHandle(name, { create: true });
        const writable = await handle.createWritable();
        await writable.write(`%PDF-1.4 ${name}`);
        await writable.close();
        handles.push(handle);
      }
      if (consumer) consumer({ files: handles });
      else waiting.push(handles);
    };
  });
  await page.goto(`${product.origin}/`, { waitUntil: 'networkidle' });
  await page.getByText('Bindrel', { exact: true }).waitFor();
  await page.evaluate(() =>
    (window as unknown as { launchWith: (names: string[]) => Promise<void> }).launchWith(['left.pdf', 'right.pdf']),
  );
  await page.getByText('Selected Files: 2', { exact: true }).waitFor();
  assert.deepEqual(await namesTopToBottom(page, selectedRows), ['left.pdf', 'right.pdf']);
  await page.getByText('2 opened PDFs added to the selection', { exact: true }).waitFor();
});
