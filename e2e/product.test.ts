// The road of a merge as a person takes it: the web app served by the merge
// service, real PDFs in, the merged PDF read back out of the browser's storage.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  artifactsDir,
  desktopViewport,
  launchBrowser,
  longPressDrag,
  mergedRows,
  namesTopToBottom,
  openApp,
  screenshot,
  selectedRow,
  selectedRows,
  waitForOrder,
} from './support/browser';
import { pagedPdf } from './support/pdf';
import { startProduct, type Product } from './support/product';

/**
 * Shared by every test here: one service and one browser, both assigned in the `before` hook, so
 * nothing may read them while the module loads. Several tests compare the whole storage with an
 * exact set of files, so each relies on `openApp` giving it a page whose storage starts empty.
 */
let product: Product;
let browser: Browser;
/**
 * Made while the module loads, so it exists before any hook runs. The PDFs that qpdf and pdftotext
 * must read from disk go here, as does the oversized file, and the `after` hook removes the whole
 * directory.
 */
const scratch = mkdtempSync(join(tmpdir(), 'bindrel-e2e-'));

before(async () => {
  product = await startProduct();
  browser = await launchBrowser();
});

// The optional calls matter when a start failed: a product or browser that was never assigned is
// skipped, and the scratch directory is still removed. The browser closes first, so no page is
// still talking to the service when it stops.
after(async () => {
  await browser?.close();
  await product?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

interface Upload {
  name: string;
  mimeType?: string;
  buffer: Buffer;
}

/**
 * Uploaded as photo.pdf with a PDF MIME type, so neither its name nor its declared type gives it
 * away. The app has to look at the bytes to report it.
 */
const gif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

/** Three documents whose pages say where they came from. */
const documents: Upload[] = [
  { name: 'alpha.pdf', buffer: pagedPdf(['alpha page 1']) },
  { name: 'beta.pdf', buffer: pagedPdf(['beta page 1', 'beta page 2']) },
  { name: 'gamma.pdf', buffer: pagedPdf(['gamma page 1', 'gamma page 2', 'gamma page 3']) },
];

/**
 * Meant for an empty selection: it waits for a count equal to the number of files given, not the
 * total after adding. A second pick on the same page would need the sum, as in the size-limit
 * test, which waits for 20 and then 21.
 */
async function pick(page: Page, files: Upload[]): Promise<void> {
  // The wait is set up before the click and awaited after it; the other way round, the chooser
  // could open before anyone listens and the wait would time out.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('select-pdf-files').click();
  // The default type stands before the spread, so a `mimeType` given by the file itself wins.
  await (await chooser).setFiles(files.map((file) => ({ mimeType: 'application/pdf', ...file })));
  await page.getByText(`Selected Files: ${files.length}`, { exact: true }).waitFor();
}

async function setOutputName(page: Page, name: string): Promise<void> {
  const field = page.getByTestId('output-file-name');
  // `fill` replaces what the field holds, so the suggested name goes, and an empty string leaves
  // the field empty, which the refused-file test uses to provoke a second message.
  await field.fill(name);
}

/** The files in the origin-private file system, the app's temporary directory. */
async function storedFiles(page: Page): Promise<Record<string, string>> {
  // The callback runs inside the page and sees none of this module's variables. Its result has to
  // be serialised on the way back, so the contents travel as base64 text and are compared or
  // decoded on this side.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const files: Record<string, string> = {};
    for await (const [name, handle] of root.entries()) {
      // Only files directly in the root are reported; a directory is passed over, and so is
      // whatever it contains.
      if (handle.kind !== 'file') continue;
      const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
      let binary = '';
      // `btoa` wants a string with one character per byte. Adding them one at a time avoids
      // spreading a large file into the arguments of a single call, which can exceed the engine's
      // limit.
      for (const byte of bytes) binary += String.fromCharCode(byte);
      files[name] = btoa(binary);
    }
    return files;
  });
}

