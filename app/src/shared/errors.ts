import { lastComponent } from './paths';

/** The error's own description, as shown after a message's fixed prefix. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** A selected file that can no longer be read: says which one, and what to do. */
export class UnreadableFileError extends Error {
  constructor(path: string, cause: unknown) {
    super(`${lastComponent(path)} can no longer be read (${describeError(cause)}). Remove it from the list, then pick it again.`, {
      cause,
    });
    this.name = 'UnreadableFileError';
  }
}

/** The user stopped the merge; nothing was written. */
export class MergeCancelledError extends Error {
  constructor() {
    super('The merge was cancelled.');
    this.name = 'MergeCancelledError';
  }
}

/**
 * The connection broke while the body was still being sent: a service may refuse
 * an upload (too large, too many files) before reading it, and some clients only
 * see the broken connection, never the refusal.
 */
export class UploadInterruptedError extends Error {
  constructor(
    readonly sentBytes: number,
    readonly totalBytes: number,
    cause: unknown,
  ) {
    super(`The connection broke after ${sentBytes} of ${totalBytes} bytes had been sent (${describeError(cause)})`, { cause });
    this.name = 'UploadInterruptedError';
  }
}
