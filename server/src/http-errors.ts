import { type MergeError, type MergeErrorCode } from './merge/errors.ts';

/** An answer other than 200, with the JSON body every error shares. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: { file?: number; limit?: number; headers?: Record<string, string> } = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }

  body(): { error: { code: string; message: string; file?: number; limit?: number } } {
    const { file, limit } = this.extra;
    return {
      error: {
        code: this.code,
        message: this.message,
        ...(file !== undefined ? { file } : {}),
        ...(limit !== undefined ? { limit } : {}),
      },
    };
  }
}

const mergeStatus: Record<MergeErrorCode, number> = {
  damaged: 422,
  password_required: 422,
  unsupported_security: 422,
  no_pages: 422,
  too_many_pages: 422,
  merge_timeout: 422,
  merge_memory: 422,
  aborted: 503,
};

export function fromMergeError(error: MergeError): HttpError {
  const headers = error.code === 'aborted' ? { 'retry-after': '10' } : undefined;
  return new HttpError(mergeStatus[error.code], error.code, error.message, { file: error.file, limit: error.limit, headers });
}

/** A size limit as people read it: 20 MiB rather than 20971520 bytes. */
export function mib(bytes: number): string {
  if (bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MiB`;
  if (bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}