/** The text of each page of a PDF, in page order, as poppler extracts it. */
function pageTexts(pdf: Buffer): string[] {
  // The time alone could repeat for two reads within one millisecond, so a random part is added to
  // keep the paths apart.
  const path = join(scratch, `read-${Date.now()}-${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(path, pdf);
  const pages = Number(execFileSync('qpdf', ['--show-npages', path], { encoding: 'utf8' }).trim());
  const text = execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' });
  // pdftotext ends each page with a form feed, so splitting leaves an empty piece after the last
  // one. Two pages give "a\fb\f", which splits into "a", "b" and ""; cutting at qpdf's count of 2
  // drops the tail but keeps a page that is really blank.
  const texts = text
    .split('\f')
    .slice(0, pages)
    .map((page) => page.trim());
  // The cut above can only shorten the list, so this fails when pdftotext gave fewer pages than
  // qpdf counted.
  assert.equal(texts.length, pages);
  return texts;
}

async function mergeAndWaitForDialog(page: Page): Promise<void> {
  await page.getByTestId('merge-pdfs').click();
  await page.getByText('PDFs Merged Successfully!', { exact: true }).waitFor({ timeout: 20_000 });
}

/** Closes the success dialog with its close button, which shows the history view. */
async function closeSuccessDialog(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  // The dialog's title and the message awaited next differ only in capitals. `exact` makes the
  // match case-sensitive; without it either text would satisfy both waits.
  await page.getByText('PDFs Merged Successfully!', { exact: true }).waitFor({ state: 'detached' });
  await page.getByText('PDFs merged successfully!', { exact: true }).waitFor();
}

test('the road of one merge: pick, reorder, name, merge, and the history holds the pages in the chosen order', async (t) => {
  const { page } = await openApp(browser, t, `${product.origin}/`);
  await pick(page, documents);

  // gamma moves to the top: the merge must follow the list as shown.
  const gamma = selectedRow(page, 'gamma.pdf');
  const rowHeight = (await gamma.boundingBox())!.height;
  // gamma is the third row, so it has two rows to pass. The extra fifth of a row carries it
  // clearly beyond the second: with rows 70 pixels high the drag is 154 pixels up, where 140 would
  // end right on the edge.
  await longPressDrag(page, gamma, -rowHeight * 2.2);
  // Only the first name is checked here. That alpha still stands before beta is proved later by
  // the page order of the merged PDF.
  await waitForOrder(page, selectedRows, (names) => names[0] === 'gamma.pdf');
  await screenshot(page, 'readme-selection');
  // With focus in a row, its Move up and Move down buttons show beside the file.
  await page.getByRole('button', { name: 'Move alpha.pdf up', exact: true }).focus();
  await screenshot(page, 'readme-moves');

  await setOutputName(page, 'road test');
  await mergeAndWaitForDialog(page);
  await page.getByText('File saved as: road test.pdf', { exact: true }).waitFor();
  await screenshot(page, 'readme-success-dialog');
  await closeSuccessDialog(page);

  // The close button lands on the history, and the reload puts the new file first.
  await page.getByTestId('refresh-history').waitFor();
  // The test id ends in the file's path, so matching its end finds the row without knowing the
  // directory in front. The slash keeps a longer name with the same ending from matching.
  await page.locator('[data-testid$="/road test.pdf"]').waitFor();
  assert.deepEqual(await namesTopToBottom(page, mergedRows), ['road test.pdf']);
  await screenshot(page, 'readme-history');

  const stored = await storedFiles(page);
  assert.deepEqual(Object.keys(stored), ['road test.pdf'], 'nothing but the merged PDF is left in the storage');
  assert.deepEqual(pageTexts(Buffer.from(stored['road test.pdf']!, 'base64')), [
    'gamma page 1',
    'gamma page 2',
    'gamma page 3',
    'alpha page 1',
    'beta page 1',
    'beta page 2',
  ]);
});

test('a second merge under the same name asks first, and Cancel leaves the file as it was', async (t) => {
  const { page } = await openApp(browser, t, `${product.origin}/`);
  await pick(page, documents.slice(0, 2));
  await setOutputName(page, 'twice');
  await mergeAndWaitForDialog(page);
  await closeSuccessDialog(page);
  // The complete contents in base64, so the comparison at the end would notice a single changed
  // byte as well as an added file. Inside this test the name hides the imported `before` hook.
  const before = (await storedFiles(page))['twice.pdf'];
  assert.ok(before);
  // Closing the dialog left the history on screen. The selection and the typed name outlive the
  // merge, so going back is enough to send the same merge again without picking anything.
  await page.getByText('Select Files', { exact: true }).click();

  await page.getByTestId('merge-pdfs').click();
  await page.getByText('File Exists', { exact: true }).waitFor();
  await page.getByText('A file named "twice.pdf" already exists. Overwrite?', { exact: true }).waitFor();
  await page.getByText('Cancel', { exact: true }).click();
  await page.getByText('File Exists', { exact: true }).waitFor({ state: 'detached' });
  // The button is back and nothing was uploaded or written.
  await page.getByText('Merge PDFs', { exact: true }).waitFor();
  assert.deepEqual(await storedFiles(page), { 'twice.pdf': before });
});

test('one selected file is not enough to merge', async (t) => {
  const { page } = await openApp(browser, t, `${product.origin}/`);
  await pick(page, documents.slice(0, 1));
  await page.getByTestId('merge-pdfs').click();
  await page.getByText('Please select at least two PDF files', { exact: true }).waitFor();
  assert.deepEqual(await storedFiles(page), {});
});

/** A copy of `pdf` that opens only with a password, made by qpdf. */
function locked(pdf: Buffer): Buffer {
  const plain = join(scratch, `plain-${Date.now()}.pdf`);
  const encrypted = join(scratch, `locked-${Date.now()}.pdf`);
  writeFileSync(plain, pdf);
  // After `--encrypt` come the user password, the owner password and the key length in bits; `--`
  // ends those options. The user password is what makes the file impossible to open without it; an
  // owner password alone would only restrict what may be done with it.
  execFileSync('qpdf', ['--encrypt', 'secret', 'owner-secret', '256', '--', plain, encrypted]);
  return readFileSync(encrypted);
}

test('a file the service refuses is named with the reason; the next message waits its turn; nothing is written', async (t) => {
  const { page } = await openApp(browser, t, `${product.origin}/`);
  // A PDF to the eye of the app, which only the service can find locked.
  await pick(page, [documents[0]!, { name: 'locked.pdf', buffer: locked(documents[1]!.buffer) }]);
  await page.getByTestId('merge-pdfs').click();
  // The service numbers the file (2); the app names it.
  const failure = page.getByText('Failed to merge PDFs: 422\nlocked.pdf is protected by a password. Remove the password and try again.', {
    exact: true,
  });
  await failure.waitFor({ timeout: 20_000 });
  // Taken as soon as the first message is seen, as the starting point for the time check below.
  const shown = Date.now();
  await page.getByText('Merge PDFs', { exact: true }).waitFor();
  await screenshot(page, 'readme-failure');

  // A second message while the first is up comes after it, once the first has been read.
  await setOutputName(page, '');
  await page.getByTestId('merge-pdfs').click();
  const next = page.getByText('Error: The output file name is empty. Enter a name for the merged file.', { exact: true });
  // Gives a message that wrongly jumps the queue time to appear, so that its absence below means
  // something.
  await page.waitForTimeout(300);
  // The two checks after this one assume the first message has not yet timed out. On a slow
  // machine it could have gone by itself, and this line then reports the delay instead of letting
  // the next one fail misleadingly.
  assert.ok(Date.now() - shown < 4000, `the checks ran ${Date.now() - shown} ms after the first message, while it must still show`);
  assert.equal(await failure.isVisible(), true);
  assert.equal(await next.count(), 0);
  await next.waitFor({ timeout: 15_000 });
  assert.equal(await failure.count(), 0);
  assert.deepEqual(await storedFiles(page), {});
});

test("on a desktop the screen stands in a centred column of a phone's width", async (t) => {
  const { page } = await openApp(browser, t, `${product.origin}/`, { viewport: desktopViewport });
  await pick(page, documents);
  await setOutputName(page, 'quarterly binder');
  await screenshot(page, 'readme-desktop');
  const column = (await page.getByTestId('title-bar').boundingBox())!;
  // The title bar stands in for the column: it must take up less than half of the desktop
  // viewport.
  assert.ok(column.width < desktopViewport.width / 2);
});

test('deleting from the history, and a reload showing the same history', async (t) => {
  const { page } = await openApp(browser, t, `${product.origin}/`);
  await pick(page, documents.slice(1));
  // The files are picked once and merged twice under different names. The first click on "Select
  // Files" finds that view already open; the second is needed, because closing the dialog has
  // switched to the history.
  for (const name of ['first', 'second']) {
    await page.getByText('Select Files', { exact: true }).click();
    await setOutputName(page, name);
    await mergeAndWaitForDialog(page);
    await closeSuccessDialog(page);
  }
  await page.locator('[data-testid$="/first.pdf"]').waitFor();
  // Newest first. Sorting by name would put first.pdf on top, so the expected order can only come
  // from the order of the merges.
  assert.deepEqual(await namesTopToBottom(page, mergedRows), ['second.pdf', 'first.pdf']);

  // The history lives in the origin-private file system, so a reload finds it again.
  await page.reload({ waitUntil: 'networkidle' });
  await page.getByText('History', { exact: true }).click();
  await page.locator('[data-testid$="/first.pdf"]').waitFor();
  assert.deepEqual(await namesTopToBottom(page, mergedRows), ['second.pdf', 'first.pdf']);

  for (const name of ['second.pdf', 'first.pdf']) {
    await page.locator(`[data-testid$="/${name}"]`).getByTestId('delete-merged-file').click();
    await page.getByText('File deleted successfully', { exact: true }).waitFor();
    await page.locator(`[data-testid$="/${name}"]`).waitFor({ state: 'detached' });
    // No "Undo": the message closed, the file goes for good.
    await page.getByRole('button', { name: 'Dismiss', exact: true }).click();
    // Both rounds wait for the same words. If the first message were still up, the second round
    // would take it for its own and go on before its file was deleted.
    await page.getByText('File deleted successfully', { exact: true }).waitFor({ state: 'detached' });
  }
  await page.waitForTimeout(300);
  await page.getByText('No merged files found', { exact: true }).waitFor();
  assert.deepEqual(await storedFiles(page), {});
});

/** The merge POSTs the page sent, as the browser records them. */
function mergePosts(page: Page): string[] {
  // The array is returned at once and fills as requests happen, so this has to be called before
  // the action being watched. Requests sent earlier are not in it.
  const posts: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/merge') posts.push(request.url());
  });
  return posts;
}

test('a renamed text file, a file over the size limit and a 21st file are named at pick time, and the merge stops before any byte is sent', async (t) => {
  const { page } = await openApp(browser, t, `${product.origin}/`);
  const posts = mergePosts(page);
  const limitsReads: string[] = [];
  page.on('request', (request) => {
    // Keeping the method of each request lets one comparison with a single "GET" check both how
    // often and how the limits were read.
    if (new URL(request.url()).pathname === '/limits') limitsReads.push(request.method());
  });
  const huge = join(scratch, 'huge.pdf');
  writeFileSync(huge, '%PDF-1.7\n');
  // Stretches the short header to 21 MiB, the added part reading as zeros. The file still begins
  // like a PDF, so size is the only complaint it can earn by itself.
  truncateSync(huge, 21 * 1024 * 1024);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('select-pdf-files').click();
  await (
    await chooser
  ).setFiles([
    ...Array.from({ length: 18 }, (_, n) => ({
      name: `part ${n + 1}.pdf`,
      mimeType: 'application/pdf',
      buffer: pagedPdf([`part ${n + 1}`]),
    })),
    { name: 'notes.pdf', mimeType: 'application/pdf', buffer: Buffer.from('Minutes of the meeting, typed in a text editor.\n') },
    { name: 'photo.pdf', mimeType: 'application/pdf', buffer: gif },
  ]);
  // Eighteen good files and two bad ones make exactly 20, the most allowed, so the message at this
  // point speaks of contents and not of the count.
  await page.getByText('Selected Files: 20', { exact: true }).waitFor();
  const atPick = page.getByText(
    'These files cannot be merged:\nnotes.pdf is not a PDF. Choose PDF files only.\nphoto.pdf is not a PDF. Choose PDF files only.',
    {
      exact: true,
    },
  );
  await atPick.waitFor();
  // Messages are shown one after another, so this one is closed to make room for the next.
  await page.getByRole('button', { name: 'Dismiss', exact: true }).click();

  const more = page.waitForEvent('filechooser');
  await page.getByTestId('select-pdf-files').click();
  await (await more).setFiles([huge]);
  // A second pick adds to the selection: 20 and 1 make 21. The message that follows covers the new
  // file and the count without repeating the two bad files; the merge attempt later lists all four
  // complaints.
  await page.getByText('Selected Files: 21', { exact: true }).waitFor();
  await page
    .getByText(
      'This file cannot be merged:\nhuge.pdf (21.0 MiB) is larger than 20 MiB. Choose a smaller file.\n' +
        'At most 20 files can be merged at once, and 21 are selected. Remove 1, such as huge.pdf.',
      { exact: true },
    )
    .waitFor();
  await page.getByRole('button', { name: 'Dismiss', exact: true }).click();

  await page.getByTestId('merge-pdfs').click();
  await page
    .getByText(
      'Error: The merge service would refuse these files, so nothing was sent:\n' +
        'notes.pdf is not a PDF. Choose PDF files only.\n' +
        'photo.pdf is not a PDF. Choose PDF files only.\n' +
        'huge.pdf (21.0 MiB) is larger than 20 MiB. Choose a smaller file.\n' +
        'At most 20 files can be merged at once, and 21 are selected. Remove 1, such as huge.pdf.',
      { exact: true },
    )
    .waitFor({ timeout: 10_000 });
  // The service's limits were asked for once, before the upload that never followed.
  assert.deepEqual(limitsReads, ['GET']);
  assert.deepEqual(posts, []);
  await page.getByText('Merge PDFs', { exact: true }).waitFor();
  assert.deepEqual(await storedFiles(page), {});
});

test('Scan.PDF is picked and merged; the history still lists only ".pdf" files', async (t) => {
  const { page } = await openApp(browser, t, `${product.origin}/`);
  await page.evaluate(async () => {
    // Written straight into the storage, past the app, to have a file there whose ending is in
    // capitals. What is written takes effect only on `close`.
    const writable = await (await (await navigator.storage.getDirectory()).getFileHandle('Upper.PDF', { create: true })).createWritable();
    await writable.write('%PDF-1.4\n');
    await writable.close();
  });
  await pick(page, [{ name: 'Scan.PDF', buffer: pagedPdf(['scanned page']) }, documents[0]!]);
  assert.equal(await page.getByText('Scan.PDF', { exact: true }).isVisible(), true);
  await setOutputName(page, 'scanned');
  await mergeAndWaitForDialog(page);
  await closeSuccessDialog(page);
  await page.locator('[data-testid$="/scanned.pdf"]').waitFor();
  assert.deepEqual(await namesTopToBottom(page, mergedRows), ['scanned.pdf']);
  const stored = await storedFiles(page);
  // The default sort goes by character code, so the capital U comes before the small s. Upper.PDF
  // is still stored, though the history has just been shown to leave it out.
  assert.deepEqual(Object.keys(stored).sort(), ['Upper.PDF', 'scanned.pdf']);
  assert.deepEqual(pageTexts(Buffer.from(stored['scanned.pdf']!, 'base64')), ['scanned page', 'alpha page 1']);
});

/** Slows the page's uploads to `bytesPerSecond`, as a poor mobile link would. */
async function throttleUploads(page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is in bytes per second and latency in milliseconds; -1 leaves downloads
  // unthrottled, so only the upload is held back.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 40,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

/** A PDF of about 1.7 KB a page, within the service's page limit: a megabyte in 600 pages. */
function bulkyPdf(label: string, pages: number): Buffer {
  return pagedPdf(Array.from({ length: pages }, (_, n) => `${label} ${n + 1} ${'x'.repeat(1500)}`));
}

type Rgb = { r: number; g: number; b: number };

function parseColour(colour: string): Rgb & { a: number } {
  // Takes the numbers in the order they appear: "rgba(0, 0, 0, 0.5)" gives an alpha of 0.5, while
  // "rgb(1, 2, 3)" has no fourth number and counts as opaque. It needs the numeric form that
  // computed styles use here; a colour word would come out as opaque black.
  const [r = 0, g = 0, b = 0, a = 1] = (colour.match(/[\d.]+/g) ?? []).map(Number);
  return { r, g, b, a };
}

/**
 * Mixes a possibly transparent colour with an opaque one behind it, so the result is opaque too.
 * Black at alpha 0.4 over white gives 255 × 0.6 = 153 in each channel.
 */
function over(top: Rgb & { a: number }, behind: Rgb): Rgb {
  return {
    r: top.r * top.a + behind.r * (1 - top.a),
    g: top.g * top.a + behind.g * (1 - top.a),
    b: top.b * top.a + behind.b * (1 - top.a),
  };
}

/**
 * Relative luminance as WCAG defines it: each channel is scaled to 0–1, made linear, then
 * weighted. The weights add up to 1, so white gives 1 and black 0.
 */
function luminance({ r, g, b }: Rgb): number {
  const [lr, lg, lb] = [r, g, b].map((channel) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * lr! + 0.7152 * lg! + 0.0722 * lb!;
}

/** The WCAG contrast of an element's text against what lies behind it: its ancestors' backgrounds, laid one over another. */
async function textContrast(page: Page, testId: string): Promise<number> {
  const { text, backgrounds } = await page.getByTestId(testId).evaluate((element) => {
    const found: string[] = [];
    for (let at: Element | null = element; at; at = at.parentElement) found.push(getComputedStyle(at).backgroundColor);
    return { text: getComputedStyle(element).color, backgrounds: found };
  });
  // White is the starting ground for the case where no ancestor has an opaque background.
  let behind: Rgb = { r: 255, g: 255, b: 255 };
  const layers = backgrounds.map(parseColour);
  const opaque = layers.findIndex((layer) => layer.a >= 1);
  // The layers run from the element outwards. Everything beyond the first opaque one is hidden, so
  // the list is cut just after it, then reversed to paint from back to front. With no opaque layer
  // the cut is undefined and all of them are used.
  for (const layer of layers.slice(0, opaque === -1 ? undefined : opaque + 1).reverse()) behind = over(layer, behind);
  const [light, dark] = [luminance(over(parseColour(text), behind)), luminance(behind)].sort((a, b) => b - a);
  // Sorting put the lighter value first, so the ratio is at least 1 whichever of text and ground
  // is lighter. Black on white gives 1.05 / 0.05 = 21.
  return (light! + 0.05) / (dark! + 0.05);
}

/** The progress bars in Chromium's accessibility tree, with their names and values. */
async function progressBars(page: Page): Promise<Array<{ name: string; now?: unknown; min?: unknown; max?: unknown }>> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: Array<{
        ignored?: boolean;
        role?: { value?: string };
        name?: { value?: string };
        value?: { value?: unknown };
        properties?: Array<{ name: string; value: { value?: unknown } }>;
      }>;
    };
    return nodes
      .filter((node) => !node.ignored && node.role?.value === 'progressbar')
      .map((node) => {
        const property = (name: string) => node.properties?.find((entry) => entry.name === name)?.value.value;
        return { name: node.name?.value ?? '', now: node.value?.value, min: property('valuemin'), max: property('valuemax') };
      });
  } finally {
    // Each call opens its own session, and the test calls this repeatedly; detaching in `finally`
    // releases it even when reading the tree fails.
    await cdp.detach();
  }
}

test('a slow upload shows rising progress readably, as a progress bar with its value, told every quarter; then "Merging"', async (t) => {
  const { page } = await openApp(browser, t, `${product.origin}/`, {
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  await pick(page, [
    { name: 'big one.pdf', buffer: bulkyPdf('one', 600) },
    { name: 'big two.pdf', buffer: bulkyPdf('two', 600) },
  ]);
  // Two files of about a megabyte at 256 KiB a second take roughly eight seconds, long enough for
  // polling every 100 ms to see many steps.
  await throttleUploads(page, 256 * 1024);
  await page.getByTestId('merge-pdfs').tap();
  const seen: number[] = [];
  const heard: string[] = [];
  const bars: Array<{ now?: unknown; min?: unknown; max?: unknown; shown?: number }> = [];
  const contrasts: number[] = [];
  const label = () => page.getByTestId('merge-pdfs').getAttribute('aria-label');
  let pictured = false;
  for (let polls = 0; polls < 400; polls += 1) {
    const text = await label();
    const percent = /^Uploading, (\d+) percent$/.exec(text ?? '');
    if (percent) seen.push(Number(percent[1]));
    const said = await page.getByTestId('announcement').textContent();
    // Polling reads the same announcement many times over, so it is kept only when it differs from
    // the last one. An announcement that returned after a different one would still be recorded
    // twice.
    if (said && heard.at(-1) !== said) heard.push(said);
    if (percent && contrasts.length < 3) {
      contrasts.push(await textContrast(page, 'merge-progress-text'));
      const found = (await progressBars(page)).filter((bar) => bar.name === 'Uploading');
      // Read after the tree: the button may have gone on by a report since.
      const shown = /^Uploading, (\d+) percent$/.exec((await label()) ?? '')?.[1];
      bars.push(...found.map((bar) => ({ ...bar, shown: shown === undefined ? undefined : Number(shown) })));
    }
    if (percent && Number(percent[1]) >= 40 && !pictured) {
      await page.screenshot({ path: join(artifactsDir, 'readme-progress.png') });
      pictured = true;
    }
    // Stops at "Merging…" only once a percentage has been seen. If that never happens, the loop
    // ends after 400 polls and the count check below fails.
    if (text === 'Merging…' && seen.length > 0) break;
    await page.waitForTimeout(100);
  }
  assert.ok(seen.length >= 3, `progress was seen ${seen.length} times: ${seen.join(', ')}`);
  assert.deepEqual(
    [...seen].sort((a, b) => a - b),
    seen,
    'it only rises',
  );
  assert.ok(seen[0]! < 50 && seen.at(-1)! > 50, `from ${seen[0]} to ${seen.at(-1)}`);
  // Read at normal contrast, not in the disabled colour.
  t.diagnostic(`the progress text's contrast: ${contrasts.map((ratio) => ratio.toFixed(2)).join(', ')}`);
  // 4.5 is the WCAG AA minimum for text of normal size. The list cannot be empty here: the first
  // three percentages seen each add a sample, and at least three were required above.
  assert.ok(Math.min(...contrasts) >= 4.5, `the progress text's contrast is ${contrasts.map((ratio) => ratio.toFixed(2)).join(', ')}`);
  // The screen reader's tree holds the bar with the value the button shows.
  assert.ok(bars.length > 0, 'no progress bar named "Uploading" in the accessibility tree');
  for (const bar of bars) {
    const { now, min, max, shown } = bar;
    assert.deepEqual({ min, max }, { min: 0, max: 100 }, JSON.stringify(bar));
    // The bar's value may trail the button by less than a quarter but never lead it: 25 beside a
    // shown 43 passes, 25 beside 50 does not.
    assert.ok(typeof now === 'number' && shown !== undefined && now <= shown && shown - now < 25, JSON.stringify(bar));
  }
  assert.equal(await page.getByTestId('merge-progress-text').textContent(), 'Merging…');
  await page.waitForFunction(() => document.querySelector('[data-testid="announcement"]')?.textContent === 'Merging…');
  // Told as it starts and at each quarter it passes: one word per quarter, none skipped, none twice.
  const quarters = heard.flatMap((said) => {
    const told = /^Uploading, (\d+) percent$/.exec(said);
    // Turns a percentage into its quarter, so 0–24 is 0 and 75–99 is 3. Other announcements, such
    // as "Merging…", give an empty list and drop out.
    return told ? [Math.floor(Number(told[1]) / 25)] : [];
  });
  assert.ok(quarters.length >= 3, `the screen reader heard ${heard.join(' / ')}`);
  // The expected list counts up by one from whichever quarter was heard first. Hearing 0, 1, 3
  // fails against 0, 1, 2, and so does 0, 1, 1.
  assert.deepEqual(
    quarters,
    quarters.map((_, index) => quarters[0]! + index),
    `the screen reader heard ${heard.join(' / ')}`,
  );
  assert.equal(quarters.at(-1), 3, `the last quarter was told: ${heard.join(' / ')}`);
  await page.getByText('PDFs Merged Successfully!', { exact: true }).waitFor({ timeout: 60_000 });
});

