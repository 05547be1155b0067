/*
 * Renders the whole frame with renderFrame and drives the selection view by presses, text changes
 * and reorder callbacks, then compares what is drawn with the fields of frame.state. Picks run
 * through a queue: a reply goes into frame.platform.pickerReplies before the button is pressed,
 * and settle lets the asynchronous work go on before anything is checked. Where a test must prove
 * that a tap or drop changed nothing, it reads frame.rebuilds() as well as the screen. The
 * progress and cancel tests put a scripted transport in place, which holds an upload open for as
 * long as they need.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { PageList } from '../../src/screen/pageList';
import { renderFrame, settle, writeFiles } from '../support/frame';
import { writeFileSync } from 'node:fs';
import { cleanTempDirs } from '../support/nodePlatform';
import { useScriptedTransport } from '../support/screen';
import type { PickedFile } from '../../src/platform/types';

afterAll(cleanTempDirs);

/** The item titles, top to bottom, as a person reads them. */
function titles(): string[] {
  // getAllByText throws when nothing matches, so this cannot report an empty list; tests of an
  // emptied list look for missing elements instead. Any other text on screen that ends in ".pdf"
  // would be counted as a title too.
  return screen.getAllByText(/\.pdf$/).map((title) => String(title.props.children));
}

async function pickThroughButton(frame: Awaited<ReturnType<typeof renderFrame>>, paths: string[]) {
  // Queued before the press, so that the reply is there when the pick asks for it. The name is the
  // last segment of the path: "/tmp/x/a.pdf" is picked as "a.pdf".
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
  // Absence is checked with the query functions, which return null; the get functions would throw
  // before expect could compare.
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
  // Asks for at least one match, since a label may be drawn more than once and getByText throws on
  // a second match.
  expect(screen.getAllByText('Output File Name').length).toBeGreaterThan(0);
  // Focus comes first because a paper field with a label holds its placeholder back until it is
  // focused.
  fireEvent(field, 'focus');
  expect(screen.getByTestId('output-file-name').props.placeholder).toBe('Enter name for merged file');
  expect(screen.getByTestId('merge-pdfs').props.accessibilityState).toMatchObject({ disabled: false });
  expect(screen.getByLabelText('Delete All Files')).toBeTruthy();

  // The typed text lands in the state's controller, not in the field alone. That is what lets it
  // outlive the field, which is unmounted when the list becomes empty.
  fireEvent.changeText(screen.getByTestId('output-file-name'), 'quarterly report');
  expect(frame.state._fileNameController.text).toBe('quarterly report');

  fireEvent.press(screen.getByTestId('delete-selected-file'));
  expect(frame.state._selectedFiles).toEqual([]);
  expect(screen.queryByText(/Selected Files:/)).toBeNull();
  expect(screen.queryByTestId('selected-files')).toBeNull();
  expect(screen.queryByTestId('output-file-name')).toBeNull();
  expect(screen.queryByText('Merge PDFs')).toBeNull();
  expect(screen.queryByLabelText('Delete All Files')).toBeNull();

  // The field is mounted anew here and has to take its text from the controller; a freshly made
  // default name would fail the next check.
  await pickThroughButton(frame, [a!]);
  expect(screen.getByDisplayValue('quarterly report')).toBeTruthy();
});

test('a drop from the list reaches _reorderFiles as the gap before the move; a drop in place changes nothing', async () => {
  const frame = await renderFrame();
  await pickThroughButton(frame, writeFiles({ 'a.pdf': 10, 'b.pdf': 20, 'c.pdf': 30 }));
  expect(titles()).toEqual(['a.pdf', 'b.pdf', 'c.pdf']);
  // Looked up again for each drop, so that onReorder comes from the latest render. The drag
  // gesture is not played: the callback is called directly with the indexes the list would report.
  const list = () => screen.UNSAFE_getByType(PageList);

  // The first item dropped between the second and the third: the library reports its final index 1.
  act(() => list().props.onReorder({ from: 0, to: 1 }));
  // Counted with a.pdf still in its place, the gap between b.pdf and c.pdf is 2, although the
  // final index is 1. Handing 1 on as the gap would leave the order as it was.
  expect(titles()).toEqual(['b.pdf', 'a.pdf', 'c.pdf']);

  // Upwards the gap and the final index agree: c.pdf leaves index 2 of [b, a, c] and goes in at 0,
  // which gives [c, b, a].
  act(() => list().props.onReorder({ from: 2, to: 0 }));
  expect(titles()).toEqual(['c.pdf', 'b.pdf', 'a.pdf']);

  // The order alone cannot tell a drop that was ignored from one that put the item back where it
  // was, so the rebuild count is compared too.
  const before = frame.rebuilds();
  act(() => list().props.onReorder({ from: 1, to: 1 }));
  expect(frame.rebuilds()).toBe(before);
  expect(titles()).toEqual(['c.pdf', 'b.pdf', 'a.pdf']);
});

