// The Android adapters' own rules, over expo-file-system's and the other libraries'
// JavaScript with their native side emulated (test/support/android).
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { PermissionsAndroid } from 'react-native';
import { cacheDir, device } from '../support/android/device';
import { androidPlatform } from '../support/android/nativePlatform';
import { cleanTempDirs } from '../support/nodePlatform';

afterAll(cleanTempDirs);

/**
 * Takes a device path and writes through `device.host`, which gives the matching path on the
 * machine running the tests. The parent folder is made first, as writing a file does not create
 * it.
 */
const put = (path: string, text: string) => {
  mkdirSync(device.host(path.slice(0, path.lastIndexOf('/'))), { recursive: true });
  writeFileSync(device.host(path), text);
};

test('the temporary directory is the app cache, as a plain path, and its listing tells files, folders and dangling links apart', async () => {
  const { temporaryDirectory, fileSystem } = androidPlatform();
  const dir = await temporaryDirectory.path();
  expect(dir).toBe(cacheDir);
  put(`${dir}/a.pdf`, 'a');
  mkdirSync(device.host(`${dir}/f.pdf`));
  // Two links that differ only in their target: this one leads to a real file and must be listed
  // as a file, while the next leads nowhere and must be listed as a link. The folder named like a
  // PDF checks that the kind does not come from the extension.
  symlinkSync(device.host(`${dir}/a.pdf`), device.host(`${dir}/l.pdf`));
  symlinkSync(device.host(`${dir}/gone.pdf`), device.host(`${dir}/dangling.pdf`));
  const entries = await fileSystem.list(dir);
  // Sorted by path before comparing, so the test does not depend on the order in which the listing
  // returns its entries.
  expect(entries.sort((a, b) => a.path.localeCompare(b.path))).toEqual([
    { path: `${dir}/a.pdf`, kind: 'file' },
    { path: `${dir}/dangling.pdf`, kind: 'link' },
    { path: `${dir}/f.pdf`, kind: 'directory' },
    { path: `${dir}/l.pdf`, kind: 'file' },
  ]);
  expect(fileSystem.size(`${dir}/a.pdf`)).toBe(1);
  // `size` fails by throwing at once, hence the wrapped call; `modified` on the next line fails
  // through its promise, hence `rejects`.
  expect(() => fileSystem.size(`${dir}/missing.pdf`)).toThrow('no such file');
  await expect(fileSystem.modified(`${dir}/missing.pdf`)).rejects.toThrow('no such file');
});

describe('replacing a file keeps the old or the new one whatever fails', () => {
  // expo-file-system's move deletes an existing target before it moves (CopyMoveStrategy.kt);
  // a failing rename(2) is the moment that used to lose the only copy.
  const cases: Array<{
    /**
     * Which step of the replacement breaks. The three fields after it are the expected contents
     * afterwards of the target, the ".part" file and the ".replaced" file, with null for a file
     * that must not exist.
     */
    failing: 'none' | 'move in' | 'move in and restore';
    old: string | null;
    part: string | null;
    aside: string | null;
  }> = [
    { failing: 'none', old: 'new', part: null, aside: null },
    { failing: 'move in', old: 'old', part: 'new', aside: null },
    { failing: 'move in and restore', old: null, part: 'new', aside: 'old' },
  ];
  test.each(cases)('$failing fails', async ({ failing, old, part, aside }) => {
    const { fileSystem } = androidPlatform();
    const target = `${cacheDir}/report.pdf`;
    put(target, 'old');
    put(`${target}.part`, 'new');
    // The numbers count moves from one. Move 1 steps the old file aside, move 2 brings the new one
    // in, and move 3, made only after a failure, puts the old one back. With [2] the restore works
    // and the target reads "old" again; with [2, 3] the old content survives only under
    // ".replaced".
    device.failingMoves = failing === 'none' ? [] : failing === 'move in' ? [2] : [2, 3];
    const renaming = fileSystem.rename(`${target}.part`, target);
    if (failing === 'none') await renaming;
    else await expect(renaming).rejects.toThrow('EIO');
    // Reads null for a missing file, so one comparison checks both which files exist and what they
    // hold. In no case may "old" and "new" both be gone.
    const read = (path: string) => (existsSync(device.host(path)) ? readFileSync(device.host(path), 'utf8') : null);
    expect([read(target), read(`${target}.part`), read(`${target}.replaced`)]).toEqual([old, part, aside]);
  });
});

