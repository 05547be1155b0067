import type { FilePicker } from './types';
import { holdPickedFile, isNotFound, opfsDirectory, releasePickedFile } from './webFiles';

export const filePicker = {
  pick(options) {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = options.allowMultiple;
      input.accept = options.allowedExtensions.flatMap((ext) => (ext === 'pdf' ? ['.pdf', 'application/pdf'] : [`.${ext}`])).join(',');
      input.style.display = 'none';
      const finish = (files: File[] | null) => {
        input.remove();
        resolve(files === null ? null : files.map((file) => ({ path: holdPickedFile(file), name: file.name, size: file.size })));
      };
      input.addEventListener('change', () => {
        const files = [...(input.files ?? [])];
        finish(files.length > 0 ? files : null);
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.append(input);
      input.click();
    });
  },
  async release(path) {
    releasePickedFile(path);
  },
  // Picked files are held in memory only, so nothing outlives a page load; earlier
  // builds kept copies of the selection in this folder, which no start reads any more.
  async clearCopies() {
    try {
      await (await opfsDirectory()).removeEntry('selection', { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  },
} satisfies FilePicker;
