/*
 * Exercises the history list, deletion with undo, sharing and opening against real directories on
 * disk, while the user interface only records what it was asked to show. A test usually plants
 * files in the platform's temporary directory first, then builds a screen on that platform and
 * awaits loadsDone(), because the first load starts with the screen. After that it drives the
 * screen's state and compares the list in memory, the directory on disk and the recorded messages.
 * Undo and its clean-up finish some time after a message ends, so those results are polled with
 * eventually() instead of being read at once.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { after, describe, test } from 'node:test';
import type { MergedFile } from '../../src/shared/mergedFile';
import { mimeTypeOf } from '../../src/history/history';
import type { ShareOutcome } from '../../src/platform/types';
import { cleanTempDirs, createNodePlatform, makeTempDir } from '../support/nodePlatform';
import { eventually, makeScreen, settle } from '../support/screen';

// Registered outside any suite, so it runs once after the last test here; directories made by an
// earlier test are still there while later ones run.
after(cleanTempDirs);

/**
 * Gives a file a chosen age by setting its timestamps back. Files written in a row can share
 * almost the same time, so without this the newest-first order would depend on how fast the disk
 * is.
 */
function writeAged(path: string, ageSeconds: number): void {
  writeFileSync(path, '%PDF-1.4\n');
  // Date counts in milliseconds, hence the factor: an age of 60 gives a time 60,000 ms before now.
  const time = new Date(Date.now() - ageSeconds * 1000);
  utimesSync(path, time, time);
}

describe('loading the history', () => {
  // Every decoy would show if its rule were dropped: c.PDF and d.txt are newer than both expected
  // entries, f.pdf is a folder with a matching name, and sub/e.pdf is the newest file of all, so a
  // recursive listing would put it first.
  test('lists only the PDF files directly in the directory, newest first', async () => {
    const platform = createNodePlatform();
    const dir = platform.tempDir!;
    writeAged(`${dir}/a.pdf`, 86_400);
    writeAged(`${dir}/b.pdf`, 60);
    writeAged(`${dir}/c.PDF`, 10);
    writeAged(`${dir}/d.txt`, 10);
    mkdirSync(`${dir}/f.pdf`);
    mkdirSync(`${dir}/sub`);
    writeAged(`${dir}/sub/e.pdf`, 5);
    const screen = makeScreen({ platform });
    const { state, ui } = screen;
    await screen.loadsDone();
    assert.deepEqual(
      state._mergedFiles.map((file) => [file.name, file.path]),
      [
        ['b.pdf', `${dir}/b.pdf`],
        ['a.pdf', `${dir}/a.pdf`],
      ],
    );
    // Compares the dates themselves, so the order is shown to come from the file times (60 seconds
    // against a day) and not from the names, which here sort the other way round.
    assert.equal(state._mergedFiles[0]!.date.getTime() > state._mergedFiles[1]!.date.getTime(), true);
    assert.deepEqual(ui.events, []);
  });

  test('follows a link to a PDF under its own name and leaves out dangling links and links to folders', async () => {
    const platform = createNodePlatform();
    const dir = platform.tempDir!;
    const elsewhere = makeTempDir();
    writeAged(`${elsewhere}/target.pdf`, 30);
    // The link and its target have different names, so the expected "l.pdf" shows that the entry
    // is named after the link.
    symlinkSync(`${elsewhere}/target.pdf`, `${dir}/l.pdf`);
    symlinkSync(`${elsewhere}/missing.pdf`, `${dir}/dangling.pdf`);
    mkdirSync(`${elsewhere}/folder.pdf`);
    // Both the link and the folder behind it end in ".pdf"; only looking at what the link leads to
    // can rule this one out.
    symlinkSync(`${elsewhere}/folder.pdf`, `${dir}/linkdir.pdf`);
    const screen = makeScreen({ platform });
    const { state } = screen;
    await screen.loadsDone();
    assert.deepEqual(
      state._mergedFiles.map((file) => file.name),
      ['l.pdf'],
    );
  });

  test('no temporary directory: the message names it and the list stays as it was', async () => {
    const platform = createNodePlatform();
    writeAged(`${platform.tempDir}/kept.pdf`, 10);
    const screen = makeScreen({ platform });
    const { state, ui } = screen;
    await screen.loadsDone();
    // Keeps the array itself, not a copy, so that the strict comparison below also fails if a
    // failed load puts an equal but new list in its place.
    const before = state._mergedFiles;
    assert.equal(before.length, 1);
    // Taken away only after the first load has succeeded, so there is a filled list that the
    // failing second load could damage.
    platform.tempDir = null;
    await state._loadHistory();
    assert.equal(state._mergedFiles, before);
    assert.deepEqual(ui.snackbars, ['Error loading history: Unable to get temporary directory']);
  });

  test('a directory that cannot be listed is reported the same way', async () => {
    const platform = createNodePlatform({ tempDir: '/nonexistent/bindrel' });
    const screen = makeScreen({ platform });
    const { state, ui } = screen;
    await screen.loadsDone();
    assert.deepEqual(state._mergedFiles, []);
    // The fallback to an empty string turns a missing message into a failed match instead of a
    // type error inside assert.match.
    assert.match(ui.snackbars[0] ?? '', /^Error loading history: .*ENOENT/);
  });
});

