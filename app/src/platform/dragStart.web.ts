import type { DragStart } from './types';

// react-native-web hands a press its DOM event: "mousedown" for a mouse (and a
// pen), "touchstart" for a finger, which keeps the long press so that it can scroll.
export const dragStart = {
  liftsAtOnce(pressEvent) {
    const native = (pressEvent as { nativeEvent?: { type?: unknown; button?: unknown } } | null)?.nativeEvent;
    return native?.type === 'mousedown' && native.button === 0;
  },
} satisfies DragStart;
