// The screen's session on the Node platform: the kept selection restored into
// the fields before anything is kept, every change kept (only the latest of a
// burst), failures said once, and files sent from outside joining through the
// pick's own checks. The browser's own storage is tested in e2e/reload.test.ts.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { IncomingHandlers, KeptSelection, KeptSelectionState, PickedFile } from '../../src/platform/types';
import { addedMessage, namesPdf, notPdfMessage } from '../../src/session/session';
import { cleanTempDirs, createNodePlatform, makeTempDir } from '../support/nodePlatform';
import { makeScreen, settle } from '../support/screen';

after(cleanTempDirs);

/**
 * The executor of a Promise runs at once, inside the constructor, so `resolve` and `reject` are
 * assigned before the return; the `!` marks only tell the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A kept selection whose restore answers when told, recording every keep; a keep may be held or fail. */
function scriptedKept() {
  // Stays pending until a test resolves or rejects it, which lets a test act on the screen while
  // the restore is still running.
  const restore = deferred<KeptSelectionState | null>();
  const kept: KeptSelectionState[] = [];
  let hold: Promise<void> | undefined;
  let failWith: Error | undefined;
  const store: KeptSelection = {
    restore: () => restore.promise,
    async keep(state) {
      // Recorded before the wait and the failure, so a held or failing keep counts too. The list
      // is copied, or a later change to the screen's own array would rewrite what was recorded.
      kept.push({ files: [...state.files], name: state.name });
      // `hold` is read as the keep begins. Calling holdKeeps(undefined) later does not free a keep
      // that is already waiting; only resolving the promise it waits on does.
      await hold;
      // Read after the wait, so a failure set while a keep is held also strikes that keep.
      if (failWith) throw failWith;
    },
  };
  return {
    store,
    restore,
    kept,
    holdKeeps(until: Promise<void> | undefined) {
      hold = until;
    },
    failKeeps(error: Error | undefined) {
      failWith = error;
    },
  };
}

/**
 * Writes the files into one new folder and returns their paths in the order of the names, which
 * must differ. Each file gets as many x's as its index, none for the first and two for the third.
 * A name such as notes.txt gets the same PDF header, so only its name tells it apart.
 */
function pdfFiles(names: string[]): string[] {
  const dir = makeTempDir('bindrel-session-');
  return names.map((name, index) => {
    const path = join(dir, name);
    writeFileSync(path, `%PDF-1.4 ${name} ${'x'.repeat(index)}`);
    return path;
  });
}

/**
 * The `incoming` object is the caller's: listen() puts the handlers into it and the returned
 * function takes them out again, so a test can see whether the screen is listening. It must be in
 * place before makeScreen is given the platform.
 */
function startWith(keptSelection?: KeptSelection, incoming?: { handlers?: IncomingHandlers }) {
  const platform = createNodePlatform();
  platform.keptSelection = keptSelection;
  if (incoming) {
    platform.incomingFiles = {
      listen(handlers) {
        incoming.handlers = handlers;
        return () => {
          incoming.handlers = undefined;
        };
      },
      watchDragging: () => () => undefined,
    };
  }
  return makeScreen({ platform });
}

