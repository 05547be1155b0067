// The browser's transport: the segments as one Blob, whose file parts are the
// picked File objects themselves (read by the browser as it sends, not copied),
// sent with XMLHttpRequest, which, unlike fetch, reports the upload's progress:
// that is what the idle time-out watches. The browser sets the content length
// from the Blob's size.
import { UnreadableFileError } from '../shared/errors';
import { IdleTimeoutError, type HttpClient, type HttpRequest, type HttpResponse, type SecurityContext } from './http';
import { blobAt } from './webFiles';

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

function exchange(request: HttpRequest, body: Blob, exchanges: Set<XMLHttpRequest>): Promise<HttpResponse> {
  const url = request.url.href;
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let silence: ReturnType<typeof setTimeout> | undefined;
    let silent = false;
    const heard = () => {
      clearTimeout(silence);
      silence = setTimeout(() => {
        silent = true;
        xhr.abort();
      }, request.idleTimeoutMs);
    };
    const settle = (outcome: () => void) => {
      clearTimeout(silence);
      exchanges.delete(xhr);
      outcome();
    };
    // The browser follows redirects itself, up to its own limit, and keeps connections as it sees fit.
    xhr.open(request.method, url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = heard;
    xhr.onreadystatechange = heard;
    xhr.onprogress = heard;
    xhr.onload = () =>
      settle(() => resolve({ status: xhr.status, body: new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0)) }));
    xhr.onerror = () => settle(() => reject(connectionFailure(url)));
    xhr.onabort = () =>
      settle(() => reject(silent ? new IdleTimeoutError(request.idleTimeoutMs) : new Error('The HTTP client was closed')));
    exchanges.add(xhr);
    xhr.send(body);
    heard();
  });
}

export function createPlatformHttpClient(context?: SecurityContext): HttpClient {
  void context;
  const exchanges = new Set<XMLHttpRequest>();
  let closed = false;
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      if (closed) throw new Error('The HTTP client is closed');
      const body = await bodyBlob(request);
      if (closed) throw new Error('The HTTP client is closed');
      return exchange(request, body, exchanges);
    },
    close() {
      closed = true;
      for (const xhr of [...exchanges]) xhr.abort();
      exchanges.clear();
    },
  };
}
