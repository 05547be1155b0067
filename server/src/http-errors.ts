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

export function outOfSpace(): HttpError {
  return new HttpError(507, 'out_of_space', 'The service has run out of disk space. Try again later.', {
    headers: { 'retry-after': '30' },
  });
}

/** A file-system error that says the disk, or the user's share of it, is full. */
export function isOutOfSpace(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** A size limit as people read it: 20 MiB rather than 20971520 bytes. */
export function mib(bytes: number): string {
  if (bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MiB`;
  if (bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}

export function shuttingDown(): HttpError {
  return new HttpError(503, 'shutting_down', 'The service is restarting. Try again in a moment.', { headers: { 'retry-after': '10' } });
}

/** The error Node's HTTP parser or its time-outs raised, as this service answers it. */
export function fromClientError(error: Error & { code?: string }): HttpError {
  switch (error.code) {
    case 'HPE_HEADER_OVERFLOW':
      return new HttpError(431, 'headers_too_large', 'The request headers are too large.');
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return new HttpError(408, 'request_timeout', 'The request took too long to arrive. Check the connection and try again.');
    default:
      return new HttpError(400, 'bad_request', 'The request could not be read.');
  }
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