test('one file is shared as a single send with its own type; several as one multiple send', async () => {
  const { shareSheet } = androidPlatform();
  put(`${cacheDir}/it's.pdf`, 'a');
  put(`${cacheDir}/b.pdf`, 'b');
  await shareSheet.share([{ path: `${cacheDir}/it's.pdf`, mimeType: 'application/pdf' }], 'Check out this PDF');
  await shareSheet.share(
    [
      { path: `${cacheDir}/it's.pdf`, mimeType: 'application/pdf' },
      { path: `${cacheDir}/b.pdf`, mimeType: 'application/pdf' },
    ],
    'Check out this PDF',
  );
  // The device records intents in the order they were sent, so the single send comes first. Two
  // entries in all also show that the second share went out as one intent, not one per file.
  expect(device.intents.map(({ action, type, streams }) => ({ action, type, streams }))).toEqual([
    { action: 'android.intent.action.SEND', type: 'application/pdf', streams: [`${cacheDir}/it's.pdf`] },
    // react-native-share guesses the type of each URL again, and Android gives up on the "'".
    { action: 'android.intent.action.SEND_MULTIPLE', type: '*/*', streams: [`${cacheDir}/it's.pdf`, `${cacheDir}/b.pdf`] },
  ]);
});

test('picked documents are copied off the UI thread, each under its name, sized as copied; copies go when released and at start', async () => {
  const { filePicker } = androidPlatform();
  // Collects what `onPreparing` reports. One entry of 2 is expected for the first pick: a single
  // call carrying the number of documents, not a call for each.
  const preparing: number[] = [];
  const options = {
    allowMultiple: true,
    allowedExtensions: ['pdf'],
    withData: false,
    compressionQuality: 0,
    onPreparing: (count: number) => preparing.push(count),
  } as const;
  // A cloud provider that knows no size for one document and a stale one for the other.
  device.providerBytesPerMs = 1_000;
  // Both documents have the same name, so copies written to one folder would collide. At 1,000
  // bytes per millisecond the first takes about two seconds to read, long enough for a copy on the
  // UI thread to show up as a block.
  device.pickerChoices.push([
    { name: 'a.pdf', bytes: Buffer.alloc(2_000_000, 1), providerSize: null },
    { name: 'a.pdf', bytes: Buffer.from('again'), providerSize: 3 },
  ]);
  const picked = await filePicker.pick(options);
  // The sizes must come from the copies: the first provider gives none, and the second claims 3
  // bytes for "again", which has 5.
  expect(picked?.map(({ name, size }) => ({ name, size }))).toEqual([
    { name: 'a.pdf', size: 2_000_000 },
    { name: 'a.pdf', size: 5 },
  ]);
  expect([preparing, device.ui.longestBlockMs]).toEqual([[2], 0]);
  const [first, second] = picked!.map((file) => file.path!);
  // The path segment between "picked" and the file name is what lets two copies both be called
  // a.pdf.
  expect(first).toMatch(new RegExp(`^${cacheDir}/picked/[^/]+/a\\.pdf$`));
  expect(readFileSync(device.host(second!), 'utf8')).toBe('again');
  expect(existsSync(device.host(`${cacheDir}/DocumentPicker`))).toBe(false);

  put(`${cacheDir}/mine.pdf`, 'history');
  // Releasing a path outside the "picked" folder must do nothing, so a merged PDF of the history
  // cannot be deleted this way. Releasing the first copy must also leave the second, its namesake,
  // in place.
  await filePicker.release(`${cacheDir}/mine.pdf`);
  await filePicker.release(first!);
  expect([existsSync(device.host(first!)), existsSync(device.host(second!)), existsSync(device.host(`${cacheDir}/mine.pdf`))]).toEqual([
    false,
    true,
    true,
  ]);

  await filePicker.clearCopies();
  expect([existsSync(device.host(`${cacheDir}/picked`)), existsSync(device.host(`${cacheDir}/mine.pdf`))]).toEqual([false, true]);

  // A null choice stands for a picker closed without a selection: the pick resolves to null
  // instead of failing, and `onPreparing` is not called again.
  device.pickerChoices.push(null);
  await expect(filePicker.pick(options)).resolves.toBeNull();
  expect(preparing).toEqual([2]);
});

