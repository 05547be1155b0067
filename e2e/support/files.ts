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

export interface Part {
  field: string;
  filename?: string;
  bytes: Buffer;
}

/** The parts of a multipart/form-data body, in order, by its Content-Type's boundary. */
export function multipartParts(body: Buffer, contentType: string): Part[] {
  const boundary = /boundary="?([^";]+)"?/i.exec(contentType)?.[1];
  if (!boundary) throw new Error(`No boundary in ${contentType}`);
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    if (next < 0) throw new Error('The body ends inside a part');
    // Each part: CRLF, headers, a blank line, the bytes, CRLF before the next delimiter.
    const part = body.subarray(start + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    const headers = part.subarray(0, split).toString('latin1');
    const disposition = /content-disposition:[^\r\n]*/i.exec(headers)?.[0] ?? '';
    parts.push({
      field: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1],
      bytes: Buffer.from(part.subarray(split + 4)),
    });
    at = next;
  }
  return parts;
}
