// Every error answer the service gives: the JSON shape they share, and below
// it the catalogue, one function per answer with its code, its status and its
// words, so that one situation reads the same wherever it is met. The merge
// engines' refusals keep their words in merge/errors.ts; their statuses are
// here.
import { type FileFault, type MergeError, type MergeErrorCode } from './merge/errors.ts';

/** An answer other than 200, with the JSON body every error shares. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: { file?: number; limit?: number; files?: FileFault[]; headers?: Record<string, string> } = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }

  body(): { error: { code: string; message: string; file?: number; limit?: number; files?: FileFault[] } } {
    const { file, limit, files } = this.extra;
    return {
      error: {
        code: this.code,
        message: this.message,
        ...(file !== undefined ? { file } : {}),
        ...(limit !== undefined ? { limit } : {}),
        ...(files !== undefined ? { files } : {}),
      },
    };
  }
}

const mergeStatus: Record<MergeErrorCode, number> = {
  damaged: 422,
  password_required: 422,
  unsupported_security: 422,
  no_pages: 422,
  not_pdf: 422,
  too_complex: 422,
  too_many_pages: 422,
  merge_timeout: 422,
  merge_memory: 422,
  aborted: 503,
  engine_failed: 503,
  out_of_space: 507,
};

const retryAfter: Partial<Record<MergeErrorCode, string>> = { aborted: '10', engine_failed: '1', out_of_space: '30' };

export function fromMergeError(error: MergeError): HttpError {
  if (error.code === 'out_of_space') return outOfSpace();
  const seconds = retryAfter[error.code];
  return new HttpError(mergeStatus[error.code], error.code, error.message, {
    file: error.file,
    limit: error.limit,
    // Every file at fault, each as {file, code, message}; the top level stays the first of them.
    files: error.files?.map(({ file, code, message }) => ({ file, code, message })),
    headers: seconds ? { 'retry-after': seconds } : undefined,
  });
}

/** A file-system error that says the disk, or the user's share of it, is full. */
export function isOutOfSpace(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

// ---- The catalogue ----------------------------------------------------------

/** A size limit as people read it: 20 MiB rather than 20971520 bytes. */
export function mib(bytes: number): string {
  if (bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MiB`;
  if (bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}

// The request as it came.

/** A request the HTTP layer could not take, with the status it gave (400 unless it said otherwise). */
export function badRequest(status = 400): HttpError {
  return new HttpError(status, 'bad_request', 'The request could not be read.');
}

export function missingHost(): HttpError {
  return new HttpError(400, 'bad_request', 'The request has no Host header.');
}

/** The error Node's HTTP parser or its time-outs raised, as this service answers it. */
export function fromClientError(error: Error & { code?: string }): HttpError {
  switch (error.code) {
    case 'HPE_HEADER_OVERFLOW':
      return new HttpError(431, 'headers_too_large', 'The request headers are too large.');
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return new HttpError(408, 'request_timeout', 'The request took too long to arrive. Check the connection and try again.');
    default:
      return badRequest();
  }
}

export function hostNotAllowed(): HttpError {
  return new HttpError(
    421,
    'host_not_allowed',
    'This service does not answer to that host name. Reach it by its own address, or have its operator add the name to ALLOWED_HOSTS.',
  );
}

export function expectationFailed(): HttpError {
  return new HttpError(417, 'expectation_failed', 'Only "Expect: 100-continue" is understood.');
}

export function notFound(): HttpError {
  return new HttpError(404, 'not_found', 'There is nothing here. The merge endpoint is POST /merge.');
}

// A merge request, refused before its body is read.

export function originNotAllowed(): HttpError {
  return new HttpError(403, 'origin_not_allowed', 'Merges may be started only from the Bindrel app or an allowed web address.');
}

export function unsupportedMediaType(): HttpError {
  return new HttpError(415, 'unsupported_media_type', 'Send the PDFs as multipart/form-data.');
}

export function badBoundary(): HttpError {
  return new HttpError(400, 'bad_boundary', 'The multipart boundary is missing or invalid: it must be 1 to 70 characters long.');
}

export function lengthRequired(): HttpError {
  return new HttpError(411, 'length_required', 'Send the request with a Content-Length or in chunks.');
}

export function requestTooLarge(limits: { maxRequestBytes: number }): HttpError {
  return new HttpError(
    413,
    'request_too_large',
    `The files together are larger than ${mib(limits.maxRequestBytes)}. Send fewer or smaller files.`,
    { limit: limits.maxRequestBytes },
  );
}

// Its body, as it is read.

export function malformedMultipart(): HttpError {
  return new HttpError(400, 'malformed_multipart', 'The request body is not valid multipart/form-data.');
}

export function unexpectedField(field: string): HttpError {
  return new HttpError(400, 'unexpected_field', `Send only file parts named "${field}".`);
}

export function noFiles(field: string): HttpError {
  return new HttpError(400, 'no_files', `The request holds no files. Send the PDFs as parts named "${field}".`);
}

export function tooFewFiles(minFiles: number): HttpError {
  return new HttpError(400, 'too_few_files', `Choose at least ${minFiles} PDFs to merge.`, { limit: minFiles });
}

export function tooManyFiles(maxFiles: number): HttpError {
  return new HttpError(413, 'too_many_files', `At most ${maxFiles} files can be merged at once.`, { limit: maxFiles });
}

export function tooManyParts(maxFiles: number): HttpError {
  return new HttpError(413, 'too_many_parts', `The request has more than ${maxFiles} parts. Send one part per PDF.`, { limit: maxFiles });
}

export function fileTooLarge(file: number, maxFileBytes: number): HttpError {
  return new HttpError(413, 'file_too_large', `File ${file} is larger than ${mib(maxFileBytes)}. Choose a smaller file.`, {
    file,
    limit: maxFileBytes,
  });
}

export function notPdf(file: number): HttpError {
  return new HttpError(422, 'not_pdf', `File ${file} is not a PDF. Choose PDF files only.`, { file });
}

export function uploadStalled(idleTimeoutMs: number): HttpError {
  return new HttpError(
    408,
    'upload_stalled',
    `The upload paused for more than ${idleTimeoutMs / 1000} s. Check the connection and try again.`,
    {
      limit: idleTimeoutMs,
    },
  );
}

export function uploadTooSlow(limits: { minUploadBytesPerSecond: number }): HttpError {
  return new HttpError(
    408,
    'upload_too_slow',
    `The upload was slower than ${limits.minUploadBytesPerSecond} bytes per second. Check the connection and try again.`,
    { limit: limits.minUploadBytesPerSecond },
  );
}

export function uploadTimedOut(ms: number): HttpError {
  return new HttpError(
    408,
    'request_timeout',
    `The upload took longer than ${ms / 1000} s. Send fewer or smaller files, or try a faster connection.`,
    { limit: ms },
  );
}

// The service's own state: try again later.

const BUSY = 'The service is busy. Try again in a few seconds.';

/** Full: no room for the request now (the merges, the memory, the connections or the disk). */
export function busy(retryAfterSeconds = 5): HttpError {
  return new HttpError(503, 'busy', BUSY, { headers: { 'retry-after': String(retryAfterSeconds) } });
}

/** A client whose own requests still hold its share of pending places; they settle within moments. */
export function peerBusy(): HttpError {
  return new HttpError(503, 'busy', 'Requests from your address are still starting. Try again in a few seconds.', {
    headers: { 'retry-after': '2' },
  });
}

export function shuttingDown(): HttpError {
  return new HttpError(503, 'shutting_down', 'The service is restarting. Try again in a moment.', { headers: { 'retry-after': '10' } });
}

/** Why the service cannot work at all, which a restart would mend. */
export function serviceBroken(problem: string): HttpError {
  return new HttpError(503, 'broken', `The service cannot merge: ${problem}.`);
}

export function outOfSpace(): HttpError {
  return new HttpError(507, 'out_of_space', 'The service has run out of disk space. Try again later.', {
    headers: { 'retry-after': '30' },
  });
}

export function internalError(): HttpError {
  return new HttpError(500, 'internal_error', 'Something went wrong in the service. Try again; if it persists, report it.');
}

const reasons: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  413: 'Content Too Large',
  417: 'Expectation Failed',
  431: 'Request Header Fields Too Large',
  503: 'Service Unavailable',
};

/** A whole HTTP/1.1 answer, for the places where no response object exists. */
export function rawAnswer(error: HttpError, headers: Record<string, string>): string {
  const body = JSON.stringify(error.body());
  const lines = [
    `HTTP/1.1 ${error.status} ${reasons[error.status] ?? 'Error'}`,
    ...Object.entries({ ...headers, ...error.extra.headers }).map(([name, value]) => `${name}: ${value}`),
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    'connection: close',
  ];
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}
