import type { ShareOutcome } from '../platform/types';
import type { ScreenContext } from '../context/screenContext';
import { readingDurationMs } from '../context/ui';
import { describeError } from '../shared/errors';
import type { MergedFile } from '../shared/mergedFile';
import { isPdfPath, lastComponent } from '../shared/paths';

const mimeTypes: Record<string, string> = { pdf: 'application/pdf' };

/** The media type a file name implies. */
export function mimeTypeOf(path: string): string {
  const name = lastComponent(path);
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  return mimeTypes[extension] ?? 'application/octet-stream';
}

export async function loadHistory(screen: ScreenContext): Promise<void> {
  const { temporaryDirectory, fileSystem } = screen.platform;
  try {
    const directory = await temporaryDirectory.path();
    const entries = await fileSystem.list(directory);
    const pdfs = entries.filter((entry) => entry.kind === 'file' && isPdfPath(entry.path));
    const records: MergedFile[] = await Promise.all(
      pdfs.map(async (entry) => ({
        name: lastComponent(entry.path),
        path: entry.path,
        date: await fileSystem.modified(entry.path),
      })),
    );
    records.sort((a, b) => b.date.getTime() - a.date.getTime());
    if (!screen.mounted) return;
    screen.setState(() => {
      screen._mergedFiles = records;
    });
  } catch (error) {
    if (screen.mounted) screen.ui.showSnackbar({ text: `Error loading history: ${describeError(error)}` });
  }
}

export async function deleteMergedFile(screen: ScreenContext, file: MergedFile): Promise<void> {
  try {
    await screen.platform.fileSystem.delete(file.path);
  } catch (error) {
    if (screen.mounted) screen.ui.showSnackbar({ text: `Error deleting file: ${describeError(error)}` });
    return;
  }
  if (!screen.mounted) return;
  screen.setState(() => {
    const kept = screen._mergedFiles.filter((entry) => entry.path !== file.path);
    screen._mergedFiles.splice(0, screen._mergedFiles.length, ...kept);
  });
  screen.ui.showSnackbar({ text: 'File deleted successfully' });
}

export async function shareFile(screen: ScreenContext, path: string): Promise<void> {
  let outcome: ShareOutcome;
  try {
    outcome = await screen.platform.shareSheet.share([{ path, mimeType: mimeTypeOf(path) }], 'Check out this PDF');
  } catch (error) {
    if (screen.mounted) screen.ui.showSnackbar({ text: `Error sharing file: ${describeError(error)}` });
    return;
  }
  // A browser that cannot share files saves the file instead; the user must learn where it went.
  if (outcome.kind === 'downloaded' && screen.mounted) {
    const text = `This browser cannot share files, so ${outcome.names.join(', ')} was downloaded instead.`;
    screen.ui.showSnackbar({ text, durationMs: readingDurationMs(text) });
  }
}

/** Hands the file to the system's viewer and goes on at once; the outcome is not reported. */
export function openFile(screen: ScreenContext, path: string): void {
  void (async () => {
    try {
      await screen.platform.fileOpener.open(path);
    } catch (error) {
      screen.platform.console.debug(`Could not open ${path}: ${describeError(error)}`);
    }
  })();
}
