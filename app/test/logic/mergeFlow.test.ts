import assert from 'node:assert/strict';
import { readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { isPdfPath } from '../../src/shared/paths';
import { startRecordingServer, testCertificates } from '../support/httpsServer';
import { makeTempDir } from '../support/nodePlatform';
import { makeScreen, settle, type TestScreen } from '../support/screen';
import { useRecordingService } from '../support/testTransport';
import { tinyPdf } from '../support/tinyPdf';

const service = useRecordingService(() => ({ status: 200, body: tinyPdf('new') }));

/** A started screen with two selected PDFs (outside the temporary directory) and an output name. */
async function mergeScreen(name = 'report'): Promise<TestScreen & { dir: string; flags: boolean[] }> {
  const made = makeScreen();
  await made.loadsDone();
  const picked = makeTempDir('bindrel-picked-');
  for (const file of ['one.pdf', 'two.pdf']) {
    writeFileSync(`${picked}/${file}`, tinyPdf(file));
    made.state._selectedFiles.push(`${picked}/${file}`);
  }
  made.state._fileNameController.text = name;
  const flags: boolean[] = [];
  made.state.subscribe(() => {
    if (flags[flags.length - 1] !== made.state._isMerging) flags.push(made.state._isMerging);
  });
  return { ...made, dir: made.platform.tempDir!, flags };
}

const listing = (dir: string) => readdirSync(dir).sort();

describe('the guards', () => {
  test('no file: "Please select PDF files first"; one file: "Please select at least two PDF files"; the flag untouched', async () => {
    const screen = makeScreen();
    const { state, ui, rebuilds } = screen;
    await screen.loadsDone();
    const before = rebuilds();
    await state.mergePDFs();
    state._selectedFiles.push('/nowhere/only.pdf');
    await state.mergePDFs();
    assert.deepEqual(ui.snackbars, ['Please select PDF files first', 'Please select at least two PDF files']);
    assert.equal(rebuilds(), before, 'the merge button never showed progress');
    assert.equal(service.server.requests.length, 0);
  });
});

describe('the output name', () => {
  const cases: Array<[typed: string, written: string]> = [
    ['report', 'report.pdf'],
    ['Report.PDF', 'Report.PDF'],
    ['  spaced name \t', 'spaced name.pdf'],
    ['\uFEFF\u00A0bom\u2003\u0085', 'bom.pdf'],
    ['pdf', 'pdf.pdf'],
    ['a.pdf.txt', 'a.pdf.txt.pdf'],
    ['mixed.pDf', 'mixed.pDf'],
    ['', '.pdf'],
    ['   ', '.pdf'],
  ];
  for (const [typed, written] of cases) {
    test(`${JSON.stringify(typed)} is written as ${JSON.stringify(written)}`, async () => {
      const { state, ui, dir } = await mergeScreen(typed);
      const merged = await state.mergePDFsWithBackend(state._selectedFiles);
      assert.deepEqual(merged && { name: merged.name, path: merged.path }, { name: written, path: `${dir}/${written}` });
      assert.deepEqual(listing(dir), [written]);
      const dialog = ui.events.find((event) => event.kind === 'successDialog');
      assert.equal(dialog?.kind === 'successDialog' && dialog.request.name, written);
      assert.equal(state._fileNameController.text, typed, 'the typed name is left as it was');
    });
  }
});

describe('an existing file of that name', () => {
  for (const answer of [false, undefined]) {
    test(`answered ${answer === false ? 'Cancel' : 'by a dismissal'}: no request, no message, the flag cleared`, async () => {
      const { state, ui, dir, flags } = await mergeScreen('report');
      writeFileSync(`${dir}/report.pdf`, 'old');
      ui.overwriteAnswers = [answer];
      assert.equal(await state.mergePDFsWithBackend(state._selectedFiles), undefined);
      assert.deepEqual(ui.events, [{ kind: 'confirmOverwrite', name: 'report.pdf' }]);
      assert.equal(service.server.requests.length, 0);
      assert.deepEqual(flags, [true, false]);
      assert.equal(readFileSync(`${dir}/report.pdf`, 'utf8'), 'old');
    });
  }

  test('a second merge with the same name asks, and on Overwrite replaces the file', async () => {
    const { state, ui, dir } = await mergeScreen('report');
    await state.mergePDFs();
    assert.equal(readFileSync(`${dir}/report.pdf`, 'latin1'), Buffer.from(tinyPdf('new')).toString('latin1'));
    service.server.answer = () => ({ status: 200, body: tinyPdf('newer') });
    ui.overwriteAnswers = [true];
    await state.mergePDFs();
    assert.deepEqual(
      ui.events.filter((event) => event.kind === 'confirmOverwrite'),
      [{ kind: 'confirmOverwrite', name: 'report.pdf' }],
    );
    assert.equal(readFileSync(`${dir}/report.pdf`, 'latin1'), Buffer.from(tinyPdf('newer')).toString('latin1'));
    assert.deepEqual(listing(dir), ['report.pdf']);
  });
});

describe('a failed merge', () => {
  test('500: "Failed to merge PDFs: 500", nothing written, the file agreed to be replaced unchanged', async () => {
    const { state, ui, dir, flags } = await mergeScreen('report');
    writeFileSync(`${dir}/report.pdf`, 'old');
    ui.overwriteAnswers = [true];
    service.server.answer = () => ({ status: 500, body: '{"error":{"code":"internal"}}' });
    await state.mergePDFs();
    assert.deepEqual(ui.snackbars, ['Failed to merge PDFs: 500']);
    assert.equal(readFileSync(`${dir}/report.pdf`, 'utf8'), 'old');
    assert.deepEqual(listing(dir), ['report.pdf']);
    assert.deepEqual(flags, [true, false]);
  });

  test('no service listening: "Error: " and the connection failure', async () => {
    const { state, ui, dir, flags } = await mergeScreen('report');
    const closed = await startRecordingServer(testCertificates());
    await closed.close();
    process.env.EXPO_PUBLIC_MERGE_ENDPOINT = closed.endpoint;
    await state.mergePDFs();
    assert.equal(ui.snackbars.length, 1);
    assert.match(ui.snackbars[0]!, /^Error: Connection to https:\/\/127\.0\.0\.1:\d+\/merge failed: .*ECONNREFUSED/);
    assert.deepEqual(listing(dir), []);
    assert.deepEqual(flags, [true, false]);
  });

  test('no temporary directory: "Error: Unable to get temporary directory"', async () => {
    const { state, ui, flags } = await mergeScreen('report');
    state.platform.temporaryDirectory.path = async () => {
      throw new Error('Unable to get temporary directory');
    };
    await state.mergePDFs();
    assert.deepEqual(ui.snackbars, ['Error: Unable to get temporary directory']);
    assert.deepEqual(flags, [true, false]);
  });
});

describe('a successful merge', () => {
  test('the dialog while busy, then the flag cleared, then the history with the new file first, then "Open"', async () => {
    const { state, ui, dir, platform } = await mergeScreen('report');
    writeFileSync(`${dir}/older.pdf`, tinyPdf('older'));
    utimesSync(`${dir}/older.pdf`, new Date(2020, 0, 1), new Date(2020, 0, 1));
    await state._loadHistory();
    const selection = [...state._selectedFiles];

    const timeline: string[] = [];
    state.subscribe(() => timeline.push(`rebuild merging=${state._isMerging} history=${state._mergedFiles.map((f) => f.name)}`));
    ui.onEvent = (event) => timeline.push(`${event.kind} merging=${state._isMerging}`);
    ui.successDialogCloses = ['back'];
    await state.mergePDFs();

    assert.deepEqual(timeline, [
      'rebuild merging=true history=older.pdf',
      'successDialog merging=true',
      'rebuild merging=false history=older.pdf',
      'rebuild merging=false history=report.pdf,older.pdf',
      'snackbar merging=false',
    ]);
    const dialog = ui.events.find((event) => event.kind === 'successDialog');
    assert.ok(dialog?.kind === 'successDialog');
    assert.deepEqual([dialog.request.name, dialog.request.path], ['report.pdf', `${dir}/report.pdf`]);
    const last = ui.lastSnackbar()!;
    assert.deepEqual([last.text, last.action?.label, last.durationMs], ['PDFs merged successfully!', 'Open', 4000]);
    last.action!.onPress();
    await settle();
    assert.deepEqual(platform.opened, [`${dir}/report.pdf`]);
    assert.deepEqual(state._selectedFiles, selection, 'the selection is left as it was');
    assert.equal(state._fileNameController.text, 'report');
    assert.equal(state._currentView, 0, 'the back action changes no view');
    assert.deepEqual(listing(dir), ['older.pdf', 'report.pdf']);
  });

  test('the dialog\'s close button switches to the history view; "Open File" opens the new file', async () => {
    const { state, ui, dir, platform } = await mergeScreen('report');
    ui.successDialogCloses = ['close'];
    await state.mergePDFsWithBackend(state._selectedFiles);
    assert.equal(state._currentView, 1);
    assert.deepEqual(platform.opened, []);

    state._currentView = 0;
    ui.overwriteAnswers = [true];
    ui.successDialogCloses = ['open'];
    await state.mergePDFsWithBackend(state._selectedFiles);
    await settle();
    assert.equal(state._currentView, 0);
    assert.deepEqual(platform.opened, [`${dir}/report.pdf`]);
  });

  test('the screen disposed during the upload: nothing shown, no state change', async () => {
    const { state, ui, rebuilds } = await mergeScreen('report');
    let answer!: () => void;
    service.server.answer = () =>
      new Promise((resolve) => {
        answer = () => resolve({ status: 200, body: tinyPdf('late') });
      });
    const merging = state.mergePDFs();
    while (service.server.requests.length === 0) await settle();
    const before = rebuilds();
    state.dispose();
    answer();
    await merging;
    assert.deepEqual(ui.events, []);
    assert.equal(rebuilds(), before);
    assert.deepEqual(state._mergedFiles, []);
  });
});

describe('mended faults', () => {
  test('a name with a path separator, a NUL or "..": "Error: " saying so; nothing sent or written', async () => {
    for (const typed of ['../escape', 'sub/name', 'back\\slash', 'nul\0name', ' .. ', '/abs.pdf']) {
      const { state, ui, dir, flags } = await mergeScreen(typed);
      await state.mergePDFs();
      assert.equal(ui.snackbars.length, 1, JSON.stringify(typed));
      assert.match(ui.snackbars[0]!, /^Error: The output name .* may not contain a path separator/);
      assert.deepEqual(flags, [true, false]);
      assert.deepEqual(listing(dir), []);
      assert.deepEqual(
        listing(`${dir}/..`).filter((name) => name.startsWith('escape')),
        [],
      );
    }
    assert.equal(service.server.requests.length, 0);
  });

  test('a 200 without a PDF: "Error: " saying so; nothing written, an existing file unchanged', async () => {
    for (const body of ['', 'Service Unavailable', '%PDF']) {
      const { state, ui, dir } = await mergeScreen('report');
      writeFileSync(`${dir}/report.pdf`, 'old');
      ui.overwriteAnswers = [true];
      service.server.answer = () => ({ status: 200, body });
      await state.mergePDFs();
      assert.equal(ui.snackbars.length, 1);
      assert.match(ui.snackbars[0]!, /^Error: The merge service's answer was not a PDF/);
      assert.equal(readFileSync(`${dir}/report.pdf`, 'utf8'), 'old');
      assert.deepEqual(listing(dir), ['report.pdf']);
      assert.equal(
        ui.events.some((event) => event.kind === 'successDialog'),
        false,
      );
    }
  });

  test('the answer goes to a name the history never lists, then replaces the target; a failed write leaves no trace', async () => {
    const { state, ui, dir, platform } = await mergeScreen('report');
    writeFileSync(`${dir}/report.pdf`, 'old');
    const fs = platform.fileSystem;
    const written: string[] = [];
    platform.fileSystem = {
      ...fs,
      async writeFile(path, bytes) {
        written.push(path);
        // Half the answer reaches the disk, then the device is full.
        await fs.writeFile(path, bytes.subarray(0, bytes.length >> 1));
        throw new Error('ENOSPC: no space left on device');
      },
    };
    ui.overwriteAnswers = [true];
    await state.mergePDFs();
    assert.deepEqual(ui.snackbars, ['Error: ENOSPC: no space left on device']);
    assert.equal(written.length, 1);
    assert.equal(isPdfPath(written[0]!), false);
    assert.ok(written[0]!.startsWith(`${dir}/`) && !written[0]!.slice(dir.length + 1).includes('/'));
    assert.equal(readFileSync(`${dir}/report.pdf`, 'utf8'), 'old');
    assert.deepEqual(listing(dir), ['report.pdf']);

    platform.fileSystem = { ...fs, rename: async () => Promise.reject(new Error('EXDEV: cross-device link')) };
    ui.overwriteAnswers = [true];
    await state.mergePDFs();
    assert.equal(ui.lastSnackbar()?.text, 'Error: EXDEV: cross-device link');
    assert.equal(readFileSync(`${dir}/report.pdf`, 'utf8'), 'old');
    assert.deepEqual(listing(dir), ['report.pdf']);
  });
});
