import type { HttpClientFactory } from './http';

// The platform facilities the app uses, one port each. Logic imports only these
// types; each facility has a `.native.ts` adapter (Expo / React Native on Android)
// and a `.web.ts` adapter (the browser), chosen by the bundler, and tests use the
// Node platform in test/support, built on the real file system.

/** The app's own directory for temporary files; the merged PDFs live directly in it. */
export interface TemporaryDirectory {
  /**
   * Its path, asked anew at each use. Rejects, with a description that includes
   * "Unable to get temporary directory", when the platform has none.
   * Android: the app's cache directory. Web: the origin-private file system, as "/opfs".
   */
  path(): Promise<string>;
}

export type EntryKind = 'file' | 'directory' | 'link';

export interface DirectoryEntry {
  /** The directory's path, "/" and the entry's name. */
  path: string;
  /** Links are followed: a link to a file is a 'file'; a link whose target is missing stays 'link'. */
  kind: EntryKind;
}

/**
 * The local file system, addressed by absolute paths.
 * Android: plain paths under the app's storage (file:// URIs are made at the edge).
 * Web: "/opfs/..." is the origin-private file system; "/picked/..." are the files
 * the user picked, held as File objects; no other path exists there.
 */
export interface FileSystem {
  /** Resolves a relative path against the current working directory. */
  absolute(path: string): string;
  /** Size in bytes; throws when the file is missing or unreadable. */
  size(path: string): number;
  /**
   * The file's first `count` bytes (fewer when it is shorter); rejects when it is
   * missing or unreadable. Android: a read handle on the file. Web: a slice of
   * the picked File or the stored file.
   */
  readHead(path: string, count: number): Promise<Uint8Array>;
  /**
   * The direct entries of a directory, not recursive. Asynchronous because the
   * web's origin-private file system has no synchronous listing.
   */
  list(directory: string): Promise<DirectoryEntry[]>;
  /** Last modification time; rejects when the file is missing. */
  modified(path: string): Promise<Date>;
  exists(path: string): Promise<boolean>;
  /** Creates or empties the file and writes all bytes in one operation. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves a file over another within one directory, replacing the target. */
  rename(from: string, to: string): Promise<void>;
  /** Rejects when the file is missing or cannot be deleted. */
  delete(path: string): Promise<void>;
}

export interface SharedFile {
  path: string;
  mimeType: string;
}

/**
 * How a share ended: handed to the share sheet (shared or dismissed alike), or,
 * on a platform that cannot share files, saved as downloads under their names.
 */
export type ShareOutcome = { kind: 'sheet' } | { kind: 'downloaded'; names: string[] };

export interface ShareSheet {
  /**
   * Shares the files together with a text. Resolves once the sheet has reported
   * back; rejects when it cannot be opened.
   * Android: react-native-share. Web: navigator.share with files; where the
   * browser cannot share files (most desktop browsers), each file is downloaded
   * under its own name instead, without the text.
   */
  share(files: SharedFile[], text: string): Promise<ShareOutcome>;
}

export interface FileOpener {
  /**
   * Shows the file in the system's viewer. Android: a view intent on the file's
   * content URI with read permission granted; rejects when no app can open it.
   * Web: a new tab on /files/<name>, which the service worker answers from the
   * origin-private file system, so the tab carries the file's name; until the
   * worker controls the page (the first visit), a tab on the file's object URL.
   */
  open(path: string): Promise<void>;
}

export interface PermissionRequest {
  /** Asks for a runtime permission by name; the answer means nothing to the app. */
  request(name: 'storage'): Promise<unknown>;
}

export interface Clock {
  now(): Date;
}

export interface DebugConsole {
  debug(line: string): void;
}

export interface PickedFile {
  /** Absent when the platform could not give the file a local path. */
  path?: string;
  name: string;
  size?: number;
}

export interface PickOptions {
  allowMultiple: true;
  allowedExtensions: readonly string[];
  withData: false;
  compressionQuality: 0;
  /**
   * Called once the user has chosen, when the chosen files still have to be copied
   * before pick resolves (a cloud document is fetched first): the screen says it is
   * preparing them. Android only; the web never copies.
   */
  onPreparing?: (count: number) => void;
}

