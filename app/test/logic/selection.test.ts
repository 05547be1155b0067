import assert from 'node:assert/strict';
import { existsSync, unlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { after, describe, test } from 'node:test';
import type { PickedFile } from '../../src/platform/types';
import { dropGap } from '../../src/screen/dropGap';
import { cleanTempDirs, makeTempDir } from '../support/nodePlatform';
import { makeScreen, type TestScreen } from '../support/screen';

after(cleanTempDirs);

/** Writes files of the given sizes into a fresh folder; returns their absolute paths by name. */
function folderWith(files: Record<string, number>): Record<string, string> {
  const dir = makeTempDir('bindrel-pick-');
  return Object.fromEntries(
    Object.entries(files).map(([name, size]) => {
      const path = join(dir, name);
      writeFileSync(path, Buffer.alloc(size, 0x41));
      return [name, path];
    }),
  );
}

const asPicked = (paths: Array<string | undefined>): PickedFile[] => paths.map((path) => ({ path, name: 'ignored.pdf' }));

async function startedScreen(): Promise<TestScreen & { changes: () => number }> {
  const made = makeScreen();
  await made.loadsDone();
  const base = made.rebuilds();
  return { ...made, changes: () => made.rebuilds() - base };
}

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

  test('only names ending exactly in .pdf are kept, made absolute; the rest go silently', async () => {
    const screen = await startedScreen();
    const files = folderWith({ 'report.PDF': 10, 'notes.txt': 10, 'kept.pdf': 10 });
    await pick(screen, asPicked([files['report.PDF'], files['notes.txt']]));
    assert.deepEqual(screen.state._selectedFiles, []);
    assert.deepEqual(screen.ui.events, []);

    await pick(screen, asPicked([undefined, relative(process.cwd(), files['kept.pdf']!)]));
    assert.deepEqual(screen.state._selectedFiles, [files['kept.pdf']]);
    assert.deepEqual(screen.ui.events, []);
  });

  test('a file of the same name and size from another folder is refused with its debug line and message', async () => {
    const screen = await startedScreen();
    const first = folderWith({ 'a.pdf': 1024 });
    const second = folderWith({ 'a.pdf': 1024 });
    await pick(screen, asPicked([first['a.pdf']]));
    await pick(screen, asPicked([second['a.pdf']]));
    assert.deepEqual(screen.state._selectedFiles, [first['a.pdf']]);
    assert.deepEqual(screen.platform.debugLines, [`Duplicate found: ${second['a.pdf']} (1024 bytes)`]);
    assert.deepEqual(screen.ui.snackbars, ['This file was already selected:\na.pdf (1.0 KB)']);
    assert.equal(screen.ui.lastSnackbar()?.durationMs, undefined, 'the default duration');
  });

  test('two known files of three: the new one is appended and the refused ones are listed in picker order, in one change', async () => {
    const screen = await startedScreen();
    const selected = folderWith({ 'a.pdf': 100, 'b.pdf': 51 });
    await pick(screen, asPicked([selected['a.pdf'], selected['b.pdf']]));
    const again = folderWith({ 'b.pdf': 51, 'c.pdf': 2048, 'a.pdf': 100 });
    const before = screen.changes();
    await pick(screen, asPicked([again['b.pdf'], again['c.pdf'], again['a.pdf']]));
    assert.equal(screen.changes() - before, 1);
    assert.deepEqual(screen.state._selectedFiles, [selected['a.pdf'], selected['b.pdf'], again['c.pdf']]);
    assert.deepEqual(screen.ui.snackbars, ['These files were already selected:\nb.pdf (0.0 KB)\na.pdf (0.1 KB)']);
    assert.deepEqual(screen.platform.debugLines, [
      `Duplicate found: ${again['b.pdf']} (51 bytes)`,
      `Duplicate found: ${again['a.pdf']} (100 bytes)`,
    ]);
  });

  test('the key is name and size: another size is accepted, and equal keys within one pick are both appended', async () => {
    const screen = await startedScreen();
    const selected = folderWith({ 'a.pdf': 1024 });
    const bigger = folderWith({ 'a.pdf': 1025 });
    await pick(screen, asPicked([selected['a.pdf']]));
    await pick(screen, asPicked([bigger['a.pdf']]));
    assert.deepEqual(screen.state._selectedFiles, [selected['a.pdf'], bigger['a.pdf']]);

    const x1 = folderWith({ 'x.pdf': 7 });
    const x2 = folderWith({ 'x.pdf': 7 });
    await pick(screen, asPicked([x1['x.pdf'], x2['x.pdf']]));
    assert.deepEqual(screen.state._selectedFiles.slice(2), [x1['x.pdf'], x2['x.pdf']]);
    assert.deepEqual(screen.ui.events, []);
    assert.deepEqual(screen.platform.debugLines, []);
  });

  test('a selected file gone from disk fails every pick until its entry is removed', async () => {
    const screen = await startedScreen();
    const files = folderWith({ 'gone.pdf': 10, 'b.pdf': 20 });
    await pick(screen, asPicked([files['gone.pdf']]));
    unlinkSync(files['gone.pdf']!);

    for (let attempt = 0; attempt < 2; attempt += 1) {
      const before = screen.changes();
      await pick(screen, asPicked([files['b.pdf']]));
      assert.deepEqual(screen.state._selectedFiles, [files['gone.pdf']]);
      assert.equal(screen.changes(), before, 'a failed pick rebuilds nothing');
    }
    const [message] = screen.ui.snackbars;
    assert.match(message!, /^Error picking files: ENOENT.*gone\.pdf/);
    assert.deepEqual(screen.ui.snackbars, [message, message]);
    assert.deepEqual(
      screen.platform.debugLines,
      [0, 1].map(() => message!.replace('Error picking files: ', 'Error in pickPDFs: ')),
    );

    screen.state._deleteFile(0);
    await pick(screen, asPicked([files['b.pdf']]));
    assert.deepEqual(screen.state._selectedFiles, [files['b.pdf']]);
    assert.equal(screen.ui.snackbars.length, 2);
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
    screen.platform.filePicker.pick = () => new Promise((resolve) => (answer = resolve));
    const picking = screen.state.pickPDFs();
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
    const cases: Array<[oldIndex: number, newIndex: number, expected: string]> = [
      [0, 3, 'BCAD'],
      [0, 4, 'BCDA'],
      [3, 0, 'DABC'],
      [1, 1, 'ABCD'],
      [1, 2, 'ABCD'],
    ];
    for (const [oldIndex, newIndex, expected] of cases) {
      const { state } = makeScreen({ start: false });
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
    for (const [from, to, gap] of cases) assert.equal(dropGap(from, to), gap, `(${from}, ${to})`);
  });

  test('every drop the list can report puts the item at its final index', () => {
    for (let from = 0; from < 4; from += 1) {
      for (let to = 0; to < 4; to += 1) {
        const { state, rebuilds } = makeScreen({ start: false });
        state._selectedFiles.push(...'ABCD');
        const gap = dropGap(from, to);
        if (gap !== undefined) state._reorderFiles(from, gap);
        const expected = [...'ABCD'];
        expected.splice(to, 0, ...expected.splice(from, 1));
        assert.equal(state._selectedFiles.join(''), expected.join(''), `from ${from} to ${to}`);
        assert.equal(rebuilds(), from === to ? 0 : 1);
      }
    }
  });

  test('_deleteFile removes one entry and _deleteAllFiles all, each in one change, touching no file', async () => {
    const screen = await startedScreen();
    const files = folderWith({ 'a.pdf': 1, 'b.pdf': 2, 'c.pdf': 3 });
    await pick(screen, asPicked([files['a.pdf'], files['b.pdf'], files['c.pdf']]));
    const before = screen.changes();
    screen.state._deleteFile(1);
    assert.deepEqual(screen.state._selectedFiles, [files['a.pdf'], files['c.pdf']]);
    screen.state._deleteAllFiles();
    assert.deepEqual(screen.state._selectedFiles, []);
    assert.equal(screen.changes() - before, 2);
    assert.equal(
      Object.values(files).every((path) => existsSync(path)),
      true,
    );
    assert.deepEqual(screen.ui.events, []);
  });

  test('every picked path that is not or no longer selected is released to the picker, once', async () => {
    const screen = await startedScreen();
    const files = folderWith({ 'a.pdf': 1, 'b.pdf': 2, 'notes.txt': 3 });
    const other = folderWith({ 'a.pdf': 1 });
    await pick(screen, asPicked([files['a.pdf'], files['b.pdf'], files['notes.txt']]));
    assert.deepEqual(screen.platform.released, [files['notes.txt']]);
    // A refused duplicate's copy goes at once.
    await pick(screen, asPicked([other['a.pdf']]));
    assert.deepEqual(screen.platform.released.slice(1), [other['a.pdf']]);
    screen.state._deleteFile(0);
    screen.state._deleteAllFiles();
    assert.deepEqual(screen.platform.released.slice(2), [files['a.pdf'], files['b.pdf']]);
    // A pick that fails releases what it was given.
    unlinkSync(files['b.pdf']!);
    await pick(screen, asPicked([files['b.pdf']]));
    assert.deepEqual(screen.platform.released.slice(4), [files['b.pdf']]);
  });
});
