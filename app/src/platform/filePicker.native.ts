import { getDocumentAsync } from 'expo-document-picker';
import { Directory, File, Paths } from 'expo-file-system';
import type { FilePicker, PickedFile } from './types';
import { fromFileUri } from './nativePaths';

// The picker copies each document to <cache>/DocumentPicker/<uuid>.pdf. The app
// names entries by their last path component, so each copy moves to a folder of
// its own under its original name; that keeps it out of the history as well,
// which lists only the files directly in the cache.
function underOriginalName(uri: string, name: string): string {
  const copyName = fromFileUri(uri).split('/').pop() ?? '';
  const folder = new Directory(Paths.cache, 'picked', copyName.replace(/\.[^.]*$/, '') || String(Date.now()));
  folder.create({ intermediates: true, idempotent: true });
  const target = new File(folder, name.replaceAll('/', '_'));
  new File(uri).moveSync(target, { overwrite: true });
  return fromFileUri(target.uri);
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
} satisfies FilePicker;
