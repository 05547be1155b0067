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

/** True for the error a write or copy on Android raises when the device is full. */
export function isNoSpaceError(error: unknown): boolean {
  return /ENOSPC|No space left/i.test(error instanceof Error ? error.message : String(error));
}

const nothingSaved = 'The files were not sent on, and nothing was saved.';
const rebuildFor = (to: string) => `Build the app with EXPO_PUBLIC_MERGE_ENDPOINT=${to} if that is where the service now lives.`;

/** A 301, 302 or 303 of the upload: following it would send a GET without the files. */
export class RedirectToGetError extends Error {
  constructor(from: string, to: string, status: number) {
    super(
      `The merge service at ${from} answered the upload with a ${status} redirect to ${to}, which would turn it into a GET without the files. ` +
        `${nothingSaved} ${rebuildFor(to)}`,
    );
    this.name = 'RedirectToGetError';
  }
}

/** The upload was redirected once more after the most redirects it follows. */
export class TooManyRedirectsError extends Error {
  constructor(from: string, to: string, limit: number) {
    super(`The merge service redirected the upload more than ${limit} times (the last time from ${from} to ${to}). ${nothingSaved}`);
    this.name = 'TooManyRedirectsError';
  }
}

/** A redirect of an https upload to an address that is not https would send the files unencrypted. */
export class InsecureRedirectError extends Error {
  constructor(from: string, to: string) {
    super(
      `The merge service at ${from} redirected the upload to ${to}, which is not https: the files would travel unencrypted. ${nothingSaved}`,
    );
    this.name = 'InsecureRedirectError';
  }
}

/**
 * The browser followed a redirect of the upload by itself and what came back is no
 * merged PDF: it does not show whether that redirect kept the files (307, 308) or
 * turned the upload into a GET without them (301, 302, 303).
 */
export class UnclearRedirectError extends Error {
  constructor(from: string, to: string, status: number) {
    super(
      `The merge service at ${from} redirected the upload to ${to}, which answered ${status} without a merged PDF. ` +
        'The browser does not show whether that redirect kept the files or turned the upload into a GET without them. ' +
        `Nothing was saved. ${rebuildFor(to)}`,
    );
    this.name = 'UnclearRedirectError';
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
