// The screen's session on the Node platform: files sent from outside join
// through the pick's own checks. That a reload keeps nothing is tested in
// e2e/reload.test.ts.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { IncomingHandlers, PickedFile } from '../../src/platform/types';
import { addedMessage, namesPdf, notPdfMessage } from '../../src/session/session';
import { cleanTempDirs, createNodePlatform, makeTempDir } from '../support/nodePlatform';
import { makeScreen } from '../support/screen';

after(cleanTempDirs);

/**
 * Writes one file for each name and returns the paths in the same order. Every file starts with
 * the PDF header, notes.txt included, so when that one is refused the reason can only be its name.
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
 * Makes a screen on a platform that can receive files from outside. listen() puts the screen's
 * handlers into the caller's object, through which a test then delivers files as the platform
 * would, and the function it returns takes them out again. incomingFiles must be set before
 * makeScreen, which is when the screen subscribes.
 */
function startWith(incoming?: { handlers?: IncomingHandlers }) {
  const platform = createNodePlatform();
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

describe('files sent from outside', () => {
  async function started() {
    const incoming: { handlers?: IncomingHandlers } = {};
    const screen = startWith(incoming);
    // Set by the platform's listen(), which the compiler cannot see run.
    const handlers = incoming.handlers as IncomingHandlers | undefined;
    // Nothing is awaited since makeScreen, so the screen has to subscribe while it is being made.
    assert.ok(handlers);
    return { ...screen, handlers };
  }

  test('a share: PDFs join through the pick’s checks, others are named and let go, and the count is said', async () => {
    const { state, ui, platform, handlers } = await started();
    const [own, north, south, notes] = pdfFiles(['own.pdf', 'north.pdf', 'south.PDF', 'notes.txt']);
    platform.pickerReplies.push([{ path: own!, name: 'own.pdf' }]);
    await state.pickPDFs();
    // Leaves the selection view, so that finding view 0 afterwards shows that the share itself
    // brought it back.
    state._selectView(1);
    const given: PickedFile[] = [
      { path: north!, name: 'north.pdf' },
      { path: own!, name: 'own.pdf' },
      { path: notes!, name: 'notes.txt' },
      { path: south!, name: 'south.PDF' },
    ];
    await handlers.files(given, 'shared');

    assert.equal(state._currentView, 0, 'shown on the selection view');
    assert.deepEqual(platform.released.includes(notes!), true);
    // The order is fixed: first the files that are no PDFs, then the duplicates, then the count of
    // those that joined.
    assert.deepEqual(ui.snackbars, [
      notPdfMessage(['notes.txt']),
      'This file was already selected:\nown.pdf (0.0 KB)',
      // south.PDF passes this test; whether it joins is the pick's own rule. own.pdf was there already.
      addedMessage(state._selectedFiles.length - 1, 'shared'),
    ]);
    assert.ok(state._selectedFiles.includes(north!));
  });

  test('a drop says nothing when all went well; a failure is said with its source', async () => {
    const { state, ui, handlers } = await started();
    const [a] = pdfFiles(['a.pdf']);
    // Unlike a share, a drop that succeeds shows no count.
    await handlers.files([{ path: a!, name: 'a.pdf' }], 'dropped');
    assert.deepEqual(state._selectedFiles, [a]);
    assert.deepEqual(ui.snackbars, []);
    handlers.failed('The files could not be read', 'dropped');
    assert.deepEqual(ui.snackbars, ['Error receiving the dropped files: The files could not be read']);
  });

  test('the messages and the name test, case by case', () => {
    // A name needs something before the extension, so ".pdf" alone fails, as does "pdf" without
    // its dot. Only the last extension counts, in any case.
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
    // Zero has a sentence of its own instead of "0 shared PDFs added".
    assert.equal(addedMessage(0, 'shared'), 'None of the shared files was added to the selection');
  });
});
