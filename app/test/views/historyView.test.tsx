/*
 * Shows the history view of a whole frame over real files in a temporary directory and checks
 * listing, opening, sharing, deleting and undoing. Each test writes its files before it opens the
 * history, or presses refresh after adding one, because the view shows what was read at that time.
 * Results are compared on three sides: the screen, the frame's state and the disk. Actions that
 * touch files are followed by a settle so that the asynchronous work can reach the screen.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { existsSync, utimesSync, writeFileSync } from 'node:fs';
import { renderFrame, settle, writeFiles } from '../support/frame';
import { cleanTempDirs, createNodePlatform } from '../support/nodePlatform';

afterAll(cleanTempDirs);

/**
 * Sets the modification time explicitly, since the history takes both its dates and its order from
 * it. The date's parts are local time, so the expected texts hold in any time zone.
 */
function writeMerged(dir: string, name: string, modified: Date): string {
  const path = `${dir}/${name}`;
  writeFileSync(path, '%PDF-1.4\n');
  utimesSync(path, modified, modified);
  return path;
}

async function showHistory() {
  // A string query matches the whole text, so this finds the segment and not the "Refresh History"
  // button.
  fireEvent.press(screen.getByText('History'));
  await settle();
}

test('an empty history shows the refresh button and "No merged files found"; a refresh lists what appeared', async () => {
  const platform = createNodePlatform();
  const frame = await renderFrame(platform);
  await showHistory();
  expect(screen.getByText('Refresh History')).toBeTruthy();
  expect(screen.getByText('No merged files found')).toBeTruthy();
  expect(screen.queryByTestId('merged-files')).toBeNull();

  writeMerged(platform.tempDir!, 'later.pdf', new Date(2024, 4, 6, 7, 8, 59));
  // Refreshing stays possible while a merge runs.
  act(() => frame.state.setState(() => (frame.state._isMerging = true)));
  fireEvent.press(screen.getByText('Refresh History'));
  // The refresh reads the real file system, which a busy machine can keep past one settle.
  expect(await screen.findByText('later.pdf', undefined, { timeout: 10_000 })).toBeTruthy();
  expect(screen.queryByText('No merged files found')).toBeNull();
  // Months count from 0, so month 4 is May, and the 59 seconds are dropped rather than rounded up
  // to 07:09.
  expect(screen.getByText('2024-05-06 07:08')).toBeTruthy();
});

test('each item shows its name and date, newest first, and its buttons act on its own record', async () => {
  const platform = createNodePlatform();
  const older = writeMerged(platform.tempDir!, 'older.pdf', new Date(2023, 11, 1, 9, 5, 30));
  const newer = writeMerged(platform.tempDir!, 'newer.pdf', new Date(2024, 0, 31, 15, 45, 2));
  const frame = await renderFrame(platform);
  await showHistory();

  expect(screen.getAllByText(/\.pdf$/).map((title) => title.props.children)).toEqual(['newer.pdf', 'older.pdf']);
  // Looks the item up anew on each call, so it also works after a deletion has redrawn the list.
  const item = (path: string) => screen.getByTestId(`merged-file:${path}`);
  expect(within(item(newer)).getByText('2024-01-31 15:45')).toBeTruthy();
  expect(within(item(older)).getByText('2023-12-01 09:05')).toBeTruthy();

  // A screen reader hears which file each button acts on.
  expect(within(item(older)).getByLabelText('Open older.pdf')).toBeTruthy();
  expect(within(item(newer)).getByLabelText('Share newer.pdf')).toBeTruthy();
  expect(within(item(newer)).getByLabelText('Delete newer.pdf')).toBeTruthy();

  // The buttons' test IDs repeat in each item, so the query is confined to one. Taking the second
  // item shows that the button does not simply act on the first.
  fireEvent.press(within(item(older)).getByTestId('open-merged-file'));
  await settle();
  expect(platform.opened).toEqual([older]);

  fireEvent.press(within(item(newer)).getByTestId('share-merged-file'));
  await settle();
  // The nested array states that there was one share and that it held one file.
  expect(platform.shared.map((share) => share.files.map((file) => file.path))).toEqual([[newer]]);

  fireEvent.press(within(item(older)).getByTestId('delete-merged-file'));
  await settle();
  expect(existsSync(older)).toBe(false);
  expect(existsSync(newer)).toBe(true);
  // The record has to leave the state as well as the disk, or the list would offer a file that is
  // gone.
  expect(frame.state._mergedFiles.map((file) => file.path)).toEqual([newer]);
  expect(screen.queryByText('older.pdf')).toBeNull();

  fireEvent.press(within(item(newer)).getByTestId('delete-merged-file'));
  await settle();
  expect(existsSync(newer)).toBe(false);
  expect(screen.getByText('No merged files found')).toBeTruthy();
});

