// The web has no file paths, so the app gives it some: the files the user picked
// are held as File objects under "/picked/<n>/<name>", and the origin-private
// file system, which holds the merged PDFs, stands at "/opfs".

export const opfsRoot = '/opfs';
/** The service worker's route for a merged PDF: /files/<name>, the name URI-encoded. */
export const mergedFilesRoute = '/files/';
const pickedRoot = '/picked';

const picked = new Map<string, File>();
let pickedCount = 0;
const releaseListeners = new Set<(path: string) => void>();

/**
 * The file's name. With `pdfByType`, a PDF known only by its type (an app that shares
 * it as "document") gains ".pdf"; a picked file keeps its name, and the pick's name test decides.
 */
function heldName(file: File, pdfByType: boolean): string {
  const name = file.name.replaceAll('/', '_') || 'file';
  return pdfByType && file.type === 'application/pdf' && !/\.pdf$/i.test(name) ? `${name}.pdf` : name;
}

/** Holds a picked file under a path of its own until it is released. */
export function holdPickedFile(file: File, { pdfByType = false }: { pdfByType?: boolean } = {}): string {
  pickedCount += 1;
  const path = `${pickedRoot}/${pickedCount}/${heldName(file, pdfByType)}`;
  picked.set(path, file);
  return path;
}

export function pickedFile(path: string): File | undefined {
  return picked.get(path);
}

export function releasePickedFile(path: string): boolean {
  const held = picked.delete(path);
  if (held) for (const listener of [...releaseListeners]) listener(path);
  return held;
}

/** Told of every path let go, so that what was kept of it can go too. */
export function onPickedFileReleased(listener: (path: string) => void): () => void {
  releaseListeners.add(listener);
  return () => releaseListeners.delete(listener);
}

export async function opfsDirectory(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    throw new Error('Unable to get temporary directory: this browser has no origin-private file system');
  }
  try {
    return await navigator.storage.getDirectory();
  } catch (error) {
    throw new Error(`Unable to get temporary directory: ${String(error)}`, { cause: error });
  }
}

/** The name of a merged file directly in the origin-private file system, or undefined. */
export function opfsName(path: string): string | undefined {
  const prefix = `${opfsRoot}/`;
  if (!path.startsWith(prefix)) return undefined;
  const name = path.slice(prefix.length);
  return name.length > 0 && !name.includes('/') ? name : undefined;
}

function noSuchFile(path: string): Error {
  return new Error(`No such file: ${path}`);
}

/** The bytes at a path, as a Blob that reads from the file itself rather than a copy. */
export async function blobAt(path: string): Promise<File> {
  const held = pickedFile(path);
  if (held) return held;
  const name = opfsName(path);
  if (name === undefined) throw noSuchFile(path);
  try {
    const handle = await (await opfsDirectory()).getFileHandle(name);
    return await handle.getFile();
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') throw noSuchFile(path);
    throw error;
  }
}

/** True for the errors the origin-private file system gives for a name that is not there. */
export function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

export function requireOpfsName(path: string): string {
  const name = opfsName(path);
  if (name === undefined) throw new Error(`Cannot write ${path}: only the app's own folder ${opfsRoot} is writable here`);
  return name;
}

/** True once the service worker answers this page's requests, and with them its routes. */
export function shellWorkerActive(): boolean {
  return typeof navigator !== 'undefined' && navigator.serviceWorker?.controller != null;
}
