import { getDocumentAsync } from 'expo-document-picker';
import { Directory, File, Paths } from 'expo-file-system';
import type { FilePicker, PickedFile } from './types';
import { fileUriName, fromFileUri, toFileUri } from './nativePaths';

// The picker copies each document to <cache>/DocumentPicker/<uuid>.<ext>. The app
// names entries by their last path component, so each copy moves to a folder of
// its own, <cache>/picked/<uuid>/, under its original name; that keeps it out of
// the history as well, which lists only the files directly in the cache.
const pickedFolder = 'picked';
const pickerFolder = 'DocumentPicker';

function cachePath(): string {
  return fromFileUri(Paths.cache.uri);
}

/** A display name as one path segment: Android's names hold no "/", but a provider's might. */
function segmentName(name: string): string {
  const safe = name.replaceAll('/', '_');
  return safe === '' || safe === '.' || safe === '..' ? '_' : safe;
}

function underOriginalName(uri: string, name: string): string {
  const copyName = fileUriName(uri);
  const folder = `${cachePath()}/${pickedFolder}/${segmentName(copyName.replace(/\.[^.]*$/, '') || String(Date.now()))}`;
  new Directory(toFileUri(folder)).create({ intermediates: true, idempotent: true });
  const target = `${folder}/${segmentName(name)}`;
  new File(uri).moveSync(new File(toFileUri(target)));
  return target;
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
      copyToCacheDirectory: true,
      base64: options.withData,
    });
    if (result.canceled) return null;
    return result.assets.map((asset): PickedFile => ({
      path: underOriginalName(asset.uri, asset.name),
      name: asset.name,
      size: asset.size,
    }));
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
