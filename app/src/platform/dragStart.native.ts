import type { DragStart } from './types';

// A row is lifted by the long press, as the system's lists do.
export const dragStart = {
  liftsAtOnce: (_pressEvent: unknown) => false,
} satisfies DragStart;
