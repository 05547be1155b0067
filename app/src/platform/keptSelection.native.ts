import type { KeptSelection } from './types';

// The selection lives in memory only: the picker's copies are cleared at start.
export const keptSelection = {
  restore: async () => null,
  keep: async () => undefined,
} satisfies KeptSelection;
