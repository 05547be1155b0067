import { describeError } from '../shared/errors';
import type { Platform } from './types';

export type Bindable = Pick<Platform, 'filePicker' | 'fileOpener' | 'temporaryDirectory'>;

/** A facility whose binding failed: it fails where it is used, with the binding's error. */
function unbound<T extends object>(facility: string, error: unknown): T {
  const failure = () => Promise.reject(new Error(`The ${facility} is not available: ${describeError(error)}`));
  return new Proxy({}, { get: () => failure }) as T;
}

/**
 * Binds the facilities one after the other, each on its own: a failure is one
 * console line and the next binding goes ahead.
 */
export function bindFacilities(
  steps: ReadonlyArray<{ key: keyof Bindable; facility: string; bind: () => unknown }>,
  log: (line: string) => void,
): Bindable {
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
