import { Directory, File } from 'expo-file-system';
import type { DirectoryEntry, FileSystem } from './types';
import { fromFileUri, toFileUri } from './nativePaths';

// Java's File, under Expo's, follows symbolic links for isDirectory and exists,
// so a dangling link lists as a File that does not exist.
function fileAt(path: string): File {
  return new File(toFileUri(path));
}

export const fileSystem = {
  absolute(path) {
    return path.startsWith('/') ? path : `/${path}`;
  },
  size(path) {
    const file = fileAt(path);
    if (!file.exists) throw new Error(`Cannot read the size of ${path}: no such file`);
    return file.size;
  },
  async list(directory) {
    const entries: DirectoryEntry[] = [];
    for (const item of new Directory(toFileUri(directory)).list()) {
      const name = fromFileUri(item.uri).split('/').pop() ?? '';
      const path = `${directory}/${name}`;
      if (item instanceof Directory) entries.push({ path, kind: 'directory' });
      else entries.push({ path, kind: item.exists ? 'file' : 'link' });
    }
    return entries;
  },
  async modified(path) {
    const file = fileAt(path);
    const time = file.exists ? file.modificationTime : null;
    if (time === null) throw new Error(`Cannot read the modification time of ${path}: no such file`);
    return new Date(time);
  },
  async exists(path) {
    return fileAt(path).exists;
  },
  async writeFile(path, bytes) {
    const file = fileAt(path);
    if (!file.exists) file.create({ intermediates: true });
    file.write(bytes);
  },
  async rename(from, to) {
    const target = fileAt(to);
    fileAt(from).moveSync(target, { overwrite: true });
  },
  async delete(path) {
    fileAt(path).delete();
  },
} satisfies FileSystem;
