// Opening and sharing a merged PDF in a desktop browser: the tab carries the
// file's name and holds its bytes; where the browser cannot share files, the
// file is downloaded under its name and the snackbar says so.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import type { Download, Page } from 'playwright-core';
import { openApp, waitForShellWorker } from './support/browser';
import { useBuiltApp } from './support/fixture';
import { tinyPdf } from './support/pdf';
import { bytesAt, seedMergedFiles } from './support/storage';

const app = useBuiltApp();

async function showHistory(page: Page, name: string): Promise<void> {
  await page.getByText('History', { exact: true }).click();
  await page.getByText('Refresh History', { exact: true }).click();
  await page.getByTestId(`merged-file:/opfs/${name}`).waitFor();
}

async function openFromHistory(page: Page, name: string): Promise<Page> {
  const opened = page.context().waitForEvent('page');
  await page.getByTestId(`merged-file:/opfs/${name}`).getByTestId('open-merged-file').click();
  const tab = await opened;
  await tab.waitForLoadState();
  return tab;
}

// Names a URL must encode: a space, a non-ASCII letter, and characters that would end the path or break decoding.
const names = ['plain.pdf', 'März Bericht 2024.pdf', 'a#b?c%d&e.pdf'];
const pdfs = Object.fromEntries(names.map((name, i) => [name, tinyPdf(`document ${i}`)]));

test('open shows each PDF in a tab at /files/<its name>, answered with its bytes by the service worker', async (t) => {
  const { page } = await openApp(app.browser, t, `${app.origin}/`);
  await waitForShellWorker(page);
  await seedMergedFiles(page, pdfs);
  await showHistory(page, names[0]!);
  for (const name of names) {
    const tab = await openFromHistory(page, name);
    const url = new URL(tab.url());
    assert.equal(url.origin, app.origin);
    assert.equal(decodeURIComponent(url.pathname), `/files/${name}`, `the tab's address carries ${name}`);
    const answer = await bytesAt(tab, tab.url());
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'application/pdf');
    // Saving from the viewer keeps the name too.
    assert.ok(
      answer.headers['content-disposition']?.endsWith(`filename*=UTF-8''${encodeURIComponent(name)}`),
      answer.headers['content-disposition'],
    );
    assert.ok(answer.body.equals(pdfs[name]!), `the tab of ${name} holds its own bytes`);
    await tab.close();
  }
});

