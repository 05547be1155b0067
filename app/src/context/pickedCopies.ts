import { describeError } from '../shared/errors';
import type { ScreenContext } from './screenContext';

/** What letting go of picked copies reads of the screen. */
export type CopiesScreen = Pick<ScreenContext, 'platform' | '_selectedFiles' | '_isMerging' | '_releaseAfterMerge'>;

function release(screen: CopiesScreen, path: string): void {
  screen.platform.filePicker
    .release(path)
    .catch((error: unknown) => screen.platform.console.debug(`Could not release ${path}: ${describeError(error)}`));
}

/**
 * Lets the picker drop its copies of files that are no longer selected. While a
 * merge runs, its upload may still have to read them, so they wait for its end.
 */
export function releaseUnselected(screen: CopiesScreen, paths: readonly string[]): void {
  for (const path of new Set(paths)) {
    if (screen._selectedFiles.includes(path)) continue;
    if (screen._isMerging) screen._releaseAfterMerge.add(path);
    else release(screen, path);
  }
}

/** Once a merge has ended: the copies of entries removed meanwhile, unless picked again since. */
export function releaseAfterMerge(screen: CopiesScreen): void {
  const waiting = [...screen._releaseAfterMerge];
  screen._releaseAfterMerge.clear();
  for (const path of waiting) if (!screen._selectedFiles.includes(path)) release(screen, path);
}
