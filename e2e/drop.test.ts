// On a desktop: PDFs dragged from the desktop onto the page join the selection
// as picked ones do, with a drop target shown meanwhile; a mouse drags a row at
// once, and a row dragged to the list's edge scrolls the list.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { desktopViewport, namesTopToBottom, openApp, selectedRow, selectedRows, waitForOrder } from './support/browser';
import { dropFiles, pickFiles } from './support/files';
import { useBuiltApp } from './support/fixture';
import { tinyPdf } from './support/pdf';

const app = useBuiltApp();
const desktop = { viewport: desktopViewport };

/** A mouse pressed on the row's centre and moved by dy at once, with no hold, a step every `stepMs`. */
async function mouseDrag(
  page: Page,
  name: string,
  dy: number,
  { stepMs = 16, whileHeld }: { stepMs?: number; whileHeld?: () => Promise<void> } = {},
): Promise<void> {
  const box = (await selectedRow(page, name).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const steps = 30;
  for (let step = 1; step <= steps; step += 1) {
    await page.mouse.move(x, y + (dy * step) / steps);
    await page.waitForTimeout(stepMs);
  }
  await whileHeld?.();
  await page.mouse.up();
}

test('two PDFs and a text file dropped on the page: the PDFs are added, the text file is named as not a PDF', async (t) => {
  const { page } = await openApp(app.browser, t, `${app.origin}/`, desktop);
  await pickFiles(page, [{ name: 'first.pdf', buffer: tinyPdf('first') }]);
  await page.getByText('Selected Files: 1', { exact: true }).waitFor();

  const dropped = [
    { name: 'north.pdf', buffer: tinyPdf('north'), mimeType: 'application/pdf' },
    { name: 'notes.txt', buffer: Buffer.from('not a pdf\n'), mimeType: 'text/plain' },
    { name: 'south.pdf', buffer: tinyPdf('south'), mimeType: 'application/pdf' },
  ];
  await dropFiles(page, '[data-testid="selected-files"]', dropped, async () => {
    const target = page.getByTestId('drop-target');
    await target.getByText('Drop PDFs to add them', { exact: true }).waitFor();
    assert.equal(await target.isVisible(), true, 'the drop target shows while files are dragged over the page');
  });
  await page.getByText('Selected Files: 3', { exact: true }).waitFor();
  assert.deepEqual(await namesTopToBottom(page, selectedRows), ['first.pdf', 'north.pdf', 'south.pdf']);
  await page.getByText('This file is not a PDF and was not added:', { exact: false }).waitFor();
  assert.match((await page.getByText(/not a PDF and was not added/).textContent()) ?? '', /notes\.txt/);
  assert.equal(await page.getByTestId('drop-target').count(), 0, 'the drop target is gone after the drop');

  // The same checks as a pick: a file dropped again is a duplicate.
  await dropFiles(page, 'body', [dropped[0]!]);
  await page.getByText(/This file was already selected/).waitFor();
  assert.equal(await page.getByText('Selected Files: 3', { exact: true }).isVisible(), true);

  // A drag that only passes over the page leaves no drop target behind.
  const transfer = await page.evaluateHandle(() => {
    const data = new DataTransfer();
    data.items.add(new File(['x'], 'x.pdf', { type: 'application/pdf' }));
    return data;
  });
  await page.dispatchEvent('body', 'dragenter', { dataTransfer: transfer });
  await page.getByTestId('drop-target').waitFor();
  await page.dispatchEvent('body', 'dragleave', { dataTransfer: transfer });
  await page.getByTestId('drop-target').waitFor({ state: 'detached' });
});

test('a mouse reorders a row without a hold', async (t) => {
  const { page } = await openApp(app.browser, t, `${app.origin}/`, desktop);
  await pickFiles(
    page,
    ['alpha.pdf', 'beta.pdf', 'gamma.pdf'].map((name) => ({ name, buffer: tinyPdf(name) })),
  );
  await page.getByText('Selected Files: 3', { exact: true }).waitFor();
  const rowHeight = (await selectedRow(page, 'alpha.pdf').boundingBox())!.height;
  await mouseDrag(page, 'alpha.pdf', rowHeight * 2.2);
  await waitForOrder(page, selectedRows, (names) => names.join() === 'beta.pdf,gamma.pdf,alpha.pdf');
});

test('a row held at the list’s lower edge scrolls the list, and lands below the rows it first showed', async (t) => {
  const { page } = await openApp(app.browser, t, `${app.origin}/`, desktop);
  // Enough rows that the list scrolls; the first is dragged to the bottom edge and held there.
  const many = Array.from({ length: 24 }, (_, index) => `file-${String(index + 1).padStart(2, '0')}.pdf`);
  await pickFiles(
    page,
    many.map((name) => ({ name, buffer: tinyPdf(name) })),
  );
  await page.getByText(`Selected Files: ${many.length}`, { exact: true }).waitFor();
  const list = page.getByTestId('selected-files');
  const listBox = (await list.boundingBox())!;
  const first = (await selectedRow(page, many[0]!).boundingBox())!;
  const rowHeight = first.height;
  const scrolled = () => list.evaluate((element) => element.scrollTop);
  assert.equal(await scrolled(), 0);
  const shownAtFirst = Math.floor(listBox.height / rowHeight);
  // Slowly, as a careful hand moves: the browser then reports the moves without a velocity.
  await mouseDrag(page, many[0]!, listBox.y + listBox.height - 12 - (first.y + first.height / 2), {
    stepMs: 60,
    whileHeld: async () => {
      const deadline = Date.now() + 10_000;
      while ((await scrolled()) < rowHeight * shownAtFirst) {
        if (Date.now() > deadline) throw new Error(`The list scrolled only ${await scrolled()} px while the row was held at its edge`);
        await page.waitForTimeout(100);
      }
    },
  });
  // The row landed below every row the list showed at first.
  await list.evaluate((element) => element.scrollTo(0, 0));
  await waitForOrder(page, selectedRows, (names) => names[0] === many[1] && names.indexOf(many[0]!) >= shownAtFirst);
});
