// The browser's transport: the segments as one Blob, whose file parts are the
// picked File objects themselves (read by the browser as it sends, not copied),
// sent with XMLHttpRequest, which, unlike fetch, reports the upload's progress:
// that is what the idle time-out and the progress report watch. The browser sets
// the content length from the Blob's size. An answer meant for a file arrives as
// a Blob (which the browser may keep on disk) and is written to the origin-private
// file system from it, so the page never holds it as one array.
import {
  MergeCancelledError,
  NotEnoughSpaceError,
  UnclearRedirectError,
  UnreadableFileError,
  UploadInterruptedError,
} from '../shared/errors';
import { looksLikePdf } from '../shared/pdf';
import { IdleTimeoutError, savedHeadBytes, type HttpClient, type HttpClientFactory, type HttpRequest, type HttpResponse } from './http';
import { progressReporter } from './progress';
import { blobAt, opfsDirectory, requireOpfsName } from './webFiles';

async function bodyBlob(request: HttpRequest): Promise<Blob> {
  const parts = await Promise.all(
    request.body.segments.map(async (segment) => {
      if (segment.kind === 'bytes') return segment.bytes as Uint8Array<ArrayBuffer>;
      const file = await blobAt(segment.path);
      // A file that changed since it was sized would break the planned length.
      if (file.size !== segment.size) throw new Error(`${segment.path} changed size since it was selected`);
      // A picked file deleted or changed on disk since fails only once the browser reads it,
      // as a bare network error; one byte read now says which file it is.
      if (file.size > 0) {
        try {
          await file.slice(0, 1).arrayBuffer();
        } catch (error) {
          throw new UnreadableFileError(segment.path, error);
        }
      }
      return file;
    }),
  );
  const blob = new Blob(parts);
  if (blob.size !== request.body.length) throw new Error(`The request body is ${blob.size} bytes, not ${request.body.length}`);
  return blob;
}

/**
 * The browser gives no reason for a failed connection; the app itself may still
 * run offline from its service worker, so say what that means.
 */
function connectionFailure(url: string): Error {
  const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
  return new Error(
    offline
      ? `Connection to ${url} failed: the merge service cannot be reached while this device is offline. Merging needs the service: connect to a network and try again.`
      : `Connection to ${url} failed: the merge service cannot be reached. Check the connection and try again.`,
  );
}

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}

/**
 * Writes the answer into the origin-private file system, checked for its full length;
 * one that came through a redirect is kept only when it is a PDF.
 */
async function saveAnswer(answer: Blob, path: string, redirect?: { from: string; to: string }): Promise<HttpResponse> {
  const name = requireOpfsName(path);
  const directory = await opfsDirectory();
  try {
    const handle = await directory.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(answer);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    const written = (await handle.getFile()).size;
    if (written !== answer.size) throw new Error(`${written} of ${answer.size} bytes were written`);
  } catch (error) {
    await directory.removeEntry(name).catch(() => undefined);
    if (isQuotaError(error) || (error instanceof Error && / of \d+ bytes were written$/.test(error.message))) {
      throw new NotEnoughSpaceError('the merged PDF', answer.size, error);
    }
    throw error;
  }
  const head = new Uint8Array(await answer.slice(0, savedHeadBytes).arrayBuffer());
  if (redirect !== undefined && !looksLikePdf(head)) {
    await directory.removeEntry(name).catch(() => undefined);
    throw new UnclearRedirectError(redirect.from, redirect.to, 200);
  }
  return { status: 200, body: new Uint8Array(0), saved: { path, length: answer.size, head } };
}

/**
 * The answer, once the browser has it whole. The browser follows redirects itself, and
 * keeps the upload's method and body only for 307 and 308; it shows neither which
 * redirects those were nor how many (up to its own limit). A merged PDF from the new
 * address can only be the answer to the files; anything else may be the answer to a GET
 * without them.
 */
async function answerOf(xhr: XMLHttpRequest, request: HttpRequest): Promise<HttpResponse> {
  const url = request.url.href;
  const movedTo = xhr.responseURL !== '' && xhr.responseURL !== url ? xhr.responseURL : undefined;
  if (movedTo !== undefined && xhr.status !== 200) throw new UnclearRedirectError(url, movedTo, xhr.status);
  const answer = xhr.response as ArrayBuffer | Blob | null;
  if (answer instanceof Blob && xhr.status === 200) {
    return saveAnswer(answer, request.saveSuccessTo!, movedTo === undefined ? undefined : { from: url, to: movedTo });
  }
  const body = new Uint8Array(answer instanceof Blob ? await answer.arrayBuffer() : (answer ?? new ArrayBuffer(0)));
  if (movedTo !== undefined && !looksLikePdf(body)) throw new UnclearRedirectError(url, movedTo, xhr.status);
  return { status: xhr.status, body };
}

function exchange(request: HttpRequest, body: Blob, exchanges: Set<XMLHttpRequest>): Promise<HttpResponse> {
  const url = request.url.href;
  const total = request.body.length;
  const report = progressReporter(total, request.onProgress);
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let silence: ReturnType<typeof setTimeout> | undefined;
    let ending: 'silent' | 'cancelled' | 'closed' = 'closed';
    let sent = 0;
    let answered = false;
    const heard = () => {
      clearTimeout(silence);
      silence = setTimeout(() => {
        ending = 'silent';
        xhr.abort();
      }, request.idleTimeoutMs);
    };
    const cancel = () => {
      ending = 'cancelled';
      xhr.abort();
    };
    const settle = (outcome: () => void) => {
      clearTimeout(silence);
      exchanges.delete(xhr);
      request.signal?.removeEventListener('abort', cancel);
      outcome();
    };
    xhr.open(request.method, url);
    xhr.responseType = request.saveSuccessTo === undefined ? 'arraybuffer' : 'blob';
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      sent = Math.max(sent, event.loaded);
      report(event.loaded);
      heard();
    };
    xhr.upload.onload = () => {
      sent = total;
      report(total);
    };
    xhr.onreadystatechange = () => {
      if (xhr.readyState >= XMLHttpRequest.HEADERS_RECEIVED) answered = true;
      heard();
    };
    xhr.onprogress = heard;
    xhr.onload = () => settle(() => answerOf(xhr, request).then(resolve, reject));
    xhr.onerror = () =>
      settle(() => {
        const failure = connectionFailure(url);
        // A service may refuse an upload before reading it and close the connection.
        reject(!answered && sent > 0 && sent < total ? new UploadInterruptedError(sent, total, failure) : failure);
      });
    xhr.onabort = () =>
      settle(() =>
        reject(
          ending === 'silent'
            ? new IdleTimeoutError(request.idleTimeoutMs)
            : ending === 'cancelled'
              ? new MergeCancelledError()
              : new Error('The HTTP client was closed'),
        ),
      );
    exchanges.add(xhr);
    request.signal?.addEventListener('abort', cancel);
    xhr.send(body);
    heard();
  });
}

function createHttpClient(): HttpClient {
  const exchanges = new Set<XMLHttpRequest>();
  let closed = false;
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      if (closed) throw new Error('The HTTP client is closed');
      if (request.signal?.aborted) throw new MergeCancelledError();
      const body = await bodyBlob(request);
      if (closed) throw new Error('The HTTP client is closed');
      if (request.signal?.aborted) throw new MergeCancelledError();
      return exchange(request, body, exchanges);
    },
    close() {
      closed = true;
      for (const xhr of [...exchanges]) xhr.abort();
      exchanges.clear();
    },
  };
}

export const httpClients = { createHttpClient } satisfies HttpClientFactory;
