/*
 * Runs whole merges through the screen's state, from the typed name and selected files to the
 * saved file, the messages and the history. Most tests talk to a recording service that answers
 * with a small PDF; those that need control over timing, progress or broken connections put a
 * scripted transport in its place. mergeScreen() prepares a screen with two files and records how
 * the busy flag moves, and a test then sets the answers it needs before it starts the merge.
 * Results are checked in three places: the messages shown, the directory on disk and the requests
 * that arrived.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { beforeEach, describe, test } from 'node:test';
import { failureMessage } from '../../src/merge/flow';
import { isPdfPath } from '../../src/shared/paths';
import { startRecordingServer, testCertificates } from '../support/httpsServer';
import { makeTempDir } from '../support/nodePlatform';
import type { HttpResponse } from '../../src/platform/http';
import { ConnectionLostError, UploadInterruptedError } from '../../src/shared/errors';
import { makeScreen, serveLimits, settle, useScriptedTransport, type TestScreen } from '../support/screen';
import { useRecordingService } from '../support/recordingService';
import { tinyPdf } from '../support/tinyPdf';

/**
 * The usual answer is a successful merge; a test that needs another one replaces
 * service.server.answer before or during its merge.
 */
const service = useRecordingService(() => ({ status: 200, body: tinyPdf('new') }));
/** The merge POSTs received; the app also reads the service's limits before each upload. */
let posts: ReturnType<typeof serveLimits>;
// Bound anew for each test, so that posts() reflects the current test's uploads and a limits
// answer set by one test does not carry over.
beforeEach(() => {
  posts = serveLimits(service.server);
});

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
  // Notes the busy flag only when it differs from the last noted value, so repeated rebuilds
  // collapse. [true, false] therefore means raised once and lowered once, with no rebuild before
  // it was raised; an empty list means there was no rebuild at all.
  made.state.subscribe(() => {
    if (flags[flags.length - 1] !== made.state._isMerging) flags.push(made.state._isMerging);
  });
  return { ...made, dir: made.platform.tempDir!, flags };
}

/**
 * Sorted because the order in which a directory is read is not fixed.
 */
const listing = (dir: string) => readdirSync(dir).sort();

describe('the guards', () => {
  test('no file: "Please select PDF files first"; one file: "Please select at least two PDF files"; the flag untouched', async () => {
    const screen = makeScreen();
    const { state, ui, rebuilds } = screen;
    await screen.loadsDone();
    const before = rebuilds();
    await state.mergePDFs();
    // The path leads nowhere on purpose: the count alone refuses the merge, before the file would
    // be read.
    state._selectedFiles.push('/nowhere/only.pdf');
    await state.mergePDFs();
    assert.deepEqual(ui.snackbars, ['Please select PDF files first', 'Please select at least two PDF files']);
    assert.equal(rebuilds(), before, 'the merge button never showed progress');
    // Counts every request, so not even the limits may be asked for at this point.
    assert.equal(service.server.requests.length, 0);
  });
});

// Surrounding blanks go first, then one ".pdf" in any case, and ".pdf" is added in lower case.
// "A.PDF.PDF" loses only its last ending and becomes "A.PDF.pdf"; ".." has no such ending and
// becomes "...pdf". U+0085 is not removed by JavaScript's own trim(), so the row containing it
// needs more than that.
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
    ['a\\b', 'a\\b.pdf'],
    ['..', '...pdf'],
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
      // Narrows the event type as well: without a dialog the left side is false, which cannot
      // equal the expected name.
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
      // Unlike the two guards above, this refusal comes after the flag was raised, so lowering it
      // again belongs to the rule being tested.
      assert.deepEqual(flags, [true, false]);
      assert.deepEqual(listing(dir), []);
    }
    assert.equal(service.server.requests.length, 0);
  });
});

