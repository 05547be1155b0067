// The browser's back, as a phone's back gesture gives it, closes the merge's
// dialogs as Android's back action does, and never leaves history behind.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { openApp, recordMerges, touchScreen } from './support/browser';
import { pickFiles } from './support/files';
import { useBuiltApp } from './support/fixture';
import { pagedPdf, tinyPdf } from './support/pdf';
import { seedMergedFiles } from './support/storage';

const app = useBuiltApp();
const endpoint = 'http://127.0.0.1:8080/merge';
const files = ['alpha.pdf', 'beta.pdf'].map((name) => ({ name, buffer: tinyPdf(name) }));

async function readyToMerge(page: Page, name: string): Promise<void> {
  await pickFiles(page, files);
  await page.getByText('Selected Files: 2', { exact: true }).waitFor();
  await page.getByTestId('output-file-name').fill(name);
}

const historyLength = (page: Page) => page.evaluate(() => history.length);

test('with a touch screen, back closes the overwrite question without an answer and the success dialog with neither effect', async (t) => {
  const { page, context } = await openApp(app.browser, t, `${app.origin}/`, touchScreen);
  const merges = await recordMerges(page, endpoint, () => ({ status: 200, body: pagedPdf(['merged']), contentType: 'application/pdf' }));
  await seedMergedFiles(page, { 'report.pdf': tinyPdf('old report') });
  await readyToMerge(page, 'report');
  const appUrl = page.url();

  await page.getByTestId('merge-pdfs').tap();
  await page.getByText('File Exists', { exact: true }).waitFor();
  await page.goBack();
  await page.getByText('File Exists', { exact: true }).waitFor({ state: 'detached' });
  assert.equal(page.url(), appUrl, 'the app stays');
  // No answer: no upload, no message, and the button is usable again.
  await page.getByText('Merge PDFs', { exact: true }).waitFor();
  assert.equal(await page.getByTestId('merge-pdfs').isEnabled(), true);
  assert.equal(merges.length, 0);
  assert.equal(await page.getByText(/merge/i).filter({ hasNotText: 'Merge PDFs' }).count(), 0, 'no snackbar');

  await page.getByTestId('output-file-name').fill('fresh');
  const tabs = context.pages().length;
  await page.getByTestId('merge-pdfs').tap();
  await page.getByText('PDFs Merged Successfully!', { exact: true }).waitFor();
  await page.goBack();
  await page.getByText('PDFs Merged Successfully!', { exact: true }).waitFor({ state: 'detached' });
  assert.equal(page.url(), appUrl);
  // Neither the close button's switch to the history nor "Open File"'s tab; the flow goes on to its message.
  await page.getByText('PDFs merged successfully!', { exact: true }).waitFor();
  assert.equal(await page.getByText('Select PDF Files', { exact: true }).isVisible(), true, 'still on the selection view');
  assert.equal(context.pages().length, tabs, 'no file opened');
  assert.equal(merges.length, 1);
});

test('dialogs closed by their own buttons and by Escape leave the history as it was, and back then leaves the app', async (t) => {
  const { page } = await openApp(app.browser, t, `${app.origin}/`, touchScreen);
  await recordMerges(page, endpoint, () => ({ status: 200, body: pagedPdf(['merged']), contentType: 'application/pdf' }));
  await seedMergedFiles(page, { 'report.pdf': tinyPdf('old report') });
  await readyToMerge(page, 'report');
  const before = await historyLength(page);
  // A browser slow to step back: the success dialog comes up before the overwrite question's entry is gone.
  await page.evaluate(() => {
    const back = history.back.bind(history);
    history.back = () => void setTimeout(back, 400);
  });

  // 1: Cancel.
  await page.getByTestId('merge-pdfs').tap();
  await page.getByRole('button', { name: 'Cancel', exact: true }).tap();
  await page.getByText('File Exists', { exact: true }).waitFor({ state: 'detached' });
  // 2: Escape, the keyboard's back.
  await page.getByTestId('merge-pdfs').tap();
  await page.getByText('File Exists', { exact: true }).waitFor();
  await page.keyboard.press('Escape');
  await page.getByText('File Exists', { exact: true }).waitFor({ state: 'detached' });
  // 3 and 4: Overwrite, then the success dialog, straight after, closed by its close button.
  await page.getByTestId('merge-pdfs').tap();
  await page.getByRole('button', { name: 'Overwrite', exact: true }).tap();
  await page.getByText('PDFs Merged Successfully!', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Close', exact: true }).tap();
  await page.getByText('Refresh History', { exact: true }).waitFor();

  // The last step back lands; one forward entry at most may linger from the dialogs, none is left behind the app.
  await page.waitForFunction(() => (history.state as Record<string, unknown> | null)?.bindrelDialog === undefined);
  assert.ok((await historyLength(page)) <= before + 1, `history grew from ${before} to ${await historyLength(page)}`);
  await page.goBack();
  await page.waitForURL('about:blank');
});

test('with a touch screen, back during an upload asks before leaving; staying keeps the merge, and once it is over back leaves at once', async (t) => {
  const { page } = await openApp(app.browser, t, `${app.origin}/`, touchScreen);
  let answer: (() => void) | undefined;
  const merges = await recordMerges(
    page,
    endpoint,
    () =>
      new Promise((resolve) => {
        answer = () => resolve({ status: 200, body: pagedPdf(['merged']), contentType: 'application/pdf' });
      }),
  );
  const asked: string[] = [];
  page.on('dialog', (dialog) => {
    asked.push(dialog.type());
    // Stay on the page.
    void dialog.dismiss();
  });
  await readyToMerge(page, 'report');
  const appUrl = page.url();

  // Asked only while a merge runs: before it, leaving loses nothing.
  assert.equal(await page.evaluate(() => window.dispatchEvent(new Event('beforeunload', { cancelable: true }))), true);
  await page.getByTestId('merge-pdfs').tap();
  await page.getByTestId('cancel-merge').waitFor();
  while (!answer) await page.waitForTimeout(50);
  try {
    // Stepped back after the call has returned, so that a page that does leave fails the checks below, not this call.
    await page.evaluate(() => void setTimeout(() => history.back(), 0));
    for (let waited = 0; asked.length === 0 && waited < 5000; waited += 50) await page.waitForTimeout(50);
    assert.deepEqual(asked, ['beforeunload'], 'the browser asked before leaving');
    assert.equal(page.url(), appUrl, 'the app stays');
  } finally {
    // The held answer goes out whatever happened, or closing the page would wait for it.
    answer();
  }
  await page.getByText('PDFs Merged Successfully!', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Close', exact: true }).tap();
  await page.getByText('PDFs merged successfully!', { exact: true }).waitFor();
  assert.equal(merges.length, 1);
  await page.waitForFunction(() => (history.state as Record<string, unknown> | null)?.bindrelDialog === undefined);
  await page.goBack();
  await page.waitForURL('about:blank');
  assert.deepEqual(asked, ['beforeunload'], 'not asked again once the merge was over');
});
