// How long each message stays: the screen's standard texts at the toolkit's 4 s, however
// long their values make them; only the texts the app adds take their reading time.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { beforeEach, test } from 'node:test';
import { snackbarDurationMs } from '../../src/context/ui';
import { makeTempDir } from '../support/nodePlatform';
import { makeScreen, serveLimits, type TestScreen } from '../support/screen';
import { useRecordingService } from '../support/recordingService';
import { tinyPdf } from '../support/tinyPdf';

const service = useRecordingService(() => ({ status: 200, body: tinyPdf('merged') }));
beforeEach(() => serveLimits(service.server));

/**
 * Makes a screen with these files already selected, past the picker, and a file name set, so that
 * a case can go straight to mergePDFs. With no names the selection stays empty, which suits the
 * cases about the history.
 */
async function screenWith(names: string[]): Promise<TestScreen> {
  const screen = makeScreen();
  await screen.loadsDone();
  const dir = makeTempDir('bindrel-times-');
  for (const name of names) {
    writeFileSync(`${dir}/${name}`, tinyPdf(name));
    screen.state._selectedFiles.push(`${dir}/${name}`);
  }
  screen.state._fileNameController.text = 'report';
  return screen;
}

const longName = 'quarterly-report-for-the-board-of-directors';
const json = (error: object) => JSON.stringify({ error });

// [situation, how it comes about, whether the text is one of the screen's standard ones]
const cases: Array<[situation: string, arrange: () => Promise<TestScreen>, own: boolean]> = [
  [
    'two duplicates with long names',
    async () => {
      const screen = await screenWith([`${longName}-1.pdf`, `${longName}-2.pdf`]);
      const again = makeTempDir('bindrel-again-');
      // Each copy keeps the name and content of a selected file but lies in another folder, so
      // name and size match and both are refused as duplicates.
      const picked = screen.state._selectedFiles.map((path) => {
        const copy = `${again}/${path.split('/').pop()}`;
        writeFileSync(copy, tinyPdf(path.split('/').pop()!));
        return { path: copy, name: 'x' };
      });
      screen.platform.pickerReplies.push(picked);
      await screen.state.pickPDFs();
      return screen;
    },
    true,
  ],
  [
    'one file only',
    async () => {
      const screen = await screenWith(['one.pdf']);
      await screen.state.mergePDFs();
      return screen;
    },
    true,
  ],
  [
    'a status without a reason',
    async () => {
      const screen = await screenWith(['one.pdf', 'two.pdf']);
      // A plain text body holds no error object from which a reason could be taken, so the message
      // is the standard one for the status.
      service.server.answer = () => ({ status: 500, body: 'Internal Server Error' });
      await screen.state.mergePDFs();
      return screen;
    },
    true,
  ],
  [
    'a success',
    async () => {
      const screen = await screenWith(['one.pdf', 'two.pdf']);
      await screen.state.mergePDFs();
      return screen;
    },
    true,
  ],
  [
    'a history that cannot be read, with a long reason',
    async () => {
      const screen = await screenWith([]);
      // Replaced once the start-up loads are done, so that the failure comes from the _loadHistory
      // call below.
      screen.platform.temporaryDirectory.path = async () => {
        throw new Error(`Unable to get temporary directory: the storage of ${longName} is not mounted`);
      };
      await screen.state._loadHistory();
      return screen;
    },
    true,
  ],
  [
    'a deletion',
    async () => {
      const screen = await screenWith([]);
      writeFileSync(`${screen.platform.tempDir}/${longName}.pdf`, tinyPdf('x'));
      // The file was put into the folder directly, so the history has to be read again before
      // _mergedFiles has an entry to delete.
      await screen.state._loadHistory();
      await screen.state._deleteMergedFile(screen.state._mergedFiles[0]!);
      return screen;
    },
    true,
  ],
  [
    "the service's reason under the status",
    async () => {
      const screen = await screenWith([`${longName}.pdf`, 'two.pdf']);
      // The body carries a message in the service's own error shape. That reason is added to the
      // text, which makes it one that gets reading time.
      service.server.answer = () => ({
        status: 422,
        body: json({ code: 'damaged', message: 'File 1 is damaged and could not be repaired.', file: 1 }),
      });
      await screen.state.mergePDFs();
      return screen;
    },
    false,
  ],
  [
    'a refusal before the upload',
    async () => {
      const screen = await screenWith(['one.pdf', 'two.pdf']);
      // Overwritten after it was selected, so the fault is first met when the merge begins.
      writeFileSync(screen.state._selectedFiles[1]!, 'plain text');
      await screen.state.mergePDFs();
      return screen;
    },
    true,
  ],
  [
    'a connection that fails, with its advice',
    async () => {
      const screen = await screenWith(['one.pdf', 'two.pdf']);
      // Changed after screenWith has finished, so the start-up loads do not meet this address.
      process.env.EXPO_PUBLIC_MERGE_ENDPOINT = 'https://127.0.0.1:9/merge';
      await screen.state.mergePDFs();
      return screen;
    },
    true,
  ],
];

for (const [situation, arrange, own] of cases) {
  test(`${situation}: ${own ? 'a standard text, 4 s' : 'a text the app adds, as long as it takes to read'}`, async () => {
    const screen = await arrange();
    const shown = screen.ui.lastSnackbar();
    assert.ok(shown, 'a message was shown');
    // Reading time is one second plus 60 ms a character, and never under 4 s. The two meet at 50
    // characters: 50 gives 4000, 51 gives 4060 and 100 gives 7000.
    const expected = own ? 4000 : Math.max(4000, 1000 + 60 * shown.text.length);
    assert.equal(snackbarDurationMs(shown), expected, shown.text);
    // The standard texts here are the long ones: a departure from 4 s would show.
    if (own && shown.text.startsWith('Error: ')) assert.ok(1000 + 60 * shown.text.length > 4000, shown.text);
    // Up to 50 characters both rules give 4000 ms, and the case could not tell them apart.
    if (!own) assert.ok(expected > 4000, `the added text is long enough to need more: ${shown.text}`);
  });
}
