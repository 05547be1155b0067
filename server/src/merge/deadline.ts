import { MergeError } from './errors.ts';

export function cancelled(): MergeError {
  return new MergeError('aborted', 'The merge was cancelled.');
}

/**
 * The one time limit of a merge, shared by every engine that tries it, and
 * the signal that cancels it. Each attempt asks for what is left.
 */
export class Deadline {
  readonly started = Date.now();
  private readonly end: number;

  constructor(
    readonly timeoutMs: number,
    readonly signal?: AbortSignal,
  ) {
    this.end = this.started + timeoutMs;
  }

  /** Milliseconds left; throws when the merge was cancelled or its time is up. */
  remaining(): number {
    if (this.signal?.aborted) throw cancelled();
    const ms = this.end - Date.now();
    if (ms <= 0) throw this.timeout();
    return ms;
  }

  timeout(): MergeError {
    return new MergeError(
      'merge_timeout',
      `The merge took longer than ${this.timeoutMs / 1000} s. Try fewer or smaller files.`,
      undefined,
      this.timeoutMs,
    );
  }
}
