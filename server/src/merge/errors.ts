/** Why a set of inputs could not be merged; the HTTP layer maps codes to statuses. */
export type MergeErrorCode =
  | 'damaged'
  | 'password_required'
  | 'unsupported_security'
  | 'no_pages'
  | 'too_many_pages'
  | 'merge_timeout'
  | 'merge_memory'
  | 'aborted'
  // Failures of the service's own, never blamed on a file.
  | 'engine_failed'
  | 'out_of_space';

export function engineFailed(): MergeError {
  return new MergeError('engine_failed', 'The merge engine stopped unexpectedly. Try again.');
}

export function outOfSpace(): MergeError {
  return new MergeError('out_of_space', 'The service has run out of disk space.');
}

const NO_SPACE = /ENOSPC|EDQUOT|No space left on device|Disk quota exceeded/i;

/** Whether an engine's message says the disk is full. */
export function saysNoSpace(text: string | undefined): boolean {
  return NO_SPACE.test(text ?? '');
}

export class MergeError extends Error {
  constructor(
    readonly code: MergeErrorCode,
    message: string,
    readonly file?: number,
    readonly limit?: number,
  ) {
    super(message);
    this.name = 'MergeError';
  }
}
