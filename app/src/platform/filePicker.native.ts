import { getDocumentAsync } from 'expo-document-picker';
import { Directory, File, Paths } from 'expo-file-system';
import { copyAsync } from 'expo-file-system/legacy';
import { NotEnoughSpaceError } from '../shared/errors';
import type { FilePicker, PickedFile } from './types';
import { fromFileUri, toFileUri } from './nativePaths';

// expo-document-picker would copy each document inside onActivityResult, on the UI
// thread (DocumentPickerModule.kt), so a big or cloud document froze the screen
// until Android offered to close the app. It only reads the documents' details
// here; each is then copied by expo-file-system's legacy copyAsync, off the UI
// thread, while the screen says the files are being prepared. copyAsync reads the
// provider's stream to its end (IOUtils.copy); File.copy instead transfers as many
// bytes as the descriptor's fstat size, which is 0 for a document a provider serves
// through a pipe, and calls that done. The app names entries by
// their last path component, so each copy goes to a folder of its own,
// <cache>/picked/<id>/, under its original name; that keeps it out of the history
// as well, which lists only the files directly in the cache.
const pickedFolder = 'picked';
/** Where the picker itself copied to, in builds before the copy became the app's own: cleared at start. */
const pickerFolder = 'DocumentPicker';
let copies = 0;

function cachePath(): string {
  return fromFileUri(Paths.cache.uri);
}

/** A display name as one path segment: Android's names hold no "/", but a provider's might. */
function segmentName(name: string): string {
  const safe = name.replaceAll('/', '_');
  return safe === '' || safe === '.' || safe === '..' ? '_' : safe;
}

/** Copies a picked document to a folder of its own under its name, to the end of its stream whatever size the provider gave. */
async function copyUnderOriginalName(uri: string, name: string, size: number | null): Promise<PickedFile> {
  copies += 1;
  const folder = `${cachePath()}/${pickedFolder}/${Date.now().toString(36)}-${copies}`;
  new Directory(toFileUri(folder)).create({ intermediates: true, idempotent: true });
  const target = `${folder}/${segmentName(name)}`;
  const copy = new File(toFileUri(target));
  try {
    await copyAsync({ from: uri, to: copy.uri });
  } catch (error) {
    removeFolder(folder);
    const reason = error instanceof Error ? error.message : String(error);
    if (/ENOSPC|No space left/i.test(reason)) throw new NotEnoughSpaceError(name, size ?? 0, error);
    throw new Error(`${name} could not be copied from where it is kept: ${reason}`, { cause: error });
  }
  // A provider's size (OpenableColumns.SIZE) may be missing or stale; the copy's is what will be sent.
  return { path: target, name, size: copy.size ?? undefined };
}

function removeFolder(path: string): void {
  const folder = new Directory(toFileUri(path));
  if (folder.exists) folder.delete();
}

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
    const root = `${cachePath()}/${pickedFolder}/`;
    // Only a copy this picker made goes, with the folder it was given.
    if (!path.startsWith(root)) return;
    const folder = path.slice(0, path.lastIndexOf('/'));
    if (folder.length > root.length && !folder.slice(root.length).includes('/')) removeFolder(folder);
  },
  async clearCopies() {
    removeFolder(`${cachePath()}/${pickedFolder}`);
    removeFolder(`${cachePath()}/${pickerFolder}`);
  },
} satisfies FilePicker;
