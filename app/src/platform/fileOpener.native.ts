/*
 * Shows a local file in another Android app through a VIEW intent, as a content URI with read
 * access granted to the receiver.
 */
import { File } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import type { FileOpener } from './types';
import { toFileUri } from './nativePaths';

const FLAG_GRANT_READ_URI_PERMISSION = 1;

export const fileOpener = {
  async open(path) {
    await startActivityAsync('android.intent.action.VIEW', {
      data: new File(toFileUri(path)).contentUri,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
  },
} satisfies FileOpener;