test('Cancel mid-upload: nothing is written, and the button is usable again', async (t) => {
  const { page } = await openApp(browser, t, `${product.origin}/`, {
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  await pick(page, [
    { name: 'big one.pdf', buffer: bulkyPdf('one', 600) },
    { name: 'big two.pdf', buffer: bulkyPdf('two', 600) },
  ]);
  // At 64 KiB a second the two megabytes need about half a minute, so the cancel one second later
  // falls well inside the upload.
  await throttleUploads(page, 64 * 1024);
  await page.getByTestId('merge-pdfs').tap();
  const cancel = page.getByTestId('cancel-merge');
  await cancel.waitFor();
  await page.waitForTimeout(1000);
  await cancel.tap();
  await page.getByText('Merge cancelled. Nothing was saved.', { exact: true }).waitFor();
  const button = page.getByTestId('merge-pdfs');
  await page.getByText('Merge PDFs', { exact: true }).waitFor();
  // Null means the attribute is absent altogether, so the button is not announced as disabled.
  assert.equal(await button.getAttribute('aria-disabled'), null);
  assert.equal(await cancel.count(), 0);
  // Leaves time for a late write from the cancelled merge to show up before the storage is
  // checked.
  await page.waitForTimeout(1000);
  assert.deepEqual(await storedFiles(page), {});
});

test('a device set to dark gets the light scheme, also while the app loads', async (t) => {
  const { page } = await openApp(browser, t, `${product.origin}/`, { colorScheme: 'dark' });
  // The page before the app has drawn anything: light, and light for the browser's own parts too.
  const loading = await page.evaluate(() => ({
    body: getComputedStyle(document.body).backgroundColor,
    scheme: getComputedStyle(document.documentElement).colorScheme,
  }));
  assert.deepEqual(loading, { body: 'rgb(254, 247, 255)', scheme: 'light only' });
  await pick(page, documents);
  await setOutputName(page, 'night binder');
  // The app's background is read from the element two levels above `main`, not from the document's
  // body, which was checked before.
  const colours = await page.evaluate(() => ({
    titleBar: getComputedStyle(document.querySelector('[data-testid="title-bar"]')!).backgroundColor,
    body: getComputedStyle(document.querySelector('main')!.parentElement!.parentElement!).backgroundColor,
  }));
  // The light tonal-spot scheme of deep purple: its inverse primary and its background.
  assert.deepEqual(colours, { titleBar: 'rgb(211, 188, 253)', body: 'rgb(254, 247, 255)' });
});