describe('an existing file of that name', () => {
  // false is the Cancel button, undefined a dialog closed without an answer. Both must count as a
  // refusal, because only an explicit yes may replace a file.
  for (const answer of [false, undefined]) {
    test(`answered ${answer === false ? 'Cancel' : 'by a dismissal'}: no request, no message, the flag cleared`, async () => {
      const { state, ui, dir, flags } = await mergeScreen('report');
      writeFileSync(`${dir}/report.pdf`, 'old');
      ui.overwriteAnswers = [answer];
      assert.equal(await state.mergePDFsWithBackend(state._selectedFiles), undefined);
      // Compares the whole event list, so any message after the question would fail; the user
      // chose this and needs no error.
      assert.deepEqual(ui.events, [{ kind: 'confirmOverwrite', name: 'report.pdf' }]);
      assert.equal(service.server.requests.length, 0);
      assert.deepEqual(flags, [true, false]);
      assert.equal(readFileSync(`${dir}/report.pdf`, 'utf8'), 'old');
    });
  }

  test('a second merge with the same name asks, and on Overwrite replaces the file', async () => {
    const { state, ui, dir } = await mergeScreen('report');
    await state.mergePDFs();
    // Latin-1 turns each byte into one character, so binary content is compared without loss and a
    // difference still prints as text.
    assert.equal(readFileSync(`${dir}/report.pdf`, 'latin1'), Buffer.from(tinyPdf('new')).toString('latin1'));
    service.server.answer = () => ({ status: 200, body: tinyPdf('newer') });
    ui.overwriteAnswers = [true];
    await state.mergePDFs();
    // Two merges but one question: the first found no file of that name and had nothing to ask
    // about.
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
    // Agreeing to replace the file is not enough to lose it. The old content may go only once a
    // merged PDF has arrived.
    ui.overwriteAnswers = [true];
    // The error carries a code but no message, which leaves only the status line to show.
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
    // Starting a server and closing it again yields an address on which nothing listens, so the
    // connection is refused quickly instead of timing out.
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
    // Replaced after the first history load, so only the merge meets the failure and just one
    // message is expected.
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
    // Set far back so that the merged file sorts ahead of it whatever the clock's resolution.
    utimesSync(`${dir}/older.pdf`, new Date(2020, 0, 1), new Date(2020, 0, 1));
    await state._loadHistory();
    const selection = [...state._selectedFiles];

    const timeline: string[] = [];
    // Rebuilds and interface events go into the same array, which is what makes the order between
    // the two kinds checkable.
    state.subscribe(() => timeline.push(`rebuild merging=${state._isMerging} history=${state._mergedFiles.map((f) => f.name)}`));
    ui.onEvent = (event) => timeline.push(`${event.kind} merging=${state._isMerging}`);
    ui.successDialogCloses = ['back'];
    await state.mergePDFs();

    // The dialog appears while the flag is still up. Closing it lowers the flag, the next rebuild
    // brings the reloaded history, and only then does the message offer "Open", so the new file is
    // already listed when the user reads it.
    assert.deepEqual(timeline, [
      'rebuild merging=true history=older.pdf',
      // Cancel is offered once the upload is near; the body goes out in one step; Cancel is withdrawn once the answer is in.
      'rebuild merging=true history=older.pdf',
      'rebuild merging=true history=older.pdf',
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
    // Pressing the action starts the opening without a promise to await, hence the settle() before
    // the result is read.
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
    // Calls the inner step directly: the dialog's outcome is decided there, without the guards of
    // mergePDFs().
    await state.mergePDFsWithBackend(state._selectedFiles);
    assert.equal(state._currentView, 1);
    assert.deepEqual(platform.opened, []);

    // Back to the first view, so that the check after the second merge shows that "open" does not
    // switch it.
    state._currentView = 0;
    // The first merge left report.pdf behind, so the second one asks before it goes on and needs
    // an answer ready.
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
    // Waits until the upload has reached the service, so the disposal falls in the middle of the
    // merge and not before it.
    while (posts().length === 0) await settle();
    const before = rebuilds();
    // The answer is released only after the disposal. The merge still runs to its end, but from
    // here on it may neither rebuild nor show anything.
    state.dispose();
    answer();
    await merging;
    assert.deepEqual(ui.events, []);
    // Compared with the count taken just before the disposal: a single later rebuild would fail.
    assert.equal(rebuilds(), before);
    assert.deepEqual(state._mergedFiles, []);
  });
});

describe('saving under the name typed', () => {
  // "\\" is an ordinary character in Android's file names and ".." makes "...pdf": both are saved.
  // Only what no file name can hold is refused, and a name too long to write, in plain words.
  const refusals: Array<[typed: string, message: string]> = [
    ['a/b', 'The output file name cannot contain "/". Use another character, such as "-".'],
    ['../escape', 'The output file name cannot contain "/". Use another character, such as "-".'],
    ['/abs.pdf', 'The output file name cannot contain "/". Use another character, such as "-".'],
    ['a\u0000b', 'The output file name contains a NUL character, which no file name can hold. Type the name again.'],
    // 255 bytes a name, less ".replaced" while it replaces an older file, less ".pdf": 242 characters of this alphabet.
    ['x'.repeat(243), 'The output file name is too long for this device. Shorten it to at most 242 characters before ".pdf".'],
    ['x'.repeat(243) + '.PDF', 'The output file name is too long for this device. Shorten it to at most 242 characters before ".pdf".'],
    // "é" takes two bytes, so fewer of them fit.
    ['é'.repeat(122), 'The output file name is too long for this device. Shorten it to at most 121 characters before ".pdf".'],
    // A decomposed "é" is saved as typed: two characters of three bytes together, so 161 characters fit.
    ['e\u0301'.repeat(122), 'The output file name is too long for this device. Shorten it to at most 161 characters before ".pdf".'],
    ['half \uD83D pair', 'The output file name contains a character that cannot be stored in a file name. Type the name again.'],
    ['\uDE00 low half first', 'The output file name contains a character that cannot be stored in a file name. Type the name again.'],
    // Nothing before the extension is refused as an empty name is.
    ['.PDF', 'The output file name is empty. Enter a name for the merged file.'],
  ];
  // The limit is in bytes: 255 - 9 - 4 = 242. "é" takes two, so 121 fit and 122 need 244. The
  // decomposed form takes three bytes for two characters: 80 pairs use 240 bytes for 160
  // characters, and one more plain "e" still fits, which makes 161.
  for (const [typed, message] of refusals) {
    // Long names are shortened in the title to their first six characters and their length.
    test(`the name ${JSON.stringify(typed.length > 20 ? `${typed.slice(0, 6)}…(${typed.length})` : typed)} is refused before any request: "Error: ${message.slice(0, 40)}…"`, async () => {
      const { state, ui, dir, flags } = await mergeScreen(typed);
      await state.mergePDFs();
      assert.deepEqual(ui.snackbars, [`Error: ${message}`]);
      assert.deepEqual(flags, [true, false]);
      assert.deepEqual(listing(dir), []);
      // Looks one level above the temporary directory, where "../escape" would have landed if the
      // slash had been passed on.
      assert.deepEqual(
        listing(`${dir}/..`).filter((name) => name.startsWith('escape')),
        [],
      );
      assert.equal(service.server.requests.length, 0);
    });
  }

  // The other side of the refused 243: 242 characters and ".pdf" make 246 bytes, and the nine of
  // ".replaced" bring it to exactly 255.
  test('the longest name that fits is written, and listed', async () => {
    const { state, ui, dir } = await mergeScreen('x'.repeat(242));
    await state.mergePDFs();
    assert.equal(ui.lastSnackbar()?.text, 'PDFs merged successfully!');
    assert.deepEqual(listing(dir), [`${'x'.repeat(242)}.pdf`]);
  });

  // Each "e" with its separate accent must come back as the same two code units. Composing them
  // would give a name that looks alike but differs from what was typed.
  test('a name typed decomposed is saved as typed, not composed', async () => {
    const { state, ui, dir } = await mergeScreen('Re\u0301sume\u0301');
    await state.mergePDFs();
    assert.equal(ui.lastSnackbar()?.text, 'PDFs merged successfully!');
    assert.deepEqual(listing(dir), ['Re\u0301sume\u0301.pdf']);
    const dialog = ui.events.find((event) => event.kind === 'successDialog');
    assert.equal(dialog?.kind === 'successDialog' && dialog.request.name, 'Re\u0301sume\u0301.pdf');
  });

  test('a 200 without a PDF: "Error: " saying so; nothing written, an existing file unchanged', async () => {
    // An empty body, an error page sent with a success status and a marker cut before its dash:
    // the status alone does not prove that a PDF came back.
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
    // Copies the file system's methods and swaps only the write, so the clean-up after the failure
    // still works on the real disk.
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
    // If the app stopped between writing and renaming, a fragment under a listed name would appear
    // in the history as a merged PDF.
    assert.equal(isPdfPath(written[0]!), false);
    // The waiting name lies directly in the target's own directory, so the rename stays within one
    // directory.
    assert.ok(written[0]!.startsWith(`${dir}/`) && !written[0]!.slice(dir.length + 1).includes('/'));
    assert.equal(readFileSync(`${dir}/report.pdf`, 'utf8'), 'old');
    assert.deepEqual(listing(dir), ['report.pdf']);

    // The second failure point: the whole answer is written this time, but putting it in place
    // fails. The old file must survive and the complete waiting copy must go as well.
    platform.fileSystem = { ...fs, rename: async () => Promise.reject(new Error('EXDEV: cross-device link')) };
    ui.overwriteAnswers = [true];
    await state.mergePDFs();
    // Reads the last message because the one from the first failure is still in the list.
    assert.equal(ui.lastSnackbar()?.text, 'Error: EXDEV: cross-device link');
    assert.equal(readFileSync(`${dir}/report.pdf`, 'utf8'), 'old');
    assert.deepEqual(listing(dir), ['report.pdf']);
  });
});

// The user can edit the selection while the merge waits for an answer. The count checked at the
// start no longer holds then, so it has to be checked again after the waits and before anything is
// sent.
describe('entries removed while the merge waits', () => {
  const waits: Array<[name: string, arrange: (screen: TestScreen & { dir: string }) => void]> = [
    [
      'during the overwrite question',
      ({ state, ui, dir }) => {
        writeFileSync(`${dir}/report.pdf`, 'old');
        ui.overwriteAnswers = [true];
        // Removes one of the two files while the question is open; the answer is still yes, yet a
        // single file is left to merge.
        ui.whileDialogShown = () => state._deleteFile(0);
      },
    ],
    [
      'while the temporary directory is asked for',
      ({ state, platform }) => {
        // Keeps the real lookup so that the wrapper can empty the list first and then still give a
        // proper directory, which leaves the selection as the only reason to stop.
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
      // Even with an empty selection the text is the one about two files, not the "select first"
      // text of the opening guard.
      assert.deepEqual(screen.ui.snackbars, ['Please select at least two PDF files']);
      assert.equal(service.server.requests.length, 0);
      assert.deepEqual(screen.flags, [true, false]);
    });
  }
});

describe('what a failure says', () => {
  test('a 422 naming file 2 gives the status, then the reason with the name of the file sent second', async () => {
    const { state, ui } = await mergeScreen('report');
    // Remembers the order as it was sent, since the list itself is changed while the answer is
    // being prepared.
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
    // The service's "File 2" is replaced by the name from the order sent. Reading the reordered
    // list would have blamed one.pdf.
    assert.deepEqual(ui.snackbars, ['Failed to merge PDFs: 422\ntwo.pdf is protected by a password. Remove the password and try again.']);
  });

  // The time limit turns a transport without the time-out into a failure instead of a hang.
  test('an answer that never comes ends the merge after the idle time-out, the button usable again', { timeout: 10_000 }, async () => {
    const { state, ui, dir, flags } = await mergeScreen('report');
    // Makes the wait 300 ms, which the message gives as 0.3 s, so the test does not sit through
    // the usual time-out.
    process.env.EXPO_PUBLIC_MERGE_IDLE_TIMEOUT_MS = '300';
    try {
      service.server.answer = () => new Promise(() => undefined);
      await state.mergePDFs();
    } finally {
      // Removed even when the merge throws, or the short time-out would hit later tests in the
      // same process.
      delete process.env.EXPO_PUBLIC_MERGE_IDLE_TIMEOUT_MS;
    }
    // Shows that the silence came after the upload: the time-out ended the waiting for an answer,
    // not an attempt to connect.
    assert.equal(posts().length, 1, 'the upload arrived whole');
    assert.deepEqual(ui.snackbars, ['Error: The merge service did not answer for 0.3 s.']);
    assert.deepEqual(flags, [true, false]);
    assert.equal(state._isMerging, false);
    assert.deepEqual(listing(dir), []);
  });

  test('a selected file that vanished: "Error: " naming it, before any upload', async () => {
    const { state, ui, flags } = await mergeScreen('report');
    // Deleted after it was selected, so its path is still in the list when the merge tries to read
    // it.
    rmSync(state._selectedFiles[1]!);
    await state.mergePDFs();
    assert.equal(ui.snackbars.length, 1);
    // The system's detail inside the brackets depends on the machine, so it is cut down to the
    // error code before the comparison.
    assert.equal(
      ui.snackbars[0]!.replace(/\(ENOENT[^)]*\)/, '(ENOENT)'),
      // The service never saw it: the device could not read it.
      'Error: Nothing was sent:\n' + 'two.pdf can no longer be read (ENOENT). Remove it from the list, then pick it again.',
    );
    assert.equal(posts().length, 0);
    assert.deepEqual(flags, [true, false]);
  });
});

describe('failureMessage', () => {
  // File numbers count from 1, so number 2 is the second entry. The third name contains "$&",
  // which a string replacement would expand to the matched text if the name were passed as a plain
  // pattern.
  const sent = ['/picked/1/alpha.pdf', '/picked/2/beta.pdf', '/picked/3/A$&B.pdf'];
  const json = (error: object) => new TextEncoder().encode(JSON.stringify({ error }));
  // Each row gives the service's JSON and the line expected under the status. "File 1" must be
  // replaced as a whole number, so "File 12" stays, and number 9 has no counterpart among three
  // names and keeps its wording.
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

  // Anything without a usable text falls back to the status: markup, an empty body, an error that
  // is not an object, a blank message, null and an array. None of them may throw while a failure
  // is being reported.
  test("a body that is not the service's JSON error gives the status line alone", () => {
    for (const body of ['<html>Bad Gateway</html>', '', '{"error":"busy"}', '{"error":{"message":"  "}}', 'null', '[1]']) {
      assert.equal(failureMessage(502, new TextEncoder().encode(body), sent), 'Failed to merge PDFs: 502', body);
    }
  });
});

/** A file that begins as a PDF and is `size` bytes long, without writing them all. */
function sparsePdf(path: string, size: number): string {
  // truncateSync also lengthens: it extends the file to the size asked for, and the added part
  // reads as zero bytes. The header stays in front, so a size check can be tested apart from the
  // PDF check.
  writeFileSync(path, '%PDF-1.4\n');
  truncateSync(path, size);
  return path;
}

/**
 * The given values are spread last and so win over the defaults, which are 20 MiB for a file (20 x
 * 1,048,576 bytes) and 30 MiB for a request.
 */
const limitsBody = (limits: Partial<Record<string, number>>) =>
  JSON.stringify({ maxFileBytes: 20971520, maxRequestBytes: 31457280, minFiles: 2, maxFiles: 20, maxPages: 2000, ...limits });

describe('checked before the upload', () => {
  test('a renamed text file, one over the size limit and a 21st file: every one named at once, and no byte sent', async () => {
    const { state, ui, dir, flags } = await mergeScreen('report');
    const picked = makeTempDir('bindrel-bad-');
    writeFileSync(`${picked}/notes.pdf`, 'Meeting notes, saved from a text editor.\n');
    sparsePdf(`${picked}/huge.pdf`, 21 * 1024 * 1024);
    state._selectedFiles.push(`${picked}/notes.pdf`, `${picked}/huge.pdf`);
    // Two files from mergeScreen(), two bad ones and the seventeen from p5 to p21 make 21, one
    // more than allowed.
    for (let n = 5; n <= 21; n += 1) {
      writeFileSync(`${picked}/p${n}.pdf`, tinyPdf(`p${n}`));
      state._selectedFiles.push(`${picked}/p${n}.pdf`);
    }
    await state.mergePDFs();
    // All three faults come in one message, so the user need not fix them one merge at a time. The
    // file proposed for removal is the last one selected.
    assert.deepEqual(ui.snackbars, [
      'Error: The merge service would refuse these files, so nothing was sent:\n' +
        'notes.pdf is not a PDF. Choose PDF files only.\n' +
        'huge.pdf (21.0 MiB) is larger than 20 MiB. Choose a smaller file.\n' +
        'At most 20 files can be merged at once, and 21 are selected. Remove 1, such as p21.pdf.',
    ]);
    assert.equal(posts().length, 0);
    // The limits are read first, but no upload follows them.
    assert.deepEqual(
      service.server.requests.map((request) => `${request.method} ${request.url}`),
      ['GET /limits'],
    );
    assert.deepEqual(flags, [true, false]);
    assert.deepEqual(listing(dir), []);
  });

  test('files each within the limit but over it together: the body they would make is what counts', async () => {
    const { state, ui } = await mergeScreen('report');
    const picked = makeTempDir('bindrel-total-');
    // 15 MiB each is 30 MiB exactly; the part headers and boundaries take it over.
    state._selectedFiles.splice(0, 2, sparsePdf(`${picked}/a.pdf`, 15 * 1024 * 1024), sparsePdf(`${picked}/b.pdf`, 15 * 1024 * 1024));
    await state.mergePDFs();
    // The message names no single file, because each is within its own limit of 20 MiB.
    assert.deepEqual(ui.snackbars, [
      'Error: The merge service would refuse this selection, so nothing was sent:\n' +
        'The files together are larger than 30 MiB. Remove some, or choose smaller files.',
    ]);
    assert.equal(posts().length, 0);
  });

  test("the service's own limits decide, and are the ones known at the next pick", async () => {
    const { state, ui, platform } = await mergeScreen('report');
    // Stricter than the built-in values, so a refusal of three files can come only from the
    // service's answer.
    serveLimits(service.server, () => ({ status: 200, body: limitsBody({ maxFiles: 2, maxFileBytes: 1000 }) }));
    const extra = makeTempDir('bindrel-extra-');
    writeFileSync(`${extra}/three.pdf`, tinyPdf('three'));
    state._selectedFiles.push(`${extra}/three.pdf`);
    await state.mergePDFs();
    assert.equal(posts().length, 0);
    // Anchored at the end only, which leaves room for other lines before the one about the number
    // of files.
    assert.match(ui.snackbars[0]!, /\nAt most 2 files can be merged at once, and 3 are selected\. Remove 1, such as three\.pdf\.$/);
    assert.equal(state._limits.current.maxFiles, 2);

    const big = `${extra}/big.pdf`;
    // One byte over the limit of 1000. In MiB that rounds to 0.0, while the limit itself is given
    // in bytes because it is so small.
    sparsePdf(big, 1001);
    platform.pickerReplies.push([{ path: big, name: 'big.pdf' }]);
    await state.pickPDFs();
    // Three selected files and the new one make four, two too many, so the last two are named. The
    // pick is judged by the limits that the merge before it brought in.
    assert.equal(
      ui.lastSnackbar()?.text,
      'This file cannot be merged:\n' +
        'big.pdf (0.0 MiB) is larger than 1000 bytes. Choose a smaller file.\n' +
        'At most 2 files can be merged at once, and 4 are selected. Remove 2, such as three.pdf and big.pdf.',
    );
  });

  const unreadable: Array<[name: string, answer: () => { status: number; body?: string }]> = [
    ['answers 404', () => ({ status: 404, body: '{"error":{"code":"not_found"}}' })],
    ['answers something else than its limits', () => ({ status: 200, body: '{"maxFiles":"many"}' })],
    ['answers a limit of 0', () => ({ status: 200, body: limitsBody({ maxFiles: 0 }) })],
  ];
  for (const [name, answer] of unreadable) {
    test(`a service that ${name} at /limits: what is known stands, and the merge goes on`, async () => {
      const { state, ui, dir } = await mergeScreen('report');
      // Seven is neither the built-in 20 nor a value in any of the answers, so finding it
      // afterwards shows that the limits were not reset or partly overwritten.
      state._limits.current = { ...state._limits.current, maxFiles: 7 };
      serveLimits(service.server, answer);
      await state.mergePDFs();
      // Not learning the limits is no reason to stop, since they only spare the user an upload
      // that would be refused.
      assert.equal(ui.lastSnackbar()?.text, 'PDFs merged successfully!');
      assert.deepEqual(listing(dir), ['report.pdf']);
      assert.equal(state._limits.current.maxFiles, 7);
    });
  }

  test('a service silent at /limits: the upload goes out while that read is still unanswered, and the merge is saved', async () => {
    const { state, ui, dir } = await mergeScreen('report');
    let limitsPending = false;
    // Starts as a function that does nothing, so that an upload arriving before any limits request
    // can still call it.
    let answerLimits: () => void = () => undefined;
    const postedWhileLimitsPending: boolean[] = [];
    useScriptedTransport(async (request) => {
      if (request.method === 'GET') {
        limitsPending = true;
        // Silent until the upload comes, or for longer than a read of the limits waits.
        await new Promise<void>((resolve) => {
          // A way out after 12 seconds: a merge that waited for the limits would go on then and
          // record false, which fails an assertion instead of hanging the run.
          const late = setTimeout(resolve, 12_000);
          answerLimits = () => {
            // Without this the timer would keep the process alive after the test is over.
            clearTimeout(late);
            resolve();
          };
        });
        limitsPending = false;
        return { status: 200, body: new TextEncoder().encode(limitsBody({ maxFiles: 2 })) };
      }
      // Recorded before the limits are answered; the other way round, the flag could already have
      // been cleared.
      postedWhileLimitsPending.push(limitsPending);
      answerLimits();
      return { status: 200, body: tinyPdf('merged') };
    });
    await state.mergePDFs();
    assert.deepEqual(postedWhileLimitsPending, [true]);
    assert.equal(ui.lastSnackbar()?.text, 'PDFs merged successfully!');
    assert.deepEqual(listing(dir), ['report.pdf']);
    // The late answer is kept for the next pick and merge.
    await settle();
    // The answer came too late for this merge, which had two files anyway, but it still replaces
    // the known limits.
    assert.equal(state._limits.current.maxFiles, 2);
  });

  test('a refusal that lists every file at fault shows each, named, under the status line', async () => {
    const { state, ui } = await mergeScreen('report');
    const picked = makeTempDir('bindrel-three-');
    for (const name of ['locked.pdf', 'fine.pdf', 'damaged.pdf', 'renamed.pdf']) {
      writeFileSync(`${picked}/${name}`, tinyPdf(name));
    }
    // Replaces the two usual files with four, so the numbers 1, 3 and 4 in the answer skip a good
    // one.
    state._selectedFiles.splice(0, 2, ...['locked.pdf', 'fine.pdf', 'damaged.pdf', 'renamed.pdf'].map((name) => `${picked}/${name}`));
    service.server.answer = () => ({
      status: 422,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        error: {
          code: 'password_required',
          message: 'File 1 is protected by a password. Remove the password and try again.',
          file: 1,
          files: [
            { file: 1, code: 'password_required', message: 'File 1 is protected by a password. Remove the password and try again.' },
            { file: 3, code: 'damaged', message: 'File 3 is damaged and could not be repaired.' },
            { file: 4, code: 'not_pdf', message: 'File 4 is not a PDF. Choose PDF files only.' },
          ],
        },
      }),
    });
    await state.mergePDFs();
    // The first fault is given twice in the answer, once by itself and once in the list, but must
    // be shown once. fine.pdf is not mentioned.
    assert.deepEqual(ui.snackbars, [
      'Failed to merge PDFs: 422\n' +
        'locked.pdf is protected by a password. Remove the password and try again.\n' +
        'damaged.pdf is damaged and could not be repaired.\n' +
        'renamed.pdf is not a PDF. Choose PDF files only.',
    ]);
  });
});

