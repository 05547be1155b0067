import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import { Busboy, type BusboyHeaders, type BusboyInstance } from '@fastify/busboy';
import type { Place } from './capacity.ts';
import {
  type HttpError,
  badBoundary,
  busy,
  fileTooLarge,
  malformedMultipart,
  notPdf,
  tooManyFiles,
  tooManyParts,
  unexpectedField,
  unsupportedMediaType,
  uploadStalled,
  uploadTooSlow,
  requestTooLarge,
} from './http-errors.ts';
import type { Limits } from './settings.ts';
import type { RequestSpool, SpoolFile } from './spool.ts';
import { watchRate } from './transfer.ts';

export const FIELD = 'pdfs';

// Built in the catalogue of error answers; still importable from here.
export { requestTooLarge, uploadTooSlow };
const STEP = 1024 * 1024;
const HEADER = '%PDF-';
/** The bytes a PDF's header may start within. */
const HEADER_WINDOW = 1024;

// RFC 2046: 1 to 70 characters from this set, not ending in a space.
const BCHARS = /^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/;

export type ContentTypeCheck = { ok: true; boundary: string } | { ok: false; error: HttpError };

/** Whether a Content-Type header announces multipart/form-data with a usable boundary. */
export function checkContentType(header: string | undefined): ContentTypeCheck {
  const [type = '', ...params] = (header ?? '').split(';');
  if (type.trim().toLowerCase() !== 'multipart/form-data') {
    return { ok: false, error: unsupportedMediaType() };
  }
  let boundary: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'boundary') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    boundary = value;
  }
  if (boundary === undefined || !BCHARS.test(boundary)) {
    return { ok: false, error: badBoundary() };
  }
  return { ok: true, boundary };
}

/**
 * One file part written to the request's spool as it arrives: its bytes
 * gathered in memory and written in steps of about STEP with one call each,
 * so that a small file costs one open, one write and one close. The file is
 * made once a PDF header is found starting within the first 1,024 bytes;
 * without one nothing is written, the rest is dropped and `failure` says why, so the parser keeps
 * reading the body.
 */
class PartFile {
  failure: HttpError | undefined;
  bytes = 0;
  /** Where an engine opens the part, once it is made. */
  path = '';
  private chunks: Buffer[] = [];
  private buffered = 0;
  private seen = false;
  private handle: Promise<SpoolFile> | undefined;
  /** The writes so far, in order; rejects with the first failed one. */
  private written: Promise<unknown> = Promise.resolve();
  private inFlight = 0;
  private stopped = false;
  private finished: Promise<void> | undefined;

  constructor(
    private readonly file: number,
    private readonly source: Readable,
    private readonly spool: RequestSpool,
  ) {}

  /** Takes the part's stream; resolves once the whole file is written and, on disk, closed. */
  receive(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const { source } = this;
      source.on('data', (chunk: Buffer) => this.take(chunk));
      source.once('end', () => {
        this.flush();
        this.finish().then(resolve, reject);
      });
      source.once('error', (error) => {
        this.stopped = true;
        this.finish().then(() => reject(error), reject);
      });
      source.once('close', () => {
        if (source.readableEnded) return;
        // Destroyed while still coming: whatever was opened is finished before the caller goes on.
        this.stopped = true;
        this.finish().then(() => reject(new Error('The part was cut off.')), reject);
      });
    });
  }

  private make(): Promise<SpoolFile> {
    this.handle ??= this.spool.part().then((made) => {
      this.path = made.path;
      return made;
    });
    return this.handle;
  }

  private take(chunk: Buffer): void {
    if (this.failure || this.stopped) return;
    if (!this.seen) {
      // Readers take a header that starts anywhere in the first 1,024 bytes, so its last bytes may lie beyond them.
      const window = HEADER_WINDOW + HEADER.length - 1;
      const head = this.chunks.length === 0 ? chunk.subarray(0, window) : Buffer.concat([...this.chunks, chunk]).subarray(0, window);
      if (head.includes(HEADER)) {
        this.seen = true;
        // Made while the rest of the part comes, so that a small file costs only its write once it ends.
        this.make().catch(() => {});
      } else if (this.buffered + chunk.length >= window) {
        this.failure = notPdf(this.file);
        this.chunks = [];
        this.buffered = 0;
        return;
      }
    }
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    this.bytes += chunk.length;
    if (this.seen && this.buffered >= STEP) this.flush();
  }

  private flush(): void {
    if (this.buffered === 0 || this.failure || this.stopped) return;
    if (!this.seen) {
      this.failure = notPdf(this.file);
      return;
    }
    const chunks = this.chunks;
    const size = this.buffered;
    this.chunks = [];
    this.buffered = 0;
    const handle = this.make();
    this.inFlight += size;
    // The part waits while two steps are still being written: the disk sets the pace.
    if (this.inFlight > 2 * STEP) this.source.pause();
    this.written = this.written.then(async () => {
      const h = await handle;
      await h.write(chunks, size);
      this.inFlight -= size;
      if (this.inFlight <= STEP && !this.stopped) this.source.resume();
    });
    this.written.catch(() => {
      this.stopped = true;
      this.source.resume();
    });
  }

  /** Waits for the writes, then finishes the file, once; rejects with a failed write once it is finished. */
  private finish(): Promise<void> {
    this.finished ??= this.close();
    return this.finished;
  }

  private async close(): Promise<void> {
    const handle = this.handle;
    if (!this.seen && !this.failure && !this.stopped && this.bytes === 0) this.failure = notPdf(this.file);
    let failed: unknown;
    await this.written.catch((error: unknown) => (failed = error));
    if (handle) {
      await handle.then(
        (h) => h.finish(),
        (error: unknown) => (failed ??= error),
      );
    }
    if (failed !== undefined) throw failed;
  }
}

