import { useSyncExternalStore } from 'react';
import type { _BindrelScreenState } from './state';

/** Re-renders on every state change; views read the fields off the state object itself. */
export function useScreenState(state: _BindrelScreenState): number {
  return useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
}
