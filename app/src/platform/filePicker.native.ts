import { getDocumentAsync } from 'expo-document-picker';
import type { FilePicker, PickedFile } from './types';
import { cachePath, copyUnderOriginalName, pickedFolder, releaseCopy, removeFolder } from './pickedCopies';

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
    const picked: PickedFile[] = [];
    try {
      for (const asset of result.assets) picked.push(await copyUnderOriginalName(asset.uri, asset.name, asset.size ?? null));
    } catch (error) {
      // A pick is whole or not at all: the copies made so far go with it.
      for (const { path } of picked) if (path !== undefined) removeFolder(path.slice(0, path.lastIndexOf('/')));
      throw error;
    }
    return picked;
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
