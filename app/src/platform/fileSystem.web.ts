/*
 * Serves file operations by path from two sources: picked files held by the page, and entries of
 * one flat OPFS directory. Sizes come from picked files alone, and an existence check tries those
 * first, then OPFS. Writing, renaming and deleting go through requireOpfsName, so they act on OPFS
 * entries only.
 */
import { askToKeepStorage } from './permissions';
import type { DirectoryEntry, FileSystem } from './types';
import { blobAt, opfsDirectory, opfsName, opfsRoot, pickedFile, requireOpfsName } from './webFiles';

async function writeOpfs(name: string, data: Blob | Uint8Array): Promise<void> {
  const handle = await (await opfsDirectory()).getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(data as FileSystemWriteChunkType);
    // Written data replaces the file's contents only when close succeeds; until then it sits in a
    // temporary copy.
    await writable.close();
  } catch (error) {
    // Abort discards the partial data; its own failure is swallowed so that the caller sees the
    // original error.
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

export const fileSystem = {
  absolute(path) {
    return path.startsWith('/') ? path : `/${path}`;
  },
  size(path) {
    // Only picked files are sized synchronously; merged files are never picked.
    const file = pickedFile(path);
    if (!file) throw new Error(`Cannot read the size of ${path}: no such file`);
    return file.size;
  },
  async readHead(path, count) {
    // Slicing first means only the head is read into memory; a file shorter than count gives all
    // its bytes.
    return new Uint8Array(await (await blobAt(path)).slice(0, count).arrayBuffer());
  },
  async list(directory) {
    if (directory !== opfsRoot) throw new Error(`Cannot list ${directory}: no such directory`);
    const entries: DirectoryEntry[] = [];
    for await (const [name, handle] of (await opfsDirectory()).entries()) {
      entries.push({ path: `${opfsRoot}/${name}`, kind: handle.kind });
    }
    return entries;
  },
  async modified(path) {
    return new Date((await blobAt(path)).lastModified);
  },
  async exists(path) {
    if (pickedFile(path)) return true;
    const name = opfsName(path);
    if (name === undefined) return false;
    try {
      await (await opfsDirectory()).getFileHandle(name);
      return true;
    } catch (error) {
      // TypeMismatchError means the name belongs to a directory, which does not count as a file
      // here; other failures are passed on.
      if (error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')) return false;
      throw error;
    }
  },
  async writeFile(path, bytes) {
    await writeOpfs(requireOpfsName(path), bytes);
  },
  async rename(from, to) {
    const source = requireOpfsName(from);
    const target = requireOpfsName(to);
    const directory = await opfsDirectory();
    // The cast adds move as optional because not every browser has it, so it must be tested before
    // use.
    const handle = (await directory.getFileHandle(source)) as FileSystemFileHandle & {
      move?: (name: string) => Promise<void>;
    };
    if (handle.move) {
      await handle.move(target);
    } else {
      // Browsers without move(): copy, then drop the source.
      await writeOpfs(target, await handle.getFile());
      // The source goes only after the copy has been closed, so a failed copy leaves it in place.
      await directory.removeEntry(source);
    }
    // A merged PDF has landed: now the storage holds something worth keeping.
    void askToKeepStorage();
  },
  async delete(path) {
    const name = requireOpfsName(path);
    try {
      await (await opfsDirectory()).removeEntry(name);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') throw new Error(`No such file: ${path}`, { cause: error });
      throw error;
    }
  },
} satisfies FileSystem;
