import Share from 'react-native-share';
import type { ShareSheet } from './types';
import { toFileUri } from './nativePaths';

// expo-sharing cannot send a text along with a file; react-native-share can. One
// file goes as `url`, an ACTION_SEND that keeps the given type; `urls` makes an
// ACTION_SEND_MULTIPLE whose type the library guesses again from each URL, and
// Android's guess gives up on names with characters such as "'" (ShareFiles.java).
export const shareSheet = {
  async share(files, text) {
    const [only] = files;
    if (files.length === 1 && only) {
      await Share.open({ url: toFileUri(only.path), type: only.mimeType, message: text, failOnCancel: false });
    } else {
      await Share.open({
        urls: files.map((file) => toFileUri(file.path)),
        type: files[0]?.mimeType,
        message: text,
        failOnCancel: false,
      });
    }
    return { kind: 'sheet' };
  },
} satisfies ShareSheet;
