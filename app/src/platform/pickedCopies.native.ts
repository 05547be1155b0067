// Copies of documents from other apps (picked, shared in or opened with the app),
// each in a folder of its own under <cache>/picked/<id>/ with its original name:
// the app names entries by their last path component, and the history lists only
// the files directly in the cache. Copied with expo-file-system's legacy copyAsync,
// off the UI thread: it reads the provider's stream to its end (IOUtils.copy);
// File.copy instead transfers as many bytes as the descriptor's fstat size, which is
// 0 for a document a provider serves through a pipe, and calls that done.
import { Directory, File, Paths } from 'expo-file-system';
import { copyAsync } from 'expo-file-system/legacy';
import { isNoSpaceError, NotEnoughSpaceError } from '../shared/errors';
import type { PickedFile } from './types';
import { fromFileUri, toFileUri } from './nativePaths';

export const pickedFolder = 'picked';
let copies = 0;

export function cachePath(): string {
  return fromFileUri(Paths.cache.uri);
}

/** A display name as one path segment: Android's names hold no "/", but a provider's might. */
function segmentName(name: string): string {
  const safe = name.replaceAll('/', '_');
  return safe === '' || safe === '.' || safe === '..' ? '_' : safe;
}

/** Copies a document to a folder of its own under its name, to the end of its stream whatever size the provider gave. */
export async function copyUnderOriginalName(uri: string, name: string, size: number | null): Promise<PickedFile> {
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
    if (isNoSpaceError(error)) throw new NotEnoughSpaceError(name, size ?? 0, error);
    throw new Error(`${name} could not be copied from where it is kept: ${reason}`, { cause: error });
  }
  // A provider's size (OpenableColumns.SIZE) may be missing or stale; the copy's is what will be sent.
  return { path: target, name, size: copy.size ?? undefined };
}

/**
 * Copies each document in turn with `copyOne`; a set is whole or not at all: when
 * one copy fails, the copies made so far go with it.
 */
export async function copyAllOrNone<T>(documents: readonly T[], copyOne: (item: T) => Promise<PickedFile>): Promise<PickedFile[]> {
  const copies: PickedFile[] = [];
  try {
    for (const item of documents) copies.push(await copyOne(item));
  } catch (error) {
    releaseCopies(copies);
    throw error;
  }
  return copies;
}

export function removeFolder(path: string): void {
  const folder = new Directory(toFileUri(path));
  if (folder.exists) folder.delete();
}

/** Removes each of these copies, with its folder. */
export function releaseCopies(files: readonly PickedFile[]): void {
  for (const { path } of files) if (path !== undefined) releaseCopy(path);
}

/** Removes the copy at `path` with its folder, if it is one of these copies. */
export function releaseCopy(path: string): void {
  const root = `${cachePath()}/${pickedFolder}/`;
  if (!path.startsWith(root)) return;
  const folder = path.slice(0, path.lastIndexOf('/'));
  if (folder.length > root.length && !folder.slice(root.length).includes('/')) removeFolder(folder);
}
