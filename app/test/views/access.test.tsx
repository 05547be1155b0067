// The screen to TalkBack and to assistive technology in general, through the
// real views: the moves each row offers, the positions told, the busy button's
// name, and the field announced by its label.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { renderFrame, settle, writeFiles } from '../support/frame';
import { cleanTempDirs } from '../support/nodePlatform';

// Puts files into a rendered frame's selection, works it through accessibility actions and
// presses, and compares what the state holds, what the rows show and what was announced. frameWith
// fills the state directly, row finds the element to act on, and titles reads the resulting order
// back from the screen. The announcement spies sit on the one AccessibilityInfo that the tests
// share, so each test has to keep its calls apart from those of the others.
afterAll(cleanTempDirs);

async function frameWith(names: string[]) {
  const frame = await renderFrame();
  // The names become object keys, so they must differ; three names get the numbers 10, 11 and 12.
  const paths = writeFiles(Object.fromEntries(names.map((name, index) => [name, 10 + index])));
  // Bypasses the picker. act flushes the re-render, so the rows can be queried as soon as
  // frameWith returns.
  act(() => frame.state.setState(() => frame.state._selectedFiles.push(...paths)));
  return frame;
}

/**
 * Matches any text on the screen that ends in .pdf, so such a text outside the rows would show up
 * as an extra entry.
 */
const titles = () => screen.getAllByText(/\.pdf$/).map((title) => String(title.props.children));
/**
 * The slash before the name makes it match a whole file name, not just the tail of a longer one.
 */
const row = (name: string) => screen.getByTestId(new RegExp(`^selected-file:.*/${name.replace('.', '\\.')}$`));

// The second index of a call is a gap counted before the row is taken out, so three rows have gaps
// 0 to 3. Moving alpha.pdf down passes [0, 2], the gap after beta.pdf; taking alpha.pdf out shifts
// that gap to index 1, announced as 2 of 3. Moving up needs no such shift.
describe('the moves of a row, as TalkBack offers them', () => {
  // (position, move) -> the indices a drop would give, the order after it, and what is said.
  const cases: Array<[index: number, label: string, call: [number, number] | undefined, order: string[], said: string | undefined]> = [
    [0, 'Move down', [0, 2], ['beta.pdf', 'alpha.pdf', 'gamma.pdf'], 'alpha.pdf, 2 of 3'],
    [0, 'Move to bottom', [0, 3], ['beta.pdf', 'gamma.pdf', 'alpha.pdf'], 'alpha.pdf, 3 of 3'],
    [1, 'Move up', [1, 0], ['beta.pdf', 'alpha.pdf', 'gamma.pdf'], 'beta.pdf, 1 of 3'],
    [1, 'Move down', [1, 3], ['alpha.pdf', 'gamma.pdf', 'beta.pdf'], 'beta.pdf, 3 of 3'],
    [1, 'Move to top', [1, 0], ['beta.pdf', 'alpha.pdf', 'gamma.pdf'], 'beta.pdf, 1 of 3'],
    [1, 'Move to bottom', [1, 3], ['alpha.pdf', 'gamma.pdf', 'beta.pdf'], 'beta.pdf, 3 of 3'],
    [2, 'Move up', [2, 1], ['alpha.pdf', 'gamma.pdf', 'beta.pdf'], 'gamma.pdf, 2 of 3'],
    [2, 'Move to top', [2, 0], ['gamma.pdf', 'alpha.pdf', 'beta.pdf'], 'gamma.pdf, 1 of 3'],
    // Moves that would change nothing are not offered.
    [0, 'Move up', undefined, ['alpha.pdf', 'beta.pdf', 'gamma.pdf'], undefined],
    [0, 'Move to top', undefined, ['alpha.pdf', 'beta.pdf', 'gamma.pdf'], undefined],
    [2, 'Move down', undefined, ['alpha.pdf', 'beta.pdf', 'gamma.pdf'], undefined],
    [2, 'Move to bottom', undefined, ['alpha.pdf', 'beta.pdf', 'gamma.pdf'], undefined],
  ];
  test.each(cases)('row %i, "%s"', async (index, label, call, order, said) => {
    const names = ['alpha.pdf', 'beta.pdf', 'gamma.pdf'];
    const frame = await frameWith(names);
    // The spy still calls the real method, so the order checked below comes from an actual move.
    const reorder = jest.spyOn(frame.state, '_reorderFiles');
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    const target = row(names[index]!);
    const offered = (target.props.accessibilityActions as Array<{ name: string; label: string }>).map((action) => action.label);
    expect(offered.includes(label)).toBe(call !== undefined);
    const action = (target.props.accessibilityActions as Array<{ name: string; label: string }>).find((each) => each.label === label);
    // The event carries the action's name, not its label, hence the lookup by label first.
    if (action) act(() => fireEvent(target, 'accessibilityAction', { nativeEvent: { actionName: action.name } }));
    expect(reorder.mock.calls).toEqual(call ? [call] : []);
    expect(titles()).toEqual(order);
    expect(announce.mock.calls).toEqual(said ? [[said]] : []);
    announce.mockRestore();
  });

  test('the rows form a list whose rows know their place, also after a move', async () => {
    const frame = await frameWith(['alpha.pdf', 'beta.pdf', 'gamma.pdf']);
    const list = screen.getByTestId('selected-files');
    expect(list.props.role).toBe('list');
    expect(list.props.accessibilityCollection).toEqual({ rowCount: 3, columnCount: 1, hierarchical: false, itemCount: 3 });
    // rowIndex counts from 0, while the spoken position counts from 1.
    const place = (name: string) => row(name).props.accessibilityCollectionItem?.rowIndex;
    expect(['alpha.pdf', 'beta.pdf', 'gamma.pdf'].map(place)).toEqual([0, 1, 2]);
    act(() => fireEvent(row('gamma.pdf'), 'accessibilityAction', { nativeEvent: { actionName: 'moveToTop' } }));
    // These are places by name, not an order: alpha.pdf is now at 1, beta.pdf at 2 and gamma.pdf
    // at 0.
    expect(['alpha.pdf', 'beta.pdf', 'gamma.pdf'].map(place)).toEqual([1, 2, 0]);
    expect(frame.state._selectedFiles.map((path) => path.split('/').pop())).toEqual(['gamma.pdf', 'alpha.pdf', 'beta.pdf']);
  });
});

