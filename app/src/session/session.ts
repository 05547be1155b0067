// What the screen takes in beyond its own controls: files sent to the app from
// outside its picker, which join the selection as picked files do. Nothing of
// the selection or the name is kept for the next start.
import type { ScreenContext, ViewIndex } from '../context/screenContext';
import type { IncomingSource, PickedFile } from '../platform/types';
import { describeError } from '../shared/errors';

/** What taking in files from outside uses of the screen. */
export interface SessionScreen extends Pick<ScreenContext, 'platform' | 'ui' | 'mounted' | '_selectedFiles'> {
  /** Adds files as a pick does, with its checks; `given` stands in for the picker's answer. */
  pickPDFs(given?: readonly PickedFile[]): Promise<void>;
  _selectView(view: ViewIndex): void;
}

/** The name test for files that did not come through the picker's own filter; the pick's checks follow. */
export function namesPdf(name: string): boolean {
  return /[^/]\.pdf$/i.test(name);
}

export function notPdfMessage(names: readonly string[]): string {
  const heading = names.length === 1 ? 'This file is not a PDF and was not added:\n' : 'These files are not PDFs and were not added:\n';
  return heading + names.join('\n');
}

/** What a launch with files says: how many of them joined the selection. */
export function addedMessage(count: number, source: Exclude<IncomingSource, 'dropped'>): string {
  const what = source === 'shared' ? 'shared' : 'opened';
  if (count === 0) return `None of the ${what} files was added to the selection`;
  return `${count} ${what} PDF${count === 1 ? '' : 's'} added to the selection`;
}

async function receive(screen: SessionScreen, files: PickedFile[], source: IncomingSource): Promise<void> {
  const pdfs = files.filter((file) => namesPdf(file.name));
  const others = files.filter((file) => !namesPdf(file.name));
  for (const file of others) {
    if (file.path !== undefined) await screen.platform.filePicker.release(file.path).catch(() => undefined);
  }
  if (!screen.mounted) return;
  if (others.length > 0) screen.ui.showSnackbar({ text: notPdfMessage(others.map((file) => file.name)) });
  // They are shown where they land.
  screen._selectView(0);
  const before = new Set(screen._selectedFiles);
  await screen.pickPDFs(pdfs);
  if (!screen.mounted) return;
  if (source !== 'dropped') {
    const added = screen._selectedFiles.filter((path) => !before.has(path)).length;
    screen.ui.showSnackbar({ text: addedMessage(added, source) });
  }
}

/** Started with the screen: takes in files sent from outside until the function returned is called. */
export function startSession(screen: SessionScreen): () => void {
  const { incomingFiles } = screen.platform;
  if (!incomingFiles) return () => undefined;
  // A facility whose binding failed throws at the call; the screen goes on without it.
  try {
    return incomingFiles.listen({
      files: (files, source) => receive(screen, files, source),
      failed: (description, source) => {
        if (screen.mounted) screen.ui.showSnackbar({ text: `Error receiving the ${source} files: ${description}` });
      },
    });
  } catch (error) {
    screen.platform.console.debug(`Files sent to the app cannot be received: ${describeError(error)}`);
    return () => undefined;
  }
}
