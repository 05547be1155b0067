// Android's transport. React Native's networking streams a request body given as
// { uri } of a local file, with the file's length as the content length, so the
// planned segments are first copied, a chunk at a time, into one body file, which
// is removed afterwards. The exchange goes through RCTNetworking, the module React
// Native's XMLHttpRequest is built on: for a binary answer XMLHttpRequest drops the
// native failure's text (XMLHttpRequest.js keeps it only for text responses), and
// the cause is what the user needs to see.
import { Directory, File, FileMode, Paths } from 'expo-file-system';
import RCTNetworking, { type NetworkingSubscription } from 'react-native/Libraries/Network/RCTNetworking';
import type { HttpClient, HttpRequest, HttpResponse, PlannedBody, SecurityContext } from './http';
import { decodeBase64 } from './base64';
import { toFileUri } from './nativePaths';

const chunkBytes = 256 * 1024;
// A subfolder of the cache: the cache itself holds the merged PDFs (the history).
const uploadFolder = 'merge-upload';

let bodyFiles = 0;

/** Gives the event loop a turn, so that a long copy does not freeze the screen. */
function yieldToUi(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function newBodyFile(): File {
  const folder = new Directory(Paths.cache, uploadFolder);
  folder.create({ intermediates: true, idempotent: true });
  bodyFiles += 1;
  return new File(folder, `body-${Date.now()}-${bodyFiles}.multipart`);
}

async function writeBodyFile(file: File, body: PlannedBody): Promise<void> {
  file.create({ overwrite: true });
  const out = file.open(FileMode.Truncate);
  try {
    for (const segment of body.segments) {
      if (segment.kind === 'bytes') {
        out.writeBytes(segment.bytes);
        continue;
      }
      const input = new File(toFileUri(segment.path)).open(FileMode.ReadOnly);
      try {
        for (let left = segment.size; left > 0;) {
          const chunk = input.readBytes(Math.min(chunkBytes, left));
          if (chunk.length === 0) throw new Error(`${segment.path} became shorter while it was being sent`);
          out.writeBytes(chunk);
          left -= chunk.length;
          await yieldToUi();
        }
      } finally {
        input.close();
      }
    }
  } finally {
    out.close();
  }
  if (file.size !== body.length) throw new Error(`The request body is ${file.size} bytes, not ${body.length}`);
}

function removeQuietly(file: File | undefined): void {
  try {
    if (file?.exists) file.delete();
  } catch {
    // Only the upload's own outcome is reported; a leftover in the upload folder is never listed.
  }
}

/** The agreed wording of an exchange in which no byte moved for too long. */
export function idleTimeoutMessage(idleTimeoutMs: number): string {
  return `The merge service did not answer for ${idleTimeoutMs / 1000} s.`;
}

interface Exchange {
  abort(): void;
}

function exchange(request: HttpRequest, bodyUri: string, track: (current: Exchange | undefined) => void): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const url = request.url.href;
    let requestId: number | undefined;
    let status = 0;
    let answer = '';
    let idle: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const subscriptions: NetworkingSubscription[] = [];

    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(idle);
      for (const subscription of subscriptions) subscription.remove();
      track(undefined);
      outcome();
    };
    const abort = (error: Error) => {
      if (requestId !== undefined) RCTNetworking.abortRequest(requestId);
      settle(() => reject(error));
    };
    // Any byte sent or received, or the status line, counts as the exchange moving.
    const moved = () => {
      clearTimeout(idle);
      if (request.idleTimeoutMs > 0)
        idle = setTimeout(() => abort(new Error(idleTimeoutMessage(request.idleTimeoutMs))), request.idleTimeoutMs);
    };
    const listen = <A extends unknown[]>(event: string, handle: (...args: A) => void) => {
      subscriptions.push(
        RCTNetworking.addListener(event, (args: unknown[]) => {
          if (args[0] === requestId && !settled) handle(...(args.slice(1) as A));
        }),
      );
    };

    listen('didSendNetworkData', moved);
    listen('didReceiveNetworkDataProgress', moved);
    listen<[number]>('didReceiveNetworkResponse', (code) => {
      status = code;
      moved();
    });
    listen<[string]>('didReceiveNetworkData', (data) => {
      answer += data;
      moved();
    });
    listen<[string | null, boolean?]>('didCompleteNetworkResponse', (error) => {
      if (error) {
        settle(() => reject(new Error(`Connection to ${url} failed: ${error}`)));
        return;
      }
      const text = answer;
      answer = '';
      settle(() => {
        try {
          resolve({ status, body: decodeBase64(text) });
        } catch (decodeError) {
          reject(decodeError);
        }
      });
    });

    track({ abort: () => abort(new Error(`The request to ${url} was aborted`)) });
    // No call time-out of OkHttp's own (0): the idle time-out above is the only one.
    // No cookies either: the app sends no credential.
    RCTNetworking.sendRequest(
      request.method,
      undefined,
      url,
      { ...request.headers },
      { uri: bodyUri },
      'base64',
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

export function createPlatformHttpClient(context?: SecurityContext): HttpClient {
  void context;
  let current: Exchange | undefined;
  let closed = false;
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      if (closed) throw new Error('The HTTP client is closed');
      let file: File | undefined;
      try {
        file = newBodyFile();
        await writeBodyFile(file, request.body);
        if (closed) throw new Error('The HTTP client is closed');
        // OkHttp follows redirects itself; the one-shot file body is not sent again after a 307 or 308.
        return await exchange(request, file.uri, (exchanging) => {
          current = exchanging;
        });
      } finally {
        removeQuietly(file);
      }
    },
    close() {
      closed = true;
      current?.abort();
      current = undefined;
    },
  };
}
