/*
 * Turns Expo's cache directory URI into a plain path, putting a lookup error under the message
 * callers expect.
 */
import { Paths } from 'expo-file-system';
import type { TemporaryDirectory } from './types';
import { fromFileUri } from './nativePaths';

export const temporaryDirectory = {
  async path() {
    let uri: string | undefined;
    try {
      uri = Paths.cache.uri;
    } catch (error) {
      throw new Error(`Unable to get temporary directory: ${String(error)}`, { cause: error });
    }
    // An empty URI counts as none, so it never becomes a path.
    if (!uri) throw new Error('Unable to get temporary directory');
    return fromFileUri(uri);
  },
} satisfies TemporaryDirectory;
