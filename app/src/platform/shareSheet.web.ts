import { lastComponent } from '../shared/paths';
import type { ShareSheet } from './types';
import { blobAt } from './webFiles';

// Long enough for the browser to start the download; the URL would otherwise live as long as the page.
const urlLifetimeMs = 60_000;

/** Saves the file through the browser's downloads, under its own name. */
function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), urlLifetimeMs);
}

export const shareSheet = {
  async share(files, text) {
    const shared = await Promise.all(
      files.map(async ({ path, mimeType }) => new File([await blobAt(path)], lastComponent(path), { type: mimeType })),
    );
    const data: ShareData = { files: shared, text };
    // Desktop browsers mostly have navigator.share without files, or none at all.
    if (typeof navigator.share !== 'function' || !navigator.canShare?.(data)) {
      for (const file of shared) download(file);
      return { kind: 'downloaded', names: shared.map((file) => file.name) };
    }
    try {
      await navigator.share(data);
    } catch (error) {
      // The user closing the sheet is no failure.
      if (!(error instanceof DOMException && error.name === 'AbortError')) throw error;
    }
    return { kind: 'sheet' };
  },
} satisfies ShareSheet;
