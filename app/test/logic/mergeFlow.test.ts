import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { failureMessage } from '../../src/merge/flow';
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
  // Every name written must be one the history lists, or the file is lost to the user.
  const cases: Array<[typed: string, written: string]> = [
    ['report', 'report.pdf'],
    ['Report.PDF', 'Report.pdf'],
    ['mixed.pDf', 'mixed.pdf'],
    ['  spaced name \t', 'spaced name.pdf'],
    ['\uFEFF\u00A0bom\u2003\u0085', 'bom.pdf'],
    ['pdf', 'pdf.pdf'],
    ['a.pdf.txt', 'a.pdf.txt.pdf'],
    ['A.PDF.PDF', 'A.PDF.pdf'],
    ['..PDF', '..pdf'],
  ];
  for (const [typed, written] of cases) {
    test(`${JSON.stringify(typed)} is written as ${JSON.stringify(written)}, and the history lists it`, async () => {
      const { state, ui, dir } = await mergeScreen(typed);
      await state.mergePDFs();
      assert.deepEqual(listing(dir), [written]);
      assert.deepEqual(
        state._mergedFiles.map((file) => file.path),
        [`${dir}/${written}`],
      );
      const dialog = ui.events.find((event) => event.kind === 'successDialog');
      assert.equal(dialog?.kind === 'successDialog' && dialog.request.name, written);
      assert.equal(ui.lastSnackbar()?.text, 'PDFs merged successfully!');
      assert.equal(state._fileNameController.text, typed, 'the typed name is left as it was');
    });
  }

  test('an empty name, or one with nothing before ".pdf", is refused before any upload, asking for a name', async () => {
    for (const typed of ['', '   ', '\uFEFF', '.pdf', ' .PDF ']) {
      const { state, ui, dir, flags } = await mergeScreen(typed);
      await state.mergePDFs();
      assert.equal(ui.snackbars.length, 1, JSON.stringify(typed));
      assert.match(ui.snackbars[0]!, /^Error: The output file name .*Enter a name for the merged file\.$/, JSON.stringify(typed));
      assert.deepEqual(flags, [true, false]);
      assert.deepEqual(listing(dir), []);
    }
    assert.equal(service.server.requests.length, 0);
  });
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

describe('entries removed while the merge waits', () => {
  const waits: Array<[name: string, arrange: (screen: TestScreen & { dir: string }) => void]> = [
    [
      'during the overwrite question',
      ({ state, ui, dir }) => {
        writeFileSync(`${dir}/report.pdf`, 'old');
        ui.overwriteAnswers = [true];
        ui.whileDialogShown = () => state._deleteFile(0);
      },
    ],
    [
      'while the temporary directory is asked for',
      ({ state, platform }) => {
        const ask = platform.temporaryDirectory.path;
        platform.temporaryDirectory.path = async () => {
          state._deleteAllFiles();
          return ask();
        };
      },
    ],
  ];
  for (const [name, arrange] of waits) {
    test(`${name}: "Please select at least two PDF files", nothing sent, the flag cleared`, async () => {
      const screen = await mergeScreen('report');
      arrange(screen);
      await screen.state.mergePDFs();
      assert.deepEqual(screen.ui.snackbars, ['Please select at least two PDF files']);
      assert.equal(service.server.requests.length, 0);
      assert.deepEqual(screen.flags, [true, false]);
    });
  }
});

describe('what a failure says', () => {
  test('a 422 naming file 2 gives the status, then the reason with the name of the file sent second', async () => {
    const { state, ui } = await mergeScreen('report');
    const [one, two] = [...state._selectedFiles];
    service.server.answer = () => {
      // The user reorders while the service works: the number still means the file sent second.
      state._reorderFiles(1, 0);
      return {
        status: 422,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          error: {
            code: 'password_required',
            message: 'File 2 is protected by a password. Remove the password and try again.',
            file: 2,
          },
        }),
      };
    };
    await state.mergePDFs();
    assert.deepEqual(state._selectedFiles, [two, one]);
    assert.deepEqual(ui.snackbars, ['Failed to merge PDFs: 422\ntwo.pdf is protected by a password. Remove the password and try again.']);
  });

  // The time limit turns a transport without the time-out into a failure instead of a hang.
  test('an answer that never comes ends the merge after the idle time-out, the button usable again', { timeout: 10_000 }, async () => {
    const { state, ui, dir, flags } = await mergeScreen('report');
    process.env.EXPO_PUBLIC_MERGE_IDLE_TIMEOUT_MS = '300';
    try {
      service.server.answer = () => new Promise(() => undefined);
      await state.mergePDFs();
    } finally {
      delete process.env.EXPO_PUBLIC_MERGE_IDLE_TIMEOUT_MS;
    }
    assert.equal(service.server.requests.length, 1, 'the upload arrived whole');
    assert.deepEqual(ui.snackbars, ['Error: The merge service did not answer for 0.3 s.']);
    assert.deepEqual(flags, [true, false]);
    assert.equal(state._isMerging, false);
    assert.deepEqual(listing(dir), []);
  });

  test('a selected file that vanished: "Error: " naming it, before any upload', async () => {
    const { state, ui, flags } = await mergeScreen('report');
    rmSync(state._selectedFiles[1]!);
    await state.mergePDFs();
    assert.equal(ui.snackbars.length, 1);
    assert.match(ui.snackbars[0]!, /^Error: two\.pdf can no longer be read \(ENOENT.*\)\. Remove it from the list, then pick it again\.$/);
    assert.equal(service.server.requests.length, 0);
    assert.deepEqual(flags, [true, false]);
  });
});

describe('failureMessage', () => {
  const sent = ['/picked/1/alpha.pdf', '/picked/2/beta.pdf', '/picked/3/A$&B.pdf'];
  const json = (error: object) => new TextEncoder().encode(JSON.stringify({ error }));
  const cases: Array<[name: string, status: number, body: Uint8Array, expected: string]> = [
    ['the number replaced by the name', 422, json({ code: 'damaged', message: 'File 2 is damaged.', file: 2 }), 'beta.pdf is damaged.'],
    [
      'a name with "$&" taken literally',
      413,
      json({ code: 'file_too_large', message: 'File 3 is too large.', file: 3 }),
      'A$&B.pdf is too large.',
    ],
    [
      '"File 1" not mistaken inside "File 12"',
      422,
      json({ message: 'File 12 of File 1 is odd.', file: 1 }),
      'File 12 of alpha.pdf is odd.',
    ],
    [
      'a message not numbering the file gets the name first',
      422,
      json({ message: 'Too many pages.', file: 1 }),
      'alpha.pdf: Too many pages.',
    ],
    ['a file number beyond those sent is left alone', 422, json({ message: 'File 9 is odd.', file: 9 }), 'File 9 is odd.'],
    ['no file: the message alone', 400, json({ code: 'too_few_files', message: 'Send at least two files.' }), 'Send at least two files.'],
  ];
  for (const [name, status, body, explanation] of cases) {
    test(name, () => assert.equal(failureMessage(status, body, sent), `Failed to merge PDFs: ${status}\n${explanation}`));
  }

  test("a body that is not the service's JSON error gives the status line alone", () => {
    for (const body of ['<html>Bad Gateway</html>', '', '{"error":"busy"}', '{"error":{"message":"  "}}', 'null', '[1]']) {
      assert.equal(failureMessage(502, new TextEncoder().encode(body), sent), 'Failed to merge PDFs: 502', body);
    }
  });
});
