/*
 * Gives a constant root path once the browser's private storage has opened.
 */
import type { TemporaryDirectory } from './types';
import { opfsDirectory, opfsRoot } from './webFiles';

export const temporaryDirectory = {
  async path() {
    // The handle is dropped; only a rejection matters here.
    await opfsDirectory();
    return opfsRoot;
  },
} satisfies TemporaryDirectory;
