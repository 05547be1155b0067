import type { FileOpener } from './types';
import { blobAt } from './webFiles';

// An object URL lives as long as the page; a minute is ample for the new tab to load it.
const urlLifetimeMs = 60_000;

export const fileOpener = {
  async open(path) {
    const file = await blobAt(path);
    const url = URL.createObjectURL(new Blob([file], { type: 'application/pdf' }));
    setTimeout(() => URL.revokeObjectURL(url), urlLifetimeMs);
    window.open(url, '_blank', 'noopener');
  },
} satisfies FileOpener;