export interface FilePicker {
  /**
   * Lets the user choose files; resolves to null when the choice is cancelled.
   * Android: the system document picker, copying into a cache subfolder (never
   * the temporary directory itself, where copies would show up as history).
   * Web: an <input type="file" multiple>; picked File objects get stable paths.
   */
  pick(options: PickOptions): Promise<PickedFile[] | null>;
  /**
   * The entry with this path has left the selection: a copy the picker made for
   * it may go. Paths it did not make are left alone. Android: removes the copy's
   * folder. Web: lets go of the held File.
   */
  release(path: string): Promise<void>;
  /**
   * Removes every copy left from an earlier run; called once at start, while
   * nothing is selected. Android: every copy (the selection lives in memory
   * only). Web: the folder of copies and notes that builds which kept the
   * selection across page loads left in the origin-private file system.
   */
  clearCopies(): Promise<void>;
}

/** Where files sent to the app came from. */
export type IncomingSource = 'shared' | 'opened' | 'dropped';

export interface IncomingHandlers {
  /**
   * Files sent to the app, as picked files (paths the file system reads). The
   * platform lets go of what it kept of them once the promise settles.
   */
  files(files: PickedFile[], source: IncomingSource): Promise<void>;
  /** Files were sent but could not be received; the description says why. */
  failed(description: string, source: IncomingSource): void;
}

/**
 * Files that reach the app from outside rather than through its picker.
 * Android: PDFs shared to the app or opened with it (SEND, SEND_MULTIPLE, VIEW),
 * copied as picked documents are. Web: files shared to the installed app (its share target, which
 * the service worker keeps until the app takes them), PDFs opened with it (file
 * handling on desktops) and files dropped on the page.
 */
export interface IncomingFiles {
  /** Hands over what arrived before and what arrives until the function returned is called. */
  listen(handlers: IncomingHandlers): () => void;
  /** `onChange(true)` once files are dragged over the page, `false` when they leave or are dropped. Android: never. */
  watchDragging(onChange: (dragging: boolean) => void): () => void;
}

/**
 * The system's back action while a dialog is shown. Android: the toolkit's
 * dialogs take the back button themselves, so this does nothing. Web: each
 * dialog gets a history entry, so that the browser's back (a phone's back
 * gesture) closes it; a dialog closed otherwise takes its entry away again.
 */
export interface BackAction {
  /** `onBack` runs when the back action is taken while shown; the function returned is called once the dialog has closed, whichever way. */
  whileDialogShown(onBack: () => void): () => void;
}

/**
 * Leaving the app while work would be lost with it. Web: the browser asks
 * before the page is left (back, reload, closing the tab) for as long as it is
 * held. Android: nothing; the app is only put in the background, where the
 * upload goes on.
 */
export interface LeaveWarning {
  /** Asks before leaving until the function returned is called. */
  hold(): () => void;
}

/**
 * How a row of the reorderable list is dragged. `Gesture` is the gesture
 * library's pan gesture, named by the adapters: this file stays free of UI
 * libraries, whose global types would reach every program that reads it.
 */
export interface DragStart<Gesture = unknown> {
  /**
   * True when this press (the toolkit's press event) lifts the row at once: a
   * mouse, which cannot mean a scroll. Touch keeps the long press. Android: never.
   */
  liftsAtOnce(pressEvent: unknown): boolean;
  /**
   * The pan gesture the list follows a drag with, or undefined for the list's
   * own. Android: its own. Web: one whose moves always carry their direction,
   * which the list needs to scroll at its edge.
   */
  panGesture(): Gesture | undefined;
}

/** A cryptographic random source. Android: expo-crypto. Web and Node: crypto.getRandomValues. */
export interface RandomSource {
  bytes(count: number): Uint8Array;
}

export interface Platform {
  temporaryDirectory: TemporaryDirectory;
  fileSystem: FileSystem;
  filePicker: FilePicker;
  shareSheet: ShareSheet;
  fileOpener: FileOpener;
  permissions: PermissionRequest;
  clock: Clock;
  console: DebugConsole;
  random: RandomSource;
  /** Makes the HTTP client of each exchange with the merge service. */
  http: HttpClientFactory;
  /** Absent: no file reaches the app but through its picker. */
  incomingFiles?: IncomingFiles;
}
