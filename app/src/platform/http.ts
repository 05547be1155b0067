// The HTTP port: the transport each platform's adapter implements, and the
// process-wide hook through which the app makes every client.

/** A piece of a request body: literal bytes, or the bytes of a local file streamed when sent. */
export type BodySegment = { kind: 'bytes'; bytes: Uint8Array } | { kind: 'file'; path: string; size: number };

export interface PlannedBody {
  segments: readonly BodySegment[];
  /** Exact length in bytes, known before anything is sent. */
  length: number;
}

export interface HttpRequest {
  /** A GET carries no body: its planned body is empty and is not sent. */
  method: 'POST' | 'GET';
  url: URL;
  /** The headers this layer sets; the client adds its own (host, user agent, ...). */
  headers: Readonly<Record<string, string>>;
  body: PlannedBody;
  /**
   * When no byte has moved in either direction (upload, answer) for this long, the
   * transport rejects with "The merge service did not answer for {seconds} s." (IdleTimeoutError).
   */
  idleTimeoutMs: number;
  /**
   * Told how many body bytes have left, at least every 256 KiB or 1 % of the body,
   * whichever is less often, and once with `sent === total` when the whole body is out.
   */
  onProgress?: (sent: number, total: number) => void;
  /** Aborting ends the exchange at once; `send` rejects with MergeCancelledError. */
  signal?: AbortSignal;
  /**
   * Where a 200 answer may go: the app's transports write it to this file
   * (created, or emptied) as they receive it, checked for its full length,
   * instead of holding it in memory, so that a big merged PDF never sits whole in
   * the JavaScript heap, and say so in `saved`. Answers of any other status come
   * back in `body`. A failed write rejects `send` and leaves no file at this path.
   */
  saveSuccessTo?: string;
}

/** A 200 answer written to `saveSuccessTo`. */
export interface SavedAnswer {
  path: string;
  /** Its length in bytes, as written. */
  length: number;
  /** Its first bytes (at most `savedHeadBytes`), for a look at what it is. */
  head: Uint8Array;
}

export const savedHeadBytes = 1024;

export interface HttpResponse {
  status: number;
  /** The whole answer; empty when it was saved to a file instead (see `saved`). */
  body: Uint8Array;
  saved?: SavedAnswer;
}

/**
 * One client for one exchange. It verifies the server's certificate chain and
 * host name; a failed verification rejects `send` before any body byte goes out.
 * Streams the body's segments, never holding a file whole in memory.
 * Android: react-native-blob-util (OkHttp) over a body file, the answer written to a file; web: XMLHttpRequest
 * over a Blob of the picked files.
 */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Drops every connection of this client; safe to call more than once. */
  close(): void;
}

/** The port: makes the client of one exchange. */
export interface HttpClientFactory {
  createHttpClient(): HttpClient;
}

/** What every transport rejects with when the service went silent for `idleTimeoutMs`. */
export class IdleTimeoutError extends Error {
  constructor(idleTimeoutMs: number) {
    super(`The merge service did not answer for ${idleTimeoutMs / 1000} s.`);
    this.name = 'IdleTimeoutError';
  }
}

/**
 * The process-wide factory of HTTP clients. Installed once at start-up, before
 * any client exists; every client of the process is made through it.
 */
export abstract class HttpOverrides implements HttpClientFactory {
  private static installed: HttpOverrides | undefined;

  static set global(overrides: HttpOverrides | undefined) {
    HttpOverrides.installed = overrides;
  }

  static get global(): HttpOverrides | undefined {
    return HttpOverrides.installed;
  }

  abstract createHttpClient(): HttpClient;
}

/** The app's HTTP facility: whatever factory is installed when a client is made. */
export const installedHttpClients: HttpClientFactory = {
  createHttpClient() {
    const overrides = HttpOverrides.global;
    if (!overrides) throw new Error('No HTTP client factory is installed: start the app through main().');
    return overrides.createHttpClient();
  },
};
