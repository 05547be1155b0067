// The web app as the merge service delivers it, online and then offline: the
// build arrives compressed and cached by name, and after one visit the app
// starts, lists its history and opens and shares a merged PDF with the network
// cut off, while a merge says that the service cannot be reached.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { get } from 'node:http';
import { after, before, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, waitForShellWorker } from './support/browser';
import { pagedPdf } from './support/pdf';
import { startProduct, type Product } from './support/product';
import { bytesAt, storedFile } from './support/storage';

/**
 * Starts one product and one browser for both tests. The first test merges online, cuts the
 * network and compares what the app then shows, opens and downloads with the bytes stored before
 * the cut. The second needs no browser: it asks the service over plain HTTP, so that it sees the
 * headers and the body as they were sent, and decodes the body itself.
 */
let product: Product;
let browser: Browser;

before(async () => {
  product = await startProduct();
  browser = await launchBrowser();
});

after(async () => {
  // If `before` threw, either variable may still be undefined; the optional calls let the clean-up
  // go on with what was started.
  await browser?.close();
  await product?.stop();
});

/**
 * The page counts differ and each page has its own text, so a lost, doubled or swapped page shows
 * in the extracted texts.
 */
const documents = [
  { name: 'north.pdf', buffer: pagedPdf(['north page 1']) },
  { name: 'south.pdf', buffer: pagedPdf(['south page 1', 'south page 2']) },
];

async function pickBoth(page: Page): Promise<void> {
  // The wait starts before the click, because a chooser that opened before anyone listened would
  // be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('select-pdf-files').click();
  await (await chooser).setFiles(documents.map((file) => ({ mimeType: 'application/pdf', ...file })));
  await page.getByText(`Selected Files: ${documents.length}`, { exact: true }).waitFor();
}

function pageTexts(pdf: Buffer): string[] {
  // The two dashes make pdftotext read standard input and write standard output. It ends each page
  // with a form feed, so "north page 1\f" splits into the text and an empty rest, which the filter
  // drops. A blank page would be dropped as well.
  const text = execFileSync('pdftotext', ['-layout', '-', '-'], { input: pdf, encoding: 'utf8' });
  return text
    .split('\f')
    .map((page) => page.trim())
    .filter(Boolean);
}

test('offline after a first visit: a reload shows the history, opens and shares its PDF, and merging says the service cannot be reached', async (t) => {
  const { page, context } = await openApp(browser, t, `${product.origin}/`);
  // Only a service worker can answer the reload once the network is off, so it has to be ready
  // before the cut.
  await waitForShellWorker(page);
  await pickBoth(page);
  await page.getByTestId('output-file-name').fill('kept offline');
  await page.getByTestId('merge-pdfs').click();
  await page.getByText('PDFs Merged Successfully!', { exact: true }).waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  await page.getByText('PDFs merged successfully!', { exact: true }).waitFor();
  // These bytes, read while still online, are the reference for both the opened tab and the
  // download.
  const merged = await storedFile(page, 'kept offline.pdf');
  assert.deepEqual(pageTexts(merged), ['north page 1', 'south page 1', 'south page 2']);

  // The setting belongs to the context, so the tab opened further down is offline too.
  await context.setOffline(true);
  const answers: { url: string; fromWorker: boolean }[] = [];
  // Listening starts after the first visit, so the list holds only responses from the reload
  // onwards.
  page.on('response', (response) => answers.push({ url: response.url(), fromWorker: response.fromServiceWorker() }));
  await page.reload();
  await page.getByText('Bindrel', { exact: true }).waitFor();
  // An empty list would pass the next check without proving anything, so first at least two
  // responses must have been seen.
  assert.ok(answers.length >= 2, 'the page and its bundle were loaded');
  assert.deepEqual(
    answers.filter((answer) => !answer.fromWorker),
    [],
    'with the network cut off, everything the page loads comes from the service worker',
  );

  await page.getByText('History', { exact: true }).click();
  const row = page.getByTestId('merged-file:/opfs/kept offline.pdf');
  await row.waitFor();

  const opened = context.waitForEvent('page');
  await row.getByTestId('open-merged-file').click();
  const tab = await opened;
  await tab.waitForLoadState();
  assert.equal(tab.url(), `${product.origin}/files/kept%20offline.pdf`);
  // The address alone would not show that the content arrived, so the body is compared byte for
  // byte with the stored file.
  assert.ok((await bytesAt(tab, tab.url())).body.equals(merged), 'the tab holds the merged PDF');
  await tab.close();

  const download = page.waitForEvent('download');
  await row.getByTestId('share-merged-file').click();
  const saved = await download;
  assert.equal(saved.suggestedFilename(), 'kept offline.pdf');
  // path() waits until the download has finished, so the file is complete when it is read.
  assert.ok(readFileSync(await saved.path()).equals(merged));
  await page.getByText('This browser cannot share files, so kept offline.pdf was downloaded instead.', { exact: true }).waitFor();

  await page.getByText('Select Files', { exact: true }).click();
  await pickBoth(page);
  await page.getByTestId('output-file-name').fill('needs the service');
  await page.getByTestId('merge-pdfs').click();
  await page
    .getByText(
      `Error: Connection to ${product.origin}/merge failed: the merge service cannot be reached while this device is offline. ` +
        'Merging needs the service: connect to a network and try again.',
      { exact: true },
    )
    .waitFor();
  assert.equal(await page.getByTestId('merge-pdfs').isEnabled(), true, 'the merge button is usable again');
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Node's get leaves a compressed body as it came, which lets the test measure the size sent. The
 * promise resolves for any status, as the 404 check at the end needs, and rejects only on a
 * connection or stream error.
 */
function fetchRaw(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    }).on('error', reject);
  });
}