test('the files route answers only merged PDFs that are still there', async (t) => {
  const { page } = await openApp(app.browser, t, `${app.origin}/`);
  await waitForShellWorker(page);
  await seedMergedFiles(page, { 'kept.pdf': tinyPdf('kept'), 'notes.txt': Buffer.from('not a PDF') });
  const cases = [
    { path: '/files/kept.pdf', status: 200, text: /^%PDF-/ },
    { path: '/files/gone.pdf', status: 404, text: /^gone\.pdf is no longer in Bindrel's history/ },
    { path: '/files/notes.txt', status: 404, text: /^notes\.txt is not a merged PDF/ },
    { path: '/files/x%E0%A4%A.pdf', status: 400, text: /names no file/ },
  ];
  for (const { path, status, text } of cases) {
    const answer = await bytesAt(page, path);
    assert.equal(answer.status, status, path);
    assert.match(answer.body.toString('latin1'), text, path);
  }
});

test('without a service worker, open falls back to a blob: tab holding the PDF', async (t) => {
  const { page } = await openApp(app.browser, t, `${app.origin}/`, { serviceWorkers: 'block' });
  await seedMergedFiles(page, { 'offline-less.pdf': tinyPdf('no worker') });
  await showHistory(page, 'offline-less.pdf');
  const tab = await openFromHistory(page, 'offline-less.pdf');
  assert.equal(new URL(tab.url()).protocol, 'blob:');
  assert.equal(new URL(tab.url().slice('blob:'.length)).origin, app.origin);
  assert.ok((await bytesAt(tab, tab.url())).body.equals(tinyPdf('no worker')));
});

type ShareMode = 'absent' | 'links only' | 'files' | 'dismissed' | 'refused';

/**
 * Stands in for the browser's share sheet, by the Web Share API's rules (W3C
 * Web Share, MDN navigator.share / canShare): canShare is false for files the
 * browser cannot share; share rejects with AbortError when the user closes the
 * sheet and with NotAllowedError when the browser refuses. "absent" keeps
 * Chromium's own, which on Linux has no navigator.share at all. Plain source,
 * as the test runner's transpiler would wrap functions in helpers the page lacks.
 */
function shareSheetScript(mode: ShareMode): string {
  if (mode === 'absent') return '';
  return `(() => {
    const mode = ${JSON.stringify(mode)};
    const calls = [];
    window.shareCalls = calls;
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      value: (data) => mode !== 'links only' || !(data && data.files && data.files.length),
    });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data) => {
        calls.push({ files: (data.files || []).map((file) => [file.name, file.type, file.size]), text: data.text });
        if (mode === 'links only') throw new TypeError('This share is not supported');
        if (mode === 'dismissed') throw new DOMException('Share canceled', 'AbortError');
        if (mode === 'refused') throw new DOMException('Must be handling a user gesture to perform a share request.', 'NotAllowedError');
      },
    });
  })();`;
}

const shareName = 'report 2024.pdf';
const shareBytes = tinyPdf('report to share');
const savedInstead = `This browser cannot share files, so ${shareName} was downloaded instead.`;

const shareCases: Array<{ mode: ShareMode; downloads: boolean; sheet: boolean; snackbar?: string | RegExp }> = [
  { mode: 'absent', downloads: true, sheet: false, snackbar: savedInstead },
  { mode: 'links only', downloads: true, sheet: false, snackbar: savedInstead },
  { mode: 'files', downloads: false, sheet: true },
  { mode: 'dismissed', downloads: false, sheet: true },
  { mode: 'refused', downloads: false, sheet: true, snackbar: /^Error sharing file: Must be handling a user gesture/ },
];

for (const { mode, downloads, sheet, snackbar } of shareCases) {
  test(`share with a share sheet that is ${mode}: ${downloads ? 'a download under the file name' : 'no download'}, ${snackbar ? 'a message' : 'no message'}`, async (t) => {
    const { page, context } = await openApp(app.browser, t, `${app.origin}/`);
    await context.addInitScript({ content: shareSheetScript(mode) });
    await page.reload();
    await seedMergedFiles(page, { [shareName]: shareBytes });
    await showHistory(page, shareName);
    const seen: Download[] = [];
    page.on('download', (download) => seen.push(download));
    const download = downloads ? page.waitForEvent('download') : undefined;

    await page.getByTestId(`merged-file:/opfs/${shareName}`).getByTestId('share-merged-file').click();
    if (download) {
      const saved = await download;
      assert.equal(saved.suggestedFilename(), shareName);
      assert.ok(readFileSync(await saved.path()).equals(shareBytes), 'the download holds the PDF');
    }
    if (sheet) {
      await page.waitForFunction(() => ((window as unknown as { shareCalls?: unknown[] }).shareCalls ?? []).length > 0);
      const calls = await page.evaluate(() => (window as unknown as { shareCalls: unknown[] }).shareCalls);
      assert.deepEqual(calls, [{ files: [[shareName, 'application/pdf', shareBytes.length]], text: 'Check out this PDF' }]);
    }
    if (snackbar) {
      await page.getByText(snackbar, { exact: typeof snackbar === 'string' }).waitFor();
    } else {
      // Nothing is to come; give a stray message or download the time to show.
      await page.waitForTimeout(500);
      assert.equal(await page.getByText(/cannot share files|Error sharing file/).count(), 0);
    }
    assert.equal(seen.length, downloads ? 1 : 0);
  });
}
