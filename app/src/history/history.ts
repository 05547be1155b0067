import type { DirectoryEntry, ShareOutcome } from '../platform/types';
import type { ScreenBase, ScreenContext } from '../context/screenContext';
import { readingDurationMs } from '../context/ui';
import { describeError } from '../shared/errors';
import type { MergedFile } from '../shared/mergedFile';
import { isPdfPath, lastComponent } from '../shared/paths';

/** What the history and its file actions use of the screen. */
export type HistoryScreen = ScreenBase & Pick<ScreenContext, '_mergedFiles' | '_pendingDeletions'>;

const mimeTypes: Record<string, string> = { pdf: 'application/pdf' };

/** The media type a file name implies. */
export function mimeTypeOf(path: string): string {
  const name = lastComponent(path);
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  return mimeTypes[extension] ?? 'application/octet-stream';
}

export async function loadHistory(screen: HistoryScreen): Promise<void> {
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

// A deleted file steps aside under its name and this suffix (never a PDF name, so
// never listed) while its "Undo" shows; five characters, as ".part" is, so that
// every name the app can write can step aside too.
const asideSuffix = /\.del[0-9a-z]$/;
const asideMarks = '0123456789abcdefghijklmnopqrstuvwxyz';

async function freeAsidePath(screen: HistoryScreen, path: string): Promise<string> {
  for (const mark of asideMarks) {
    const aside = `${path}.del${mark}`;
    if (!(await screen.platform.fileSystem.exists(aside))) return aside;
  }
  throw new Error(`Too many deletions of ${lastComponent(path)} are still waiting for their end`);
}

/** The file's own path, or, when a file of that name was written meanwhile, "name (2).pdf" and on. */
async function freeRestorePath(screen: HistoryScreen, path: string): Promise<string> {
  const { fileSystem } = screen.platform;
  if (!(await fileSystem.exists(path))) return path;
  const stem = path.slice(0, -'.pdf'.length);
  for (let n = 2; ; n += 1) {
    const candidate = `${stem} (${n}).pdf`;
    if (!(await fileSystem.exists(candidate))) return candidate;
  }
}

function forget(screen: HistoryScreen, aside: string): void {
  screen._pendingDeletions.delete(aside);
  screen.platform.fileSystem
    .delete(aside)
    .catch((error: unknown) => screen.platform.console.debug(`Could not delete ${aside}: ${describeError(error)}`));
}

async function restore(screen: HistoryScreen, file: MergedFile, aside: string): Promise<void> {
  screen._pendingDeletions.delete(aside);
  let restored: string;
  try {
    restored = await freeRestorePath(screen, file.path);
    await screen.platform.fileSystem.rename(aside, restored);
  } catch (error) {
    if (screen.mounted) screen.ui.showSnackbar({ text: `Error restoring file: ${describeError(error)}` });
    return;
  }
  if (screen.mounted) screen.ui.announce(`${lastComponent(restored)} restored`);
  // Listed again at its place: the move kept its modification time.
  await loadHistory(screen);
}

/**
 * Takes the file out of the history at once, with no question asked, and keeps
 * it aside while "File deleted successfully" offers "Undo": gone for good when
 * the message ends, or at the next start if the app was closed meanwhile.
 */
export async function deleteMergedFile(screen: HistoryScreen, file: MergedFile): Promise<void> {
  let aside: string;
  try {
    aside = await freeAsidePath(screen, file.path);
    await screen.platform.fileSystem.rename(file.path, aside);
  } catch (error) {
    if (screen.mounted) screen.ui.showSnackbar({ text: `Error deleting file: ${describeError(error)}` });
    return;
  }
  screen._pendingDeletions.add(aside);
  if (!screen.mounted) {
    forget(screen, aside);
    return;
  }
  screen.setState(() => {
    const kept = screen._mergedFiles.filter((entry) => entry.path !== file.path);
    screen._mergedFiles.splice(0, screen._mergedFiles.length, ...kept);
  });
  screen.ui.showSnackbar({
    text: 'File deleted successfully',
    action: { label: 'Undo', onPress: () => void restore(screen, file, aside) },
    onEnd: (undone) => {
      if (!undone) forget(screen, aside);
    },
  });
}

/** Ends the deletions still waiting: those of this run (at dispose) and those a closed app left (at start). */
export async function completeDeletions(screen: HistoryScreen): Promise<void> {
  for (const aside of [...screen._pendingDeletions]) forget(screen, aside);
  let entries: DirectoryEntry[];
  try {
    entries = await screen.platform.fileSystem.list(await screen.platform.temporaryDirectory.path());
  } catch {
    // The history's own load meets the same failure and reports it.
    return;
  }
  for (const entry of entries) {
    if (entry.kind === 'file' && asideSuffix.test(entry.path) && isPdfPath(entry.path.replace(asideSuffix, ''))) forget(screen, entry.path);
  }
}

export async function shareFile(screen: HistoryScreen, path: string): Promise<void> {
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
export function openFile(screen: HistoryScreen, path: string): void {
  void (async () => {
    try {
      await screen.platform.fileOpener.open(path);
    } catch (error) {
      screen.platform.console.debug(`Could not open ${path}: ${describeError(error)}`);
    }
  })();
}
