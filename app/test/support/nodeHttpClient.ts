// The transport of the Node platform: the planned segments streamed into
// https.request, files read from disk while the body is written.
import { createReadStream } from 'node:fs';
import http, { type ClientRequest, type IncomingMessage } from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { IdleTimeoutError, type HttpClient, type HttpRequest, type HttpResponse, type PlannedBody } from '../../src/platform/http';

export interface NodeHttpClientOptions {
  /** Certificate authorities trusted instead of the system's. */
  ca?: string | Buffer;
}

/**
 * Error codes that describeFailure reports as a failed connection; other coded errors go to its
 * later checks.
 */
const socketFailures = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);

/**
 * Yields the segments in order and opens each file only when its turn comes, so the body is never
 * held in memory as a whole.
 */
async function* bodyChunks(body: PlannedBody): AsyncGenerator<Uint8Array> {
  for (const segment of body.segments) {
    if (segment.kind === 'bytes') {
      yield segment.bytes;
      continue;
    }
    let sent = 0;
    // The stream's end is inclusive: a segment of 10 bytes reads 0 to 9. A file that has grown
    // since planning is cut at its planned size, which keeps the body in step with the declared
    // content-length.
    for await (const chunk of createReadStream(segment.path, { start: 0, end: segment.size - 1 }) as AsyncIterable<Buffer>) {
      sent += chunk.length;
      yield chunk;
    }
    // Too few bytes would leave the request short of its content-length, so the error breaks off
    // the upload through the pipeline in exchange.
    if (sent !== segment.size) throw new Error(`${segment.path} became shorter while it was being sent`);
  }
}

function describeFailure(error: NodeJS.ErrnoException, url: URL): Error {
  if (error.code && socketFailures.has(error.code)) return new Error(`Connection to ${url.href} failed: ${error.message}`);
  // Node's own hang-up error carries ECONNRESET and is caught above; the one made by the aborted
  // handler in exchange has no code and is matched here by its message.
  if (error.code?.startsWith('HPE_') || error.message === 'socket hang up') {
    return new Error(`HTTP failure at ${url.href}: ${error.message}`);
  }
  // TLS failures, a bad certificate or host name among them, go on unchanged.
  return error;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

export function createNodeHttpClient(options: NodeHttpClientOptions = {}): HttpClient {
  const agents = {
    'https:': new https.Agent({ keepAlive: true, ca: options.ca }),
    'http:': new http.Agent({ keepAlive: true }),
  };
  // Requests not yet settled, kept so that close can destroy them.
  const pending = new Set<ClientRequest>();
  let closed = false;

  function exchange(
    url: URL,
    method: string,
    headers: Record<string, string>,
    body: PlannedBody | undefined,
    idleTimeoutMs: number,
  ): Promise<{ response: IncomingMessage; bytes: Uint8Array }> {
    // Makes one round trip without following redirects, and resolves only once the whole response
    // body has been collected.
    return new Promise((resolve, reject) => {
      // Checked on each hop, so a redirect that arrives after close is not followed either.
      if (closed) return reject(new Error('The HTTP client is closed'));
      const agent = agents[url.protocol as keyof typeof agents];
      if (!agent) return reject(new Error(`Unsupported scheme in ${url.href}`));
      const send = url.protocol === 'https:' ? https.request : http.request;
      const request = send(url, {
        method,
        agent,
        headers: body ? { ...headers, 'content-length': String(body.length) } : headers,
      });
      pending.add(request);
      let idle = false;
      const fail = (error: Error) => {
        pending.delete(request);
        // Whichever part of the exchange notices the destroyed socket first, the cause is the silence.
        reject(idle ? new IdleTimeoutError(idleTimeoutMs) : describeFailure(error, url));
      };
      request.once('error', fail);
      // A socket's time-out counts from its last read or write, either way: an idle time-out.
      request.setTimeout(idleTimeoutMs, () => {
        idle = true;
        request.destroy(new IdleTimeoutError(idleTimeoutMs));
      });
      request.once('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.once('error', fail);
        // A connection lost in the middle of the response gives no end event; without this the
        // promise could stay open.
        response.once('aborted', () => fail(new Error('socket hang up')));
        response.once('end', () => {
          pending.delete(request);
          resolve({ response, bytes: new Uint8Array(Buffer.concat(chunks)) });
        });
      });
      if (body) {
        // The pipeline waits while the socket is full and ends the request after the last chunk. A
        // failed file read destroys the request, whose error event then rejects through fail.
        pipeline(Readable.from(bodyChunks(body)), request).catch((error: Error) => {
          request.destroy(error);
        });
      } else {
        request.end();
      }
    });
  }

  return {
    // Each hop calls exchange afresh, so a repeated body is read from its files again.
    async send(request: HttpRequest): Promise<HttpResponse> {
      let url = request.url;
      let method: string = request.method;
      let headers: Record<string, string> = { ...request.headers };
      let body: PlannedBody | undefined = request.body;
      for (let redirects = 0; ; redirects += 1) {
        const { response, bytes } = await exchange(url, method, headers, body, request.idleTimeoutMs);
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (!redirectStatuses.has(status) || location === undefined) return { status, body: bytes };
        // With maxRedirects 2, two redirects are followed and a third redirect answer throws; with
        // 0 the first one does.
        if (redirects === request.maxRedirects) throw new Error(`HTTP failure at ${url.href}: redirect limit exceeded`);
        // A relative location is resolved against the address that sent it, not the first one.
        url = new URL(location, url);
        // 307 and 308 repeat the request as it was; the others turn it into a GET without a body.
        if (status !== 307 && status !== 308) {
          method = 'GET';
          body = undefined;
          const { 'content-type': _dropped, ...rest } = headers;
          headers = rest;
        }
      }
    },
    close() {
      // Set before the requests are destroyed, so that no new exchange can start on the agents
      // closed below.
      closed = true;
      for (const request of pending) request.destroy(new Error('The HTTP client was closed'));
      pending.clear();
      agents['https:'].destroy();
      agents['http:'].destroy();
    },
  };
}
