import { getRandomValues } from 'expo-crypto';
import type { RandomSource } from './types';

// Hermes has no crypto global; expo-crypto draws from the system's secure generator.
export const random = {
  bytes: (count) => getRandomValues(new Uint8Array(count)),
} satisfies RandomSource;
