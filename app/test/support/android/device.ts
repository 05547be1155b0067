// The native side of the Android libraries, emulated over a real folder of this
// machine that stands for the phone's storage, so that the libraries' own
// JavaScript (expo-file-system's File, Directory and Paths, React Native's
// RCTNetworking, react-native-share's and expo-document-picker's wrappers) runs
// unchanged above it. Each class follows the Kotlin or Java it stands for,
// read in node_modules:
// - expo-file-system/android/.../FileSystemModule.kt, FileSystemFile.kt, FileSystemDirectory.kt,
//   FileSystemPath.kt, FileSystemFileHandle.kt, fsops/CopyMoveStrategy.kt, unifiedfile/JavaFile.kt;
// - expo-document-picker/android/.../DocumentPickerModule.kt, DocumentDetailsReader.kt: the result
//   handled in OnActivityResult, on the UI thread, with the provider's size; with
//   copyToCacheDirectory each file is copied there too;
// - the app's own modules/bindrel-incoming (Arrivals.kt, BindrelIncomingModule.kt, BindrelIncomingPackage.kt):
//   intents that bring documents, kept until JavaScript listens, and the provider's name of each;
// - expo-file-system's SAFDocumentFile and fsops (CopyMoveStrategy, DestinationSink, Utilities):
//   File(contentUri).copy(..) on Dispatchers.IO;
// - expo-intent-launcher/android/.../IntentLauncherModule.kt: startActivity pending until the
//   viewer returns, a second start refused meanwhile;
// - react-native-share/android/.../social/ShareIntent.java, ShareFile.java, ShareFiles.java,
//   RNSharePathUtil.compatUriFromFile and res/xml/share_download_paths.xml (its own FileProvider);
// - libcore's File.createNewFile (UnixFileSystem.createFileExclusively: false for EEXIST, an
//   IOException with strerror's text otherwise);
// - React Native's Timing module: JavaScript timers do not fire while the activity is paused;
// - expo-file-system/android/.../legacy/FileSystemLegacyModule.kt (readAsStringAsync, writeAsStringAsync, copyAsync, deleteAsync);
// - libcore's FileOutputStream: a write loops until every byte is out or write(2) fails.
// React Native's networking (NetworkingModule.kt with OkHttp, BlobModule.kt, FileReaderModule.kt)
// is not emulated: it runs for real, ported to Java on Debian's OkHttp (nativeNetworking.ts).
import { getRandomValues, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import { dirname, join } from 'node:path';
import { JavaNetwork } from './nativeNetworking';
import { timers } from './timers';
import { IllegalArgumentException, androidDecode, androidEncode, androidUriPath, javaFilePath, uriFromFile } from './uris';

export const packageName = 'app.bindrel';
/** The authority of react-native-share's own FileProvider (its AndroidManifest.xml). */
export const shareAuthority = `${packageName}.rnshare.fileprovider`;
export const cacheDir = `/data/user/0/${packageName}/cache`;
export const filesDir = `/data/user/0/${packageName}/files`;

/** What an expo module's CodedException looks like in JavaScript: an Error with its message. */
class CodedException extends Error {}

export class Device {
  /** The folder on this machine that stands for the phone's "/". */
  root = '';
  /**
   * Document picker: the next choices, in order; null is a cancelled pick. `providerSize` is what
   * the provider's cursor says (OpenableColumns.SIZE), null when it says nothing; by default the length.
   */
  pickerChoices: Array<Array<{ name: string; bytes: Uint8Array; providerSize?: number | null; piped?: boolean }> | null> = [];
  /**
   * The documents the picker handed out, by content URI. `piped`: the provider serves it
   * through a pipe (ParcelFileDescriptor.createPipe), whose descriptor fstat sizes as 0.
   */
  documents = new Map<string, { name: string; bytes: Uint8Array; size: number | null; piped: boolean }>();
  /** How fast the documents provider hands out a picked file's bytes (a cloud provider fetches them first). */
  providerBytesPerMs = 50_000;
  /** While set, copies from a provider wait here until the test lets them go. */
  heldCopies: Array<() => void> | undefined;
  /** The UI thread: the longest it was held at once (after 5 s of unanswered input Android says the app is not responding). */
  ui = { longestBlockMs: 0 };
  intents: Array<{
    action: string;
    type?: string;
    /** The files the receiving app reads through the streams' content URIs; null for a stream the library sent without one. */
    streams: Array<string | null>;
    text?: string;
    data?: string;
    flags?: number;
  }> = [];
  /** The viewer a view intent started, until it returns (viewerReturns). */
  private viewer: ((result: { resultCode: number }) => void) | undefined;
  /** No app on the phone opens PDFs. */
  noViewer = false;
  network: JavaNetwork = new JavaNetwork(this);
  /**
   * Bytes the phone's storage still takes, or undefined for plenty. Writes use it up
   * (deletions do not give it back): write(2) then writes what fits and fails next.
   */
  diskFree: number | undefined;
  /**
   * The permission dialog: the user's tap for each permission asked ('allow', 'deny', or
   * 'deny for good', as a second denial or a refusal without a dialog on Android 13+ is).
   */
  permissionDialog: (permission: string) => 'allow' | 'deny' | 'deny for good' = () => 'allow';
  permissionsAsked: string[] = [];
  /** Arrivals.kt: what came before JavaScript listened, and the listener once it does. */
  private arrivals: {
    pending: Array<{ source: string; uris: string[] }>;
    listener?: (arrival: { source: string; uris: string[] }) => void;
  } = {
    pending: [],
  };
  /** Native modules the build lacks: requireNativeModule throws for them as on a phone. */
  missingModules = new Set<string>();
  /** Moves made so far; a move whose number is listed fails as a disk error would (renameTo, NIO and copy alike). */
  moves = 0;
  failingMoves: number[] = [];

  host(path: string): string {
    return join(this.root, path);
  }

  reset(root: string): void {
    this.root = root;
    this.pickerChoices = [];
    this.documents = new Map();
    this.providerBytesPerMs = 50_000;
    this.heldCopies = undefined;
    this.ui = { longestBlockMs: 0 };
    this.intents = [];
    this.viewer = undefined;
    this.noViewer = false;
    timers.resume();
    this.moves = 0;
    this.failingMoves = [];
    this.diskFree = undefined;
    this.missingModules = new Set();
    this.permissionDialog = () => 'allow';
    this.permissionsAsked = [];
    this.arrivals = { pending: [] };
    this.network.reset();
    fs.mkdirSync(this.host(cacheDir), { recursive: true });
    fs.mkdirSync(this.host(filesDir), { recursive: true });
  }

  /**
   * Another app sends documents: `atStart`, the intent the app is started with
   * (BindrelIncomingPackage's onCreate), else one that reaches it running (OnNewIntent).
   * Each document gets a content URI of the sender's provider, readable by the app.
   */
  sendIntent(intent: {
    action: 'SEND' | 'SEND_MULTIPLE' | 'VIEW' | 'MAIN';
    documents: Array<{ name: string | null; bytes: Uint8Array; piped?: boolean }>;
  }): void {
    const uris = intent.documents.map(({ name, bytes, piped }) => {
      const uri = `content://com.example.mail.attachments/part/${this.documents.size + 1}`;
      this.documents.set(uri, { name: name ?? '', bytes, size: piped ? null : bytes.length, piped: piped ?? false });
      return uri;
    });
    // Arrivals.offer: SEND takes one stream, SEND_MULTIPLE a list, VIEW the data; any other action nothing.
    if (intent.action === 'MAIN') return;
    const arrival = { source: intent.action === 'VIEW' ? 'opened' : 'shared', uris: intent.action === 'SEND' ? uris.slice(0, 1) : uris };
    if (this.arrivals.listener) this.arrivals.listener(arrival);
    else this.arrivals.pending.push(arrival);
  }

  /** The host path of a file URI, as java.io.File(URI) reads it; throws as Java does. */
  javaFile(uri: string): string {
    return this.host(javaFilePath(uri));
  }

  /** FileProvider.getUriForFile with expo-file-system's paths (files-path "expo_files", cache-path "cached_expo_files"). */
  contentUri(path: string): string {
    for (const [name, base] of [
      ['cached_expo_files', cacheDir],
      ['expo_files', filesDir],
    ] as const) {
      if (path.startsWith(`${base}/`)) {
        return `content://${packageName}.FileSystemFileProvider/${androidEncode(name)}/${androidEncode(path.slice(base.length + 1), '/')}`;
      }
    }
    throw new IllegalArgumentException(`Failed to find configured root that contains ${path}`);
  }

  /**
   * RNSharePathUtil.compatUriFromFile: FileProvider.getUriForFile with react-native-share's own
   * authority and share_download_paths.xml (external-path "rnshare1" Download/, cache-path
   * "rnshare2" /); null, after a line on standard output, for a file under neither root.
   */
  shareUri(path: string): string | null {
    if (!path.startsWith(`${cacheDir}/`)) {
      console.log(`RNSharePathUtil::compatUriFromFile ERROR Failed to find configured root that contains ${path}`);
      return null;
    }
    return `content://${shareAuthority}/rnshare2/${androidEncode(path.slice(cacheDir.length + 1), '/')}`;
  }

  /** FileProvider's way back from one of react-native-share's content URIs: the root's folder and the decoded path. */
  pathOfShareUri(uri: string): string {
    const prefix = `content://${shareAuthority}/rnshare2/`;
    if (!uri.startsWith(prefix)) throw new Error(`Not a react-native-share FileProvider URI: ${uri}`);
    return `${cacheDir}/${androidDecode(uri.slice(prefix.length))}`;
  }

  /** The phone path a content URI of expo-file-system's provider stands for. */
  pathOfContentUri(uri: string): string {
    const path = androidUriPath(uri) ?? '';
    const [, root = '', ...rest] = path.split('/');
    const base = root === 'cached_expo_files' ? cacheDir : root === 'expo_files' ? filesDir : undefined;
    if (base === undefined) throw new Error(`Not a FileSystemFileProvider URI: ${uri}`);
    return `${base}/${rest.join('/')}`;
  }

  /** Work on the UI thread that takes `ms`: nothing else runs there meanwhile. */
  blockUiThread(ms: number): void {
    this.ui.longestBlockMs = Math.max(this.ui.longestBlockMs, ms);
  }

  /** Lets every copy held so far go on. */
  releaseCopies(): void {
    const held = this.heldCopies ?? [];
    this.heldCopies = undefined;
    for (const go of held) go();
  }

  /** The viewer started by the last view intent finishes: its activity result reaches the app. */
  viewerReturns(resultCode = 0): void {
    const viewer = this.viewer;
    this.viewer = undefined;
    viewer?.({ resultCode });
  }

  /** The activity goes to the background (the user left the app): JavaScript timers stop. */
  pause(): void {
    timers.pause();
  }

  /** Back in the foreground: the timers that came due meanwhile fire. */
  resume(): void {
    timers.resume();
  }

  /** The native modules by the names the libraries' JavaScript asks for. */
  nativeModule(name: string): unknown {
    switch (name) {
      case 'FileSystem':
        return this.fileSystemModule();
      case 'ExpoCrypto':
        // CryptoModule.kt's getRandomValues: SecureRandom fills the array in place.
        return { getRandomValues: (array: Uint8Array<ArrayBuffer>) => getRandomValues(array) };
      case 'ExpoCryptoAES':
        // Loaded with expo-crypto's index, never called by the app: its two classes only.
        return { EncryptionKey: class {}, SealedData: class {} };
      case 'ExponentFileSystem':
        return this.legacyFileSystemModule();
      case 'ExpoDocumentPicker':
        return { getDocumentAsync: (options: { copyToCacheDirectory?: boolean }) => this.getDocumentAsync(options) };
      case 'BindrelIncoming':
        return this.incomingModule();
      case 'ExpoIntentLauncher':
        return {
          // IntentLauncherModule.startActivity: the promise is kept until OnActivityResult, and a
          // start while one is kept is refused; startActivityForResult's own failure rejects it.
          startActivity: async (action: string, params: { data?: string; flags?: number; type?: string }) => {
            if (this.viewer) {
              throw new CodedException(
                'IntentLauncher activity is already started. You need to wait for its result before starting another activity.',
              );
            }
            if (this.noViewer) {
              const flags = params.flags === undefined ? '' : ` flg=0x${params.flags.toString(16)}`;
              throw new CodedException(
                `android.content.ActivityNotFoundException: No Activity found to handle Intent { act=${action} dat=${params.data ?? ''}${flags} }`,
              );
            }
            this.intents.push({ action, data: params.data, flags: params.flags, type: params.type, streams: [] });
            return new Promise<{ resultCode: number }>((resolve) => (this.viewer = resolve));
          },
        };
      default:
        return undefined;
    }
  }

  turboModule(name: string): unknown {
    if (name === 'RNShare') return this.shareModule();
    if (name === 'PermissionsAndroid') return this.permissionsModule();
    // The libraries keep the module they were given for the whole test file; each test's network stands behind it.
    if (name === 'Networking') return forwarding(() => this.network.networkingModule());
    if (name === 'BlobModule') return forwarding(() => this.network.blobModule());
    if (name === 'FileReaderModule') return forwarding(() => this.network.fileReaderModule());
    if (name === 'ReactNativeBlobUtil') return forwarding(() => this.network.blobUtilModule());
    return undefined;
  }

  /** BindrelIncomingModule.kt. */
  private incomingModule() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const device = this;
    return {
      takePending: () => device.arrivals.pending.splice(0),
      // contentResolver.query(DISPLAY_NAME) and getType; a revoked grant throws SecurityException.
      describe: async (uri: string) => {
        const document = device.documents.get(uri);
        if (document === undefined) throw new CodedException(`Permission Denial: reading ${uri} requires a grant`);
        return { name: document.name === '' ? uri.slice(uri.lastIndexOf('/') + 1) : document.name, type: 'application/pdf' };
      },
      // OnStartObserving and OnStopObserving("onArrival"): Arrivals.listen, events through the module's emitter.
      startObserving(this: { emit(event: string, arrival: unknown): void }, event: string) {
        if (event === 'onArrival') device.arrivals.listener = (arrival) => this.emit('onArrival', arrival);
      },
      stopObserving(event: string) {
        if (event === 'onArrival') device.arrivals.listener = undefined;
      },
    };
  }

  private async getDocumentAsync(options: { copyToCacheDirectory?: boolean }): Promise<unknown> {
    const choice = this.pickerChoices.shift();
    if (choice === undefined) throw new Error('test: no document picker choice scripted');
    if (choice === null) return { canceled: true, assets: null };
    // OnActivityResult, on the UI thread: DocumentDetailsReader's query for each document and,
    // with copyToCacheDirectory, its whole copy through contentResolver.openInputStream.
    const assets = choice.map(({ name, bytes, providerSize, piped }) => {
      const uri = `content://com.android.providers.downloads.documents/document/msf%3A${this.documents.size + 1}`;
      const size = providerSize === undefined ? bytes.length : providerSize;
      this.documents.set(uri, { name, bytes, size, piped: piped ?? false });
      const details = { name, size, mimeType: 'application/pdf', lastModified: Date.now() };
      if (!options.copyToCacheDirectory) return { uri, ...details };
      this.blockUiThread(bytes.length / this.providerBytesPerMs);
      // FileUtilities.generateOutputPath: <cache>/DocumentPicker/<uuid>.<extension of the display name>
      const dot = name.lastIndexOf('.');
      const copy = `${cacheDir}/DocumentPicker/${randomUUID()}.${dot === -1 ? '' : name.slice(dot + 1)}`;
      fs.mkdirSync(dirname(this.host(copy)), { recursive: true });
      const fd = fs.openSync(this.host(copy), 'w');
      try {
        writeAll(this, fd, bytes, 0);
      } finally {
        fs.closeSync(fd);
      }
      return { uri: uriFromFile(copy), ...details };
    });
    return { canceled: false, assets };
  }

  /**
   * PermissionsModule.kt's requestPermission: "granted" without a dialog once granted;
   * otherwise the dialog's answer, "denied" while Android would still show the rationale,
   * "never_ask_again" when it would not.
   */
  private permissionsModule() {
    const granted = new Set<string>();
    const answer = async (permission: string) => {
      this.permissionsAsked.push(permission);
      if (granted.has(permission)) return 'granted';
      const tap = this.permissionDialog(permission);
      if (tap === 'allow') granted.add(permission);
      return tap === 'allow' ? 'granted' : tap === 'deny' ? 'denied' : 'never_ask_again';
    };
    return {
      getConstants: () => ({}),
      checkPermission: async (permission: string) => granted.has(permission),
      shouldShowRequestPermissionRationale: async () => false,
      requestPermission: answer,
      requestMultiplePermissions: async (permissions: string[]) =>
        Object.fromEntries(await Promise.all(permissions.map(async (permission) => [permission, await answer(permission)]))),
    };
  }

  private shareModule() {
    return {
      getConstants: () => ({}),
      isBase64File: async (url: string) => url.startsWith('data:'),
      isPackageInstalled: async () => false,
      // ShareIntent.open: "urls" makes an ACTION_SEND_MULTIPLE whose type ShareFiles recomputes from each
      // URL's extension; "url" makes an ACTION_SEND with the given type kept as it is.
      open: async (options: { url?: string; urls?: string[]; type?: string; message?: string }) => {
        // What the receiving app reads: each stream's content URI resolved by the FileProvider.
        const local = (url: string) => {
          const path = androidUriPath(url);
          if (path === null || !url.startsWith('file:')) throw new Error(`not a local file: ${url}`);
          const uri = this.shareUri(path);
          return uri === null ? null : this.pathOfShareUri(uri);
        };
        if (options.urls) {
          let type = options.type;
          for (const url of options.urls) {
            const own = mimeFromUrl(url) ?? mimeFromUrl(androidUriPath(url) ?? '') ?? '*/*';
            if (type === undefined) type = own;
            else if (type.toLowerCase() !== own.toLowerCase())
              type = type.split('/')[0] === own.split('/')[0] ? `${type.split('/')[0]}/*` : '*/*';
          }
          this.intents.push({
            action: 'android.intent.action.SEND_MULTIPLE',
            type,
            streams: options.urls.map(local),
            text: options.message,
          });
        } else if (options.url) {
          const type = options.type ?? mimeFromUrl(options.url) ?? '*/*';
          this.intents.push({ action: 'android.intent.action.SEND', type, streams: [local(options.url)], text: options.message });
        }
        return { success: true, message: 'OK' };
      },
    };
  }

  /** FileSystemLegacyModule.kt: the calls the transport and the picker make. */
  private legacyFileSystemModule() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const device = this;
    // slashifyFilePath, Uri.parse(..).toFile(): the decoded path of a file:// URI.
    const fileOf = (uri: string): string => {
      const slashified = uri.startsWith('file:///') ? uri : uri.replace(/^file:\/*/, 'file:///');
      if (!slashified.startsWith('file:')) throw new CodedException(`Unsupported scheme for location '${uri}'.`);
      return device.host(androidUriPath(slashified) ?? '');
    };
    // new FileInputStream(file): its FileNotFoundException text.
    const notFound = (host: string) =>
      new CodedException(`${host.slice(device.root.length)}: open failed: ENOENT (No such file or directory)`);
    return {
      async readAsStringAsync(uri: string, options: { encoding?: string; position?: number; length?: number }) {
        const host = fileOf(uri);
        if (!fs.existsSync(host) || fs.statSync(host).isDirectory()) throw notFound(host);
        if (options.encoding !== 'base64') return fs.readFileSync(host, 'utf8');
        const data = fs.readFileSync(host);
        if (options.length === undefined || options.position === undefined) return data.toString('base64');
        // inputStream.skip(position), then one read of up to `length` bytes: -1 at the end of the
        // file, for which android.util.Base64.encodeToString(buffer, 0, -1, NO_WRAP) gives "".
        return data.subarray(options.position, options.position + options.length).toString('base64');
      },
      async writeAsStringAsync(uri: string, contents: string, options: { encoding?: string; append?: boolean }) {
        const host = fileOf(uri);
        if (!fs.existsSync(dirname(host))) throw notFound(host);
        const { fd, position } = openForWrite(host, Boolean(options.append));
        try {
          writeAll(device, fd, Buffer.from(contents, options.encoding === 'base64' ? 'base64' : 'utf8'), position);
        } catch (error) {
          throw new CodedException(`java.io.IOException: ${(error as Error).message}`);
        } finally {
          fs.closeSync(fd);
        }
      },
      // copyAsync of a content:// URI that is not external storage's (isSAFUri): contentResolver.openInputStream,
      // then IOUtils.copy into a FileOutputStream of the destination: the stream read to its end.
      async copyAsync(options: { from: string; to: string }) {
        if (!options.from.startsWith('content://')) throw new Error('test: copyAsync is ported for documents only');
        const document = device.documents.get(options.from);
        if (document === undefined) throw new CodedException(`java.io.FileNotFoundException: ${options.from}`);
        const host = fileOf(options.to);
        // The provider's bytes come at its own pace, off the UI thread and off JavaScript's.
        await new Promise<void>((resolve) => (device.heldCopies ? device.heldCopies.push(resolve) : resolve()));
        let fd: number;
        try {
          fd = fs.openSync(host, 'w');
        } catch {
          throw notFound(host);
        }
        try {
          writeAll(device, fd, document.bytes, 0);
        } catch (error) {
          throw new CodedException(`java.io.IOException: ${(error as Error).message}`);
        } finally {
          fs.closeSync(fd);
        }
      },
      async deleteAsync(uri: string, options: { idempotent?: boolean }) {
        const host = fileOf(uri);
        if (fs.existsSync(host)) {
          fs.rmSync(host, { recursive: true, force: true });
          return;
        }
        if (!options.idempotent) throw new CodedException(`File '${uri}' could not be deleted because it could not be found`);
      },
    };
  }

  private fileSystemModule() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const device = this;

    function exists(host: string): boolean {
      return fs.existsSync(host);
    }
    function isDirectory(host: string): boolean {
      return exists(host) && fs.statSync(host).isDirectory();
    }
    function isFile(host: string): boolean {
      return exists(host) && fs.statSync(host).isFile();
    }
    function deleteRecursively(host: string): void {
      fs.rmSync(host, { recursive: true, force: true });
    }

    class FileSystemPath {
      protected currentUri: string;
      constructor(uri: string) {
        // The module's Uri converter is androidx's String.toUri(), Uri.parse: the text is kept as it is.
        this.currentUri = uri;
      }
      get uri(): string {
        return this.currentUri;
      }
      get hostPath(): string {
        if (this.currentUri.startsWith('content:'))
          throw new CodedException(`This method cannot be used with content URIs: ${this.currentUri}`);
        return device.javaFile(this.currentUri);
      }
      /** A picked document (SAFDocumentFile), or undefined for a file:// URI. */
      get document() {
        if (!this.currentUri.startsWith('content:')) return undefined;
        return device.documents.get(this.currentUri) ?? null;
      }
      validatePath(): void {}
      delete(): void {
        const host = this.hostPath;
        if (!exists(host)) throw new CodedException(`Unable to delete file or directory: uri '${this.currentUri}' does not exist`);
        if (isDirectory(host)) deleteRecursively(host);
        else fs.unlinkSync(host);
      }
    }

    class FileSystemFile extends FileSystemPath {
      get uri(): string {
        return this.currentUri.replace(/\/$/, '');
      }
      private validateType(): void {
        if (this.document !== undefined) return;
        if (isDirectory(this.hostPath)) throw new CodedException('A folder with the same name already exists in the file location');
      }
      get exists(): boolean {
        const document = this.document;
        if (document !== undefined) return document !== null;
        return isFile(this.hostPath);
      }
      // A document's length is what its provider says (DocumentFile.length(): COLUMN_SIZE, 0 when absent).
      get size(): number | null {
        const document = this.document;
        if (document !== undefined) return document === null ? null : (document.size ?? 0);
        const host = this.hostPath;
        return exists(host) ? fs.statSync(host).size : null;
      }
      get modificationTime(): number {
        this.validateType();
        const host = this.hostPath;
        // java.io.File.lastModified() is 0 for a missing file.
        return exists(host) ? Math.floor(fs.statSync(host).mtimeMs) : 0;
      }
      get lastModified(): number {
        return this.modificationTime;
      }
      get contentUri(): string {
        this.validateType();
        return device.contentUri(javaFilePath(this.currentUri));
      }
      create(options: { overwrite?: boolean; intermediates?: boolean } = {}): void {
        if (this.currentUri.startsWith('content:')) {
          throw new CodedException(
            'Unable to create file or directory: File.create function does not work with SAF content:// uris, use `Directory.createFile` instead',
          );
        }
        this.validateType();
        const host = this.hostPath;
        if (!options.overwrite && exists(host)) throw new CodedException('Unable to create file or directory: it already exists');
        if (options.overwrite && isFile(host)) fs.unlinkSync(host);
        // File.mkdirs: false when it cannot, which the Kotlin does not look at.
        if (options.intermediates) {
          try {
            fs.mkdirSync(dirname(host), { recursive: true });
          } catch {
            // createNewFile below says what is wrong.
          }
        }
        // File.createNewFile: open(O_RDWR | O_CREAT | O_EXCL); false for EEXIST, otherwise an
        // IOException with strerror's text, which reaches JavaScript as its toString().
        try {
          fs.closeSync(fs.openSync(host, 'wx'));
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code ?? '';
          if (code === 'EEXIST')
            throw new CodedException('Unable to create file or directory: file already exists or could not be created');
          throw new CodedException(`java.io.IOException: ${strerror[code] ?? code}`);
        }
      }
      // FileSystemModule.kt's "write": a string goes out through an OutputStream (base64 decoded
      // first), which loops; a typed array through one FileChannel.write whose count nobody
      // checks (FileSystemFile.write(TypedArray)), so a full disk cuts it short without an error.
      write(content: string | Uint8Array, options: { append?: boolean; encoding?: string } = {}): void {
        this.validateType();
        if (!this.exists) this.create();
        const { fd, position } = openForWrite(this.hostPath, Boolean(options.append));
        try {
          if (typeof content === 'string') {
            const bytes = options.encoding === 'base64' ? Buffer.from(content, 'base64') : Buffer.from(content, 'utf8');
            writeAll(device, fd, bytes, position);
          } else {
            writeOnce(device, fd, content, position);
          }
        } finally {
          fs.closeSync(fd);
        }
      }
      open(mode: string = 'rw'): unknown {
        return new FileHandle(this.hostPath, mode);
      }
      // FileSystemFile.copy, on Dispatchers.IO: CopyMoveStrategy.LocalFile.prepareAsDestination for a
      // file:// destination, then DestinationSink.LocalFile.receiveFrom: for a document,
      // copyFileWithChannelFallback, whose copyChannelContents(inCh.size()) transfers as many bytes
      // as fstat gives the provider's descriptor (none for a pipe) and calls that done.
      async copy(destination: FileSystemPath, options: { overwrite?: boolean } = {}): Promise<void> {
        const document = this.document;
        if (document === null) throw new CodedException(`Unable to copy file or directory: '${this.currentUri}' does not exist`);
        const bytes = document === undefined ? fs.readFileSync(this.hostPath) : document.piped ? new Uint8Array(0) : document.bytes;
        const name = document === undefined ? this.hostPath.slice(this.hostPath.lastIndexOf('/') + 1) : document.name;
        const target = destination instanceof FileSystemDirectory ? join(destination.hostPath, name) : destination.hostPath;
        if (!isDirectory(dirname(target))) throw new CodedException('The destination path does not exist');
        if (exists(target)) {
          if (!options.overwrite) throw new CodedException('Destination already exists');
          deleteRecursively(target);
        }
        if (document !== undefined) {
          // The provider's bytes come at its own pace, off the UI thread and off JavaScript's.
          await new Promise<void>((resolve) => (device.heldCopies ? device.heldCopies.push(resolve) : resolve()));
        }
        const fd = fs.openSync(target, 'w');
        try {
          writeAll(device, fd, bytes, 0);
        } catch (error) {
          throw new CodedException(`java.io.IOException: ${(error as Error).message}`);
        } finally {
          fs.closeSync(fd);
        }
      }
      moveSync(destination: FileSystemPath, options: { overwrite?: boolean } = {}): void {
        this.validateType();
        const source = this.hostPath;
        let target: string;
        let targetUri: string;
        if (destination instanceof FileSystemDirectory) {
          if (!isDirectory(destination.hostPath)) throw new CodedException('The destination path does not exist');
          target = join(destination.hostPath, source.slice(source.lastIndexOf('/') + 1));
          targetUri = uriFromFile(target.slice(device.root.length));
        } else {
          target = destination.hostPath;
          targetUri = destination.uri;
          if (!isDirectory(dirname(target))) throw new CodedException('The destination path does not exist');
        }
        // CopyMoveStrategy.LocalFile.prepareAsDestination: an existing target is deleted before the move.
        if (exists(target)) {
          if (!options.overwrite) throw new CodedException('Destination already exists');
          deleteRecursively(target);
        }
        device.moves += 1;
        if (device.failingMoves.includes(device.moves)) throw new CodedException('Unable to move file or directory: EIO');
        fs.renameSync(source, target);
        this.currentUri = targetUri;
      }
    }

    class FileSystemDirectory extends FileSystemPath {
      get uri(): string {
        return this.currentUri.endsWith('/') ? this.currentUri : `${this.currentUri}/`;
      }
      private validateType(): void {
        if (isFile(this.hostPath)) throw new CodedException('A file with the same name already exists in the folder location');
      }
      get exists(): boolean {
        return isDirectory(this.hostPath);
      }
      create(options: { overwrite?: boolean; intermediates?: boolean; idempotent?: boolean } = {}): void {
        this.validateType();
        const host = this.hostPath;
        if (exists(host) && options.idempotent) return;
        if (!options.overwrite && exists(host)) throw new CodedException('Unable to create file or directory: it already exists');
        if (options.overwrite && exists(host)) deleteRecursively(host);
        try {
          fs.mkdirSync(host, { recursive: Boolean(options.intermediates) });
        } catch {
          throw new CodedException('Unable to create file or directory: directory already exists or could not be created');
        }
      }
      listAsRecords(): Array<{ isDirectory: boolean; uri: string }> {
        this.validateType();
        const host = this.hostPath;
        if (!isDirectory(host)) return [];
        return fs.readdirSync(host).map((name) => {
          const child = join(host, name);
          const directory = isDirectory(child);
          const uri = uriFromFile(child.slice(device.root.length));
          return { isDirectory: directory, uri: directory ? `${uri}/` : uri };
        });
      }
    }

    class FileHandle {
      private fd: number;
      private position = 0;
      private readonly mode: string;
      constructor(host: string, mode: string) {
        this.mode = mode;
        this.fd = fs.openSync(host, mode === 'r' ? 'r' : 'r+');
        if (mode === 'wt') fs.ftruncateSync(this.fd, 0);
        if (mode === 'wa') this.position = fs.fstatSync(this.fd).size;
      }
      readBytes(length: number): Uint8Array {
        if (this.mode !== 'r' && this.mode !== 'rw') throw new CodedException('Cannot read. File opened in write-only mode.');
        const available = Math.max(0, fs.fstatSync(this.fd).size - this.position);
        const buffer = new Uint8Array(Math.min(length, available));
        const got = fs.readSync(this.fd, buffer, 0, buffer.length, this.position);
        this.position += got;
        return buffer;
      }
      // FileSystemFileHandle.write: FileChannel.write until the buffer is empty; a failure
      // becomes UnableToWriteHandleException.
      writeBytes(bytes: Uint8Array): void {
        if (this.mode === 'r') throw new CodedException('Cannot write. File opened in read-only mode.');
        try {
          this.position += writeAll(device, this.fd, bytes, this.position);
        } catch (error) {
          throw new CodedException(`Unable to write to a file handle: '${(error as Error).message}'`);
        }
      }
      get offset(): number {
        return this.position;
      }
      set offset(value: number) {
        this.position = value;
      }
      get size(): number {
        return fs.fstatSync(this.fd).size;
      }
      close(): void {
        if (this.fd >= 0) fs.closeSync(this.fd);
        this.fd = -1;
      }
    }

    class Unused {}
    return {
      cacheDirectory: `${uriFromFile(cacheDir)}/`,
      documentDirectory: `${uriFromFile(filesDir)}/`,
      bundleDirectory: 'asset://',
      // FileSystemModule.kt: filesDirectory.freeSpace.
      get availableDiskSpace() {
        return device.diskFree ?? 64 * 1024 * 1024 * 1024;
      },
      FileSystemFile,
      FileSystemDirectory,
      FileSystemFileHandle: FileHandle,
      FileSystemUploadTask: Unused,
      FileSystemDownloadTask: Unused,
      FileSystemWatcher: Unused,
      addListener: () => ({ remove() {} }),
    };
  }
}