describe('deleting a merged file', () => {
  test('an existing file leaves the disk and the list, and the user is told', async () => {
    const platform = createNodePlatform();
    const dir = platform.tempDir!;
    writeAged(`${dir}/a.pdf`, 20);
    writeAged(`${dir}/b.pdf`, 10);
    const screen = makeScreen({ platform });
    const { state, ui } = screen;
    await screen.loadsDone();
    const a = state._mergedFiles.find((file) => file.name === 'a.pdf')!;
    // Holds the reference from before the deletion. Code that still has this array must see the
    // entry disappear, which is why identity is checked as well as content.
    const list = state._mergedFiles;
    await state._deleteMergedFile(a);
    assert.equal(existsSync(`${dir}/a.pdf`), false);
    assert.deepEqual(
      state._mergedFiles.map((file) => file.name),
      ['b.pdf'],
    );
    assert.equal(state._mergedFiles, list, 'the list is filtered in place');
    assert.deepEqual(ui.snackbars, ['File deleted successfully']);
  });

  test('a file already gone is reported and its entry stays until the next load', async () => {
    const screen = makeScreen();
    const { state, ui, platform } = screen;
    await screen.loadsDone();
    // This entry has no file behind it and is put into the list by hand, which reproduces a file
    // removed by something else after the last load.
    const ghost: MergedFile = { name: 'gone.pdf', path: `${platform.tempDir}/gone.pdf`, date: new Date() };
    state._mergedFiles = [ghost];
    await state._deleteMergedFile(ghost);
    assert.deepEqual(state._mergedFiles, [ghost]);
    assert.match(ui.snackbars[0] ?? '', /^Error deleting file: .*ENOENT/);
  });
});

