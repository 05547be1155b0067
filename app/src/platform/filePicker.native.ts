import { getDocumentAsync } from 'expo-document-picker';
import type { FilePicker } from './types';
import { cachePath, copyAllOrNone, copyUnderOriginalName, pickedFolder, releaseCopy, removeFolder } from './pickedCopies';

// expo-document-picker would copy each document inside onActivityResult, on the UI
// thread (DocumentPickerModule.kt), so a big or cloud document froze the screen
// until Android offered to close the app. It only reads the documents' details
// here; each is then copied as pickedCopies.native.ts does, while the screen says
// the files are being prepared.
/** Where the picker itself copied to, in builds before the copy became the app's own: cleared at start. */
const pickerFolder = 'DocumentPicker';

export const filePicker = {
  async pick(options) {
    const result = await getDocumentAsync({
      type: options.allowedExtensions.includes('pdf') ? 'application/pdf' : '*/*',
      multiple: options.allowMultiple,
      copyToCacheDirectory: false,
      base64: options.withData,
    });
    if (result.canceled) return null;
    options.onPreparing?.(result.assets.length);
    return copyAllOrNone(result.assets, (asset) => copyUnderOriginalName(asset.uri, asset.name, asset.size ?? null));
  },
  async release(path) {
    // Only a copy made for the app goes, with the folder it was given.
    releaseCopy(path);
  },
  async clearCopies() {
    removeFolder(`${cachePath()}/${pickedFolder}`);
    removeFolder(`${cachePath()}/${pickerFolder}`);
  },
} satisfies FilePicker;