test('while merging, the merge button shows the progress indicator and ignores taps; every other control works', async () => {
  const frame = await renderFrame();
  // Stubbed so that the press starts no real merge; _isMerging is then set by hand and stays set
  // until the test clears it.
  const merges = jest.spyOn(frame.state, 'mergePDFs').mockResolvedValue(undefined);
  const [a, b, c] = writeFiles({ 'a.pdf': 10, 'b.pdf': 20, 'c.pdf': 30 });
  await pickThroughButton(frame, [a!, b!]);

  fireEvent.press(screen.getByText('Merge PDFs'));
  expect(merges).toHaveBeenCalledTimes(1);

  // The flag is changed inside setState so that the screen draws again, and act applies that
  // render before the next line looks.
  act(() => frame.state.setState(() => (frame.state._isMerging = true)));
  expect(screen.queryByText('Merge PDFs')).toBeNull();
  expect(screen.getByTestId('merge-progress')).toBeTruthy();
  expect(screen.getByTestId('merge-pdfs').props.accessibilityState).toMatchObject({ disabled: true });
  // The count has to stay at 1 from the earlier press: the button is still on screen during a
  // merge, but a tap on it no longer reaches mergePDFs.
  fireEvent.press(screen.getByTestId('merge-pdfs'));
  expect(merges).toHaveBeenCalledTimes(1);

  await pickThroughButton(frame, [c!]);
  expect(titles()).toEqual(['a.pdf', 'b.pdf', 'c.pdf']);
  // Index 0 is the top row, so a.pdf goes and [b, c] stays.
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
  // The list was emptied above, which took the merge button with it. A new entry is needed before
  // the button can show its label again.
  await pickThroughButton(frame, [a!]);
  expect(screen.getByText('Merge PDFs')).toBeTruthy();
  expect(screen.queryByTestId('merge-progress')).toBeNull();
});

test('"Select PDF Files" stays enabled while picked files are copied; a second pick beside the first adds its files too', async () => {
  const frame = await renderFrame();
  const [a, b, c] = writeFiles({ 'a.pdf': 100, 'b.pdf': 200, 'c.pdf': 300 });
  // Each pick copies until told to finish, as a slow provider makes the Android picker do.
  const copying: Array<() => void> = [];
  frame.platform.filePicker.pick = async (options) => {
    // Taken from the queue before the wait, so two picks under way at once each hold their own
    // reply.
    const reply = frame.platform.pickerReplies.shift() as PickedFile[];
    // Called before the wait: this is how the screen learns that files are being prepared while
    // the pick is still open.
    options.onPreparing?.(reply.length);
    // Resolvers are stored in the order the picks began, so copying[0] finishes the first and
    // copying[1] the second.
    await new Promise<void>((resolve) => copying.push(resolve));
    return reply;
  };
  const button = () => screen.getByTestId('select-pdf-files');
  frame.platform.pickerReplies.push([{ path: a!, name: 'a.pdf' }]);
  fireEvent.press(button());
  await settle();
  expect(screen.getByTestId('preparing-files')).toBeTruthy();
  // A missing accessibilityState or disabled entry counts as enabled; only an explicit true fails.
  expect(button().props.accessibilityState?.disabled ?? false).toBe(false);

  frame.platform.pickerReplies.push([
    { path: b!, name: 'b.pdf' },
    { path: c!, name: 'c.pdf' },
  ]);
  fireEvent.press(button());
  await settle();
  // Two waiting resolvers prove that the second press started a pick of its own and was not
  // dropped.
  expect(copying).toHaveLength(2);
  // The first finishes: the second is still being copied, and the screen still says so.
  await act(async () => copying[0]!());
  await settle();
  expect(titles()).toEqual(['a.pdf']);
  // The notice has to outlast the first pick. A plain flag cleared by whichever pick ends first
  // would take it away while b.pdf and c.pdf are still being copied.
  expect(screen.getByTestId('preparing-files')).toBeTruthy();
  await act(async () => copying[1]!());
  await settle();
  expect(titles()).toEqual(['a.pdf', 'b.pdf', 'c.pdf']);
  expect(screen.queryByTestId('preparing-files')).toBeNull();
});

