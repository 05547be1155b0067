// Android's transport. React Native's networking streams a request body given as
// { uri } of a local file, with the file's length as the content length, and can
// hand the answer back as an ArrayBuffer; so the planned segments are first
// copied, a chunk at a time, into one body file, which is removed afterwards.
import { Directory, File, FileMode, Paths } from 'expo-file-system';
import type { HttpClient, HttpRequest, HttpResponse, PlannedBody, SecurityContext } from './http';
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

/** React Native's XMLHttpRequest, which takes { uri } as a body where the DOM's type does not. */
interface NativeXhr extends Omit<XMLHttpRequest, 'send'> {
  send(body: { uri: string }): void;
}

function exchange(request: HttpRequest, bodyUri: string, track: (xhr: NativeXhr | undefined) => void): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest() as unknown as NativeXhr;
    const url = request.url.href;
    track(xhr);
    xhr.open(request.method, url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.onload = () => {
      track(undefined);
      const answer = xhr.response as ArrayBuffer | null;
      resolve({ status: xhr.status, body: answer ? new Uint8Array(answer) : new Uint8Array(0) });
    };
    xhr.onerror = () => {
      track(undefined);
      // With responseType 'arraybuffer' React Native drops the platform's description of the failure.
      reject(new Error(`Connection to ${url} failed`));
    };
    xhr.onabort = () => {
      track(undefined);
      reject(new Error(`The request to ${url} was aborted`));
    };
    xhr.ontimeout = () => {
      track(undefined);
      reject(new Error(`The request to ${url} timed out`));
    };
    xhr.send({ uri: bodyUri });
  });
}

export function createPlatformHttpClient(context?: SecurityContext): HttpClient {
  void context;
  let current: NativeXhr | undefined;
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
        return await exchange(request, file.uri, (xhr) => {
          current = xhr;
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
