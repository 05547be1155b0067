import { describeError } from '../shared/errors';
import type { Platform } from './types';

export type Bindable = Omit<Platform, 'clock' | 'console' | 'http'>;

export interface Binding {
  key: keyof Bindable;
  facility: string;
  /** Loads the adapter and returns it; a throw here is the binding's failure. */
  bind: () => unknown;
}

/**
 * A facility whose binding failed: every use fails with the binding's error,
 * thrown at the call, so that a caller's own try/catch reports it.
 */
function unbound<T extends object>(facility: string, error: unknown): T {
  const failure = () => {
    throw new Error(`The ${facility} is not available: ${describeError(error)}`);
  };
  const stand = new Proxy({}, { get: () => failure }) as T;
  unboundFacilities.add(stand);
  return stand;
}

const unboundFacilities = new WeakSet<object>();

/** False for a facility whose binding failed: its failure has been told once already. */
export function isBound(facility: object): boolean {
  return !unboundFacilities.has(facility);
}

/**
 * Binds the facilities one after the other, each on its own: a failure is one
 * console line and the next binding goes ahead.
 */
export function bindFacilities(steps: ReadonlyArray<Binding>, log: (line: string) => void): Bindable {
  const bound: Partial<Record<keyof Bindable, unknown>> = {};
  for (const { key, facility, bind } of steps) {
    try {
      bound[key] = bind();
    } catch (error) {
      log(
        `Failed to register the ${facility}: ${describeError(error)}. ` +
          'The app may not work as expected while this facility stays in the build.',
      );
      bound[key] = unbound(facility, error);
    }
  }
  return bound as Bindable;
}
