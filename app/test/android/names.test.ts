// Every legal file name, end to end on the Android adapters: picked under that name,
// merged to that name, listed in the history with its date, shared, opened, replaced
// and deleted. expo-file-system's own JavaScript builds and joins the URIs
// (src/Paths.ts, src/pathUtilities); only its native side is emulated (test/support/android).
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { _BindrelScreenState } from '../../src/screen/state';
import { lastComponent } from '../../src/shared/paths';
import { cacheDir, device } from '../support/android/device';
import { androidPlatform, settle } from '../support/android/nativePlatform';
import { useDeviceMergeService } from '../support/android/deviceService';
import type { RecordingServer } from '../support/httpsServer';
import { ScriptedUi } from '../support/scriptedUi';
import { tinyPdf } from '../support/tinyPdf';

let service: RecordingServer;
useDeviceMergeService((started) => (service = started));

/**
 * Several names break a URI if they are joined without escaping: `#` and `?` would end the path,
 * and `100%` is a malformed escape. `a%20b` is the opposite trap, since one decoding too many
 * turns it into `a b`, another file.
 */
const names = [
  'Q1 & Q2',
  'A+B',
  'a, b',
  'x;y=z',
  'cost $5',
  'me@work',
  '10:30',
  'Invoice #12',
  'why?',
  '100%',
  'a%20b',
  "it's",
  'draft (1)',
  'résumé',
  'report 📄',
  '..a..b.',
];

test.each(names)('%s: picked, merged, listed, shared, opened, replaced and deleted', async (name) => {
  const platform = androidPlatform();
  const ui = new ScriptedUi();
  const state = new _BindrelScreenState({ platform, ui });
  state.initState();
  await settle();

  device.pickerChoices.push([
    { name: `${name}.pdf`, bytes: tinyPdf('first') },
    { name: 'second.pdf', bytes: tinyPdf('second') },
  ]);
  await state.pickPDFs();
  expect(ui.snackbars).toEqual([]);
  expect(state._selectedFiles.map(lastComponent)).toEqual([`${name}.pdf`, 'second.pdf']);

  const merged = tinyPdf('merged');
  // Emptying the array in place drops the earlier requests, so the search for a POST below finds
  // the one of this merge.
  service.requests.length = 0;
  service.answer = () => ({ status: 200, body: merged });
  state._fileNameController.text = name;
  ui.successDialogCloses.push('close');
  await state.mergePDFs();
  expect(ui.snackbars).toEqual(['PDFs merged successfully!']);
  // The merge's POST; a GET of the service's limits goes before it.
  const body = service.requests.find((request) => request.method === 'POST')!.body.toString('utf8');
  // The name stands in the part header as it is, so `a%20b` is sent as `a%20b`. That comparison
  // works because no name in the list holds a double quote or a line break, which the header would
  // escape.
  expect(body).toContain(`filename="${name}.pdf"\r\n`);
  expect(body).toContain(new TextDecoder().decode(tinyPdf('first')));

  const target = `${cacheDir}/${name}.pdf`;
  expect(readFileSync(device.host(target))).toEqual(Buffer.from(merged));
  expect(state._mergedFiles).toEqual([
    { name: `${name}.pdf`, path: target, date: new Date(Math.floor(statSync(device.host(target)).mtimeMs)) },
  ]);

  // The same name again: confirmed, and the new answer replaces the old one, leaving nothing beside it.
  const again = tinyPdf('again');
  service.answer = () => ({ status: 200, body: again });
  ui.overwriteAnswers.push(true);
  ui.successDialogCloses.push('close');
  await state.mergePDFs();
  // The list covers both merges, so a single entry also shows that the first merge did not ask.
  expect(ui.events.filter((event) => event.kind === 'confirmOverwrite')).toEqual([{ kind: 'confirmOverwrite', name: `${name}.pdf` }]);
  expect(readFileSync(device.host(target))).toEqual(Buffer.from(again));
  // With the three working folders left out, a leftover temporary file or a second copy under a
  // similar name would show up here.
  expect(readdirSync(device.host(cacheDir)).filter((entry) => !['picked', 'merge-upload', 'DocumentPicker'].includes(entry))).toEqual([
    `${name}.pdf`,
  ]);

  await state._shareFile(target);
  expect(device.intents.pop()).toEqual({
    action: 'android.intent.action.SEND',
    type: 'application/pdf',
    streams: [target],
    text: 'Check out this PDF',
  });

  // `openFile` is not awaited, so `settle` has to let its work finish before the intent is popped.
  state.openFile(target);
  await settle();
  const view = device.intents.pop()!;
  expect([view.action, view.flags, device.pathOfContentUri(view.data!)]).toEqual(['android.intent.action.VIEW', 1, target]);

  const [entry] = state._mergedFiles;
  await state._deleteMergedFile(entry!);
  expect(ui.lastSnackbar()?.text).toBe('File deleted successfully');
  expect(state._mergedFiles).toEqual([]);
  // The listing does not enter subfolders, so copies under `picked` are not counted here; they are
  // checked after `_deleteAllFiles`.
  expect(readdirSync(device.host(cacheDir)).filter((entry) => entry.endsWith('.pdf'))).toEqual([]);

  state._deleteAllFiles();
  await settle();
  expect(readdirSync(device.host(`${cacheDir}/picked`))).toEqual([]);
  expect(platform.debugLines).toEqual([]);
  state.dispose();
});
