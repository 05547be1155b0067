import { act, fireEvent, screen } from '@testing-library/react-native';
import ReorderableList from 'react-native-reorderable-list';
import { renderFrame, settle, writeFiles } from '../support/frame';
import { cleanTempDirs } from '../support/nodePlatform';

afterAll(cleanTempDirs);

/** The item titles, top to bottom, as a person reads them. */
function titles(): string[] {
  return screen.getAllByText(/\.pdf$/).map((title) => String(title.props.children));
}

async function pickThroughButton(frame: Awaited<ReturnType<typeof renderFrame>>, paths: string[]) {
  frame.platform.pickerReplies.push(paths.map((path) => ({ path, name: path.split('/').pop()! })));
  fireEvent.press(screen.getByText('Select PDF Files'));
  await settle();
}

test('a fresh start shows the selection view alone, "Select Files" selected, and no title-bar action', async () => {
  await renderFrame();
  expect(screen.getByText('Select PDF Files')).toBeTruthy();
  expect(screen.getByTestId('view-select-files').props.accessibilityState).toMatchObject({ checked: true });
  expect(screen.getByTestId('view-history').props.accessibilityState).toMatchObject({ checked: false });
  // The selected segment trades its icon for the check mark; the other keeps its icon.
  expect(screen.getByTestId('view-select-files-check-icon')).toBeTruthy();
  expect(screen.queryByTestId('view-select-files-icon')).toBeNull();
  expect(screen.getByTestId('view-history-icon')).toBeTruthy();
  expect(screen.queryByLabelText('Delete All Files')).toBeNull();
  expect(screen.queryByText(/Selected Files:/)).toBeNull();
  expect(screen.queryByTestId('output-file-name')).toBeNull();
  expect(screen.queryByText('Merge PDFs')).toBeNull();
  expect(screen.queryByText('Refresh History')).toBeNull();
});

test('the count, list, field and merge button come with the first entry and go with the last; the name survives', async () => {
  const frame = await renderFrame();
  const [a] = writeFiles({ 'a.pdf': 1024 });
  await pickThroughButton(frame, [a!]);

  expect(screen.getByText('Selected Files: 1')).toBeTruthy();
  expect(titles()).toEqual(['a.pdf']);
  expect(screen.getByText('a.pdf')).toBeTruthy();
  const field = screen.getByDisplayValue('merged_20240131_154502');
  expect(field.props.testID).toBe('output-file-name');
  expect(screen.getAllByText('Output File Name').length).toBeGreaterThan(0);
  fireEvent(field, 'focus');
  expect(screen.getByTestId('output-file-name').props.placeholder).toBe('Enter name for merged file');
  expect(screen.getByTestId('merge-pdfs').props.accessibilityState).toMatchObject({ disabled: false });
  expect(screen.getByLabelText('Delete All Files')).toBeTruthy();

  fireEvent.changeText(screen.getByTestId('output-file-name'), 'quarterly report');
  expect(frame.state._fileNameController.text).toBe('quarterly report');

  fireEvent.press(screen.getByTestId('delete-selected-file'));
  expect(frame.state._selectedFiles).toEqual([]);
  expect(screen.queryByText(/Selected Files:/)).toBeNull();
  expect(screen.queryByTestId('selected-files')).toBeNull();
  expect(screen.queryByTestId('output-file-name')).toBeNull();
  expect(screen.queryByText('Merge PDFs')).toBeNull();
  expect(screen.queryByLabelText('Delete All Files')).toBeNull();

  await pickThroughButton(frame, [a!]);
  expect(screen.getByDisplayValue('quarterly report')).toBeTruthy();
});

test('a drop from the list reaches _reorderFiles as the gap before the move; a drop in place changes nothing', async () => {
  const frame = await renderFrame();
  await pickThroughButton(frame, writeFiles({ 'a.pdf': 10, 'b.pdf': 20, 'c.pdf': 30 }));
  expect(titles()).toEqual(['a.pdf', 'b.pdf', 'c.pdf']);
  const list = () => screen.UNSAFE_getByType(ReorderableList);

  // The first item dropped between the second and the third: the library reports its final index 1.
  act(() => list().props.onReorder({ from: 0, to: 1 }));
  expect(titles()).toEqual(['b.pdf', 'a.pdf', 'c.pdf']);

  act(() => list().props.onReorder({ from: 2, to: 0 }));
  expect(titles()).toEqual(['c.pdf', 'b.pdf', 'a.pdf']);

  const before = frame.rebuilds();
  act(() => list().props.onReorder({ from: 1, to: 1 }));
  expect(frame.rebuilds()).toBe(before);
  expect(titles()).toEqual(['c.pdf', 'b.pdf', 'a.pdf']);
});

test('while merging, the merge button shows the progress indicator and ignores taps; every other control works', async () => {
  const frame = await renderFrame();
  const merges = jest.spyOn(frame.state, 'mergePDFs').mockResolvedValue(undefined);
  const [a, b, c] = writeFiles({ 'a.pdf': 10, 'b.pdf': 20, 'c.pdf': 30 });
  await pickThroughButton(frame, [a!, b!]);

  fireEvent.press(screen.getByText('Merge PDFs'));
  expect(merges).toHaveBeenCalledTimes(1);

  act(() => frame.state.setState(() => (frame.state._isMerging = true)));
  expect(screen.queryByText('Merge PDFs')).toBeNull();
  expect(screen.getByTestId('merge-progress')).toBeTruthy();
  expect(screen.getByTestId('merge-pdfs').props.accessibilityState).toMatchObject({ disabled: true });
  fireEvent.press(screen.getByTestId('merge-pdfs'));
  expect(merges).toHaveBeenCalledTimes(1);

  await pickThroughButton(frame, [c!]);
  expect(titles()).toEqual(['a.pdf', 'b.pdf', 'c.pdf']);
  fireEvent.press(screen.getAllByTestId('delete-selected-file')[0]!);
  expect(titles()).toEqual(['b.pdf', 'c.pdf']);
  fireEvent.changeText(screen.getByTestId('output-file-name'), 'during');
  expect(frame.state._fileNameController.text).toBe('during');
  fireEvent.press(screen.getByText('History'));
  expect(screen.getByText('Refresh History')).toBeTruthy();
  fireEvent.press(screen.getByText('Select Files'));
  fireEvent.press(screen.getByLabelText('Delete All Files'));
  expect(frame.state._selectedFiles).toEqual([]);

  act(() => frame.state.setState(() => (frame.state._isMerging = false)));
  await pickThroughButton(frame, [a!]);
  expect(screen.getByText('Merge PDFs')).toBeTruthy();
  expect(screen.queryByTestId('merge-progress')).toBeNull();
});

test('a tap on the selected segment does nothing; a tap on the other switches the view', async () => {
  const frame = await renderFrame();
  fireEvent.press(screen.getByText('Select Files'));
  expect(frame.rebuilds()).toBe(0);

  fireEvent.press(screen.getByText('History'));
  expect(frame.rebuilds()).toBe(1);
  expect(frame.state._currentView).toBe(1);
  expect(screen.getByText('Refresh History')).toBeTruthy();
  expect(screen.queryByText('Select PDF Files')).toBeNull();
  expect(screen.getByTestId('view-history').props.accessibilityState).toMatchObject({ checked: true });
  expect(screen.getByTestId('view-history-check-icon')).toBeTruthy();

  fireEvent.press(screen.getByText('History'));
  expect(frame.rebuilds()).toBe(1);
  expect(frame.state._currentView).toBe(1);
});
