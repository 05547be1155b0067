// The browser's transport: the segments as one Blob, whose file parts are the
// picked File objects themselves (read by the browser as it sends, not copied),
// sent with fetch. The browser sets the content length from the Blob's size.
import type { HttpClient, HttpRequest, HttpResponse, SecurityContext } from './http';
import { blobAt } from './webFiles';

async function bodyBlob(request: HttpRequest): Promise<Blob> {
  const parts = await Promise.all(
    request.body.segments.map(async (segment) => {
      if (segment.kind === 'bytes') return segment.bytes as Uint8Array<ArrayBuffer>;
      const file = await blobAt(segment.path);
      // A file that changed since it was sized would break the planned length.
      if (file.size !== segment.size) throw new Error(`${segment.path} changed size since it was selected`);
      return file;
    }),
  );
  const blob = new Blob(parts);
  if (blob.size !== request.body.length) throw new Error(`The request body is ${blob.size} bytes, not ${request.body.length}`);
  return blob;
}

/**
 * fetch rejects with a bare "Failed to fetch" whenever no answer came; the app
 * itself may still run offline from its service worker, so say what that means.
 */
function connectionFailure(url: URL, error: unknown): Error {
  const detail = error instanceof Error ? error.message : String(error);
  if (error instanceof TypeError) {
    const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
    const message = offline
      ? `Connection to ${url.href} failed: the merge service cannot be reached while this device is offline. Merging needs the service: connect to a network and try again.`
      : `Connection to ${url.href} failed: the merge service cannot be reached (${detail}). Check the connection and try again.`;
    return new Error(message, { cause: error });
  }
  return new Error(`Connection to ${url.href} failed: ${detail}`, { cause: error });
}

export function createPlatformHttpClient(context?: SecurityContext): HttpClient {
  void context;
  const exchanges = new Set<AbortController>();
  let closed = false;
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      if (closed) throw new Error('The HTTP client is closed');
      const body = await bodyBlob(request);
      const abort = new AbortController();
      exchanges.add(abort);
      try {
        let response: Response;
        try {
          // The browser follows redirects itself, up to its own limit, and keeps connections as it sees fit.
          response = await fetch(request.url.href, {
            method: request.method,
            headers: request.headers,
            body,
            redirect: 'follow',
            signal: abort.signal,
          });
        } catch (error) {
          throw connectionFailure(request.url, error);
        }
        try {
          return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
        } catch (error) {
          throw new Error(`HTTP failure at ${request.url.href}: ${error instanceof Error ? error.message : String(error)}`, {
            cause: error,
          });
        }
      } finally {
        exchanges.delete(abort);
      }
    },
    close() {
      closed = true;
      for (const abort of exchanges) abort.abort();
      exchanges.clear();
    },
  };
}
