// The HTTP transport port and the process-wide hook that makes every client.

/** A piece of a request body: literal bytes, or the bytes of a local file streamed when sent. */
export type BodySegment = { kind: 'bytes'; bytes: Uint8Array } | { kind: 'file'; path: string; size: number };

export interface PlannedBody {
  segments: readonly BodySegment[];
  /** Exact length in bytes, known before anything is sent. */
  length: number;
}

export interface HttpRequest {
  method: 'POST';
  url: URL;
  /** The headers this layer sets; the client adds its own (host, user agent, ...). */
  headers: Readonly<Record<string, string>>;
  body: PlannedBody;
  /** Redirects followed at most. */
  maxRedirects: number;
  persistentConnection: boolean;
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
}

export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

/**
 * One client for one exchange. It verifies the server's certificate chain and
 * host name; a failed verification rejects `send` before any body byte goes out.
 * Streams the body's segments, never holding a file whole in memory.
 */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Drops every connection of this client; safe to call more than once. */
  close(): void;
}

/** What every transport rejects with when the service went silent for `idleTimeoutMs`. */
export class IdleTimeoutError extends Error {
  constructor(idleTimeoutMs: number) {
    super(`The merge service did not answer for ${idleTimeoutMs / 1000} s.`);
    this.name = 'IdleTimeoutError';
  }
}

/** Opaque to the app: it never passes one, so clients get the platform's defaults. */
export type SecurityContext = unknown;

/**
 * The process-wide factory of HTTP clients. Installed once at start-up, before
 * any client exists; every client of the process is made through it.
 */
export abstract class HttpOverrides {
  private static installed: HttpOverrides | undefined;

  static set global(overrides: HttpOverrides | undefined) {
    HttpOverrides.installed = overrides;
  }

  static get global(): HttpOverrides | undefined {
    return HttpOverrides.installed;
  }

  /** Makes a client through the installed factory; fails loudly when none was installed. */
  static newClient(context?: SecurityContext): HttpClient {
    const overrides = HttpOverrides.installed;
    if (!overrides) throw new Error('No HTTP client factory is installed: start the app through main().');
    return overrides.createHttpClient(context);
  }

  abstract createHttpClient(context?: SecurityContext): HttpClient;
}
