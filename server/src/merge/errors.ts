/** Why a set of inputs could not be merged; the HTTP layer maps codes to statuses. */
export type MergeErrorCode =
  'damaged' | 'password_required' | 'unsupported_security' | 'no_pages' | 'too_many_pages' | 'merge_timeout' | 'merge_memory' | 'aborted';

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