describe('undoing a deletion', () => {
  // Builds a loaded screen whose files get older towards the front of the argument: for three
  // names the ages are 100, 99 and 98 seconds, so a, b, c is listed as c, b, a.
  async function withHistory(names: string[]) {
    const platform = createNodePlatform();
    const dir = platform.tempDir!;
    names.forEach((name, index) => writeAged(`${dir}/${name}`, 100 - index));
    const screen = makeScreen({ platform });
    await screen.loadsDone();
    // Searches the current list at each call. After a reload the entries may be other objects, so
    // tests ask again instead of keeping an entry.
    const entry = (name: string) => screen.state._mergedFiles.find((file) => file.name === name)!;
    return { ...screen, dir, entry };
  }
  // Reads the list at the moment of the call, which lets eventually() see it change between two
  // attempts.
  const names = (screen: { state: { _mergedFiles: MergedFile[] } }) => screen.state._mergedFiles.map((file) => file.name);

  test('"Undo" while the message shows puts the file back byte for byte, at its place in the list', async () => {
    const screen = await withHistory(['a.pdf', 'b.pdf', 'c.pdf']);
    const original = randomBytes(4096);
    writeFileSync(`${screen.dir}/b.pdf`, original);
    // Writing the new bytes made b.pdf the newest file. Setting it back to 99 seconds returns it
    // to its place between a.pdf (100) and c.pdf (98), the place Undo must give back.
    utimesSync(`${screen.dir}/b.pdf`, new Date(Date.now() - 99_000), new Date(Date.now() - 99_000));
    await screen.state._loadHistory();
    await screen.state._deleteMergedFile(screen.entry('b.pdf'));
    assert.deepEqual(names(screen), ['c.pdf', 'a.pdf']);
    // Aside, under a name the history never lists, until the message ends.
    assert.deepEqual(readdirSync(screen.dir).filter((name) => name.startsWith('b.pdf')).length, 1);
    // A reload during the waiting time must neither list the file set aside nor finish its
    // deletion, since Undo still needs the bytes.
    await screen.state._loadHistory();
    assert.deepEqual(names(screen), ['c.pdf', 'a.pdf']);

    const request = screen.ui.lastSnackbar()!;
    assert.deepEqual([request.text, request.action?.label], ['File deleted successfully', 'Undo']);
    screen.ui.endLastSnackbar(true);
    await eventually(() => {
      assert.deepEqual(readFileSync(`${screen.dir}/b.pdf`), original);
      assert.deepEqual(names(screen), ['c.pdf', 'b.pdf', 'a.pdf']);
      // Exactly three names: the copy set aside has to be gone after the restore, not merely
      // hidden from the list.
      assert.deepEqual(readdirSync(screen.dir).sort(), ['a.pdf', 'b.pdf', 'c.pdf']);
    });
    assert.deepEqual(screen.ui.announcements, ['b.pdf restored']);
  });

  test('without "Undo" the file is gone once the message ends', async () => {
    const screen = await withHistory(['a.pdf', 'b.pdf']);
    await screen.state._deleteMergedFile(screen.entry('a.pdf'));
    // The argument tells whether the action was pressed; false stands for a message that ran out
    // or was dismissed.
    screen.ui.endLastSnackbar(false);
    await eventually(() => {
      assert.deepEqual(readdirSync(screen.dir), ['b.pdf']);
      assert.deepEqual(names(screen), ['b.pdf']);
    });
  });

  test('a deletion still waiting when the app was closed is completed at the next start; other files stay', async () => {
    const screen = await withHistory(['a.pdf', 'b.pdf']);
    // A file with a similar ending that no deletion produced. The clean-up at the next start must
    // leave it alone, so matching loosely on the ending would fail here.
    writeFileSync(`${screen.dir}/notes.del1`, 'not ours');
    await screen.state._deleteMergedFile(screen.entry('a.pdf'));
    // The app is killed while the message shows: no end, no dispose.
    const next = makeScreen({ platform: screen.platform });
    await next.loadsDone();
    await eventually(() => {
      assert.deepEqual(readdirSync(screen.dir).sort(), ['b.pdf', 'notes.del1']);
      assert.deepEqual(names(next), ['b.pdf']);
    });
  });

  test('"Undo" after a file of that name was merged meanwhile keeps both', async () => {
    const screen = await withHistory(['report.pdf']);
    const old = readFileSync(`${screen.dir}/report.pdf`);
    await screen.state._deleteMergedFile(screen.entry('report.pdf'));
    // Takes the freed name on disk while the deletion waits. Restoring by a plain rename would
    // overwrite these bytes, so the old file has to come back under a numbered name.
    writeFileSync(`${screen.dir}/report.pdf`, 'new');
    screen.ui.endLastSnackbar(true);
    await eventually(() => {
      assert.deepEqual(readdirSync(screen.dir).sort(), ['report (2).pdf', 'report.pdf']);
      assert.deepEqual(readFileSync(`${screen.dir}/report (2).pdf`), old);
      assert.equal(readFileSync(`${screen.dir}/report.pdf`, 'utf8'), 'new');
    });
  });

  test('the same name deleted twice before either message ends: each waits apart, and Undo restores its own', async () => {
    const screen = await withHistory(['twice.pdf']);
    writeFileSync(`${screen.dir}/twice.pdf`, 'first');
    await screen.state._loadHistory();
    await screen.state._deleteMergedFile(screen.entry('twice.pdf'));
    // Kept now because lastSnackbar() will return the second deletion's message later on, and the
    // first one must still be ended by itself.
    const first = screen.ui.lastSnackbar()!;
    writeFileSync(`${screen.dir}/twice.pdf`, 'second');
    await screen.state._loadHistory();
    await screen.state._deleteMergedFile(screen.entry('twice.pdf'));
    // Ends the older message first. If both deletions shared one waiting name, this would destroy
    // the bytes "second" that the Undo on the next line must bring back.
    first.onEnd?.(false);
    screen.ui.endLastSnackbar(true);
    await eventually(() => {
      assert.deepEqual(readdirSync(screen.dir), ['twice.pdf']);
      assert.equal(readFileSync(`${screen.dir}/twice.pdf`, 'utf8'), 'second');
    });
  });
});

