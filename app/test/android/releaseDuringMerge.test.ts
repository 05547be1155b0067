// An entry removed while the upload still has to read its file: the request was
// prepared with it, so its picked copy must outlive the upload, and go after it.
import { existsSync } from 'node:fs';
import { _BindrelScreenState } from '../../src/screen/state';
import { lastComponent } from '../../src/shared/paths';
import { device } from '../support/android/device';
import { androidPlatform, settle } from '../support/android/nativePlatform';
import { useDeviceMergeService } from '../support/android/deviceService';
import type { RecordingServer } from '../support/httpsServer';
import { ScriptedUi } from '../support/scriptedUi';
import { serveLimits } from '../support/screen';
import { tinyPdf } from '../support/tinyPdf';

// Each native read of expo-file-system's legacy module, told first to `onRead` (the
// module is taken by the library's JavaScript once, when the transport first loads).
let onRead: (uri: string) => void = () => undefined;
const nativeModule = device.nativeModule.bind(device);
device.nativeModule = (name: string) => {
  const found = nativeModule(name);
  if (name !== 'ExponentFileSystem') return found;
  const legacy = found as { readAsStringAsync: (uri: string, options: object) => Promise<string> };
  return {
    ...legacy,
    readAsStringAsync: (uri: string, options: object) => {
      onRead(uri);
      return legacy.readAsStringAsync(uri, options);
    },
  };
};

let service: RecordingServer;
useDeviceMergeService((started) => (service = started));

test('the upload reads a file whose entry was removed after the parts were prepared; its copy goes once the merge has ended', async () => {
  const platform = androidPlatform();
  const ui = new ScriptedUi();
  const state = new _BindrelScreenState({ platform, ui });
  state.initState();
  await settle();
  device.pickerChoices.push(['one', 'two', 'three'].map((name) => ({ name: `${name}.pdf`, bytes: tinyPdf(name) })));
  await state.pickPDFs();
  const [one, two, three] = [...state._selectedFiles];
  const posts = serveLimits(service);
  service.answer = () => ({ status: 200, body: tinyPdf('merged') });

  // As the transport comes to read three.pdf, the user removes it from the list; the copy
  // must still be there when the native read comes.
  const seen: Array<[name: string, present: boolean]> = [];
  onRead = (uri) => {
    if (uri.endsWith('/three.pdf') && state._selectedFiles.includes(three!)) state._deleteFile(2);
    seen.push([lastComponent(decodeURIComponent(uri)), existsSync(device.host(three!))]);
  };
  state._fileNameController.text = 'binder';
  ui.successDialogCloses.push('back');
  await state.mergePDFs();
  onRead = () => undefined;

  expect(ui.snackbars).toEqual(['PDFs merged successfully!']);
  expect(state._selectedFiles).toEqual([one, two]);
  expect(seen.filter(([name]) => name === 'three.pdf').every(([, present]) => present)).toBe(true);
  expect(seen.some(([name]) => name === 'three.pdf')).toBe(true);
  const body = posts()[0]!.body.toString('latin1');
  expect(['one', 'two', 'three'].every((name) => body.includes(`filename="${name}.pdf"`))).toBe(true);
  await settle();
  expect(existsSync(device.host(three!))).toBe(false);
  expect([one, two].every((path) => existsSync(device.host(path!)))).toBe(true);
  state.dispose();
});
