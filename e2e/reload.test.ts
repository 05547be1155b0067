// A start is a start: after a reload the selection is empty and the output name is
// a fresh "merged_…" one, whatever was picked and typed before; and what builds
// that kept the selection left in the browser's storage goes.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { phoneViewport } from './support/browser';
import { pickFiles } from './support/files';
import { useBuiltApp } from './support/fixture';
import { tinyPdf } from './support/pdf';

const app = useBuiltApp();

/** The names directly in the origin-private file system, and in its "selection" folder if there is one. */
function stored(page: Page): Promise<{ root: string[]; selection: string[] | undefined }> {
  // No named functions inside: the test runner's compiler would wrap them in a helper the page lacks.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const top: string[] = [];
    for await (const name of root.keys()) top.push(name);
    let selection: string[] | undefined;
    try {
      const folder = await root.getDirectoryHandle('selection');
      selection = [];
      for await (const name of folder.keys()) selection.push(name);
    } catch {
      selection = undefined;
    }
    return { root: top.sort(), selection };
  });
}

test('after a reload: no selection, a fresh name, and no folder of kept copies', async (t) => {
  const context = await app.browser.newContext({ viewport: phoneViewport });
  t.after(() => context.close());
  const page = await context.newPage();
  await page.goto(`${app.origin}/`, { waitUntil: 'networkidle' });
  await page.getByText('Bindrel', { exact: true }).waitFor();
  // What a build that kept the selection across loads left behind: a note and a copy.
  await page.evaluate(async () => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('selection', { create: true });
    const note = await (await folder.getFileHandle('selection.json', { create: true })).createWritable();
    await note.write(
      JSON.stringify({ version: 1, files: [{ copy: 'c1', name: 'old.pdf', type: 'application/pdf', lastModified: 0 }], name: 'old' }),
    );
    await note.close();
    const copy = await (
      await (await folder.getDirectoryHandle('copies', { create: true })).getFileHandle('c1', { create: true })
    ).createWritable();
    await copy.write('%PDF-1.4 old');
    await copy.close();
  });

  await pickFiles(
    page,
    ['alpha.pdf', 'beta.pdf'].map((name) => ({ name, buffer: tinyPdf(name) })),
  );
  await page.getByText('Selected Files: 2', { exact: true }).waitFor();
  const firstName = await page.getByTestId('output-file-name').inputValue();
  await page.getByTestId('output-file-name').fill('quarterly report');
  // A second apart at least, so that the fresh name cannot equal the first by its clock.
  await page.waitForTimeout(1100);

  await page.reload({ waitUntil: 'networkidle' });
  await page.getByText('Select PDF Files', { exact: true }).waitFor();
  await page.waitForTimeout(500);
  assert.equal(await page.getByText(/^Selected Files:/).count(), 0, 'the selection starts empty');
  // The field is shown once a file is picked again.
  await pickFiles(page, [{ name: 'gamma.pdf', buffer: tinyPdf('gamma') }]);
  await page.getByText('Selected Files: 1', { exact: true }).waitFor();
  const name = await page.getByTestId('output-file-name').inputValue();
  assert.match(name, /^merged_\d{8}_\d{6}$/);
  assert.notEqual(name, firstName, 'a new name for the new start');
  assert.deepEqual(await stored(page), { root: [], selection: undefined });
});
