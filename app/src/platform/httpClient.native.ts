// Android's transport, over React Native's networking (NetworkingModule.kt, OkHttp).
//
// The body: React Native streams a request body given as { uri } of one local
// file, with the file's length as the content length, so the planned segments are
// first copied into one body file under the cache. The copy goes through
// expo-file-system's asynchronous (legacy) reads and appending writes, a slice at a
// time: native calls whose answers reach JavaScript whether or not the activity is
// in the foreground, where JavaScript timers stop while it is paused.
//
// The answer: asked for as a 'blob', which BlobModule keeps in native memory
// (a base64 'text' answer would cost the Java heap about four times the answer and
// JavaScript its decoding). A 200 answer meant for a file is then copied there in
// slices through FileReaderModule and an appending native write, so JavaScript
// holds one slice at a time and decodes none of it; other answers (small JSON
// refusals) are read whole.
//
// The exchange goes through RCTNetworking, the module React Native's
// XMLHttpRequest is built on: XMLHttpRequest drops the native failure's text for
// a binary answer, and the cause is what the user needs to see.
import { Directory, File, Paths } from 'expo-file-system';
import { deleteAsync, readAsStringAsync, writeAsStringAsync } from 'expo-file-system/legacy';
import BlobManager from 'react-native/Libraries/Blob/BlobManager';
import NativeFileReaderModule from 'react-native/Libraries/Blob/NativeFileReaderModule';
import RCTNetworking, { type NetworkingSubscription } from 'react-native/Libraries/Network/RCTNetworking';
import { MergeCancelledError, NotEnoughSpaceError, RedirectRefusedError, UploadInterruptedError } from '../shared/errors';
import { base64Length, decodeBase64, encodeBase64 } from './base64';
import {
  IdleTimeoutError,
  savedHeadBytes,
  type HttpClient,
  type HttpClientFactory,
  type HttpRequest,
  type HttpResponse,
  type PlannedBody,
} from './http';
import { uploadFolder } from './leftovers';
import { toFileUri } from './nativePaths';
import { progressReporter } from './progress';
import { sliceBytes } from './slices';

export const bodyFileSuffix = '.multipart';

let bodyFiles = 0;
let blobAnswers = false;

function newBodyFile(): File {
  // A subfolder of the cache: the cache itself holds the merged PDFs (the history).
  const folder = new Directory(Paths.cache, uploadFolder);
  folder.create({ intermediates: true, idempotent: true });
  bodyFiles += 1;
  return new File(folder, `body-${Date.now()}-${bodyFiles}${bodyFileSuffix}`);
}

function noSpace(error: unknown): boolean {
  return /ENOSPC|No space left/i.test(error instanceof Error ? error.message : String(error));
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new MergeCancelledError();
}

/** Appends base64 text to a file; FileOutputStream.write either writes it all or throws. */
async function append(uri: string, base64: string, what: string, total: number): Promise<void> {
  try {
    await writeAsStringAsync(uri, base64, { encoding: 'base64', append: true });
  } catch (error) {
    if (noSpace(error)) throw new NotEnoughSpaceError(what, total, error);
    throw error;
  }
}

async function writeBodyFile(file: File, body: PlannedBody, signal: AbortSignal | undefined): Promise<void> {
  file.create({ overwrite: true });
  const what = 'the upload';
  for (const segment of body.segments) {
    throwIfAborted(signal);
    if (segment.kind === 'bytes') {
      await append(file.uri, encodeBase64(segment.bytes), what, body.length);
      continue;
    }
    const source = toFileUri(segment.path);
    for (let position = 0; position < segment.size;) {
      const length = Math.min(sliceBytes, segment.size - position);
      let slice: string;
      try {
        slice = await readAsStringAsync(source, { encoding: 'base64', position, length });
      } catch (error) {
        throw new Error(`${segment.path} can no longer be read: ${error instanceof Error ? error.message : String(error)}`, {
          cause: error,
        });
      }
      const got = base64Length(slice);
      if (got === 0) throw new Error(`${segment.path} became shorter while it was being sent`);
      await append(file.uri, slice, what, body.length);
      position += got;
      throwIfAborted(signal);
    }
  }
  if (file.size !== body.length) throw new Error(`The request body is ${file.size} bytes, not ${body.length}`);
}

function removeQuietly(uri: string | undefined): void {
  if (uri === undefined) return;
  // Only the upload's own outcome is reported; a leftover is cleaned at the next start.
  deleteAsync(uri, { idempotent: true }).catch(() => undefined);
}

interface BlobAnswer {
  blobId: string;
  offset: number;
  size: number;
}