test('the busy merge button and its indicator are named "Merging…"; the field goes by its label', async () => {
  const frame = await frameWith(['one.pdf', 'two.pdf']);
  expect(screen.getByTestId('output-file-name').props.accessibilityLabel).toBe('Output File Name');
  expect(screen.getByTestId('merge-pdfs').props.accessibilityLabel).toBeUndefined();
  // Only the flag is set; no merge runs.
  act(() => frame.state.setState(() => (frame.state._isMerging = true)));
  expect(screen.getAllByLabelText('Merging…', { exact: true }).map((node) => node.props.testID)).toEqual(['merge-pdfs', 'merge-progress']);
  await settle();
});

test('behind a dialog the screen is hidden from TalkBack, and back again once it closes', async () => {
  const frame = await frameWith(['one.pdf', 'two.pdf']);
  let answered!: Promise<boolean | undefined>;
  await act(async () => {
    // The promise is kept rather than awaited here, because it settles only once the dialog is
    // answered; waiting inside act would hang.
    answered = frame.ui.confirmOverwrite('report.pdf');
  });
  const hidden = screen.UNSAFE_getAllByProps({ importantForAccessibility: 'no-hide-descendants' });
  // The hidden part must contain the title bar; a hidden element elsewhere would not prove that
  // the screen is covered.
  expect(hidden.some((node) => node.findAll((child) => child.props.testID === 'title-bar').length > 0)).toBe(true);
  await act(async () => fireEvent.press(screen.getByText('Cancel')));
  expect(await answered).toBe(false);
  expect(screen.UNSAFE_queryAllByProps({ importantForAccessibility: 'no-hide-descendants' })).toEqual([]);
});

test('TalkBack hears what a pick, a removal and "Delete All Files" changed', async () => {
  const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
  // The preset's AccessibilityInfo is a mock already, holding the calls of earlier tests.
  announce.mockClear();
  const frame = await renderFrame();
  // The reply must be queued before the press, since the picker throws without one. Every file is
  // picked under the name x, so the beta.pdf in the label and announcement below comes from its
  // path.
  frame.platform.pickerReplies.push(writeFiles({ 'alpha.pdf': 10, 'beta.pdf': 11, 'gamma.pdf': 12 }).map((path) => ({ path, name: 'x' })));
  fireEvent.press(screen.getByText('Select PDF Files'));
  // The pick is asynchronous; the remove buttons exist only after it has finished.
  await settle();
  fireEvent.press(screen.getByLabelText('Remove beta.pdf'));
  fireEvent.press(screen.getByLabelText('Delete All Files'));
  // Clearing the two files still selected is announced once, not per file.
  expect(announce.mock.calls).toEqual([['3 files added'], ['beta.pdf removed'], ['Selection cleared']]);
  announce.mockRestore();
});
