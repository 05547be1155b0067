import { useCallback, useSyncExternalStore } from 'react';
import type { TextController } from '../context/textController';

/** The controller's text, re-rendering on each change, whoever made it. */
export function useTextController(controller: TextController): string {
  const subscribe = useCallback((listener: () => void) => controller.addListener(listener), [controller]);
  const read = useCallback(() => controller.text, [controller]);
  return useSyncExternalStore(subscribe, read, read);
}
