import type { LeaveWarning } from './types';

// Back puts the app in the background, where the upload goes on: nothing is left to lose.
export const leaveWarning = {
  hold: () => () => undefined,
} satisfies LeaveWarning;
