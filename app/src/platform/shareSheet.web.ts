import { lastComponent } from '../shared/paths';
import type { ShareSheet } from './types';
import { blobAt } from './webFiles';

export const shareSheet = {
  async share(files, text) {
    const shared = await Promise.all(
      files.map(async ({ path, mimeType }) => new File([await blobAt(path)], lastComponent(path), { type: mimeType })),
    );
    const data: ShareData = { files: shared, text };
    if (typeof navigator.share !== 'function' || !navigator.canShare?.(data)) {
      throw new Error('This browser cannot share files. Open the file and share it from the viewer instead.');
    }
    try {
      await navigator.share(data);
    } catch (error) {
      // The user closing the sheet is no failure.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      throw error;
    }
  },
} satisfies ShareSheet;
