import Share from 'react-native-share';
import type { ShareSheet } from './types';
import { toFileUri } from './nativePaths';

// expo-sharing cannot send a text along with a file; react-native-share can.
export const shareSheet = {
  async share(files, text) {
    await Share.open({
      urls: files.map((file) => toFileUri(file.path)),
      type: files[0]?.mimeType,
      message: text,
      failOnCancel: false,
    });
  },
} satisfies ShareSheet;
