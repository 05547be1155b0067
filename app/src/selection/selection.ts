import type { FileSystem, PickedFile } from '../platform/types';
import { releaseUnselected, type CopiesScreen } from '../context/pickedCopies';
import type { ScreenBase, ScreenContext } from '../context/screenContext';
import { readingDurationMs } from '../context/ui';
import { fileProblem, pickProblemsMessage, selectionProblems } from '../merge/limits';
import { describeError } from '../shared/errors';
import { hasPdfExtension, lastComponent } from '../shared/paths';

/** What picking and editing the selection use of the screen. */
export type SelectionScreen = ScreenBase & CopiesScreen & Pick<ScreenContext, '_preparingPicks' | '_limits'>;

/** Two files count as the same when name and current size match, whatever their folders. */
export function duplicateKey(path: string, size: number): string {
  return `${lastComponent(path)}_${size}`;
}

/** Bytes as kilobytes with one digit after the point: 100 gives 0.1, 1024 gives 1.0. */
export function formatKilobytes(bytes: number): string {
  return (bytes / 1024).toFixed(1);
}

export function duplicatesMessage(refused: ReadonlyArray<{ path: string; size: number }>): string {
  const heading = refused.length === 1 ? 'This file was already selected:\n' : 'These files were already selected:\n';
  return heading + refused.map(({ path, size }) => `${lastComponent(path)} (${formatKilobytes(size)} KB)`).join('\n');
}

/**
 * Position after removal for a drop into gap `newIndex` (counted in the list as
 * it was before the entry was lifted out).
 */
export function reorderedIndex(oldIndex: number, newIndex: number): number {
  return newIndex > oldIndex ? newIndex - 1 : newIndex;
}

function sizeOrUndefined(fileSystem: FileSystem, path: string): number | undefined {
  try {
    return fileSystem.size(path);
  } catch {
    return undefined;
  }
}

/** `given`: files that reached the app otherwise (shared, opened, dropped), checked as a pick's are. */
export async function pickPDFs(screen: SelectionScreen, given?: readonly PickedFile[]): Promise<void> {
  const { filePicker, fileSystem, console } = screen.platform;
  let offered: string[] = [];
  let accepted: string[] = [];
  // This pick's own part of the count: another pick may be copying at the same time.
  let preparing = false;
  const setPreparing = (now: boolean) => {
    if (preparing === now) return;
    preparing = now;
    const change = () => (screen._preparingPicks += now ? 1 : -1);
    if (screen.mounted) screen.setState(change);
    else change();
  };
  try {
    const picked =
      given ??
      (await filePicker.pick({
        allowMultiple: true,
        allowedExtensions: ['pdf'],
        withData: false,
        compressionQuality: 0,
        onPreparing: () => setPreparing(true),
      }));
    setPreparing(false);
    if (picked === null) return;
    offered = picked.flatMap((file) => (file.path === undefined ? [] : [file.path]));
    if (!screen.mounted) return;
    // Everything below runs without a wait, inside the one state change, so a
    // failed size read leaves the selection as it was.
    screen.setState(() => {
      const candidates = picked
        .flatMap((file) => (file.path === undefined ? [] : [fileSystem.absolute(file.path)]))
        .filter(hasPdfExtension);
      // An entry whose file can no longer be read is no duplicate of anything, and must
      // not block the pick; it stays listed, and a merge that includes it names it.
      const known = new Set(
        screen._selectedFiles.flatMap((path) => {
          const size = sizeOrUndefined(fileSystem, path);
          return size === undefined ? [] : [duplicateKey(path, size)];
        }),
      );
      accepted = [];
      const refused: Array<{ path: string; size: number }> = [];
      for (const path of candidates) {
        if (known.has(duplicateKey(path, fileSystem.size(path)))) {
          const size = fileSystem.size(path);
          console.debug(`Duplicate found: ${path} (${size} bytes)`);
          refused.push({ path, size: fileSystem.size(path) });
        } else {
          accepted.push(path);
        }
      }
      screen._selectedFiles.push(...accepted);
      if (refused.length > 0) screen.ui.showSnackbar({ text: duplicatesMessage(refused) });
    });
    if (accepted.length > 0) screen.ui.announce(accepted.length === 1 ? '1 file added' : `${accepted.length} files added`);
    await reportPickProblems(screen, accepted);
  } catch (error) {
    console.debug(`Error in pickPDFs: ${describeError(error)}`);
    if (screen.mounted) screen.ui.showSnackbar({ text: `Error picking files: ${describeError(error)}` });
  } finally {
    setPreparing(false);
    // Refused, dropped and failed picks leave their copies behind otherwise.
    releaseUnselected(screen, offered);
  }
}

/**
 * Names, in one message, the picked files the merge service would refuse, and
 * the selection's count or total once they pass its limits; the files stay listed.
 */
async function reportPickProblems(screen: SelectionScreen, added: readonly string[]): Promise<void> {
  if (added.length === 0) return;
  const { fileSystem } = screen.platform;
  const limits = screen._limits.current;
  const own = await Promise.all(added.map((path) => fileProblem(fileSystem, path, limits)));
  // Too few is no fault of a pick: the merge button says so when it comes to that.
  const whole = selectionProblems(fileSystem, screen._selectedFiles, limits).filter((problem) => problem.kind !== 'too_few_files');
  const problems = [...own.filter((problem) => problem !== undefined), ...whole];
  if (problems.length === 0 || !screen.mounted) return;
  const text = pickProblemsMessage(problems);
  screen.ui.showSnackbar({ text, durationMs: readingDurationMs(text) });
}

export function reorderFiles(screen: SelectionScreen, oldIndex: number, newIndex: number): void {
  screen.setState(() => {
    const [moved] = screen._selectedFiles.splice(oldIndex, 1);
    if (moved !== undefined) screen._selectedFiles.splice(reorderedIndex(oldIndex, newIndex), 0, moved);
  });
}

export function deleteFile(screen: SelectionScreen, index: number): void {
  let removed: string[] = [];
  screen.setState(() => {
    removed = screen._selectedFiles.splice(index, 1);
  });
  for (const path of removed) screen.ui.announce(`${lastComponent(path)} removed`);
  releaseUnselected(screen, removed);
}

export function deleteAllFiles(screen: SelectionScreen): void {
  let removed: string[] = [];
  screen.setState(() => {
    removed = screen._selectedFiles.splice(0);
  });
  if (removed.length > 0) screen.ui.announce('Selection cleared');
  releaseUnselected(screen, removed);
}
