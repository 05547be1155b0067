// A test-only double of the HTTP port, for logic and view tests that need an
// exchange with a loopback service to happen at all. It ships in no app: TLS,
// early refusals and failure wording, and how each shipped transport times out,
// are tested on the transports that ship (test/android over the emulated native
// side, e2e/webTransport.test.ts in Chromium). It streams the planned segments into
// https.request, honours progress and cancel, ends an exchange silent for the
// request's idle time-out with IdleTimeoutError as the shipped transports do
// (the merge flow's tests of a service that never answers rely on it), keeps
// every answer in memory (leaving `saveSuccessTo` to the flow's own write) and
// follows redirects by the app's one rule (platform/redirects.ts), so that a
// merge through redirects can be tested here.
import { createReadStream } from 'node:fs';
import http, { type ClientRequest } from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { IdleTimeoutError, type HttpClient, type HttpRequest, type HttpResponse, type PlannedBody } from '../../src/platform/http';
import { progressReporter } from '../../src/platform/progress';
import { redirectStep } from '../../src/platform/redirects';
import { MergeCancelledError, UploadInterruptedError } from '../../src/shared/errors';

export interface TransportDoubleOptions {
  /** Certificate authorities trusted instead of the system's. */
  ca?: string | Buffer;
}

async function* bodyChunks(body: PlannedBody): AsyncGenerator<Uint8Array> {
  for (const segment of body.segments) {
    if (segment.kind === 'bytes') {
      yield segment.bytes;
      continue;
    }
    let sent = 0;
    for await (const chunk of createReadStream(segment.path, { start: 0, end: segment.size - 1 }) as AsyncIterable<Buffer>) {
      sent += chunk.length;
      yield chunk;
    }
    if (sent !== segment.size) throw new Error(`${segment.path} became shorter while it was being sent`);
  }
}

export function createTransportDouble(options: TransportDoubleOptions = {}): HttpClient {
  const agents = {
    'https:': new https.Agent({ keepAlive: true, ca: options.ca }),
    'http:': new http.Agent({ keepAlive: true }),
  };
  const pending = new Set<ClientRequest>();
  let closed = false;

  function exchange(request: HttpRequest): Promise<HttpResponse & { location?: string }> {
    const { url, body, idleTimeoutMs, signal } = request;
    return new Promise((resolve, reject) => {
      if (closed) return reject(new Error('The HTTP client is closed'));
      if (signal?.aborted) return reject(new MergeCancelledError());
      const agent = agents[url.protocol as keyof typeof agents];
      if (!agent) return reject(new Error(`Unsupported scheme in ${url.href}`));
      const send = url.protocol === 'https:' ? https.request : http.request;
      const outgoing = send(url, {
        method: request.method,
        agent,
        headers: { ...request.headers, 'content-length': String(body.length) },
      });
      pending.add(outgoing);
      const report = progressReporter(body.length, request.onProgress);
      let sent = 0;
      let connected = false;
      let answered = false;
      let ending: Error | undefined;
      const cancel = () => {
        ending = new MergeCancelledError();
        outgoing.destroy(ending);
      };
      signal?.addEventListener('abort', cancel);
      const done = () => {
        pending.delete(outgoing);
        signal?.removeEventListener('abort', cancel);
      };
      const fail = (error: Error) => {
        done();
        if (ending) return reject(ending);
        const failure = new Error(`Connection to ${url.href} failed: ${error.message}`, { cause: error });
        reject(connected && !answered && sent < body.length ? new UploadInterruptedError(sent, body.length, failure) : failure);
      };
      outgoing.once('error', fail);
      outgoing.once('socket', (socket) => socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', () => (connected = true)));
      outgoing.setTimeout(idleTimeoutMs, () => {
        ending = new IdleTimeoutError(idleTimeoutMs);
        outgoing.destroy(ending);
      });
      outgoing.once('response', (response) => {
        answered = true;
        const status = response.statusCode ?? 0;
        response.once('aborted', () => fail(new Error('the answer was cut off')));
        response.once('error', fail);
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.once('end', () => {
          done();
          resolve({ status, body: new Uint8Array(Buffer.concat(chunks)), location: response.headers.location });
        });
      });
      const counted = Readable.from(bodyChunks(body)).map((chunk: Uint8Array) => {
        sent += chunk.length;
        report(sent);
        return chunk;
      });
      pipeline(counted, outgoing).catch((error: Error) => outgoing.destroy(error));
    });
  }

  async function send(request: HttpRequest): Promise<HttpResponse> {
    let url = request.url.href;
    for (let followed = 0; ; followed += 1) {
      const { location, ...response } = await exchange({ ...request, url: new URL(url) });
      const step = redirectStep(response.status, location, url, followed);
      if (step.kind === 'answer') return response;
      if (step.kind === 'refuse') throw step.error;
      url = step.url;
    }
  }

  return {
    send,
    close() {
      closed = true;
      for (const request of pending) request.destroy(new Error('The HTTP client was closed'));
      pending.clear();
      agents['https:'].destroy();
      agents['http:'].destroy();
    },
  };
}
