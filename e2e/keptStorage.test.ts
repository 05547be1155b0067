// The browser may evict a site's storage, and with it the history: once a
// merged PDF has landed the app asks it to keep the storage, and goes on the
// same whether it is granted or refused. Its own scroll areas never start a
// pull-to-refresh that would reload the page.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { openApp, recordMerges, selectedRows, touchScreen } from './support/browser';
import { pickFiles } from './support/files';
import { useBuiltApp } from './support/fixture';
import { pagedPdf, tinyPdf } from './support/pdf';
import { storedFile } from './support/storage';

/**
 * Stubs the browser's persist and persisted functions before the app loads, merges two files
 * twice, then reads the counter the stub left on window; this runs once for each of three answers.
 * The stub has to go in before the page is opened, and the counter is read through the same page
 * because it lives on that page's window. The last test is separate: it needs no stub and only
 * reads computed styles on a touch screen.
 */
const app = useBuiltApp();
const endpoint = 'http://127.0.0.1:8080/merge';

/** The browser's answer to persist() is `answer`; the calls are counted. */
async function answerPersist(page: Page, answer: 'granted' | 'refused' | 'fails'): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this takes effect
  // only if it is called before goto. The function is serialised into the browser and cannot close
  // over `answer`, which is why it arrives as the argument `how`. A reload would start the
  // counters again at 0.
  await page.addInitScript((how) => {
    const calls = { persist: 0, persisted: 0 };
    (window as unknown as { persistCalls: typeof calls }).persistCalls = calls;
    let granted = false;
    navigator.storage.persist = async () => {
      calls.persist += 1;
      // The count is raised first, so a failing call counts too. Inside an async function the
      // throw reaches the app as a rejected promise.
      if (how === 'fails') throw new DOMException('The storage is not available', 'InvalidStateError');
      granted = how === 'granted';
      return granted;
    };
    navigator.storage.persisted = async () => {
      calls.persisted += 1;
      return granted;
    };
  }, answer);
}

const calls = (page: Page) => page.evaluate(() => (window as unknown as { persistCalls: { persist: number } }).persistCalls.persist);

for (const answer of ['granted', 'refused', 'fails'] as const) {
  test(`storage ${answer}: asked once, after the first merge and not at start; the merges go on the same`, async (t) => {
    const context = await app.browser.newContext({ viewport: { width: 412, height: 860 } });
    t.after(() => context.close());
    const page = await context.newPage();
    await answerPersist(page, answer);
    await page.goto(`${app.origin}/`, { waitUntil: 'networkidle' });
    await page.getByText('Bindrel', { exact: true }).waitFor();
    await recordMerges(page, endpoint, () => ({ status: 200, body: pagedPdf(['merged']), contentType: 'application/pdf' }));
    // Gives a request made during start-up half a second to be counted; without the pause the 0
    // below could be read too early.
    await page.waitForTimeout(500);
    assert.equal(await calls(page), 0, 'nothing is asked before there is anything to keep');

    await pickFiles(
      page,
      ['one.pdf', 'two.pdf'].map((name) => ({ name, buffer: tinyPdf(name) })),
    );
    await page.getByText('Selected Files: 2', { exact: true }).waitFor();
    // The files are picked once, so the second round merges the same selection under another name.
    // It is this round that shows that persist is not asked again.
    for (const name of ['first', 'second']) {
      await page.getByTestId('output-file-name').fill(name);
      await page.getByTestId('merge-pdfs').click();
      await page.getByText('PDFs Merged Successfully!', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Close', exact: true }).click();
      await page.getByText('PDFs merged successfully!', { exact: true }).waitFor();
      assert.ok((await storedFile(page, `${name}.pdf`)).subarray(0, 5).equals(Buffer.from('%PDF-')));
      await page.getByText('Select Files', { exact: true }).click();
    }
    assert.equal(await calls(page), 1, 'asked once');
    // No message about it either way.
    assert.equal(await page.getByText(/storage|persist/i).count(), 0);
  });
}

test('no pull-to-refresh: the viewport, which every list hands its overscroll to, keeps it', async (t) => {
  const { page } = await openApp(app.browser, t, `${app.origin}/`, touchScreen);
  await pickFiles(
    page,
    ['a.pdf', 'b.pdf'].map((name) => ({ name, buffer: tinyPdf(name) })),
  );
  await page.locator(selectedRows).first().waitFor();
  const behaviour = await page.evaluate(() =>
    [document.documentElement, document.body].map((element) => getComputedStyle(element).overscrollBehaviorY),
  );
  assert.deepEqual(behaviour, ['none', 'none'], 'html, body');
});