export class ClientGone extends Error {
  constructor() {
    super('The client closed the connection before the answer was sent.');
    this.name = 'ClientGone';
  }
}

export interface UploadProgress {
  /** Body bytes read so far. */
  bytes: number;
}

/** A file part in the request's spool, and the file name the client gave it (a title, never a path). */
export interface ReceivedFile {
  /** Where an engine opens it; empty for a part that is not a PDF, which is never written. */
  path: string;
  name: string | undefined;
  /** Not a PDF: the merge refuses it, naming it beside every other file at fault. */
  notPdf?: true;
  /** Its size as written. */
  bytes: number;
}

/**
 * Streams the request's file parts, in order, into files of `spool`.
 * Rejects with an HttpError on the first broken rule, with `signal`'s reason
 * when it aborts, or with ClientGone; the caller then stops reading and
 * answers. Every body byte is counted against `place`. Never uses the
 * client's file names as paths.
 */
export function receiveFiles(
  req: IncomingMessage,
  spool: RequestSpool,
  limits: Limits,
  signal: AbortSignal,
  place: Place,
  progress: UploadProgress = { bytes: 0 },
): Promise<ReceivedFile[]> {
  return new Promise<ReceivedFile[]>((resolve, reject) => {
    let busboy: BusboyInstance;
    try {
      busboy = parserFor(req, limits);
    } catch {
      return reject(malformedMultipart());
    }
    new Upload(req, spool, limits, signal, place, progress, busboy, resolve, reject).start();
  });
}

function parserFor(req: IncomingMessage, limits: Limits): BusboyInstance {
  return new Busboy({
    headers: req.headers as BusboyHeaders,
    // Parts move in 1 MiB steps: the 16 to 64 KiB defaults make a 20 MB upload
    // hundreds of small disk writes, slower than the network that feeds them.
    highWaterMark: STEP,
    fileHwm: STEP,
    limits: {
      fileSize: limits.maxFileBytes,
      files: limits.maxFiles,
      // One spare part so that a part over the file count is seen as such.
      parts: limits.maxFiles + 1,
      fields: limits.maxFiles + 1,
      fieldSize: 1024,
      headerPairs: 16,
    },
    isPartAFile: (name, _type, filename) => name === FIELD || filename !== undefined,
  });
}

/** One body being received: its parser, the files written so far, and the guards on its pace. */
class Upload {
  private readonly files: ReceivedFile[] = [];
  private readonly writes: Promise<void>[] = [];
  private readonly streams: { destroy(): unknown }[] = [];
  private settled = false;
  private idle: NodeJS.Timeout | undefined;
  private firstBytes: NodeJS.Timeout | undefined;
  private stopRate = () => {};

  constructor(
    private readonly req: IncomingMessage,
    private readonly spool: RequestSpool,
    private readonly limits: Limits,
    private readonly signal: AbortSignal,
    private readonly place: Place,
    private readonly progress: UploadProgress,
    private readonly busboy: BusboyInstance,
    private readonly resolve: (files: ReceivedFile[]) => void,
    private readonly reject: (error: unknown) => void,
  ) {}