/** strerror(3)'s texts on Android (bionic), for the errors a file's creation meets. */
const strerror: Record<string, string> = {
  ENOENT: 'No such file or directory',
  ENAMETOOLONG: 'File name too long',
  EACCES: 'Permission denied',
  ENOSPC: 'No space left on device',
  ENOTDIR: 'Not a directory',
  EISDIR: 'Is a directory',
};

/** What write(2) fails with on a full Android file system, as libcore's IoBridge words it. */
export const noSpaceMessage = 'write failed: ENOSPC (No space left on device)';

/**
 * One write(2) at `position`: as much as the storage takes; with nothing left it
 * fails. FileChannel.write returns this count and nothing more.
 */
function writeOnce(device: Device, fd: number, bytes: Uint8Array, position: number): number {
  const room = device.diskFree === undefined ? bytes.length : Math.min(bytes.length, device.diskFree);
  if (room === 0 && bytes.length > 0) throw new CodedException(noSpaceMessage);
  const written = fs.writeSync(fd, bytes, 0, room, position);
  if (device.diskFree !== undefined) device.diskFree -= written;
  return written;
}

/** libcore's FileOutputStream.write(byte[]): loops until every byte is out, or throws. */
function writeAll(device: Device, fd: number, bytes: Uint8Array, position: number): number {
  let done = 0;
  while (done < bytes.length) done += writeOnce(device, fd, bytes.subarray(done), position + done);
  return done;
}

/** new FileOutputStream(file, append), as the Kotlin opens it, on the host file. */
function openForWrite(host: string, append: boolean): { fd: number; position: number } {
  const fd = fs.openSync(host, append ? 'a' : 'w');
  return { fd, position: append ? fs.fstatSync(fd).size : 0 };
}

function forwarding<T extends object>(current: () => T): T {
  return new Proxy({} as T, { get: (_, key) => (current() as Record<string | symbol, unknown>)[key] });
}

// MimeTypeMap.getFileExtensionFromUrl: the extension only of a last segment made of [a-zA-Z_0-9.\-()%].
function mimeFromUrl(url: string): string | undefined {
  const name = url.split('#')[0]!.split('?')[0]!.split('/').pop() ?? '';
  if (name === '' || !/^[a-zA-Z_0-9.\-()%]+$/.test(name)) return undefined;
  const dot = name.lastIndexOf('.');
  const extension = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  return extension === 'pdf' ? 'application/pdf' : undefined;
}

export const device = new Device();