interface Answer {
  status: number;
  /** The URL OkHttp ended at: another one means it followed a redirect. */
  url: string;
  blob: BlobAnswer | undefined;
}

async function readSlice(blob: BlobAnswer, offset: number, size: number): Promise<string> {
  const url = await NativeFileReaderModule.readAsDataURL({ blobId: blob.blobId, offset: blob.offset + offset, size });
  return url.slice(url.indexOf(',') + 1);
}

async function readWhole(blob: BlobAnswer | undefined): Promise<Uint8Array> {
  if (!blob || blob.size === 0) return new Uint8Array(0);
  return decodeBase64(await readSlice(blob, 0, blob.size));
}

/** Copies the kept answer into `path` a slice at a time, checked for its full length. */
async function saveAnswer(blob: BlobAnswer | undefined, path: string, signal: AbortSignal | undefined): Promise<HttpResponse> {
  const file = new File(toFileUri(path));
  const size = blob?.size ?? 0;
  let head: Uint8Array = new Uint8Array(0);
  try {
    file.create({ overwrite: true, intermediates: true });
    for (let offset = 0; blob && offset < size; offset += sliceBytes) {
      throwIfAborted(signal);
      const slice = await readSlice(blob, offset, Math.min(sliceBytes, size - offset));
      if (offset === 0) head = decodeBase64(slice.slice(0, Math.ceil(savedHeadBytes / 3) * 4)).subarray(0, savedHeadBytes);
      await append(file.uri, slice, 'the merged PDF', size);
    }
    // The writes loop until done or throw; the length is checked all the same, as the history relies on it.
    const written = file.size;
    if (written !== size) {
      throw new NotEnoughSpaceError('the merged PDF', size, new Error(`${written} of ${size} bytes were written`));
    }
  } catch (error) {
    removeQuietly(file.uri);
    throw error;
  }
  return { status: 200, body: new Uint8Array(0), saved: { path, length: size, head } };
}

/** "Connection to {url} failed: {what OkHttp said}", the wording every transport failure has. */
function connectionFailure(url: string, cause: string): Error {
  return new Error(`Connection to ${url} failed: ${cause}`);
}

interface Exchange {
  abort(): void;
}

function exchange(request: HttpRequest, bodyUri: string, track: (current: Exchange | undefined) => void): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const url = request.url.href;
    const total = request.body.length;
    const report = progressReporter(total, request.onProgress);
    let requestId: number | undefined;
    let status: number | undefined;
    let finalUrl = url;
    let blob: BlobAnswer | undefined;
    let sent = 0;
    let idle: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const subscriptions: NetworkingSubscription[] = [];

    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(idle);
      for (const subscription of subscriptions) subscription.remove();
      request.signal?.removeEventListener('abort', cancel);
      track(undefined);
      outcome();
    };
    const abort = (error: Error) => {
      if (requestId !== undefined) RCTNetworking.abortRequest(requestId);
      settle(() => reject(error));
    };
    const cancel = () => abort(new MergeCancelledError());
    // Any byte sent or received, or the status line, counts as the exchange moving.
    const moved = () => {
      clearTimeout(idle);
      idle = setTimeout(() => abort(new IdleTimeoutError(request.idleTimeoutMs)), request.idleTimeoutMs);
    };
    const listen = <A extends unknown[]>(event: string, handle: (...args: A) => void) => {
      subscriptions.push(
        RCTNetworking.addListener(event, (args: unknown[]) => {
          if (args[0] === requestId && !settled) handle(...(args.slice(1) as A));
        }),
      );
    };

    // ProgressRequestBody counts the bytes written into OkHttp's sink, at most every 100 ms. In
    // React Native 0.85 it counts each byte twice (FilterOutputStream's bulk write calls write(int)
    // for every byte, which counts it, and the bulk override counts them again), so its "done"
    // comes halfway and the bytes sent are half the count.
    listen<[number, number]>('didSendNetworkData', (progress) => {
      sent = Math.max(sent, Math.floor(progress / 2));
      report(sent);
      moved();
    });
    listen('didReceiveNetworkDataProgress', moved);
    listen<[number, unknown, string]>('didReceiveNetworkResponse', (code, _headers, responseUrl) => {
      // OkHttp reads an answer only once the whole body is written.
      sent = total;
      report(total);
      status = code;
      if (typeof responseUrl === 'string' && responseUrl !== '') finalUrl = responseUrl;
      moved();
    });
    listen<[BlobAnswer]>('didReceiveNetworkData', (data) => {
      blob = data;
      moved();
    });
    listen<[string | null, boolean?]>('didCompleteNetworkResponse', (error) => {
      if (!error) {
        settle(() => resolve({ status: status ?? 0, url: finalUrl, blob }));
        return;
      }
      const failure = connectionFailure(url, error);
      // OkHttp sent the body again from the stream it had already read: after a 307 or 308, or
      // when it retried on another connection after the first one broke during the upload (a
      // refusal that reset a reused connection). send() asks the endpoint which it was.
      const resent = status === undefined && /stream closed/i.test(error);
      // OkHttp writes the whole body before it reads an answer, so a service that refused the
      // upload early and closed shows only as a broken write, a reset (the body may all sit in
      // socket buffers by then) or, over HTTP/2, a reset stream: never as its answer. Progress
      // comes at most every 100 ms, so a quick refusal may come before any count.
      const early = status === undefined && (/reset|broken pipe/i.test(error) || (sent > 0 && sent < total));
      settle(() =>
        reject(
          resent
            ? new BodyResentError(Math.min(sent, total), total, failure)
            : early
              ? new UploadInterruptedError(Math.min(sent, total), total, failure)
              : failure,
        ),
      );
    });

    request.signal?.addEventListener('abort', cancel);
    track({ abort: () => abort(new Error(`The request to ${url} was aborted`)) });
    if (!blobAnswers) {
      // Registers BlobModule's answer handler with NetworkingModule; XMLHttpRequest does the same as it loads.
      BlobManager.addNetworkingHandler();
      blobAnswers = true;
    }
    // No call time-out of OkHttp's own (0): the idle time-out above is the only one.
    // No cookies either: the app sends no credential.
    RCTNetworking.sendRequest(
      request.method,
      undefined,
      url,
      { ...request.headers },
      { uri: bodyUri },
      'blob',
      true,
      0,
      (id) => {
        requestId = id;
      },
      false,
    );
    moved();
  });
}