  start(): void {
    const { req, busboy, limits } = this;
    busboy.on('file', this.onFile);
    busboy.on('field', () => this.fail(unexpectedField(FIELD)));
    busboy.on('filesLimit', () => this.fail(tooManyFiles(limits.maxFiles)));
    busboy.on('partsLimit', () => this.fail(tooManyParts(limits.maxFiles)));
    busboy.on('fieldsLimit', () => this.fail(unexpectedField(FIELD)));
    busboy.on('error', () => this.fail(malformedMultipart()));
    busboy.on('finish', this.onFinish);

    this.signal.addEventListener('abort', this.onAbort, { once: true });
    if (this.signal.aborted) return this.onAbort();
    if (req.destroyed && !req.complete) return this.fail(new ClientGone());
    req.on('data', this.onData);
    req.on('close', this.onClose);
    req.on('error', () => this.fail(new ClientGone()));
    this.armIdle();
    this.stopRate = watchRate(
      () => this.progress.bytes,
      limits.minUploadBytesPerSecond,
      limits.rateWindowMs,
      () => {
        // The floor applies only while the body is still coming.
        if (!req.complete) this.fail(uploadTooSlow(limits));
      },
    );
    this.judgeFirstBytes();
    req.pipe(busboy);
  }

  /** The body's first bytes must come at the floor soon, or the room held for it goes back. */
  private judgeFirstBytes(): void {
    const { limits, place } = this;
    place.onYield = () => this.fail(uploadTooSlow(limits));
    if (this.firstBytesDue() === 0) return place.proven();
    this.firstBytes = setTimeout(() => {
      if (!place.pending) return;
      if (this.req.complete) return place.proven();
      place.tooSlow();
      this.fail(uploadTooSlow(limits));
    }, limits.firstBytesMs);
  }

  private firstBytesDue(): number {
    return Math.ceil((this.limits.minUploadBytesPerSecond * this.limits.firstBytesMs) / 1000);
  }

  private readonly onFile = (name: string, stream: Readable, filename: string | undefined): void => {
    const file = this.files.length + 1;
    stream.on('error', () => {});
    if (this.settled) {
      stream.resume();
      return;
    }
    if (name !== FIELD) {
      stream.resume();
      return this.fail(unexpectedField(FIELD));
    }
    stream.on('limit', () => this.fail(fileTooLarge(file, this.limits.maxFileBytes)));
    const part = new PartFile(file, stream, this.spool);
    const received: ReceivedFile = { path: '', name: filename, bytes: 0 };
    this.files.push(received);
    this.streams.push(stream);
    const done = part.receive().then(() => {
      received.path = part.path;
      received.bytes = part.bytes;
      // A file that is not a PDF is refused by the merge, once the whole body is read (so that
      // a limit broken later in the body is reported as the limit it is) and the others checked.
      if (part.failure) received.notPdf = true;
    }, this.fail);
    this.writes.push(done);
  };

  private readonly onFinish = (): void => {
    this.place.bodyEnded();
    Promise.all(this.writes).then(() => {
      if (this.settled) return;
      this.settled = true;
      this.cleanup();
      this.resolve(this.files);
    }, this.fail);
  };

  private readonly onData = (chunk: Buffer): void => {
    this.progress.bytes += chunk.length;
    this.armIdle();
    if (this.progress.bytes > this.limits.maxRequestBytes) return this.fail(requestTooLarge(this.limits));
    if (!this.place.grow(chunk.length)) return this.fail(busy());
    if (this.place.pending && (this.progress.bytes >= this.firstBytesDue() || this.req.complete)) {
      clearTimeout(this.firstBytes);
      this.place.proven();
    }
  };

  private readonly onClose = (): void => {
    if (!this.req.complete) this.fail(new ClientGone());
  };

  private readonly onAbort = (): void => this.fail(this.signal.reason);

  private armIdle(): void {
    clearTimeout(this.idle);
    const { idleTimeoutMs } = this.limits;
    this.idle = setTimeout(() => this.fail(uploadStalled(idleTimeoutMs)), idleTimeoutMs);
  }

  private readonly fail = (error: unknown): void => {
    if (this.settled) return;
    this.settled = true;
    this.cleanup();
    this.req.unpipe(this.busboy);
    // Busboy may still hold file streams; end them without waiting.
    this.busboy.removeAllListeners('file');
    this.busboy.on('error', () => {});
    for (const stream of this.streams) stream.destroy();
    // No file may still be opening when the caller removes the folder.
    void Promise.allSettled(this.writes).then(() => this.reject(error));
  };

  private cleanup(): void {
    clearTimeout(this.idle);
    clearTimeout(this.firstBytes);
    this.stopRate();
    this.signal.removeEventListener('abort', this.onAbort);
    this.req.off('data', this.onData);
    this.req.off('close', this.onClose);
  }
}
