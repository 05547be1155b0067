// Placeholder until the merge flow lands: the button reports that merging is not available yet.
import type { MergedFile } from '../history/history';
import type { ScreenContext } from '../screen/context';

export async function mergePDFsWithBackend(screen: ScreenContext, files: string[]): Promise<MergedFile | undefined> {
  void files;
  screen.ui.showSnackbar({ text: 'Error: merging is not available in this build yet' });
  return undefined;
}

export async function mergePDFs(screen: ScreenContext): Promise<void> {
  await mergePDFsWithBackend(screen, screen._selectedFiles);
}