test('a tap on the selected segment does nothing; a tap on the other switches the view', async () => {
  const frame = await renderFrame();
  fireEvent.press(screen.getByText('Select Files'));
  // The count stands at 0 after the first render, so a tap on the segment already selected must
  // not even set the same value again. The tap on the other one below brings it to exactly 1.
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

test('a 107-character name is shown whole, on as many lines as it takes', async () => {
  const frame = await renderFrame();
  // The repeated part has 40 characters and the ending 30, so the whole is 2 × 40 + 30 = 110;
  // slice drops the first three and the name begins with "rterly-report". Cutting from the front
  // keeps the ".pdf" at the end.
  const name = `${'quarterly-report-of-the-regional-office-'.repeat(2)}draft-version-twelve-final.pdf`.slice(-107);
  expect(name).toHaveLength(107);
  const [long] = writeFiles({ [name]: 100 });
  await pickThroughButton(frame, [long!]);
  const title = screen.getByText(name);
  // paper's list items keep to one line unless told otherwise; 0 means no limit.
  expect(title.props.numberOfLines).toBe(0);
});

describe('progress and cancel', () => {
  // The answer to every GET in this group: an empty JSON object, so the merge goes on to its
  // upload.
  const limits = { status: 200, body: new TextEncoder().encode('{}') };

  test('the button shows how much is sent, then that the service merges; Cancel stops it and the button is back', async () => {
    const frame = await renderFrame();
    await pickThroughButton(frame, writeFiles({ 'a.pdf': 1000, 'b.pdf': 2000 }));
    let report: ((sent: number) => void) | undefined;
    let total = 0;
    useScriptedTransport(async (request) => {
      if (request.method === 'GET') return limits;
      total = request.body.length;
      report = (sent) => request.onProgress?.(sent, total);
      // Never settles, so the merge stays in flight and only the cancel further down can end it.
      return new Promise<never>(() => undefined);
    });
    fireEvent.press(screen.getByText('Merge PDFs'));
    // Waits for the first request that is not a GET, since only that one sets report. If none
    // came, the loop would run until the test times out.
    while (report === undefined) await settle();
    // A constant keeps the narrowed type inside the callbacks below; for a variable declared with
    // let, TypeScript would still count undefined as possible there.
    const send = report;
    // Rounded up so that the share never falls short of 45 %. With a total of 3501, 45 % is
    // 1575.45: 1576 bytes are 45.01 %, while 1575 would be 44.99 % and could show as 44.
    act(() => send(Math.ceil(total * 0.45)));
    const button = screen.getByTestId('merge-pdfs');
    expect(button.props.accessibilityLabel).toBe('Uploading, 45 percent');
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByTestId('merge-progress-determinate')).toBeTruthy();
    expect(screen.getByText('Uploading 45 %')).toBeTruthy();

    // With every byte sent there is nothing left to measure, so the determinate indicator has to
    // give way to the plain one.
    act(() => send(total));
    expect(screen.getByTestId('merge-pdfs').props.accessibilityLabel).toBe('Merging…');
    expect(screen.queryByTestId('merge-progress-determinate')).toBeNull();
    expect(screen.getByTestId('merge-progress')).toBeTruthy();

    fireEvent.press(screen.getByTestId('cancel-merge'));
    await settle();
    expect(screen.getByText('Merge cancelled. Nothing was saved.')).toBeTruthy();
    expect(screen.getByTestId('merge-pdfs').props.accessibilityState).toMatchObject({ disabled: false });
    expect(screen.queryByTestId('cancel-merge')).toBeNull();
    expect(frame.state._isMerging).toBe(false);
  });

  test('no Cancel while the overwrite question is open; it comes with the upload', async () => {
    const frame = await renderFrame();
    await pickThroughButton(frame, writeFiles({ 'a.pdf': 1000, 'b.pdf': 2000 }));
    frame.state._fileNameController.text = 'report';
    // The chosen name "report" has to collide with a file already in the platform's directory, or
    // the overwrite question would not open.
    writeFileSync(`${frame.platform.tempDir}/report.pdf`, '%PDF-1.4\n');
    useScriptedTransport(async (request) => (request.method === 'GET' ? limits : new Promise<never>(() => undefined)));
    fireEvent.press(screen.getByText('Merge PDFs'));
    await settle();
    expect(screen.getByText('File Exists')).toBeTruthy();
    // The dialog hides the screen behind it from ordinary queries. Without includeHiddenElements
    // this would be null even if the button were drawn there.
    expect(screen.queryByTestId('cancel-merge', { includeHiddenElements: true })).toBeNull();
    fireEvent.press(screen.getByText('Overwrite'));
    await settle();
    expect(screen.getByTestId('cancel-merge')).toBeTruthy();
    // Ends the merge that the scripted transport would otherwise hold open past the end of the
    // test.
    fireEvent.press(screen.getByTestId('cancel-merge'));
    await settle();
  });
});
