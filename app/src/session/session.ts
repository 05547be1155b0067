// What the screen keeps and takes in beyond its own controls: the selection
// and the output name kept for the next start, and files sent to the app from
// outside its picker, which join the selection as picked files do.
import type { ScreenContext, ViewIndex } from '../context/screenContext';
import type { IncomingSource, KeptSelection, KeptSelectionState, PickedFile } from '../platform/types';
import { describeError } from '../shared/errors';

export interface SessionScreen extends ScreenContext {
  subscribe(listener: () => void): () => void;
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

function snapshot(screen: ScreenContext): KeptSelectionState {
  return { files: [...screen._selectedFiles], name: screen._fileNameController.text };
}

function sameState(a: KeptSelectionState | undefined, b: KeptSelectionState): boolean {
  return (
    a !== undefined && a.name === b.name && a.files.length === b.files.length && a.files.every((path, index) => path === b.files[index])
  );
}

/**
 * Keeps every change of the selection and the name, one write at a time and
 * only the latest of those that came while one was under way.
 */
class Keeper {
  private written: KeptSelectionState | undefined;
  private running: Promise<void> | undefined;
  private failing = false;

  constructor(
    private readonly screen: ScreenContext,
    private readonly kept: KeptSelection,
  ) {}

  /** Resolves once what the screen shows now has been kept (or has failed to be). */
  request(): Promise<void> {
    this.running ??= this.run().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async run(): Promise<void> {
    for (;;) {
      const wanted = snapshot(this.screen);
      if (sameState(this.written, wanted)) return;
      try {
        await this.kept.keep(wanted);
        this.written = wanted;
        this.failing = false;
      } catch (error) {
        this.written = wanted;
        this.screen.platform.console.debug(`Could not keep the selection: ${describeError(error)}`);
        // Once per run of failures, not at every keystroke.
        if (!this.failing && this.screen.mounted)
          this.screen.ui.showSnackbar({ text: `Error keeping the selection: ${describeError(error)}` });
        this.failing = true;
      }
    }
  }
}

/** Puts what was kept back into the screen's fields, before anything picked since. */
function restoreInto(screen: ScreenContext, kept: KeptSelectionState, nameAtStart: string): void {
  screen.setState(() => {
    const fresh = kept.files.filter((path) => !screen._selectedFiles.includes(path));
    screen._selectedFiles.unshift(...fresh);
  });
  // A name typed while the kept one was read wins.
  if (screen._fileNameController.text === nameAtStart) screen._fileNameController.text = kept.name;
}

async function receive(screen: SessionScreen, files: PickedFile[], source: IncomingSource, settled: () => Promise<void>): Promise<void> {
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
  // The platform lets go of what it kept of these once the selection holds them for good.
  await settled();
}

/**
 * Started with the screen: restores the kept selection, then keeps every change
 * and takes in files sent from outside. Nothing is kept before the restore has
 * settled, which would replace what was kept with an empty selection.
 */
export function startSession(screen: SessionScreen): () => void {
  const { keptSelection, incomingFiles } = screen.platform;
  let ended = false;
  const stops: Array<() => void> = [];
  const nameAtStart = screen._fileNameController.text;
  const keeper = keptSelection ? new Keeper(screen, keptSelection) : undefined;

  const begin = () => {
    if (ended) return;
    if (keeper) {
      const keep = () => void keeper.request();
      stops.push(screen.subscribe(keep), screen._fileNameController.addListener(keep));
      keep();
    }
    if (incomingFiles) {
      // A facility whose binding failed throws at the call; the screen goes on without it.
      try {
        stops.push(
          incomingFiles.listen({
            files: (files, source) => receive(screen, files, source, () => keeper?.request() ?? Promise.resolve()),
            failed: (description, source) => {
              if (screen.mounted) screen.ui.showSnackbar({ text: `Error receiving the ${source} files: ${description}` });
            },
          }),
        );
      } catch (error) {
        screen.platform.console.debug(`Files sent to the app cannot be received: ${describeError(error)}`);
      }
    }
  };

  if (keptSelection) {
    Promise.resolve()
      .then(() => keptSelection.restore())
      .then(
        (kept) => {
          if (kept && !ended && screen.mounted) restoreInto(screen, kept, nameAtStart);
        },
        (error: unknown) => {
          screen.platform.console.debug(`Could not restore the selection: ${describeError(error)}`);
          if (screen.mounted) screen.ui.showSnackbar({ text: `Error restoring the selection: ${describeError(error)}` });
        },
      )
      .finally(begin);
  } else {
    begin();
  }
  return () => {
    ended = true;
    for (const stop of stops.splice(0)) stop();
  };
}
