import { Gesture, type PanGesture } from 'react-native-gesture-handler';
import type { DragStart } from './types';

type UpdateEvent = Parameters<Parameters<PanGesture['onUpdate']>[0]>[0];

export const dragStart = {
  // react-native-web hands a press an event whose nativeEvent.type is the DOM
  // event's: "mousedown" for a mouse (and a pen), "touchstart" for a finger, which
  // keeps the long press so that it can scroll. Its responder takes the main button only.
  liftsAtOnce(pressEvent) {
    const native = (pressEvent as { nativeEvent?: { type?: unknown } } | null)?.nativeEvent;
    return native?.type === 'mousedown';
  },

  // The list tells a drag towards its edge from the move's velocity, and the
  // browser's tracker answers 0 whenever pointer events come more than 40 ms
  // apart (a slow drag, a busy page), which the list reads as "upwards": it
  // then never scrolls down. A zero takes the sign of the move itself instead.
  panGesture() {
    const pan = Gesture.Pan();
    let last: { x: number; y: number } | undefined;
    const onBegin = pan.onBegin.bind(pan);
    const onUpdate = pan.onUpdate.bind(pan);
    pan.onBegin = (callback) =>
      onBegin((event) => {
        last = undefined;
        callback(event);
      });
    pan.onUpdate = (callback) =>
      onUpdate((event: UpdateEvent) => {
        const moved = last === undefined ? { x: 0, y: 0 } : { x: event.translationX - last.x, y: event.translationY - last.y };
        last = { x: event.translationX, y: event.translationY };
        callback({
          ...event,
          velocityX: event.velocityX !== 0 ? event.velocityX : moved.x,
          velocityY: event.velocityY !== 0 ? event.velocityY : moved.y,
        });
      });
    return pan;
  },
} satisfies DragStart<PanGesture>;
