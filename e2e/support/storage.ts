// The page's origin-private file system, where the app keeps its merged PDFs.
import type { Page } from 'playwright-core';

/** Writes files straight into the page's origin-private folder, each a little newer than the one before. */
export async function seedMergedFiles(page: Page, files: Record<string, Buffer>): Promise<void> {
  const encoded = Object.entries(files).map(([name, bytes]) => [name, bytes.toString('base64')] as const);
  await page.evaluate(async (entries) => {
    const root = await navigator.storage.getDirectory();
    for (const [name, base64] of entries) {
      const writable = await (await root.getFileHandle(name, { create: true })).createWritable();
      await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      await writable.close();
      // Newer files must differ in time for the order to be defined.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }, encoded);
}

/** The bytes of one file of the origin-private folder. */
export async function storedFile(page: Page, name: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (fileName) => {
    const handle = await (await navigator.storage.getDirectory()).getFileHandle(fileName);
    const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  }, name);
  return Buffer.from(base64, 'base64');
}

/** The bytes a URL answers in that page, through its service worker if one controls it. */
export async function bytesAt(page: Page, url: string): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  const answer = await page.evaluate(async (address) => {
    const response = await fetch(address);
    const bytes = new Uint8Array(await response.arrayBuffer());
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return { status: response.status, headers: Object.fromEntries(response.headers), body: btoa(binary) };
  }, url);
  return { ...answer, body: Buffer.from(answer.body, 'base64') };
}
