import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Busboy, type BusboyHeaders, type BusboyInstance } from '@fastify/busboy';
import { busy, type Place } from './capacity.ts';
import { HttpError, mib } from './http-errors.ts';
import type { Limits } from './settings.ts';
import { watchRate } from './transfer.ts';

export const FIELD = 'pdfs';
const STEP = 1024 * 1024;

// RFC 2046: 1 to 70 characters from this set, not ending in a space.
const BCHARS = /^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/;

export type ContentTypeCheck = { ok: true; boundary: string } | { ok: false; status: 400 | 415; code: string; message: string };

/** Whether a Content-Type header announces multipart/form-data with a usable boundary. */
export function checkContentType(header: string | undefined): ContentTypeCheck {
  const [type = '', ...params] = (header ?? '').split(';');
  if (type.trim().toLowerCase() !== 'multipart/form-data') {
    return { ok: false, status: 415, code: 'unsupported_media_type', message: 'Send the PDFs as multipart/form-data.' };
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
    return {
      ok: false,
      status: 400,
      code: 'bad_boundary',
      message: 'The multipart boundary is missing or invalid: it must be 1 to 70 characters long.',
    };
  }
  return { ok: true, boundary };
}

/**
 * Passes bytes through once the first 1,024 of them hold a PDF header; else
 * records why and drops the rest, so the parser keeps reading the body.
 */
class PdfSniffer extends Transform {
  failure: HttpError | undefined;
  private head = Buffer.alloc(0);
  private seen = false;

  constructor(private readonly file: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    if (this.failure) return callback();
    if (!this.seen) {
      this.head = Buffer.concat([this.head, chunk]).subarray(0, 1024);
      if (this.head.includes('%PDF-')) this.seen = true;
      else if (this.head.length >= 1024) {
        this.failure = notPdf(this.file);
        return callback();
      }
    }
    callback(null, chunk);
  }

  override _flush(callback: TransformCallback): void {
    if (!this.seen) this.failure ??= notPdf(this.file);
    callback();
  }
}