describe('file actions', () => {
  test('sharing hands over one PDF with its media type and the text', async () => {
    const { state, platform, ui } = makeScreen();
    await state._shareFile('/tmp/x/report.pdf');
    assert.deepEqual(platform.shared, [
      { files: [{ path: '/tmp/x/report.pdf', mimeType: 'application/pdf' }], text: 'Check out this PDF' },
    ]);
    assert.deepEqual(ui.events, []);
  });

  // An Error in the outcome column stands for a share that rejects; any other value is what the
  // share resolves to. An empty message list means that the user is told nothing.
  const shareOutcomes: Array<{ outcome: ShareOutcome | Error; snackbars: string[] }> = [
    { outcome: { kind: 'sheet' }, snackbars: [] },
    // A browser that cannot share files saved it instead; the user is told so, and under which name.
    {
      outcome: { kind: 'downloaded', names: ['report.pdf'] },
      snackbars: ['This browser cannot share files, so report.pdf was downloaded instead.'],
    },
    { outcome: new Error('no share target'), snackbars: ['Error sharing file: no share target'] },
  ];
  for (const { outcome, snackbars } of shareOutcomes) {
    test(`a share that ends as ${outcome instanceof Error ? 'an error' : outcome.kind} shows ${JSON.stringify(snackbars)}`, async () => {
      const { state, platform, ui } = makeScreen();
      platform.shareSheet.share = async () => {
        if (outcome instanceof Error) throw outcome;
        return outcome;
      };
      await state._shareFile('/tmp/x/report.pdf');
      assert.deepEqual(ui.snackbars, snackbars);
    });
  }

  test('opening goes on at once and reports no failure to the user', async () => {
    const { state, platform, ui } = makeScreen();
    // Assigned inside the promise executor, which runs as soon as open is called. The test can
    // therefore call finish() straight after openFile(), but only as long as openFile() reaches
    // open without waiting first.
    let finish!: () => void;
    platform.fileOpener.open = () =>
      new Promise<void>((_, reject) => {
        finish = () => reject(new Error('no viewer'));
      });
    state.openFile('/tmp/x/a.pdf');
    finish();
    // The rejection is handled in a later turn, so the debug line exists only after pending work
    // has run.
    await settle();
    assert.deepEqual(ui.events, []);
    assert.deepEqual(platform.debugLines, ['Could not open /tmp/x/a.pdf: no viewer']);
  });

  test('media types follow the name', () => {
    assert.equal(mimeTypeOf('/a/b.pdf'), 'application/pdf');
    assert.equal(mimeTypeOf('/a/b.bin'), 'application/octet-stream');
  });
});