test('a document a provider serves through a pipe, its size unknown, is copied to its end', async () => {
  const { filePicker } = androidPlatform();
  const options = { allowMultiple: true, allowedExtensions: ['pdf'], withData: false, compressionQuality: 0 } as const;
  // 300,009 bytes in all. The second document claims only 10, so a copy that stopped at the
  // claimed size would be cut short right after the header.
  const bytes = Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(300_000, 5)]);
  device.pickerChoices.push([
    { name: 'piped.pdf', bytes, providerSize: null, piped: true },
    { name: 'stale.pdf', bytes, providerSize: 10, piped: true },
  ]);
  const picked = await filePicker.pick(options);
  expect(picked?.map(({ name, size }) => ({ name, size }))).toEqual([
    { name: 'piped.pdf', size: bytes.length },
    { name: 'stale.pdf', size: bytes.length },
  ]);
  for (const { path } of picked!) expect(readFileSync(device.host(path!)).equals(bytes)).toBe(true);
});

test('a pick whose copy fails is refused whole, naming the file, and leaves no copy behind', async () => {
  const { filePicker } = androidPlatform();
  const options = { allowMultiple: true, allowedExtensions: ['pdf'], withData: false, compressionQuality: 0 } as const;
  device.pickerChoices.push([
    { name: 'small.pdf', bytes: Buffer.alloc(1000, 1) },
    { name: 'big.pdf', bytes: Buffer.alloc(100_000, 2) },
  ]);
  // Room for the first copy of 1,000 bytes but not for the second of 100,000, so the failure comes
  // when one copy is already finished. 100,000 bytes is 0.095 MiB, shown as 0.1.
  device.diskFree = 50_000;
  await expect(filePicker.pick(options)).rejects.toThrow(
    'There is not enough free space on this device to save big.pdf (0.1 MiB). Free some space, then try again.',
  );

  // The finished copy of small.pdf must be gone too, not just the broken one; the folder itself
  // may stay.
  expect(readdirSync(device.host(`${cacheDir}/picked`))).toEqual([]);
});

test('a view intent stays open until the viewer returns; a second one meanwhile is refused; no viewer app is an error', async () => {
  const { fileOpener } = androidPlatform();
  put(`${cacheDir}/a.pdf`, 'a');
  put(`${cacheDir}/b.pdf`, 'b');
  let returned = false;
  const first = fileOpener.open(`${cacheDir}/a.pdf`).then(() => (returned = true));
  // Gives an `open` that resolves too early the time to set `returned`, which the next line would
  // then catch.
  await new Promise((resolve) => setTimeout(resolve, 10));
  expect(returned).toBe(false);
  await expect(fileOpener.open(`${cacheDir}/b.pdf`)).rejects.toThrow(
    'IntentLauncher activity is already started. You need to wait for its result before starting another activity.',
  );
  device.viewerReturns();
  await first;
  // Only the first file has an intent: the refused second call must fail before anything is sent.
  expect(device.intents.map((intent) => device.pathOfContentUri(intent.data!))).toEqual([`${cacheDir}/a.pdf`]);

  device.noViewer = true;
  await expect(fileOpener.open(`${cacheDir}/b.pdf`)).rejects.toThrow(
    /^android\.content\.ActivityNotFoundException: No Activity found to handle Intent \{ act=android\.intent\.action\.VIEW dat=content:\/\/app\.bindrel\.FileSystemFileProvider\/cached_expo_files\/b\.pdf flg=0x1 \}$/,
  );
});

test("a file the file system cannot create fails with File.createNewFile's own words", async () => {
  const { fileSystem } = androidPlatform();
  // ext4 and f2fs take names of up to 255 bytes: ENAMETOOLONG, which createNewFile throws as an IOException.
  await expect(fileSystem.writeFile(`${cacheDir}/${'n'.repeat(256)}.pdf`, new Uint8Array(1))).rejects.toThrow(
    /^java\.io\.IOException: File name too long$/,
  );
  // Here the parent of the path is an ordinary file, so the failure comes from the folder part and
  // not from the name.
  put(`${cacheDir}/taken`, 'a file, not a folder');
  await expect(fileSystem.writeFile(`${cacheDir}/taken/inside.pdf`, new Uint8Array(1))).rejects.toThrow(
    /^java\.io\.IOException: Not a directory$/,
  );
});

test('the storage permission is the shared-storage read permission', async () => {
  const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
  const { permissions } = require('../../src/platform/permissions.native'); // eslint-disable-line @typescript-eslint/no-require-imports
  await permissions.request('storage');
  expect(request).toHaveBeenCalledWith(PermissionsAndroid.PERMISSIONS.READ_EXTERNAL_STORAGE);
});
