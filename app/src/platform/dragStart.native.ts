import type { DragStart } from './types';

// A row is lifted by the long press, as the system's lists do, and followed by the list's own gesture.
export const dragStart = {
  liftsAtOnce: (_pressEvent: unknown) => false,
  panGesture: () => undefined,
} satisfies DragStart;
