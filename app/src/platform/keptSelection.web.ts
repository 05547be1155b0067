// The selection kept across page loads, in the origin-private file system
// beside the merged PDFs: a copy of each picked file (a File read from the
// user's disk cannot be read again after a reload) and a note of the order and
// the output name. The history lists only files directly in the root, so the
// folder never shows there.
import { lastComponent } from '../shared/paths';
import { random } from './random';
import type { KeptSelection, KeptSelectionState } from './types';
import { holdPickedFile, isNotFound, onPickedFileReleased, opfsDirectory, pickedFile } from './webFiles';

const folderName = 'selection';
const noteName = 'selection.json';
const copiesName = 'copies';

interface Note {
  version: 1;
  /** In merge order; `copy` names the file under copies/. */
  files: Array<{ copy: string; name: string; type: string; lastModified: number }>;
  name: string;
}

/** The copy of each held path, made or restored. */
const copyOf = new Map<string, string>();
/** Copies known to be whole on disk: listed by the note last written or read, or written since. */
const whole = new Set<string>();
/** The copies the note on disk lists. */
let listed = new Set<string>();

let queue: Promise<unknown> = Promise.resolve();

/** One change of the folder at a time, in the order asked. */
function serial<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => undefined);
  return run;
}

function newCopyName(): string {
  return [...random.bytes(12)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The folder and its copies, made when `create`; undefined when not made yet. */
async function folders(create = true): Promise<{ folder: FileSystemDirectoryHandle; copies: FileSystemDirectoryHandle } | undefined> {
  let folder: FileSystemDirectoryHandle;
  try {
    folder = await (await opfsDirectory()).getDirectoryHandle(folderName, { create });
  } catch (error) {
    if (!create && isNotFound(error)) return undefined;
    throw error;
  }
  return { folder, copies: await folder.getDirectoryHandle(copiesName, { create: true }) };
}

/** A writable stream replaces the file only when closed, so a crash midway leaves the old bytes. */
async function write(directory: FileSystemDirectoryHandle, name: string, data: Blob | string): Promise<void> {
  const writable = await (await directory.getFileHandle(name, { create: true })).createWritable();
  try {
    await writable.write(data);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

async function remove(directory: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await directory.removeEntry(name);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

/** Copies of paths still held, which may come back into the selection. */
function heldCopies(): Set<string> {
  return new Set([...copyOf].flatMap(([path, copy]) => (pickedFile(path) ? [copy] : [])));
}

/** Removes the copies that neither the note lists nor a held file still needs. */
async function dropUnlisted(copies: FileSystemDirectoryHandle): Promise<void> {
  const held = heldCopies();
  const names: string[] = [];
  for await (const name of copies.keys()) names.push(name);
  for (const name of names) {
    if (listed.has(name) || held.has(name)) continue;
    whole.delete(name);
    await remove(copies, name);
  }
}

function parseNote(text: string): Note {
  const note = JSON.parse(text) as Partial<Note>;
  if (note.version !== 1 || !Array.isArray(note.files) || typeof note.name !== 'string') {
    throw new Error('the kept selection is in a form this version of Bindrel does not know');
  }
  return note as Note;
}

// A file that has left the selection for good takes its copy with it.
onPickedFileReleased((path) => {
  const copy = copyOf.get(path);
  copyOf.delete(path);
  if (copy === undefined || listed.has(copy)) return;
  serial(async () => {
    if (listed.has(copy) || heldCopies().has(copy)) return;
    whole.delete(copy);
    const found = await folders(false);
    if (found) await remove(found.copies, copy);
  }).catch(() => undefined);
});

export const keptSelection = {
  restore: () =>
    serial(async (): Promise<KeptSelectionState | null> => {
      const kept = await folders(false);
      if (!kept) return null;
      const { folder, copies } = kept;
      let text: string;
      try {
        text = await (await (await folder.getFileHandle(noteName)).getFile()).text();
      } catch (error) {
        if (!isNotFound(error)) throw error;
        listed = new Set();
        await dropUnlisted(copies);
        return null;
      }
      const note = parseNote(text);
      const files: string[] = [];
      const found = new Set<string>();
      for (const entry of note.files) {
        let copy: File;
        try {
          copy = await (await copies.getFileHandle(entry.copy)).getFile();
        } catch (error) {
          if (isNotFound(error)) continue;
          throw error;
        }
        // Under the picked file's own name, type and time: the copy's are the folder's.
        const path = holdPickedFile(new File([copy], entry.name, { type: entry.type, lastModified: entry.lastModified }));
        copyOf.set(path, entry.copy);
        whole.add(entry.copy);
        found.add(entry.copy);
        files.push(path);
      }
      listed = found;
      await dropUnlisted(copies);
      return { files, name: note.name };
    }),

  keep: (state: KeptSelectionState) =>
    serial(async () => {
      // Nothing selected and nothing kept yet: no folder is made for it.
      const found = await folders(state.files.length > 0);
      if (!found) return;
      const { folder, copies } = found;
      const entries: Note['files'] = [];
      const failed: string[] = [];
      let reason: unknown;
      for (const path of state.files) {
        const file = pickedFile(path);
        // Not a picked file, or one let go already: nothing of it can be kept.
        if (file === undefined) continue;
        let copy = copyOf.get(path);
        if (copy === undefined) {
          copy = newCopyName();
          copyOf.set(path, copy);
        }
        if (!whole.has(copy)) {
          try {
            await write(copies, copy, file);
            whole.add(copy);
          } catch (error) {
            // The file may have changed on the disk it was picked from; the others are still kept.
            failed.push(lastComponent(path));
            reason = error;
            continue;
          }
        }
        entries.push({ copy, name: lastComponent(path), type: file.type, lastModified: file.lastModified });
      }
      const note: Note = { version: 1, files: entries, name: state.name };
      await write(folder, noteName, JSON.stringify(note));
      listed = new Set(entries.map((entry) => entry.copy));
      await dropUnlisted(copies);
      if (failed.length > 0) {
        const why = reason instanceof Error ? reason.message : String(reason);
        throw new Error(`${failed.join(', ')} could not be kept for the next visit: ${why}`, { cause: reason });
      }
    }),
} satisfies KeptSelection;
