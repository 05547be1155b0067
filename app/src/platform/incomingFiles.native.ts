// Documents shared to the app (SEND, SEND_MULTIPLE of application/pdf) or opened
// with it (VIEW), received by the app's own module (modules/bindrel-incoming):
// it hands over the documents' content URIs, and each is copied here as a picked
// document is, off the UI thread, to the end of its stream. The intent filters are
// in app.json. A document's read grant lasts while the app's task does, so each is
// copied as it comes.
import { requireNativeModule } from 'expo';
import { describeError } from '../shared/errors';
import { copyAllOrNone, copyUnderOriginalName, releaseCopies } from './pickedCopies';
import type { IncomingFiles, IncomingHandlers, PickedFile } from './types';

/** What one intent brought (Arrivals.kt). */
interface Arrival {
  source: 'shared' | 'opened';
  uris: string[];
}

interface IncomingModule {
  takePending(): Arrival[];
  describe(uri: string): Promise<{ name: string | null; type: string | null }>;
  addListener(event: 'onArrival', listener: (arrival: Arrival) => void): { remove(): void };
}

/** The sender said each is a PDF: a provider's name without the extension gets it, so that it passes as one. */
function pdfName(name: string | null): string {
  const given = name === null || name.trim() === '' ? 'document' : name;
  return /\.pdf$/i.test(given) ? given : `${given}.pdf`;
}

/** Whole or not at all, as a pick is. */
function copyAll(module: IncomingModule, uris: readonly string[]): Promise<PickedFile[]> {
  return copyAllOrNone(uris, async (uri) => {
    const { name } = await module.describe(uri);
    return copyUnderOriginalName(uri, pdfName(name), null);
  });
}

export const incomingFiles = {
  listen(handlers: IncomingHandlers) {
    // Missing from a build, this throws: the screen goes on without files from outside.
    const module = requireNativeModule<IncomingModule>('BindrelIncoming');
    let stopped = false;
    let queue = Promise.resolve();
    // One arrival at a time, in the order they came.
    const receive = (arrival: Arrival) => {
      queue = queue.then(async () => {
        if (stopped || arrival.uris.length === 0) return;
        let files: PickedFile[];
        try {
          files = await copyAll(module, arrival.uris);
        } catch (error) {
          if (!stopped) handlers.failed(describeError(error), arrival.source);
          return;
        }
        if (stopped) {
          releaseCopies(files);
          return;
        }
        try {
          await handlers.files(files, arrival.source);
        } catch (error) {
          handlers.failed(describeError(error), arrival.source);
        }
      });
    };
    const subscription = module.addListener('onArrival', receive);
    for (const arrival of module.takePending()) receive(arrival);
    return () => {
      stopped = true;
      subscription.remove();
    };
  },
  watchDragging: () => () => undefined,
} satisfies IncomingFiles;
