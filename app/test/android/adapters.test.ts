// The Android adapters cannot run here: these pin what each one asks of its
// library at the JavaScript boundary, with the libraries replaced by recorders.
import { PermissionsAndroid } from 'react-native';

jest.mock('expo-file-system', () => {
  const state = {
    files: new Map<string, { size: number; modificationTime: number }>(),
    dirs: new Set<string>(),
    dangling: new Set<string>(),
    calls: [] as unknown[][],
  };
  const uriOf = (parts: unknown[]) => {
    const joined = parts.map((part) => (typeof part === 'string' ? part : (part as { uri: string }).uri)).join('/');
    return `file://${joined.replace(/^file:\/\//, '').replace(/\/+/g, '/')}`;
  };
  class File {
    uri: string;
    constructor(...parts: unknown[]) {
      this.uri = uriOf(parts);
    }
    get exists() {
      return state.files.has(this.uri);
    }
    get size() {
      return state.files.get(this.uri)!.size;
    }
    get modificationTime() {
      return state.files.get(this.uri)?.modificationTime ?? null;
    }
    get contentUri() {
      return `content://app.bindrel.provider/${this.uri.replace('file://', '')}`;
    }
    moveSync(target: File) {
      state.calls.push(['move', this.uri, target.uri]);
      state.files.set(target.uri, state.files.get(this.uri)!);
      state.files.delete(this.uri);
    }
  }
  class Directory {
    uri: string;
    constructor(...parts: unknown[]) {
      this.uri = uriOf(parts);
    }
    create() {
      state.dirs.add(this.uri);
    }
    list() {
      const prefix = `${this.uri}/`;
      const names = new Set<string>();
      for (const uri of [...state.files.keys(), ...state.dirs, ...state.dangling]) {
        if (uri.startsWith(prefix) && !uri.slice(prefix.length).includes('/')) names.add(uri);
      }
      return [...names].map((uri) => (state.dirs.has(uri) ? new Directory(uri) : new File(uri)));
    }
  }
  return {
    File,
    Directory,
    Paths: {
      get cache() {
        return new Directory('file:///data/user/0/app.bindrel/cache');
      },
    },
    __state: state,
  };
});
jest.mock('react-native-share', () => ({ __esModule: true, default: { open: jest.fn(async () => ({ success: true, message: '' })) } }));
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn(async () => ({ resultCode: 0 })) }));
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));

type FsState = {
  files: Map<string, { size: number; modificationTime: number }>;
  dirs: Set<string>;
  dangling: Set<string>;
  calls: unknown[][];
};
const fsState = () => (jest.requireMock('expo-file-system') as { __state: FsState }).__state;
const cache = 'file:///data/user/0/app.bindrel/cache';

beforeEach(() => {
  fsState().files.clear();
  fsState().dirs.clear();
  fsState().dangling.clear();
  fsState().calls.length = 0;
  jest.clearAllMocks();
});

test('the temporary directory is the app cache, as a plain path', async () => {
  const { temporaryDirectory } = require('../../src/platform/temporaryDirectory.native');
  await expect(temporaryDirectory.path()).resolves.toBe('/data/user/0/app.bindrel/cache');
});

test('the listing tells files, folders and dangling links apart', async () => {
  const { fileSystem } = require('../../src/platform/fileSystem.native');
  fsState().files.set(`${cache}/a.pdf`, { size: 5, modificationTime: 1_700_000_000_000 });
  fsState().dirs.add(`${cache}/f.pdf`);
  fsState().dangling.add(`${cache}/l.pdf`);
  const entries = await fileSystem.list('/data/user/0/app.bindrel/cache');
  expect(entries.sort((a: { path: string }, b: { path: string }) => a.path.localeCompare(b.path))).toEqual([
    { path: '/data/user/0/app.bindrel/cache/a.pdf', kind: 'file' },
    { path: '/data/user/0/app.bindrel/cache/f.pdf', kind: 'directory' },
    { path: '/data/user/0/app.bindrel/cache/l.pdf', kind: 'link' },
  ]);
  expect(fileSystem.size('/data/user/0/app.bindrel/cache/a.pdf')).toBe(5);
  await expect(fileSystem.modified('/data/user/0/app.bindrel/cache/a.pdf')).resolves.toEqual(new Date(1_700_000_000_000));
  expect(() => fileSystem.size('/data/user/0/app.bindrel/cache/missing.pdf')).toThrow(/no such file/);
});

test('sharing sends the file URI, its media type and the text, and asks not to fail on a dismissed sheet', async () => {
  const Share = (jest.requireMock('react-native-share') as { default: { open: jest.Mock } }).default;
  const { shareSheet } = require('../../src/platform/shareSheet.native');
  await shareSheet.share([{ path: '/data/cache/My file.pdf', mimeType: 'application/pdf' }], 'Check out this PDF');
  expect(Share.open).toHaveBeenCalledWith({
    urls: ['file:///data/cache/My%20file.pdf'],
    type: 'application/pdf',
    message: 'Check out this PDF',
    failOnCancel: false,
  });
});

test('opening a file is a view intent on its content URI with read permission granted', async () => {
  const { startActivityAsync } = jest.requireMock('expo-intent-launcher') as { startActivityAsync: jest.Mock };
  const { fileOpener } = require('../../src/platform/fileOpener.native');
  await fileOpener.open('/data/cache/a.pdf');
  expect(startActivityAsync).toHaveBeenCalledWith('android.intent.action.VIEW', {
    data: 'content://app.bindrel.provider//data/cache/a.pdf',
    flags: 1,
  });
});

test('the picker asks for several PDFs copied to the cache, and keeps each under its own name in a folder of its own', async () => {
  const { getDocumentAsync } = jest.requireMock('expo-document-picker') as { getDocumentAsync: jest.Mock };
  const { filePicker } = require('../../src/platform/filePicker.native');
  const options = { allowMultiple: true, allowedExtensions: ['pdf'], withData: false, compressionQuality: 0 } as const;
  fsState().files.set(`${cache}/DocumentPicker/1111.pdf`, { size: 10, modificationTime: 1 });
  fsState().files.set(`${cache}/DocumentPicker/2222.pdf`, { size: 20, modificationTime: 1 });
  getDocumentAsync.mockResolvedValueOnce({
    canceled: false,
    assets: [
      { uri: `${cache}/DocumentPicker/1111.pdf`, name: 'report.pdf', size: 10, lastModified: 1 },
      { uri: `${cache}/DocumentPicker/2222.pdf`, name: 'notes.pdf', size: 20, lastModified: 1 },
    ],
  });
  const picked = await filePicker.pick(options);
  expect(getDocumentAsync).toHaveBeenCalledWith({ type: 'application/pdf', multiple: true, copyToCacheDirectory: true, base64: false });
  expect(picked).toEqual([
    { path: '/data/user/0/app.bindrel/cache/picked/1111/report.pdf', name: 'report.pdf', size: 10 },
    { path: '/data/user/0/app.bindrel/cache/picked/2222/notes.pdf', name: 'notes.pdf', size: 20 },
  ]);
  getDocumentAsync.mockResolvedValueOnce({ canceled: true, assets: null });
  await expect(filePicker.pick(options)).resolves.toBeNull();
});

test('the storage permission is the shared-storage read permission', async () => {
  const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
  const { permissions } = require('../../src/platform/permissions.native');
  await permissions.request('storage');
  expect(request).toHaveBeenCalledWith(PermissionsAndroid.PERMISSIONS.READ_EXTERNAL_STORAGE);
});