describe('the kept selection', () => {
  test('nothing is kept until the restore has settled; the kept files come first and a name typed meanwhile wins', async () => {
    const [kept1, kept2, picked] = pdfFiles(['kept-1.pdf', 'kept-2.pdf', 'picked.pdf']);
    const kept = scriptedKept();
    const { state, platform } = startWith(kept.store);
    // Picked and typed while the kept selection is still being read.
    platform.pickerReplies.push([{ path: picked!, name: 'picked.pdf' }]);
    await state.pickPDFs();
    // Typed before the restore answers, which is what makes this name win over 'kept name' below.
    state._fileNameController.text = 'typed meanwhile';
    await settle();
    assert.deepEqual(kept.kept, [], 'an early keep would replace what is still to be restored');

    kept.restore.resolve({ files: [kept1!, kept2!], name: 'kept name' });
    await settle();
    assert.deepEqual(state._selectedFiles, [kept1, kept2, picked]);
    assert.equal(state._fileNameController.text, 'typed meanwhile');
    assert.deepEqual(kept.kept.at(-1), { files: [kept1, kept2, picked], name: 'typed meanwhile' });
  });

  test('an untouched screen takes the kept name; later changes, moves, removals and Delete All Files are kept as they happen', async () => {
    const files = pdfFiles(['a.pdf', 'b.pdf', 'c.pdf']);
    const kept = scriptedKept();
    const { state } = startWith(kept.store);
    kept.restore.resolve({ files, name: 'report' });
    await settle();
    assert.equal(state._fileNameController.text, 'report');
    assert.deepEqual(state._selectedFiles, files);
    // The cases share one screen and build on each other, so their order matters. From a, b, c the
    // move from 2 to 0 gives c, a, b; removing index 1 leaves c, b; the new name leaves the files
    // alone, and Delete All Files leaves the name alone.
    const cases: Array<[string, () => void, KeptSelectionState]> = [
      ['a move', () => state._reorderFiles(2, 0), { files: [files[2]!, files[0]!, files[1]!], name: 'report' }],
      ['a removal', () => state._deleteFile(1), { files: [files[2]!, files[1]!], name: 'report' }],
      ['a name', () => (state._fileNameController.text = 'report 2'), { files: [files[2]!, files[1]!], name: 'report 2' }],
      ['Delete All Files', () => state._deleteAllFiles(), { files: [], name: 'report 2' }],
    ];
    // Each change settles before the next one, so the last recorded keep belongs to the change
    // just made.
    for (const [what, change, expected] of cases) {
      change();
      await settle();
      assert.deepEqual(kept.kept.at(-1), expected, what);
    }
    // A change of nothing kept (the view, the busy flag) writes nothing.
    const writes = kept.kept.length;
    state._selectView(1);
    await settle();
    assert.equal(kept.kept.length, writes);
  });

  test('a burst of changes during a keep is kept once, as it ends', async () => {
    const kept = scriptedKept();
    const { state } = startWith(kept.store);
    // With nothing to restore the screen keeps its own default name, the first entry in the list
    // expected at the end.
    kept.restore.resolve(null);
    await settle();
    const release = deferred<void>();
    // Set once that first keep is over, so the keep of 'r' is the one that waits for `release`.
    kept.holdKeeps(release.promise);
    state._fileNameController.text = 'r';
    await settle();
    // Four changes while 'r' is still being kept. The first three never reach the store; only
    // 'report' is written when the running keep ends.
    for (const text of ['re', 'rep', 'repo', 'report']) state._fileNameController.text = text;
    kept.holdKeeps(undefined);
    release.resolve();
    await settle();
    assert.deepEqual(
      kept.kept.map((state) => state.name),
      ['merged_20240131_154502', 'r', 'report'],
    );
  });

  test('a failing keep is said once until one succeeds; a failing restore is said and keeping goes on', async () => {
    const kept = scriptedKept();
    const { state, ui } = startWith(kept.store);
    kept.restore.reject(new Error('the kept selection is in a form this version of Bindrel does not know'));
    await settle();
    assert.deepEqual(ui.snackbars, [
      'Error restoring the selection: the kept selection is in a form this version of Bindrel does not know',
    ]);
    kept.failKeeps(new Error('quota exceeded'));
    // Settling after each text makes three separate failing keeps instead of one burst, and still
    // one message is expected.
    for (const text of ['a', 'ab', 'abc']) {
      state._fileNameController.text = text;
      await settle();
    }
    // The first snackbar is the restore's failure, checked above.
    assert.deepEqual(ui.snackbars.slice(1), ['Error keeping the selection: quota exceeded']);
    // One keep that succeeds arms the message again, so the next failure is said a second time and
    // the count below is 2.
    kept.failKeeps(undefined);
    state._fileNameController.text = 'abcd';
    await settle();
    kept.failKeeps(new Error('quota exceeded'));
    state._fileNameController.text = 'abcde';
    await settle();
    assert.equal(ui.snackbars.filter((text) => text.startsWith('Error keeping')).length, 2);
  });

  test('after dispose nothing more is kept', async () => {
    const kept = scriptedKept();
    const { state } = startWith(kept.store);
    kept.restore.resolve(null);
    await settle();
    const writes = kept.kept.length;
    // The count was taken after the restore had settled, so a keep started by dispose itself would
    // show as one more.
    state.dispose();
    await settle();
    assert.equal(kept.kept.length, writes);
  });
});

