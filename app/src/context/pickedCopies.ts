import { describeError } from '../shared/errors';
import type { ScreenContext } from './screenContext';

function release(screen: ScreenContext, path: string): void {
  screen.platform.filePicker
    .release(path)
    .catch((error: unknown) => screen.platform.console.debug(`Could not release ${path}: ${describeError(error)}`));
}

/**
 * Lets the picker drop its copies of files that are no longer selected. While a
 * merge runs, its upload may still have to read them, so they wait for its end.
 */
export function releaseUnselected(screen: ScreenContext, paths: readonly string[]): void {
  for (const path of new Set(paths)) {
    if (screen._selectedFiles.includes(path)) continue;
    if (screen._isMerging) screen._releaseAfterMerge.add(path);
    else release(screen, path);
  }
}

/** Once a merge has ended: the copies of entries removed meanwhile, unless picked again since. */
export function releaseAfterMerge(screen: ScreenContext): void {
  const waiting = [...screen._releaseAfterMerge];
  screen._releaseAfterMerge.clear();
  for (const path of waiting) if (!screen._selectedFiles.includes(path)) release(screen, path);
}