function decode(raw: Raw): Buffer {
  const encoding = raw.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(raw.body);
  if (encoding === 'gzip') return gunzipSync(raw.body);
  return raw.body;
}

test('the service sends the built app compressed, its hashed files immutable and its page revalidated', async () => {
  const page = await fetchRaw(`${product.origin}/`, { 'accept-encoding': 'gzip, deflate, br' });
  const html = decode(page).toString('utf8');
  // The bundle's path is taken from the page itself, since a name that changes with the content
  // cannot be written down here. Without a match the result is undefined and the assertion below
  // stops the test.
  const bundle = html.match(/<script src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/)?.[1];
  assert.ok(bundle, 'index.html names its bundle');
  const font = '/assets/_node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/';

  // A row without `accept` offers gzip, deflate and br, and expects br where a compressed variant
  // exists. The bundle appears twice so that a client that knows only gzip is covered too.
  const cases = [
    { path: '/', encoding: 'br', cache: 'no-cache' },
    { path: '/sw.js', encoding: 'br', cache: 'no-cache' },
    { path: '/manifest.webmanifest', encoding: 'br', cache: 'no-cache' },
    { path: bundle, encoding: 'br', cache: 'public, max-age=31536000, immutable' },
    { path: bundle, accept: 'gzip', encoding: 'gzip', cache: 'public, max-age=31536000, immutable' },
    // PNG is compressed already: no variant, served as it is.
    { path: '/icons/icon-192.png', encoding: undefined, cache: 'no-cache' },
  ];
  for (const { path, accept, encoding, cache } of cases) {
    const raw = await fetchRaw(`${product.origin}${path}`, { 'accept-encoding': accept ?? 'gzip, deflate, br' });
    // No accept-encoding header is sent here, so this body is the uncompressed reference for the
    // decoded one.
    const plain = await fetchRaw(`${product.origin}${path}`);
    assert.equal(raw.status, 200, path);
    assert.equal(raw.headers['content-encoding'], encoding, path);
    assert.equal(raw.headers['cache-control'], cache, path);
    // Both sides are booleans: Vary must name Accept-Encoding when the answer is compressed, and
    // must not when it is not, as for the icon.
    assert.equal(String(raw.headers.vary ?? '').includes('Accept-Encoding'), encoding !== undefined, path);
    assert.ok(raw.headers.etag && raw.headers['last-modified'], `${path} can be revalidated`);
    assert.ok(decode(raw).equals(plain.body), `${path} decodes to the file itself`);
    if (encoding) assert.ok(raw.body.length < plain.body.length / 2, `${path} is sent in less than half its size`);
  }
  const icons = await fetchRaw(`${product.origin}${font}`);
  assert.equal(icons.status, 404, 'no folder listing');
});
