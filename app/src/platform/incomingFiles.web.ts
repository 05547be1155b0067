// Files that reach the web app from outside its picker: shared to the
// installed app (the manifest's share target, a POST the service worker answers
// by keeping the files in a cache until the app takes them), opened with it on
// a desktop (file handling, through the launch queue) and dropped on the page.
import { describeError } from '../shared/errors';
import { lastComponent } from '../shared/paths';
import type { IncomingFiles, IncomingHandlers, IncomingSource, PickedFile } from './types';
import { holdPickedFile } from './webFiles';

/** The service worker's inbox; the names and the query below are the worker's too (web/serviceWorker.js). */
const inboxCache = 'bindrel-incoming';
const nameHeader = 'x-bindrel-name';
const modifiedHeader = 'x-bindrel-modified';
const sharedQuery = 'shared';
const failedQuery = 'share-failed';

function asPicked(file: File): PickedFile {
  // Apps often share a PDF under a bare name ("document"): its type says what it is.
  const path = holdPickedFile(file, { pdfByType: true });
  return { path, name: lastComponent(path), size: file.size };
}

function hand(handlers: IncomingHandlers, files: readonly File[], source: IncomingSource): Promise<void> {
  return files.length === 0 ? Promise.resolve() : handlers.files(files.map(asPicked), source);
}

/** Takes the share's marks out of the address, so that a reload does not announce the share again. */
function shareReport(): { failed?: string } {
  const url = new URL(location.href);
  const failed = url.searchParams.get(failedQuery) ?? undefined;
  if (!url.searchParams.has(sharedQuery) && failed === undefined) return {};
  url.searchParams.delete(sharedQuery);
  url.searchParams.delete(failedQuery);
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  return { failed };
}

/** The files the service worker kept from shares, oldest first, handed over and then let go. */
async function takeShared(handlers: IncomingHandlers, stopped: () => boolean): Promise<void> {
  const { failed } = shareReport();
  if (failed !== undefined) handlers.failed(failed, 'shared');
  if (typeof caches === 'undefined' || !(await caches.has(inboxCache))) return;
  const cache = await caches.open(inboxCache);
  const requests = [...(await cache.keys())].sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
  if (requests.length === 0 || stopped()) return;
  const files: File[] = [];
  for (const request of requests) {
    const response = await cache.match(request);
    if (!response) continue;
    const blob = await response.blob();
    const name = decodeURIComponent(response.headers.get(nameHeader) ?? '') || 'shared.pdf';
    const modified = Number(response.headers.get(modifiedHeader));
    files.push(
      new File([blob], name, { type: blob.type, lastModified: Number.isFinite(modified) && modified > 0 ? modified : Date.now() }),
    );
  }
  // Let go only once the app has them: they are kept with the selection by then.
  await hand(handlers, files, 'shared');
  await Promise.all(requests.map((request) => cache.delete(request)));
}

function carriesFiles(event: DragEvent): boolean {
  return event.dataTransfer?.types.includes('Files') ?? false;
}

interface LaunchParams {
  files: readonly FileSystemHandle[];
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

function launchQueue(): LaunchQueue | undefined {
  return (window as unknown as { launchQueue?: LaunchQueue }).launchQueue;
}

export const incomingFiles = {
  listen(handlers) {
    let stopped = false;
    const report = (source: IncomingSource) => (error: unknown) => {
      if (!stopped) handlers.failed(describeError(error), source);
    };
    takeShared(handlers, () => stopped).catch(report('shared'));

    // The browser buffers the files of a launch until a consumer is set.
    launchQueue()?.setConsumer((params) => {
      if (stopped) return;
      const handles = params.files.filter((handle): handle is FileSystemFileHandle => handle.kind === 'file');
      Promise.all(handles.map((handle) => handle.getFile()))
        .then((files) => hand(handlers, files, 'opened'))
        .catch(report('opened'));
    });

    // Without these, a file dropped on the page would replace the app in its tab.
    const over = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    };
    const drop = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      hand(handlers, [...(event.dataTransfer?.files ?? [])], 'dropped').catch(report('dropped'));
    };
    document.addEventListener('dragover', over);
    document.addEventListener('drop', drop);
    return () => {
      stopped = true;
      document.removeEventListener('dragover', over);
      document.removeEventListener('drop', drop);
    };
  },

  watchDragging(onChange) {
    // Entering a child fires before leaving its parent, so a count of the two tells when the drag has left the page.
    let depth = 0;
    let dragging = false;
    const set = (value: boolean) => {
      if (value === dragging) return;
      dragging = value;
      onChange(value);
    };
    const enter = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      depth += 1;
      set(true);
    };
    const leave = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      depth = Math.max(0, depth - 1);
      if (depth === 0) set(false);
    };
    const end = () => {
      depth = 0;
      set(false);
    };
    const events = [
      ['dragenter', enter],
      ['dragleave', leave],
      ['drop', end],
      ['dragend', end],
    ] as const;
    for (const [name, listener] of events) document.addEventListener(name, listener);
    return () => {
      for (const [name, listener] of events) document.removeEventListener(name, listener);
    };
  },
} satisfies IncomingFiles;
