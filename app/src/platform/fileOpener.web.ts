import { isPdfPath } from '../shared/paths';
import type { FileOpener } from './types';
import { blobAt, mergedFilesRoute, opfsName, shellWorkerActive } from './webFiles';

// An object URL lives as long as the page; a minute is ample for the new tab to load it.
const urlLifetimeMs = 60_000;

export const fileOpener = {
  async open(path) {
    const file = await blobAt(path);
    const name = opfsName(path);
    if (name !== undefined && isPdfPath(name) && shellWorkerActive()) {
      // The service worker answers this address from the same file, so the tab carries the file's name.
      window.open(`${mergedFilesRoute}${encodeURIComponent(name)}`, '_blank', 'noopener');
      return;
    }
    // Before the service worker has taken over the page (the first visit), or where there is none.
    const url = URL.createObjectURL(new Blob([file], { type: 'application/pdf' }));
    setTimeout(() => URL.revokeObjectURL(url), urlLifetimeMs);
    window.open(url, '_blank', 'noopener');
  },
} satisfies FileOpener;
