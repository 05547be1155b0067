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

/**
 * A file could not be written whole: the device ran out of space. Whatever the
 * file replaces stays as it was.
 */
export class NotEnoughSpaceError extends Error {
  constructor(what: string, bytes: number, cause: unknown) {
    super(
      `There is not enough free space on this device to save ${what} (${(bytes / (1024 * 1024)).toFixed(1)} MiB). ` +
        'Free some space, then try again.',
      { cause },
    );
    this.name = 'NotEnoughSpaceError';
  }
}

/**
 * The merge service answered the upload with a redirect. An upload goes only to
 * the address the app was built with: a moved service needs a build that names
 * its new address. `status` says which redirect the transport saw itself: one
 * that would have sent the upload on as a GET without the files (301, 302, 303),
 * or one too many.
 */
export class RedirectRefusedError extends Error {
  constructor(from: string, to: string | undefined, status?: number | 'too many') {
    super(
      status === 'too many'
        ? `The merge service at ${from} redirected the upload more than 5 times (last to ${to}). Nothing was merged or saved. ` +
            'Check the address the app was built with.'
        : status !== undefined
          ? `The merge service at ${from} answered ${status}, which would send the upload on to ${to} without the files. ` +
            `Nothing was merged or saved. Build the app with EXPO_PUBLIC_MERGE_ENDPOINT=${to} if that is where the service now lives.`
          : to === undefined
            ? `The merge service at ${from} redirected the upload to another address, and the upload is not sent on. ` +
              'Build the app with the address the service has moved to.'
            : `The merge service at ${from} redirected the upload to ${to}, and the upload is not sent on. ` +
              `Build the app with EXPO_PUBLIC_MERGE_ENDPOINT=${to} if that is where the service now lives.`,
    );
    this.name = 'RedirectRefusedError';
  }
}

/**
 * The whole upload went out, but the connection broke before the merge service's
 * answer came in whole: no refusal, as the service reads what it is sent before
 * it merges. `receivedBytes` of the answer had come.
 */
export class ConnectionLostError extends Error {
  constructor(
    readonly totalBytes: number,
    readonly receivedBytes: number,
    cause: unknown,
  ) {
    super(
      receivedBytes > 0
        ? `The connection broke while the merged PDF was coming in (${describeError(cause)})`
        : `The connection broke after all ${totalBytes} bytes had been sent, before the merge service answered (${describeError(cause)})`,
      { cause },
    );
    this.name = 'ConnectionLostError';
  }
}
