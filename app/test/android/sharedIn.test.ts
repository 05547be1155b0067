// PDFs shared to the app or opened with it, through the screen's state on the
// Android adapters: the app's own module (modules/bindrel-incoming) emulated as it
// is written, the copies made by expo-file-system's JavaScript over its emulated
// native side, as picked documents are.
import { readFileSync, readdirSync } from 'node:fs';
import { _BindrelScreenState } from '../../src/screen/state';
import { cacheDir, device } from '../support/android/device';
import { androidPlatform, settle } from '../support/android/nativePlatform';
import { cleanTempDirs } from '../support/nodePlatform';
import { ScriptedUi } from '../support/scriptedUi';
import { tinyPdf } from '../support/tinyPdf';

afterAll(cleanTempDirs);

function screen() {
  const platform = androidPlatform();
  const ui = new ScriptedUi();
  const state = new _BindrelScreenState({ platform, ui });
  return { platform, ui, state };
}

/** Until the screen has taken in what was sent and said so. */
async function received(ui: ScriptedUi, messages: number) {
  for (let turn = 0; turn < 200 && ui.snackbars.length < messages; turn += 1) await settle();
}

const picked = () => readdirSync(device.host(`${cacheDir}/picked`)).length;
const names = (state: _BindrelScreenState) => state._selectedFiles.map((path) => path.slice(path.lastIndexOf('/') + 1));

test.each([
  [
    'two PDFs shared at the start, one through a pipe and one named without its extension',
    true,
    'SEND_MULTIPLE',
    [
      { name: 'report.pdf', bytes: tinyPdf('report'), piped: true },
      { name: 'scan', bytes: tinyPdf('scan') },
    ],
    ['2 shared PDFs added to the selection'],
    ['report.pdf', 'scan.pdf'],
  ],
  [
    'one PDF opened with the running app',
    false,
    'VIEW',
    [{ name: 'minutes.pdf', bytes: tinyPdf('minutes') }],
    ['1 opened PDF added to the selection'],
    ['minutes.pdf'],
  ],
  [
    'an empty PDF shared to the running app',
    false,
    'SEND',
    [{ name: 'blank.pdf', bytes: new Uint8Array(0) }],
    [
      'This file cannot be merged:\nblank.pdf is empty (0 bytes): there is nothing in it to merge. ' +
        'If it should not be, open it in the app that keeps it, save it again, then pick it again.',
      '1 shared PDF added to the selection',
    ],
    ['blank.pdf'],
  ],
] as const)('%s: copied whole and added, as the screen says', async (_case, atStart, action, documents, messages, expected) => {
  const { ui, state } = screen();
  if (atStart) device.sendIntent({ action, documents: [...documents] });
  state.initState();
  await settle();
  if (!atStart) device.sendIntent({ action, documents: [...documents] });
  await received(ui, messages.length);
  expect(ui.snackbars).toEqual(messages);
  expect(names(state)).toEqual(expected);
  for (const [index, path] of state._selectedFiles.entries()) {
    expect(readFileSync(device.host(path)).equals(Buffer.from(documents[index]!.bytes))).toBe(true);
  }
  // Copies stay out of the history, which lists only the files directly in the cache.
  await state._loadHistory();
  expect(state._mergedFiles).toEqual([]);
  state.dispose();
});

test('a document whose read grant is gone: the user reads why, nothing of that share is added or left', async () => {
  const { ui, state } = screen();
  state.initState();
  await settle();
  device.sendIntent({
    action: 'SEND_MULTIPLE',
    documents: [
      { name: 'a.pdf', bytes: tinyPdf('a') },
      { name: 'b.pdf', bytes: tinyPdf('b') },
    ],
  });
  // The sender's provider took back the second document before it was read.
  device.documents.delete([...device.documents.keys()].at(-1)!);
  await received(ui, 1);
  expect(ui.snackbars).toEqual([
    expect.stringMatching(/^Error receiving the shared files: Permission Denial: reading content:\/\/\S+ requires a grant$/),
  ]);
  expect([state._selectedFiles, picked()]).toEqual([[], 0]);
  state.dispose();
});

test('an intent without documents (the launcher) adds nothing and says nothing', async () => {
  const { ui, state } = screen();
  device.sendIntent({ action: 'MAIN', documents: [] });
  state.initState();
  for (let turn = 0; turn < 20; turn += 1) await settle();
  expect([ui.snackbars, state._selectedFiles]).toEqual([[], []]);
  state.dispose();
});
