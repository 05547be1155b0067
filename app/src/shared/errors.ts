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
