// Putting files into the app the ways a person does: the file chooser, a drop
// from the desktop, a share from another app.
import type { Page } from 'playwright-core';

export interface GivenFile {
  name: string;
  buffer: Buffer;
  mimeType?: string;
}

/** Picks the files through the app's own "Select PDF Files" and its file chooser. */
export async function pickFiles(page: Page, files: readonly GivenFile[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('select-pdf-files').click();
  await (await chooser).setFiles(files.map(({ name, buffer, mimeType }) => ({ name, buffer, mimeType: mimeType ?? 'application/pdf' })));
}

/** The page's own File objects for these files, in a DataTransfer as a drag from the desktop carries them. */
export async function desktopDrag(page: Page, files: readonly GivenFile[]) {
  const encoded = files.map(({ name, buffer, mimeType }) => ({ name, type: mimeType ?? '', base64: buffer.toString('base64') }));
  return page.evaluateHandle((entries) => {
    const transfer = new DataTransfer();
    for (const { name, type, base64 } of entries) {
      transfer.items.add(new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], name, { type }));
    }
    return transfer;
  }, encoded);
}

/**
 * Drags the files from the desktop onto the element at `selector` and drops
 * them there, as the browser's drag events reach the page; `beforeDrop` sees the page mid-drag.
 */
export async function dropFiles(
  page: Page,
  selector: string,
  files: readonly GivenFile[],
  beforeDrop?: () => Promise<void>,
): Promise<void> {
  const dataTransfer = await desktopDrag(page, files);
  await page.dispatchEvent(selector, 'dragenter', { dataTransfer });
  await page.dispatchEvent(selector, 'dragover', { dataTransfer });
  await beforeDrop?.();
  await page.dispatchEvent(selector, 'drop', { dataTransfer });
  await dataTransfer.dispose();
}