describe('files sent from outside', () => {
  // Brings a screen to the point where it takes files in: no handlers before the restore answers,
  // handlers after it. Tests that need the kept selection to be slow or failing use the returned
  // `kept`.
  async function started() {
    const incoming: { handlers?: IncomingHandlers } = {};
    const kept = scriptedKept();
    const screen = startWith(kept.store, incoming);
    assert.equal(incoming.handlers, undefined, 'nothing is taken in before the kept selection is back');
    kept.restore.resolve(null);
    await settle();
    // Set by the platform's listen(), which the compiler cannot see run.
    const handlers = incoming.handlers as IncomingHandlers | undefined;
    assert.ok(handlers);
    return { ...screen, kept, handlers };
  }

  test('a share: PDFs join through the pick’s checks, others are named and let go, the count is said, and the kept selection holds them before the platform lets go', async () => {
    const { state, ui, platform, kept, handlers } = await started();
    const [own, north, south, notes] = pdfFiles(['own.pdf', 'north.pdf', 'south.PDF', 'notes.txt']);
    platform.pickerReplies.push([{ path: own!, name: 'own.pdf' }]);
    await state.pickPDFs();
    // Leaves the selection view, so that finding view 0 at the end proves the share switched back.
    state._selectView(1);
    // own.pdf comes with the very path already picked, which makes it the duplicate; notes.txt is
    // the one refused by its name.
    const given: PickedFile[] = [
      { path: north!, name: 'north.pdf' },
      { path: own!, name: 'own.pdf' },
      { path: notes!, name: 'notes.txt' },
      { path: south!, name: 'south.PDF' },
    ];
    const release = deferred<void>();
    kept.holdKeeps(release.promise);
    let handed = false;
    // Not awaited here: the promise cannot settle until `release` is resolved further down, so
    // awaiting it now would hang the test.
    const received = handlers.files(given, 'shared').then(() => {
      handed = true;
    });
    await settle();
    assert.equal(handed, false, 'the platform may not let go while the selection is still being kept');
    kept.holdKeeps(undefined);
    release.resolve();
    await received;

    assert.equal(state._currentView, 0, 'shown on the selection view');
    assert.deepEqual(platform.released.includes(notes!), true);
    // The order counts as well: refused names, then the duplicate, then the number added. own.pdf
    // holds 17 bytes, which rounds to 0.0 KB.
    assert.deepEqual(ui.snackbars, [
      notPdfMessage(['notes.txt']),
      'This file was already selected:\nown.pdf (0.0 KB)',
      // south.PDF passes this test; whether it joins is the pick's own rule. own.pdf was there already.
      addedMessage(state._selectedFiles.length - 1, 'shared'),
    ]);
    assert.ok(state._selectedFiles.includes(north!));
    assert.deepEqual(kept.kept.at(-1)?.files, state._selectedFiles);
  });

  test('a drop says nothing when all went well; a failure is said with its source', async () => {
    const { state, ui, handlers } = await started();
    const [a] = pdfFiles(['a.pdf']);
    await handlers.files([{ path: a!, name: 'a.pdf' }], 'dropped');
    assert.deepEqual(state._selectedFiles, [a]);
    assert.deepEqual(ui.snackbars, []);
    // Checked without settling, so the message has to be shown within the call itself.
    handlers.failed('The files could not be read', 'dropped');
    assert.deepEqual(ui.snackbars, ['Error receiving the dropped files: The files could not be read']);
  });

  test('the messages and the name test, case by case', () => {
    // The ending counts in either case, must be the last part of the name and needs something
    // before it: 'Scan.PDF' passes while '.pdf' and 'a.pdf.txt' do not.
    const names: Array<[string, boolean]> = [
      ['a.pdf', true],
      ['Scan.PDF', true],
      ['.pdf', false],
      ['a.pdf.txt', false],
      ['notes.txt', false],
      ['pdf', false],
    ];
    for (const [name, expected] of names) assert.equal(namesPdf(name), expected, name);
    assert.equal(notPdfMessage(['a.txt']), 'This file is not a PDF and was not added:\na.txt');
    assert.equal(notPdfMessage(['a.txt', 'b.png']), 'These files are not PDFs and were not added:\na.txt\nb.png');
    assert.equal(addedMessage(1, 'shared'), '1 shared PDF added to the selection');
    assert.equal(addedMessage(2, 'opened'), '2 opened PDFs added to the selection');
    assert.equal(addedMessage(0, 'shared'), 'None of the shared files was added to the selection');
  });
});
