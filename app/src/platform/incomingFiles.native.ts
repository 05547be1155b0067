import type { IncomingFiles } from './types';

// Files reach the Android app through its picker only.
export const incomingFiles = {
  listen: () => () => undefined,
  watchDragging: () => () => undefined,
} satisfies IncomingFiles;
