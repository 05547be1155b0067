/*
 * Drives the screen's list of selected files the way a user would: picking, dropping, moving by
 * key or menu, and deleting. Most picks write real files to temporary folders, queue a reply for
 * the fake picker, run pickPDFs and then compare the list with the messages, debug lines,
 * announcements and released paths it left behind. Where rebuilds matter, they are counted only
 * after the start-up loads are done. The reordering tests need no files: they check the index
 * arithmetic in tables and then pass its result to _reorderFiles on a screen that was not started.
 */
import assert from 'node:assert/strict';
import { existsSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { after, describe, test } from 'node:test';
import type { PickedFile } from '../../src/platform/types';
import type { KeyPress } from '../../src/platform/accessibility';
import { dropGap } from '../../src/screen/dropGap';
import { moveForKey, moveGap, movesFor, type Move } from '../../src/screen/moves';
import { cleanTempDirs, makeTempDir } from '../support/nodePlatform';
import { makeScreen, type TestScreen } from '../support/screen';

after(cleanTempDirs);

/** Writes files of the given sizes, beginning as PDFs do, into a fresh folder; returns their absolute paths by name. */
function folderWith(files: Record<string, number>): Record<string, string> {
  // A new folder on each call is what lets two files share a name and size yet differ in path,
  // which the duplicate tests depend on.
  const dir = makeTempDir('bindrel-pick-');
  return Object.fromEntries(
    Object.entries(files).map(([name, size]) => {
      const path = join(dir, name);
      // The header takes 5 bytes and the rest is filler: size 10 is the header and five filler
      // bytes. Below 5 the filler is empty and subarray cuts the header itself, so size 1 leaves
      // just "%" and the file still has exactly the size asked for.
      writeFileSync(path, Buffer.concat([Buffer.from('%PDF-'), Buffer.alloc(Math.max(0, size - 5), 0x41)]).subarray(0, size));
      return [name, path];
    }),
  );
}

/**
 * The name is the same for every file and never the real one, so a message that says a.pdf must
 * have taken it from the path. An undefined path stands for a file the picker could not locate on
 * disk.
 */
const asPicked = (paths: Array<string | undefined>): PickedFile[] => paths.map((path) => ({ path, name: 'ignored.pdf' }));

/**
 * A started screen whose changes() counts rebuilds from now on. The base is read after loadsDone,
 * as rebuilds made by the start-up loads would otherwise be charged to the test's own steps.
 */
async function startedScreen(): Promise<TestScreen & { changes: () => number }> {
  const made = makeScreen();
  await made.loadsDone();
  const base = made.rebuilds();
  return { ...made, changes: () => made.rebuilds() - base };
}

/**
 * The reply has to be queued before pickPDFs asks for it. A null is a cancelled pick and an Error
 * a picker that fails.
 */
async function pick(screen: TestScreen, reply: PickedFile[] | null | Error): Promise<void> {
  screen.platform.pickerReplies.push(reply);
  await screen.state.pickPDFs();
}

describe('pickPDFs', () => {
  test('a cancelled pick changes nothing, shows nothing and rebuilds nothing', async () => {
    const screen = await startedScreen();
    await pick(screen, null);
    assert.deepEqual(screen.state._selectedFiles, []);
    assert.deepEqual(screen.ui.events, []);
    assert.deepEqual(screen.platform.debugLines, []);
    assert.equal(screen.changes(), 0);
  });

  test('names ending in .pdf in any case are kept, made absolute; the rest go silently', async () => {
    const screen = await startedScreen();
    const files = folderWith({ 'Scan.PDF': 10, 'notes.txt': 10, 'kept.pdf': 10, 'mixed.Pdf': 10, 'a.pdf.bak': 10 });
    // a.pdf.bak contains .pdf but does not end in it, so a mere search for the extension would
    // wrongly keep it.
    await pick(screen, asPicked([files['Scan.PDF'], files['notes.txt'], files['a.pdf.bak']]));
    assert.deepEqual(screen.state._selectedFiles, [files['Scan.PDF']]);
    assert.deepEqual(screen.ui.events, []);

    // Three cases in one reply: an entry without a path is dropped silently, a relative path is
    // stored in absolute form, and mixed case passes. The order of the reply is kept.
    await pick(screen, asPicked([undefined, relative(process.cwd(), files['kept.pdf']!), files['mixed.Pdf']]));
    assert.deepEqual(screen.state._selectedFiles, [files['Scan.PDF'], files['kept.pdf'], files['mixed.Pdf']]);
    assert.deepEqual(screen.ui.events, []);
  });

  test('a file of the same name and size from another folder is refused with its debug line and message', async () => {
    const screen = await startedScreen();
    const first = folderWith({ 'a.pdf': 1024 });
    const second = folderWith({ 'a.pdf': 1024 });
    await pick(screen, asPicked([first['a.pdf']]));
    await pick(screen, asPicked([second['a.pdf']]));
    assert.deepEqual(screen.state._selectedFiles, [first['a.pdf']]);
    // The refused path is the one reported, not the entry that was there first. The debug line
    // gives the size in bytes, while the message turns the same 1024 bytes into 1.0 KB.
    assert.deepEqual(screen.platform.debugLines, [`Duplicate found: ${second['a.pdf']} (1024 bytes)`]);
    assert.deepEqual(screen.ui.snackbars, ['This file was already selected:\na.pdf (1.0 KB)']);
    assert.equal(screen.ui.lastSnackbar()?.durationMs, undefined, 'the default duration');
  });

  test('two known files of three: the new one is appended and the refused ones are listed in picker order, in one change', async () => {
    const screen = await startedScreen();
    const selected = folderWith({ 'a.pdf': 100, 'b.pdf': 51 });
    await pick(screen, asPicked([selected['a.pdf'], selected['b.pdf']]));
    const again = folderWith({ 'b.pdf': 51, 'c.pdf': 2048, 'a.pdf': 100 });
    // Read after the first pick, so that only the second one is counted: one rebuild, however many
    // files it accepts or refuses.
    const before = screen.changes();
    await pick(screen, asPicked([again['b.pdf'], again['c.pdf'], again['a.pdf']]));
    assert.equal(screen.changes() - before, 1);
    assert.deepEqual(screen.state._selectedFiles, [selected['a.pdf'], selected['b.pdf'], again['c.pdf']]);
    // The order is that of the reply, b before a, not that of the selection. Sizes are divided by
    // 1024 and rounded to one decimal: 51 bytes is 0.0498 and shows as 0.0 KB, 100 bytes is 0.098
    // and shows as 0.1 KB.
    assert.deepEqual(screen.ui.snackbars, ['These files were already selected:\nb.pdf (0.0 KB)\na.pdf (0.1 KB)']);
    assert.deepEqual(screen.platform.debugLines, [
      `Duplicate found: ${again['b.pdf']} (51 bytes)`,
      `Duplicate found: ${again['a.pdf']} (100 bytes)`,
    ]);
  });

  test('the key is name and size: another size is accepted, and equal keys within one pick are both appended', async () => {
    const screen = await startedScreen();
    const selected = folderWith({ 'a.pdf': 1024 });
    // One byte more is enough to make another key, although 1024 and 1025 bytes would both be
    // shown as 1.0 KB. The comparison must therefore use the exact size, not the displayed one.
    const bigger = folderWith({ 'a.pdf': 1025 });
    await pick(screen, asPicked([selected['a.pdf']]));
    await pick(screen, asPicked([bigger['a.pdf']]));
    assert.deepEqual(screen.state._selectedFiles, [selected['a.pdf'], bigger['a.pdf']]);

    const x1 = folderWith({ 'x.pdf': 7 });
    const x2 = folderWith({ 'x.pdf': 7 });
    // Both files have the key x.pdf with 7 bytes. New files are compared with the selection as it
    // stood before the pick, not with each other, so neither blocks the other and no message
    // appears.
    await pick(screen, asPicked([x1['x.pdf'], x2['x.pdf']]));
    assert.deepEqual(screen.state._selectedFiles.slice(2), [x1['x.pdf'], x2['x.pdf']]);
    assert.deepEqual(screen.ui.events, []);
    assert.deepEqual(screen.platform.debugLines, []);
  });

  test('a selected file gone from disk takes no part in the duplicate test and blocks no pick; its entry stays', async () => {
    const screen = await startedScreen();
    const files = folderWith({ 'gone.pdf': 10, 'b.pdf': 20 });
    const again = folderWith({ 'gone.pdf': 10, 'b.pdf': 20 });
    await pick(screen, asPicked([files['gone.pdf'], files['b.pdf']]));
    // Deleted only after it was selected: the entry remains, but its size can no longer be read
    // for the duplicate test. That failure must not end the next pick.
    unlinkSync(files['gone.pdf']!);

    // A file of the vanished entry's name and former size is no duplicate of it; b.pdf still is one.
    await pick(screen, asPicked([again['gone.pdf'], again['b.pdf']]));
    assert.deepEqual(screen.state._selectedFiles, [files['gone.pdf'], files['b.pdf'], again['gone.pdf']]);
    assert.deepEqual(screen.ui.snackbars, ['This file was already selected:\nb.pdf (0.0 KB)']);
    assert.deepEqual(screen.platform.debugLines, [`Duplicate found: ${again['b.pdf']} (20 bytes)`]);
  });

  test('a picked file that cannot be read fails the pick with its own error, adding nothing', async () => {
    const screen = await startedScreen();
    const files = folderWith({ 'a.pdf': 10, 'gone.pdf': 10 });
    unlinkSync(files['gone.pdf']!);
    // The readable a.pdf comes first and is still not added: a pick is taken whole or not at all,
    // so the list must not change until every file has been read.
    await pick(screen, asPicked([files['a.pdf'], files['gone.pdf']]));
    assert.deepEqual(screen.state._selectedFiles, []);
    assert.equal(screen.changes(), 0);
    const [message] = screen.ui.snackbars;
    assert.match(message!, /^Error picking files: ENOENT.*gone\.pdf/);
    // The debug line carries the same description as the message under another prefix. Deriving it
    // from the message spares the test the system's exact wording.
    assert.deepEqual(screen.platform.debugLines, [message!.replace('Error picking files: ', 'Error in pickPDFs: ')]);
  });

  test('a failing picker is reported with its own description', async () => {
    const screen = await startedScreen();
    await pick(screen, new Error('picker went away'));
    assert.deepEqual(screen.ui.snackbars, ['Error picking files: picker went away']);
    assert.deepEqual(screen.platform.debugLines, ['Error in pickPDFs: picker went away']);
  });

  test('a reply that arrives after the screen was disposed changes and shows nothing', async () => {
    const screen = await startedScreen();
    const files = folderWith({ 'late.pdf': 10 });
    let answer!: (reply: PickedFile[]) => void;
    // Holds the reply back: the promise settles only when the test calls answer. Nothing is
    // awaited between pickPDFs and that call, so pickPDFs must reach the picker before its own
    // first wait, or answer would still be unset.
    screen.platform.filePicker.pick = () => new Promise((resolve) => (answer = resolve));
    const picking = screen.state.pickPDFs();
    // Disposing falls between the request and the reply, the moment at which a late result could
    // still write to a screen that is gone.
    screen.state.dispose();
    answer(asPicked([files['late.pdf']]));
    await picking;
    assert.deepEqual(screen.state._selectedFiles, []);
    assert.equal(screen.changes(), 0);
    assert.deepEqual(screen.ui.events, []);
  });
});

describe('editing the selection', () => {
  test('_reorderFiles takes the drop gap counted before the move', async () => {
    // newIndex names a gap between entries, from 0 before the first to 4 after the last, counted
    // while the moved entry is still in place. For (0, 3) A goes into the gap before D and ends at
    // index 2: BCAD. The gaps on either side of an entry, 1 and 2 for B, leave the order as it
    // was.
    const cases: Array<[oldIndex: number, newIndex: number, expected: string]> = [
      [0, 3, 'BCAD'],
      [0, 4, 'BCDA'],
      [3, 0, 'DABC'],
      [1, 1, 'ABCD'],
      [1, 2, 'ABCD'],
    ];
    for (const [oldIndex, newIndex, expected] of cases) {
      const { state } = makeScreen({ start: false });
      // Spreading the string adds four one-letter entries. They are no paths, which is enough here
      // because reordering looks at positions only.
      state._selectedFiles.push(...'ABCD');
      state._reorderFiles(oldIndex, newIndex);
      assert.equal(state._selectedFiles.join(''), expected, `(${oldIndex}, ${newIndex})`);
    }
  });

  test("dropGap turns the list's final index into that gap, and no gap for a drop in place", () => {
    const cases: Array<[from: number, to: number, gap: number | undefined]> = [
      [0, 1, 2],
      [0, 3, 4],
      [1, 2, 3],
      [3, 0, 0],
      [2, 1, 1],
      [2, 2, undefined],
    ];
    // Moving down, the gap is one more than the final index because the entry still fills its old
    // place: 0 to 1 gives 2. Moving up, nothing before the target shifts, so gap and index agree:
    // 3 to 0 gives 0.
    for (const [from, to, gap] of cases) assert.equal(dropGap(from, to), gap, `(${from}, ${to})`);
  });

  // Goes through all 16 pairs of a four-entry list and checks dropGap and _reorderFiles together,
  // so that an error of one in either cannot go unnoticed.
  test('every drop the list can report puts the item at its final index', () => {
    for (let from = 0; from < 4; from += 1) {
      for (let to = 0; to < 4; to += 1) {
        const { state, rebuilds } = makeScreen({ start: false });
        state._selectedFiles.push(...'ABCD');
        const gap = dropGap(from, to);
        if (gap !== undefined) state._reorderFiles(from, gap);
        const expected = [...'ABCD'];
        // The inner splice runs first, as an argument, and takes the entry out; the outer one then
        // inserts it at its final index in the shortened list. From 0 to 2, ABCD becomes BCD and
        // then BCAD.
        expected.splice(to, 0, ...expected.splice(from, 1));
        assert.equal(state._selectedFiles.join(''), expected.join(''), `from ${from} to ${to}`);
        // A drop in place has no gap, so _reorderFiles is not called and nothing is rebuilt. Any
        // real move costs exactly one rebuild.
        assert.equal(rebuilds(), from === to ? 0 : 1);
      }
    }
  });

  test('each move of a row reaches _reorderFiles as the gap a drop would give', () => {
    // (position in ABC, move) -> gap, and the order it leaves; no gap where the move changes nothing.
    const cases: Array<[index: number, move: Move, gap: number | undefined, order: string]> = [
      [0, 'moveUp', undefined, 'ABC'],
      [0, 'moveDown', 2, 'BAC'],
      [0, 'moveToTop', undefined, 'ABC'],
      [0, 'moveToBottom', 3, 'BCA'],
      [1, 'moveUp', 0, 'BAC'],
      [1, 'moveDown', 3, 'ACB'],
      [1, 'moveToTop', 0, 'BAC'],
      [1, 'moveToBottom', 3, 'ACB'],
      [2, 'moveUp', 1, 'ACB'],
      [2, 'moveDown', undefined, 'ABC'],
      [2, 'moveToTop', 0, 'CAB'],
      [2, 'moveToBottom', undefined, 'ABC'],
    ];
    for (const [index, move, gap, order] of cases) {
      const label = `(${index}, ${move})`;
      assert.equal(moveGap(move, index, 3), gap, label);
      // The moves a row offers and the gaps they lead to must agree: a move is offered exactly
      // when it has a gap. Otherwise a row would offer a move that does nothing, or hide one that
      // works.
      assert.equal(movesFor(index, 3).includes(move), gap !== undefined, label);
      const { state } = makeScreen({ start: false });
      state._selectedFiles.push(...'ABC');
      // Position 1 of three is where moves coincide: moveUp and moveToTop both give gap 0, and
      // moveDown and moveToBottom both give gap 3.
      if (gap !== undefined) state._reorderFiles(index, gap);
      assert.equal(state._selectedFiles.join(''), order, label);
    }
    assert.deepEqual(movesFor(0, 1), [], 'a single entry has nowhere to go');
  });

  test('the keys of a focused row: Alt with the arrows, Home or End, and nothing else', () => {
    // Alt is held unless a case says otherwise. The overrides are spread last, so they win over
    // these defaults.
    const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({
      key,
      altKey: true,
      shiftKey: false,
      ctrlKey: false,
      metaKey: false,
      ...mods,
    });
    // Shift turns a single step with an arrow into a move to the end of the list. Ctrl or Meta
    // cancels the move even with Alt held, and without Alt an arrow means nothing here.
    const cases: Array<[KeyPress, Move | undefined]> = [
      [press('ArrowUp'), 'moveUp'],
      [press('ArrowDown'), 'moveDown'],
      [press('Home'), 'moveToTop'],
      [press('End'), 'moveToBottom'],
      [press('ArrowUp', { shiftKey: true }), 'moveToTop'],
      [press('ArrowDown', { shiftKey: true }), 'moveToBottom'],
      [press('ArrowUp', { altKey: false }), undefined],
      [press('ArrowDown', { ctrlKey: true }), undefined],
      [press('End', { metaKey: true }), undefined],
      [press('ArrowLeft'), undefined],
    ];
    for (const [key, move] of cases) assert.equal(moveForKey(key), move, JSON.stringify(key));
  });

  test('_deleteFile removes one entry and _deleteAllFiles all, each in one change, touching no file', async () => {
    const screen = await startedScreen();
    const files = folderWith({ 'a.pdf': 11, 'b.pdf': 12, 'c.pdf': 13 });
    await pick(screen, asPicked([files['a.pdf'], files['b.pdf'], files['c.pdf']]));
    const before = screen.changes();
    // Index 1 is b.pdf, which is also the name the announcement below has to give, although the
    // entry has left the list by then.
    screen.state._deleteFile(1);
    assert.deepEqual(screen.state._selectedFiles, [files['a.pdf'], files['c.pdf']]);
    screen.state._deleteAllFiles();
    assert.deepEqual(screen.state._selectedFiles, []);
    assert.equal(screen.changes() - before, 2);
    // Deleting works on the list only; the user's files stay on disk.
    assert.equal(
      Object.values(files).every((path) => existsSync(path)),
      true,
    );
    assert.deepEqual(screen.ui.events, []);
    // Nothing is shown, but the screen reader hears each change.
    assert.deepEqual(screen.ui.announcements, ['3 files added', 'b.pdf removed', 'Selection cleared']);
  });

  // The released list only grows, so each slice skips what the earlier steps accounted for: one
  // path after the first pick, two after the duplicate, four after the deletions. Comparing the
  // whole remainder each time also shows that no path is released twice.
  test('every picked path that is not or no longer selected is released to the picker, once', async () => {
    const screen = await startedScreen();
    const files = folderWith({ 'a.pdf': 1, 'b.pdf': 2, 'notes.txt': 3 });
    const other = folderWith({ 'a.pdf': 1 });
    await pick(screen, asPicked([files['a.pdf'], files['b.pdf'], files['notes.txt']]));
    // The text file is dropped without a message, but its path still has to be given back to the
    // picker.
    assert.deepEqual(screen.platform.released, [files['notes.txt']]);
    // A refused duplicate's copy goes at once.
    await pick(screen, asPicked([other['a.pdf']]));
    assert.deepEqual(screen.platform.released.slice(1), [other['a.pdf']]);
    screen.state._deleteFile(0);
    screen.state._deleteAllFiles();
    assert.deepEqual(screen.platform.released.slice(2), [files['a.pdf'], files['b.pdf']]);
    // A pick that fails releases what it was given.
    unlinkSync(files['b.pdf']!);
    // The selection is empty by now, so b.pdf is no duplicate. The pick fails because the file is
    // gone from disk, and its path is released all the same.
    await pick(screen, asPicked([files['b.pdf']]));
    assert.deepEqual(screen.platform.released.slice(4), [files['b.pdf']]);
  });
});

describe('problems found at pick time', () => {
  test('a renamed text file, a file over the size limit and a 21st file are named in one message; all are added', async () => {
    const screen = await startedScreen();
    // Eighteen files stay under the limit of 20 and raise no message; the three picked next bring
    // the total to 21, one too many.
    const first = folderWith(Object.fromEntries(Array.from({ length: 18 }, (_, n) => [`p${n + 1}.pdf`, 100])));
    await pick(screen, asPicked(Object.values(first)));
    assert.deepEqual(screen.ui.events, []);

    const dir = makeTempDir('bindrel-bad-pick-');
    // The name ends in .pdf, so the file passes the name test. Only its content, which lacks the
    // %PDF- header, gives it away.
    writeFileSync(join(dir, 'notes.pdf'), 'Meeting notes, saved from a text editor.\n');
    writeFileSync(join(dir, 'huge.pdf'), '%PDF-1.7\n');
    // Extends the short file with zero bytes to 22 MiB, so its start still reads as a PDF and size
    // is its only fault.
    truncateSync(join(dir, 'huge.pdf'), 22 * 1024 * 1024);
    // Nothing is wrong with this file itself. It is named only as the one to remove, being the
    // last of the 21.
    writeFileSync(join(dir, 'last.pdf'), '%PDF-1.7\n');
    await pick(screen, asPicked(['notes.pdf', 'huge.pdf', 'last.pdf'].map((name) => join(dir, name))));
    // Problems found at pick time are a warning: the files join the selection regardless.
    assert.equal(screen.state._selectedFiles.length, 21);
    assert.deepEqual(screen.ui.snackbars, [
      'These files cannot be merged:\n' +
        'notes.pdf is not a PDF. Choose PDF files only.\n' +
        'huge.pdf (22.0 MiB) is larger than 20 MiB. Choose a smaller file.\n' +
        'At most 20 files can be merged at once, and 21 are selected. Remove 1, such as last.pdf.',
    ]);
    assert.ok(screen.ui.lastSnackbar()!.durationMs! > 4000, "a text of the app's own, given time to be read");
    assert.deepEqual(screen.ui.announcements, ['18 files added', '3 files added']);
  });

  test('an empty file is named as empty, not as something other than a PDF', async () => {
    const screen = await startedScreen();
    const dir = makeTempDir('bindrel-empty-');
    // A file of zero bytes has no PDF header either, so emptiness has to be tested before the
    // header for this message to appear.
    writeFileSync(join(dir, 'blank.pdf'), '');
    writeFileSync(join(dir, 'fine.pdf'), '%PDF-1.7\n');
    await pick(screen, asPicked([join(dir, 'blank.pdf'), join(dir, 'fine.pdf')]));
    assert.deepEqual(screen.ui.snackbars, [
      'This file cannot be merged:\nblank.pdf is empty (0 bytes): there is nothing in it to merge. ' +
        'If it should not be, open it in the app that keeps it, save it again, then pick it again.',
    ]);
  });

  test('only the files of this pick are named; the limits are the last known ones', async () => {
    const screen = await startedScreen();
    const dir = makeTempDir('bindrel-known-');
    // It ends in .pdf and is therefore added, with a message about its content. It stays selected
    // during the next pick, whose message must not name it again.
    writeFileSync(join(dir, 'old.txt.pdf'), 'not a pdf');
    await pick(screen, asPicked([join(dir, 'old.txt.pdf')]));
    assert.equal(screen.ui.snackbars.length, 1);

    // Lowers one limit and keeps the others. The limit is inclusive: the file of 50 bytes passes
    // and the one of 51 is refused.
    screen.state._limits.current = { ...screen.state._limits.current, maxFileBytes: 50 };
    const next = folderWith({ 'small.pdf': 50, 'over.pdf': 51 });
    await pick(screen, asPicked([next['small.pdf'], next['over.pdf']]));
    // The first message belongs to the earlier pick. The file's size is always given in MiB here,
    // 0.0 for 51 bytes, while a limit this small is given in bytes.
    assert.deepEqual(screen.ui.snackbars.slice(1), [
      'This file cannot be merged:\nover.pdf (0.0 MiB) is larger than 50 bytes. Choose a smaller file.',
    ]);
  });
});