test('"Delete All Files" above the history empties the selection and leaves the history alone', async () => {
  const platform = createNodePlatform();
  const merged = writeMerged(platform.tempDir!, 'kept.pdf', new Date(2024, 0, 2, 3, 4, 5));
  const frame = await renderFrame(platform);
  // The reply is queued before the press, because the picker takes it when the button opens it.
  // The name given here plays no part in what is checked.
  platform.pickerReplies.push(writeFiles({ 'a.pdf': 10, 'b.pdf': 20 }).map((path) => ({ path, name: 'x' })));
  fireEvent.press(screen.getByText('Select PDF Files'));
  await settle();
  await showHistory();

  fireEvent.press(screen.getByLabelText('Delete All Files'));
  // Checked without a settle: the selection is emptied within the press itself.
  expect(frame.state._selectedFiles).toEqual([]);
  expect(screen.queryByLabelText('Delete All Files')).toBeNull();
  expect(screen.getByText('kept.pdf')).toBeTruthy();
  expect(existsSync(merged)).toBe(true);
  // Emptying the selection does not send the user back to the selection view.
  expect(frame.state._currentView).toBe(1);
});

test('a deleted file comes back with "Undo" at its place', async () => {
  const platform = createNodePlatform();
  const kept = writeMerged(platform.tempDir!, 'kept.pdf', new Date(2024, 0, 2, 3, 4, 5));
  const slip = writeMerged(platform.tempDir!, 'slip.pdf', new Date(2024, 0, 3, 3, 4, 5));
  await renderFrame(platform);
  await showHistory();
  fireEvent.press(within(screen.getByTestId(`merged-file:${slip}`)).getByTestId('delete-merged-file'));
  await settle();
  expect(screen.queryByText('slip.pdf')).toBeNull();
  // The file has already left its path, so "Undo" must put it back on disk and not merely list it
  // again.
  expect(existsSync(slip)).toBe(false);
  expect(screen.getByText('File deleted successfully')).toBeTruthy();
  fireEvent.press(screen.getByText('Undo'));
  await settle();
  // slip.pdf is a day newer than kept.pdf, so its place is first, the reverse of alphabetical
  // order.
  expect(screen.getAllByText(/\.pdf$/).map((title) => title.props.children)).toEqual(['slip.pdf', 'kept.pdf']);
  expect(existsSync(slip) && existsSync(kept)).toBe(true);
});

test('a 107-character name is shown whole', async () => {
  const platform = createNodePlatform();
  const name = `${'x'.repeat(100)}-v2.pdf`;
  expect(name).toHaveLength(107);
  writeMerged(platform.tempDir!, name, new Date(2024, 0, 2, 3, 4, 5));
  await renderFrame(platform);
  await showHistory();
  const title = screen.getByText(name);
  // The query above finds the full text even when the screen would cut it, so the props that cause
  // cutting are checked too.
  expect(title.props.numberOfLines).toBeUndefined();
  expect(title.props.ellipsizeMode).toBeUndefined();
});