function notPdf(file: number): HttpError {
  return new HttpError(422, 'not_pdf', `File ${file} is not a PDF. Choose PDF files only.`, { file });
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

/** A file part on disk, and the file name the client gave it (a title, never a path). */
export interface ReceivedFile {
  path: string;
  name: string | undefined;
}

/**
 * Streams the request's file parts, in order, into `dir` under random names.
 * Rejects with an HttpError on the first broken rule, with `signal`'s reason
 * when it aborts, or with ClientGone; the caller then stops reading and
 * answers. Every body byte is counted against `place`. Never uses the
 * client's file names as paths.
 */
export function receiveFiles(
  req: IncomingMessage,
  dir: string,
  limits: Limits,
  signal: AbortSignal,
  place: Place,
  progress: UploadProgress = { bytes: 0 },
): Promise<ReceivedFile[]> {
  return new Promise<ReceivedFile[]>((resolve, reject) => {
    const paths: ReceivedFile[] = [];
    const writes: Promise<void>[] = [];
    const streams: { destroy(): unknown }[] = [];
    let settled = false;
    let contentError: HttpError | undefined;
    let idle: NodeJS.Timeout | undefined;
    let stopRate = () => {};
    let busboy: BusboyInstance;

    const cleanup = () => {
      clearTimeout(idle);
      stopRate();
      signal.removeEventListener('abort', onAbort);
      req.off('data', onData);
      req.off('close', onClose);
    };
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      cleanup();
      req.unpipe(busboy);
      // Busboy may still hold file streams; end them without waiting.
      busboy.removeAllListeners('file');
      busboy.on('error', () => {});
      for (const stream of streams) stream.destroy();
      // No file may still be opening when the caller removes the folder.
      void Promise.allSettled(writes).then(() => reject(error));
    };
    const armIdle = () => {
      clearTimeout(idle);
      idle = setTimeout(
        () =>
          fail(
            new HttpError(
              408,
              'upload_stalled',
              `The upload paused for more than ${limits.idleTimeoutMs / 1000} s. Check the connection and try again.`,
              { limit: limits.idleTimeoutMs },
            ),
          ),
        limits.idleTimeoutMs,
      );
    };
    const onData = (chunk: Buffer) => {
      progress.bytes += chunk.length;
      armIdle();
      if (progress.bytes > limits.maxRequestBytes) return fail(requestTooLarge(limits));
      if (!place.grow(chunk.length)) fail(busy());
    };
    const onClose = () => {
      if (!req.complete) fail(new ClientGone());
    };
    const onAbort = () => fail(signal.reason);

    try {
      busboy = new Busboy({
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
    } catch {
      reject(new HttpError(400, 'malformed_multipart', 'The request body is not valid multipart/form-data.'));
      return;
    }

    busboy.on('file', (name, stream, filename) => {
      const file = paths.length + 1;
      stream.on('error', () => {});
      if (settled) {
        stream.resume();
        return;
      }
      if (name !== FIELD) {
        stream.resume();
        return fail(unexpectedField());
      }
      stream.on('limit', () =>
        fail(
          new HttpError(413, 'file_too_large', `File ${file} is larger than ${mib(limits.maxFileBytes)}. Choose a smaller file.`, {
            file,
            limit: limits.maxFileBytes,
          }),
        ),
      );
      const path = join(dir, `${randomBytes(12).toString('hex')}.pdf`);
      paths.push({ path, name: filename });
      const out = createWriteStream(path, { flags: 'wx', mode: 0o600, highWaterMark: STEP });
      const sniffer = new PdfSniffer(file);
      streams.push(stream, sniffer, out);
      const done = pipeline(stream, sniffer, out).then(() => {
        // A file that is not a PDF is answered once the whole body is read, so that a
        // limit broken later in the body is reported as the limit it is.
        contentError ??= sniffer.failure;
      }, fail);
      writes.push(done);
    });
    busboy.on('field', () => fail(unexpectedField()));
    busboy.on('filesLimit', () =>
      fail(new HttpError(413, 'too_many_files', `At most ${limits.maxFiles} files can be merged at once.`, { limit: limits.maxFiles })),
    );
    busboy.on('partsLimit', () =>
      fail(
        new HttpError(413, 'too_many_parts', `The request has more than ${limits.maxFiles} parts. Send one part per PDF.`, {
          limit: limits.maxFiles,
        }),
      ),
    );
    busboy.on('fieldsLimit', () => fail(unexpectedField()));
    busboy.on('error', () => fail(new HttpError(400, 'malformed_multipart', 'The request body is not valid multipart/form-data.')));
    busboy.on('finish', () => {
      Promise.all(writes).then(() => {
        if (contentError) return fail(contentError);
        if (settled) return;
        settled = true;
        cleanup();
        resolve(paths);
      }, fail);
    });

    signal.addEventListener('abort', onAbort, { once: true });
    if (signal.aborted) return onAbort();
    if (req.destroyed && !req.complete) return fail(new ClientGone());
    req.on('data', onData);
    req.on('close', onClose);
    req.on('error', () => fail(new ClientGone()));
    armIdle();
    stopRate = watchRate(
      () => progress.bytes,
      limits.minUploadBytesPerSecond,
      limits.rateWindowMs,
      () => {
        // The floor applies only while the body is still coming.
        if (!req.complete) fail(uploadTooSlow(limits));
      },
    );
    req.pipe(busboy);
  });
}

export function uploadTooSlow(limits: Limits): HttpError {
  return new HttpError(
    408,
    'upload_too_slow',
    `The upload was slower than ${limits.minUploadBytesPerSecond} bytes per second. Check the connection and try again.`,
    { limit: limits.minUploadBytesPerSecond },
  );
}

function unexpectedField(): HttpError {
  return new HttpError(400, 'unexpected_field', `Send only file parts named "${FIELD}".`);
}

export function requestTooLarge(limits: Limits): HttpError {
  return new HttpError(
    413,
    'request_too_large',
    `The files together are larger than ${mib(limits.maxRequestBytes)}. Send fewer or smaller files.`,
    {
      limit: limits.maxRequestBytes,
    },
  );
}
