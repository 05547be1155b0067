import { Directory, File, FileMode } from 'expo-file-system';
import { isNoSpaceError, NotEnoughSpaceError } from '../shared/errors';
import { setAsideSuffix } from '../shared/paths';
import type { DirectoryEntry, FileSystem } from './types';
import { fileUriName, toFileUri } from './nativePaths';

// Java's File, under Expo's, follows symbolic links for isDirectory and exists,
// so a dangling link lists as a File that does not exist.
function fileAt(path: string): File {
  return new File(toFileUri(path));
}

/** Where the old file waits while its replacement moves in; not a PDF name, so never listed. */
export function setAsidePath(target: string): string {
  return `${target}${setAsideSuffix}`;
}

function deleteQuietly(file: File): void {
  try {
    if (file.exists) file.delete();
  } catch {
    // A leftover under a name the history never lists costs only space.
  }
}

export const fileSystem = {
  absolute(path) {
    return path.startsWith('/') ? path : `/${path}`;
  },
  size(path) {
    const file = fileAt(path);
    const size = file.exists ? file.size : null;
    if (size === null) throw new Error(`Cannot read the size of ${path}: no such file`);
    return size;
  },
  // FileSystemFileHandle.read stops at the end of the file, so a short file gives what it has.
  async readHead(path, count) {
    const handle = fileAt(path).open(FileMode.ReadOnly);
    try {
      return handle.readBytes(count);
    } finally {
      handle.close();
    }
  },
  async list(directory) {
    const entries: DirectoryEntry[] = [];
    for (const item of new Directory(toFileUri(directory)).list()) {
      const path = `${directory}/${fileUriName(item.uri)}`;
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
  // File.write(bytes) makes one FileChannel.write and ignores its count (FileSystemFile.kt), so a
  // full disk cuts it short without an error; a handle's write loops until done or throws.
  async writeFile(path, bytes) {
    const file = fileAt(path);
    file.create({ overwrite: true, intermediates: true });
    const handle = file.open(FileMode.Truncate);
    try {
      handle.writeBytes(bytes);
    } catch (error) {
      if (isNoSpaceError(error)) throw new NotEnoughSpaceError(lastName(path), bytes.length, error);
      throw error;
    } finally {
      handle.close();
    }
    const written = file.size;
    if (written !== bytes.length) {
      throw new NotEnoughSpaceError(lastName(path), bytes.length, new Error(`${written} of ${bytes.length} bytes were written`));
    }
  },
  // expo-file-system's move with overwrite deletes the target before it moves the
  // source (CopyMoveStrategy.LocalFile.prepareAsDestination), so a failed move would
  // leave neither file. Here the old file first steps aside by a rename, the new one
  // moves in, and only then is the old one removed: at every step one of them is whole.
  async rename(from, to) {
    const source = fileAt(from);
    if (!source.exists) throw new Error(`Cannot move ${from}: no such file`);
    const target = fileAt(to);
    if (!target.exists) {
      source.moveSync(target);
      return;
    }
    const aside = fileAt(setAsidePath(to));
    deleteQuietly(aside);
    target.moveSync(aside);
    try {
      source.moveSync(fileAt(to));
    } catch (error) {
      try {
        aside.moveSync(fileAt(to), { overwrite: true });
      } catch (restoreError) {
        throw new Error(`${describe(error)}; the previous ${to} is kept as ${setAsidePath(to)} (${describe(restoreError)})`, {
          cause: restoreError,
        });
      }
      throw error;
    }
    deleteQuietly(aside);
  },
  async delete(path) {
    fileAt(path).delete();
  },
} satisfies FileSystem;

function lastName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