describe('progress and cancel', () => {
  const limitsResponse = { status: 200, body: new TextEncoder().encode(limitsBody({})) };

  /** A transport that sends the body in steps (four quarters unless told), waiting for `step()` before each. */
  function steppedUpload(answer: () => HttpResponse, shares: readonly number[] = [0.25, 0.5, 0.75, 1]) {
    // Holds the resolvers of the gates the transport is waiting at; step() takes them off in
    // order.
    const steps: Array<() => void> = [];
    let uploads = 0;
    const transport = useScriptedTransport(async (request) => {
      // Limits are answered at once and pass no gate, so each step() moves only the upload.
      if (request.method === 'GET') return limitsResponse;
      uploads += 1;
      const total = request.body.length;
      for (const share of shares) {
        await new Promise<void>((resolve) => steps.push(resolve));
        // Rounded up to whole bytes, and never beyond the total, since no share exceeds 1.
        request.onProgress?.(Math.ceil(total * share), total);
      }
      // One more gate after the last share, so the time in which the service merges can be
      // observed. An upload therefore needs one step more than it has shares.
      await new Promise<void>((resolve) => steps.push(resolve));
      return answer();
    });
    const step = async () => {
      // Waits until the transport has reached its next gate; the settle() after opening it lets
      // the progress arrive before the test looks at it.
      while (steps.length === 0) await settle();
      steps.shift()!();
      await settle();
    };
    // The count is handed out through a function, because a plain number would stay at its value
    // of this moment.
    return { step, uploads: () => uploads, transport };
  }

  test('the button follows the upload, then the merging; the screen reader hears each quarter of the upload and the merging', async () => {
    const { state, ui, dir } = await mergeScreen('report');
    const upload = steppedUpload(() => ({ status: 200, body: tinyPdf('stepped') }));
    const merging = state.mergePDFs();
    await upload.step();
    const seen: string[] = [];
    const note = () => {
      const progress = state._mergeProgress;
      // While uploading it notes the percentage, otherwise the phase; with no progress at all it
      // would note "undefined".
      seen.push(progress?.phase === 'uploading' ? `${Math.round((100 * progress.sent) / progress.total)}%` : String(progress?.phase));
    };
    note();
    await upload.step();
    note();
    await upload.step();
    note();
    await upload.step();
    note();
    assert.equal(state._mergeAbort !== undefined, true, 'Cancel is offered while the service merges');
    await upload.step();
    await merging;
    // The last step reports all bytes as sent, and that shows as "merging" and not as 100%,
    // because the user is now waiting for the service.
    assert.deepEqual(seen, ['25%', '50%', '75%', 'merging']);
    assert.deepEqual(ui.announcements, ['Uploading, 25 percent', 'Uploading, 50 percent', 'Uploading, 75 percent', 'Merging…']);
    assert.deepEqual(listing(dir), ['report.pdf']);
    assert.equal(state._mergeProgress, undefined);
  });

  test('a long upload reported in small steps is told when it starts and at each quarter it passes, not at every step', async () => {
    const { state, ui } = await mergeScreen('report');
    const shares = [0.05, 0.12, 0.24, 0.26, 0.3, 0.49, 0.51, 0.6, 0.74, 0.99, 1];
    const upload = steppedUpload(() => ({ status: 200, body: tinyPdf('stepped') }), shares);
    const merging = state.mergePDFs();
    // Twelve steps for eleven shares: the extra one releases the answer.
    for (let step = 0; step <= shares.length; step += 1) await upload.step();
    await merging;
    // The first report is spoken at 5. Then 12 and 24 stay silent until 26 passes the first
    // quarter, 51 passes the half, and 99 is the first above three quarters, 74 being just short
    // of it. The full upload is told as merging.
    assert.deepEqual(ui.announcements.slice(0, 5), [
      'Uploading, 5 percent',
      'Uploading, 26 percent',
      'Uploading, 51 percent',
      'Uploading, 99 percent',
      'Merging…',
    ]);
  });

  test('Cancel mid-upload: the upload is aborted, nothing written, an existing file kept, the button back', async () => {
    const { state, ui, dir, flags } = await mergeScreen('report');
    writeFileSync(`${dir}/report.pdf`, 'old');
    ui.overwriteAnswers = [true];
    const upload = steppedUpload(() => ({ status: 200, body: tinyPdf('never') }));
    const merging = state.mergePDFs();
    await upload.step();
    // After the second step half of the body is out, so the cancellation falls within the upload.
    await upload.step();
    assert.equal(state._mergeProgress?.phase, 'uploading');
    state._cancelMerge();
    await merging;
    assert.deepEqual(ui.snackbars, ['Merge cancelled. Nothing was saved.']);
    assert.equal(readFileSync(`${dir}/report.pdf`, 'utf8'), 'old');
    assert.deepEqual(listing(dir), ['report.pdf']);
    assert.deepEqual(flags, [true, false]);
    assert.equal(state._mergeAbort, undefined);
    // One client read the limits and the other carried the upload. Counting at least two shows
    // that cancelling leaves neither connection open.
    assert.equal(upload.transport.closed() >= 2, true, 'both clients were closed');
  });

  test('Cancel while the limits are read: no upload at all', async () => {
    const { state, ui, flags } = await mergeScreen('report');
    let uploads = 0;
    useScriptedTransport(async (request) => {
      // The limits never arrive, so the merge stays in the phase before the upload until it is
      // cancelled.
      if (request.method === 'GET') return new Promise<never>(() => undefined);
      uploads += 1;
      return { status: 200, body: tinyPdf('never') };
    });
    const merging = state.mergePDFs();
    // Cancel exists only from the moment the abort handle is set; calling it earlier would not
    // test this phase.
    while (state._mergeAbort === undefined) await settle();
    state._cancelMerge();
    await merging;
    assert.equal(uploads, 0);
    assert.deepEqual(ui.snackbars, ['Merge cancelled. Nothing was saved.']);
    assert.deepEqual(flags, [true, false]);
  });

  test('a transport slow to notice the abort: the merge still ends at once, and its late answer writes nothing', async () => {
    const { state, ui, dir, flags } = await mergeScreen('report');
    let answer!: () => void;
    // With honoursCancel false the scripted transport goes on after the abort, so ending the merge
    // cannot depend on the transport giving up.
    useScriptedTransport(
      async (request) => {
        if (request.method === 'GET') return limitsResponse;
        await new Promise<void>((resolve) => (answer = resolve));
        return { status: 200, body: tinyPdf('late') };
      },
      { honoursCancel: false },
    );
    const merging = state.mergePDFs();
    while (answer === undefined) await settle();
    state._cancelMerge();
    await merging;
    assert.deepEqual(ui.snackbars, ['Merge cancelled. Nothing was saved.']);
    assert.deepEqual(flags, [true, false]);
    // Released only after the merge has ended. The PDF it carries is valid, so only the
    // cancellation can keep it from being saved.
    answer();
    await settle();
    assert.deepEqual(listing(dir), []);
  });

  test('an answer being saved as the merge is cancelled is removed', async () => {
    const { state, ui, dir } = await mergeScreen('report');
    useScriptedTransport(async (request) => {
      if (request.method === 'GET') return limitsResponse;
      // The transport has the answer on disk, then the user cancels before it says so.
      writeFileSync(request.saveSuccessTo!, tinyPdf('half'));
      // Cancels from inside the transport, after the file was written and before the result is
      // returned, the narrowest gap between the two.
      state._cancelMerge();
      // The body is empty because the content went straight to disk. The head does begin as a PDF,
      // so the file is removed for the cancellation and not for failing the PDF check.
      return { status: 200, body: new Uint8Array(0), saved: { path: request.saveSuccessTo!, length: 1, head: tinyPdf('half') } };
    });
    await state.mergePDFs();
    assert.deepEqual(ui.snackbars, ['Merge cancelled. Nothing was saved.']);
    assert.deepEqual(listing(dir), []);
  });

  // The same break is explained in two ways. With the limits read and kept to, a refusal for size
  // is ruled out and the connection is to blame; without them, a refusal remains possible and the
  // built-in limits are named.
  for (const [published, words] of [
    [
      false,
      'The merge service may have refused them before reading them all. It takes at most 20 files of up to 20 MiB each, 30 MiB in all.',
    ],
    [
      true,
      'The files are within every limit the merge service gives, so it did not refuse them for their size or number: ' +
        'the connection was lost or too slow, or the service was too busy to take them. ' +
        'Try again in a moment, on a steadier or faster connection such as Wi-Fi if you can.',
    ],
  ] as const) {
    test(`a connection broken mid-upload, the limits ${published ? 'read from the service' : 'unknown'}: ${published ? 'no refusal for size' : 'maybe refused'}`, async () => {
      const { state, ui } = await mergeScreen('report');
      useScriptedTransport(async (request) => {
        if (request.method === 'GET')
          return published ? { status: 200, body: new TextEncoder().encode(limitsBody({})) } : { status: 404, body: new Uint8Array(0) };
        // The amounts are made up by the error and unrelated to the tiny files selected; the
        // message must take them from the error.
        throw new UploadInterruptedError(3 * 1024 * 1024, 40 * 1024 * 1024, new Error('stream was reset: NO_ERROR'));
      });
      await state.mergePDFs();
      assert.deepEqual(ui.snackbars, [`Error: The connection broke while the files were being sent (3.0 MiB of 40.0 MiB). ${words}`]);
    });
  }

  test('a connection broken after the whole upload, or while the answer came: nothing was saved, check the connection', async () => {
    // The number of bytes received decides the wording: with 0 the service had not begun to
    // answer, with 2 MiB the merged PDF was already on its way.
    for (const [received, words] of [
      [0, 'All 40.0 MiB were sent, but the connection broke before the merge service answered.'],
      [2 * 1024 * 1024, 'The connection broke while the merged PDF was coming in (2.0 MiB had come).'],
    ] as const) {
      const { state, ui } = await mergeScreen('report');
      useScriptedTransport(async (request) => {
        if (request.method === 'GET') return { status: 200, body: new TextEncoder().encode(limitsBody({})) };
        throw new ConnectionLostError(40 * 1024 * 1024, received, new Error('unexpected end of stream'));
      });
      await state.mergePDFs();
      // Both cases end with the same advice, because in either of them nothing usable reached the
      // disk.
      assert.deepEqual(ui.snackbars, [`Error: ${words} Nothing was saved. Check the connection, then try again.`]);
    }
  });

  test('an entry removed during the upload keeps its copy until the merge has ended', async () => {
    const { state, platform } = await mergeScreen('report');
    const upload = steppedUpload(() => ({ status: 200, body: tinyPdf('kept') }));
    const [first] = state._selectedFiles;
    const merging = state.mergePDFs();
    await upload.step();
    // Removed from the list with one of five steps done, while the upload is still under way.
    state._deleteFile(0);
    await upload.step();
    assert.deepEqual(platform.released, [], 'not while the upload may still read it');
    // Three steps are left: the shares 0.75 and 1, and the gate before the answer.
    for (let left = 3; left > 0; left -= 1) await upload.step();
    await merging;
    // The release is put off, not forgotten: once the merge has ended, the copy of the removed
    // entry is given back, and that of the remaining file is kept.
    assert.deepEqual(platform.released, [first]);
  });
});