/** OkHttp tried to send the body a second time, which a stream read once cannot give. */
class BodyResentError extends Error {
  constructor(
    readonly sent: number,
    readonly total: number,
    readonly failure: Error,
  ) {
    super(failure.message);
  }
}

/**
 * Tells a redirect of the upload from a connection that broke during it: a GET of the
 * endpoint, which OkHttp follows, ends at another address only when the service has moved.
 */
async function redirectOrInterrupted(
  request: HttpRequest,
  resent: BodyResentError,
  bodyUri: string,
  track: (current: Exchange | undefined) => void,
) {
  let probe: Answer | undefined;
  try {
    probe = await exchange({ ...request, method: 'GET', headers: {}, onProgress: undefined }, bodyUri, track);
  } catch {
    // The service cannot be reached at all now: the upload broke, whatever else happened.
  } finally {
    if (probe?.blob) BlobManager.release(probe.blob.blobId);
  }
  if (probe !== undefined && probe.url !== request.url.href) return new RedirectRefusedError(request.url.href, probe.url);
  return new UploadInterruptedError(resent.sent, resent.total, resent.failure);
}

function createHttpClient(): HttpClient {
  let current: Exchange | undefined;
  let closed = false;
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      if (closed) throw new Error('The HTTP client is closed');
      throwIfAborted(request.signal);
      let bodyUri: string | undefined;
      let answer: Answer;
      try {
        const file = newBodyFile();
        bodyUri = file.uri;
        await writeBodyFile(file, request.body, request.signal);
        if (closed) throw new Error('The HTTP client is closed');
        const track = (exchanging: Exchange | undefined) => {
          current = exchanging;
        };
        try {
          answer = await exchange(request, file.uri, track);
        } catch (error) {
          if (!(error instanceof BodyResentError)) throw error;
          throwIfAborted(request.signal);
          throw await redirectOrInterrupted(request, error, file.uri, track);
        }
      } finally {
        removeQuietly(bodyUri);
      }
      try {
        // OkHttp follows a 301, 302 or 303 itself, as a GET without the body.
        if (answer.url !== request.url.href) throw new RedirectRefusedError(request.url.href, answer.url);
        if (answer.status === 200 && request.saveSuccessTo !== undefined) {
          return await saveAnswer(answer.blob, request.saveSuccessTo, request.signal);
        }
        return { status: answer.status, body: await readWhole(answer.blob) };
      } finally {
        if (answer.blob) BlobManager.release(answer.blob.blobId);
      }
    },
    close() {
      closed = true;
      current?.abort();
      current = undefined;
    },
  };
}

export const httpClients = { createHttpClient } satisfies HttpClientFactory;
