// Android's transport, over react-native-blob-util (ReactNativeBlobUtilReq.java, OkHttp).
//
// The body: the planned segments are first copied into one body file under the
// cache, through expo-file-system's asynchronous (legacy) reads and appending
// writes, a slice at a time: native calls whose answers reach JavaScript whether
// or not the activity is in the foreground, where JavaScript timers stop while it
// is paused. The library streams that file as the body (`wrap(path)`), with its
// length as the content length, and can send it again, as a 307 or 308 asks.
//
// The answer: the library writes it to a file as it is read, whatever its status,
// so that the Java heap holds a few buffers of it and JavaScript none: a 200 meant
// for a file goes straight to that file; any other answer (a small JSON refusal)
// is read back from its file and the file removed. The library's own checks are
// partial (its done() swallows a failed write), so the file's length is checked.
import { Directory, File, Paths } from 'expo-file-system';
import { deleteAsync, readAsStringAsync, writeAsStringAsync } from 'expo-file-system/legacy';
import { ConnectionLostError, isNoSpaceError, MergeCancelledError, NotEnoughSpaceError } from '../shared/errors';
import { base64Length, decodeBase64, encodeBase64 } from './base64';
import { exchange, type Exchanged, type RunningExchange } from './blobUtilExchange';
import { savedHeadBytes, type HttpClient, type HttpClientFactory, type HttpRequest, type HttpResponse, type PlannedBody } from './http';
import { uploadFolder } from './leftovers';
import { fromFileUri, toFileUri } from './nativePaths';
import { progressReporter } from './progress';
import { redirectStep } from './redirects';
import { sliceBytes } from './slices';

export const bodyFileSuffix = '.multipart';
/** Answers other than a saved 200 are read into memory up to this length; the flow reads only a JSON refusal of them. */
const longestAnswerRead = 1024 * 1024;

let transferFiles = 0;

function transferFile(kind: 'body' | 'answer', suffix: string): File {
  // A subfolder of the cache: the cache itself holds the merged PDFs (the history).
  const folder = new Directory(Paths.cache, uploadFolder);
  folder.create({ intermediates: true, idempotent: true });
  transferFiles += 1;
  return new File(folder, `${kind}-${Date.now()}-${transferFiles}${suffix}`);
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new MergeCancelledError();
}

/** Appends base64 text to a file; FileOutputStream.write either writes it all or throws. */
async function append(uri: string, base64: string, what: string, total: number): Promise<void> {
  try {
    await writeAsStringAsync(uri, base64, { encoding: 'base64', append: true });
  } catch (error) {
    if (isNoSpaceError(error)) throw new NotEnoughSpaceError(what, total, error);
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
  // Only the exchange's own outcome is reported; a leftover is cleaned at the next start.
  deleteAsync(uri, { idempotent: true }).catch(() => undefined);
}

async function readStart(path: string, length: number): Promise<Uint8Array> {
  if (length <= 0) return new Uint8Array(0);
  return decodeBase64(await readAsStringAsync(toFileUri(path), { encoding: 'base64', position: 0, length }));
}

// Below this much free space a write of the answer may have failed for want of room.
const nearlyFull = 1024 * 1024;

/**
 * The answer's file, checked for every byte that came: the library swallows a
 * failed write (its done() then calls the answer whole, or "Download
 * interrupted."), so a full disk shows only as a file shorter than what came.
 */
function checkSaved(path: string, answer: Exchanged): number {
  const written = new File(toFileUri(path)).size;
  const declared = Number(answer.headers['content-length']);
  const expected = Math.max(answer.received, Number.isSafeInteger(declared) ? declared : 0);
  const short = expected - written;
  if (answer.complete && short <= 0) return written;
  const full = answer.complete || answer.received > written || Paths.availableDiskSpace < Math.max(short, nearlyFull);
  if (full) throw new NotEnoughSpaceError('the merged PDF', Math.max(expected, written), new Error(`${written} bytes were written`));
  throw new ConnectionLostError(0, written, new Error(answer.failure ?? `${written} of ${expected} bytes came`));
}

/** Puts the final answer where the request wants it: a 200 stays in its file, any other is read back. */
async function answerOf(request: HttpRequest, answer: Exchanged, answerPath: string): Promise<HttpResponse> {
  if (answer.status === 200 && request.saveSuccessTo !== undefined) {
    const length = checkSaved(answerPath, answer);
    const head = await readStart(answerPath, Math.min(savedHeadBytes, length));
    return { status: 200, body: new Uint8Array(0), saved: { path: answerPath, length, head } };
  }
  const size = new File(toFileUri(answerPath)).size;
  const body = await readStart(answerPath, Math.min(size, longestAnswerRead));
  removeQuietly(toFileUri(answerPath));
  return { status: answer.status, body };
}

/** The exchanges of one request: the first, then each redirect that keeps the body, up to the limit. */
async function exchangeFollowing(
  request: HttpRequest,
  bodyPath: string | undefined,
  answerPath: string,
  track: (running: RunningExchange | undefined) => void,
): Promise<Exchanged> {
  const report = progressReporter(request.body.length, request.onProgress);
  let url = request.url.href;
  for (let followed = 0; ; followed += 1) {
    throwIfAborted(request.signal);
    const answer = await exchange(
      {
        method: request.method,
        url,
        headers: request.headers,
        bodyPath,
        total: request.body.length,
        answerPath,
        idleTimeoutMs: request.idleTimeoutMs,
        onSent: report,
      },
      track,
    );
    const step = redirectStep(answer.status, answer.headers.location, url, followed);
    if (step.kind === 'answer') return answer;
    if (step.kind === 'refuse') throw step.error;
    url = step.url;
  }
}

function createHttpClient(): HttpClient {
  let current: RunningExchange | undefined;
  let closed = false;
  const track = (running: RunningExchange | undefined) => {
    current = running;
  };
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      if (closed) throw new Error('The HTTP client is closed');
      throwIfAborted(request.signal);
      let bodyUri: string | undefined;
      const answerPath = request.saveSuccessTo ?? fromFileUri(transferFile('answer', '.answer').uri);
      const cancel = () => current?.abort(new MergeCancelledError());
      request.signal?.addEventListener('abort', cancel);
      try {
        let bodyPath: string | undefined;
        if (request.method === 'POST') {
          const file = transferFile('body', bodyFileSuffix);
          bodyUri = file.uri;
          await writeBodyFile(file, request.body, request.signal);
          bodyPath = fromFileUri(file.uri);
        }
        if (closed) throw new Error('The HTTP client is closed');
        const answer = await exchangeFollowing(request, bodyPath, answerPath, track);
        throwIfAborted(request.signal);
        return await answerOf(request, answer, answerPath);
      } catch (error) {
        removeQuietly(toFileUri(answerPath));
        throw error;
      } finally {
        request.signal?.removeEventListener('abort', cancel);
        removeQuietly(bodyUri);
      }
    },
    close() {
      closed = true;
      current?.abort(new Error('The HTTP client is closed'));
      current = undefined;
    },
  };
}

export const httpClients = { createHttpClient } satisfies HttpClientFactory;
