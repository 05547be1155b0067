/*
 * Shows the browser's file dialog through a temporary hidden input and registers each chosen file
 * with holdPickedFile, whose path stands for the file until release gives it back.
 */
import type { FilePicker } from './types';
import { holdPickedFile, releasePickedFile } from './webFiles';

export const filePicker = {
  pick(options) {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = options.allowMultiple;
      // For example, ['pdf', 'txt'] becomes ".pdf,application/pdf,.txt".
      input.accept = options.allowedExtensions.flatMap((ext) => (ext === 'pdf' ? ['.pdf', 'application/pdf'] : [`.${ext}`])).join(',');
      input.style.display = 'none';
      const finish = (files: File[] | null) => {
        input.remove();
        resolve(files === null ? null : files.map((file) => ({ path: holdPickedFile(file), name: file.name, size: file.size })));
      };
      input.addEventListener('change', () => {
        const files = [...(input.files ?? [])];
        // An empty selection resolves to null, just as a cancel does.
        finish(files.length > 0 ? files : null);
      });
      // Dismissing the dialog fires no change event, so without this the promise would stay
      // pending.
      input.addEventListener('cancel', () => finish(null));
      document.body.append(input);
      input.click();
    });
  },
  async release(path) {
    releasePickedFile(path);
  },
  // Picked files are held in memory only, so nothing outlives a page load.
  async clearCopies() {},
} satisfies FilePicker;
