// Snackbars as the screen shows them: one at a time, each for its time unless
// another waits, dismissable by a swipe, a button or the screen reader, shown
// beneath a dialog's barrier, and never lying over the controls.
import { act, fireEvent, getDefaultNormalizer, screen, within } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { MessagePlace, MessagePlaceProvider, ViewMessageSlot } from '../../src/screen/messagePlace';
import { UiController, UiLayer } from '../../src/screen/uiController';
import { renderFrame, settle, writeFiles } from '../support/frame';
import { cleanTempDirs } from '../support/nodePlatform';
import { renderWithProviders } from '../support/render';

afterAll(cleanTempDirs);

/**
 * Timers run inside act, so whatever a timeout changes is drawn before the next check.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
// Texts as shown, line breaks kept.
const asShown = { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) };
/**
 * The query passes over elements hidden from the screen reader, so a message lying beneath a
 * dialog counts as not shown.
 */
const shown = (text: string) => screen.queryByText(text, asShown) !== null;

describe('taking turns', () => {
  // Fake time is for this group only. Real timers come back after each test, because the groups
  // below run on them.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('alone, a message stays its whole time; once another waits, only as long as it takes to read', () => {
    const ui = new UiController();
    renderWithProviders(<UiLayer controller={ui} />);
    const first = 'File deleted successfully';
    const second = 'Error loading history: Unable to get temporary directory';
    act(() => ui.showSnackbar({ text: first }));
    advance(3900);
    expect(shown(first)).toBe(true);
    // 3.9 s and 4.1 s lie on either side of the 4 s a message gets when it names no duration.
    advance(200);
    expect(shown(first)).toBe(false);

    // 1 s to notice and 60 ms a character: 2.5 s for the first, which then makes way.
    act(() => ui.showSnackbar({ text: first }));
    advance(1000);
    act(() => ui.showSnackbar({ text: second }));
    expect([shown(first), shown(second)]).toEqual([true, false]);
    // The reading time runs from when the first message appeared, not from when the second
    // arrived: 1000 + 1400 = 2400 ms is still short of 1000 + 25 × 60 = 2500 ms, and the next 200
    // ms pass it.
    advance(1400);
    expect([shown(first), shown(second)]).toEqual([true, false]);
    advance(200);
    expect([shown(first), shown(second)]).toEqual([false, true]);
    // The last in line has its whole time again.
    advance(3800);
    // The second appeared at 2500 ms and was 100 ms old at the last check, so it is now 3900 ms
    // old; the next step takes it to 4100 ms.
    expect(shown(second)).toBe(true);
    advance(200);
    expect(shown(second)).toBe(false);
  });

  test('a message already read gives way at once to one that arrives late; a long one gets its time alone, 4 s when another waits', () => {
    const ui = new UiController();
    renderWithProviders(<UiLayer controller={ui} />);
    act(() => ui.showSnackbar({ text: 'Saved' }));
    // "Saved" needs 1000 + 5 × 60 = 1300 ms to read, so after 3 s it has had its time and owes the
    // next message no more.
    advance(3000);
    act(() => ui.showSnackbar({ text: 'Next' }));
    // Moves no time on, but runs a timer that is already due.
    advance(0);
    expect([shown('Saved'), shown('Next')]).toEqual([false, true]);

    // 1 s + 60 ms × 116 characters to read: alone it stays its 8 s.
    const long = 'Failed to merge PDFs: 422\nbeta.pdf is damaged and could not be repaired. Remove it or save it again from its source.';
    // Lets "Next" run out its 4 s, so that the long message starts with nothing before it.
    advance(4000);
    act(() => ui.showSnackbar({ text: long, durationMs: 8000 }));
    advance(7900);
    expect(shown(long)).toBe(true);
    advance(200);
    expect(shown(long)).toBe(false);

    // With an answer waiting behind it, it makes way after 4 s, not after its reading time.
    act(() => ui.showSnackbar({ text: long, durationMs: 8000 }));
    // The reading time would be 1000 + 116 × 60 = 7960 ms; the 4 s limit is what counts here, and
    // the checks at 3.9 s and 4.1 s stand on either side of it.
    act(() => ui.showSnackbar({ text: 'Please select at least two PDF files' }));
    advance(3900);
    expect([shown(long), shown('Please select at least two PDF files')]).toEqual([true, false]);
    advance(200);
    expect([shown(long), shown('Please select at least two PDF files')]).toEqual([false, true]);

    // The same when the answer comes while it is already up: 4 s from when it appeared.
    advance(4100);
    act(() => ui.showSnackbar({ text: long, durationMs: 8000 }));
    advance(2000);
    // Arrives when the long message is 2000 ms old. The checks fall at 3900 and 4100 ms of its
    // life; a limit counted from this arrival would keep it until 6000 ms.
    act(() => ui.showSnackbar({ text: 'After' }));
    advance(1900);
    expect(shown(long)).toBe(true);
    advance(200);
    expect([shown(long), shown('After')]).toEqual([false, true]);
  });

  test('the action ends the message and brings on the next; the owner learns how each one ended', () => {
    const ui = new UiController();
    renderWithProviders(<UiLayer controller={ui} />);
    const ends: string[] = [];
    const opened: string[] = [];
    act(() => {
      ui.showSnackbar({
        text: 'PDFs merged successfully!',
        action: { label: 'Open', onPress: () => opened.push('report.pdf') },
        durationMs: 4000,
        onEnd: (actionTaken) => ends.push(`merged:${actionTaken}`),
      });
      // Asked for in the same act as the first, so it is already waiting when "Open" is pressed.
      ui.showSnackbar({ text: 'File deleted successfully', onEnd: (actionTaken) => ends.push(`deleted:${actionTaken}`) });
    });
    fireEvent.press(screen.getByText('Open'));
    expect(opened).toEqual(['report.pdf']);
    expect([shown('PDFs merged successfully!'), shown('File deleted successfully')]).toEqual([false, true]);
    advance(4100);
    // Each owner is told once, in the order the messages ended: true for the one its action
    // closed, false for the one whose time ran out.
    expect(ends).toEqual(['merged:true', 'deleted:false']);
  });
});

describe('dismissing', () => {
  // Leaves two messages, one up and one waiting, so a test can see both the end of the first and
  // what follows. The returned array is filled later by onEnd, so read it after the dismissal.
  // Real time runs here: the first message gives way by itself after its 2.5 s of reading.
  function showOne() {
    const ui = new UiController();
    renderWithProviders(<UiLayer controller={ui} />);
    const ends: boolean[] = [];
    act(() => ui.showSnackbar({ text: 'File deleted successfully', onEnd: (taken) => ends.push(taken) }));
    act(() => ui.showSnackbar({ text: 'Waiting behind' }));
    return ends;
  }

  // Plays a whole drag: half the distance, then all of it, then the release with its speed. Either
  // distance or speed is enough to dismiss: 120 at no speed does, and so does 30 at 1500, while 40
  // at no speed does not.
  const swipe = (translationX: number, velocityX = 0) =>
    act(() =>
      fireGestureHandler(getByGestureTestId('snackbar-swipe'), [
        { state: State.BEGAN, translationX: 0 },
        { state: State.ACTIVE, translationX: translationX / 2 },
        { state: State.ACTIVE, translationX, velocityX },
        { state: State.END, translationX, velocityX },
      ]),
    );

  // The dismissals are functions because the table is built before anything is rendered; looking
  // up the button here would throw.
  test.each([
    ['a swipe to the right', () => swipe(120)],
    ['a swipe to the left', () => swipe(-120)],
    ['a short, fast flick', () => swipe(30, 1500)],
    ['the close button', () => fireEvent.press(screen.getByLabelText('Dismiss'))],
    [
      "the screen reader's dismiss action",
      () => fireEvent(screen.getByTestId('snackbar'), 'accessibilityAction', { nativeEvent: { actionName: 'dismiss' } }),
    ],
  ])('%s ends it and the next one shows', (_how, dismiss) => {
    const ends = showOne();
    dismiss();
    expect([shown('File deleted successfully'), shown('Waiting behind')]).toEqual([false, true]);
    // Exactly one entry: however the message is dismissed, its owner is told once, and told that
    // the action was not taken.
    expect(ends).toEqual([false]);
  });

  test('a short slow drag springs back and leaves it on screen', () => {
    const ends = showOne();
    swipe(40);
    expect(shown('File deleted successfully')).toBe(true);
    expect(ends).toEqual([]);
  });

  test('the screen reader is offered the dismiss action by name', () => {
    showOne();
    // The name has to be the one the dismissal table sends as actionName; the label is what the
    // screen reader reads out.
    expect(screen.getByTestId('snackbar').props.accessibilityActions).toEqual([{ name: 'dismiss', label: 'Dismiss' }]);
  });
});

describe('in the frame', () => {
  test('a message stands in the column above the name field and Merge, never over them, whatever it carries; below the views without them', async () => {
    const frame = await renderFrame();
    act(() => frame.state.setState(() => frame.state._selectedFiles.push(...writeFiles({ 'a.pdf': 10, 'b.pdf': 20 }))));
    const kinds = [
      { text: 'Please select at least two PDF files' },
      { text: 'PDFs merged successfully!', action: { label: 'Open', onPress: () => undefined }, durationMs: 4000 },
      { text: 'Failed to merge PDFs: 422\nb.pdf is not a PDF. Choose PDF files only.', durationMs: 7000 },
    ];
    // Each round dismisses its message at the end, so the next kind is shown at once and not
    // queued behind it.
    for (const request of kinds) {
      act(() => frame.ui.showSnackbar(request));
      const positions: unknown[] = [];
      // Climbs through every ancestor, because a single absolutely placed one would be enough to
      // lay the message over the controls.
      for (let node = screen.getByTestId('snackbar').parent; node; node = node.parent) {
        positions.push(StyleSheet.flatten(node.props.style)?.position);
      }
      // Also shows that the climb did read styles; with an empty list the check for "absolute"
      // would pass without proving anything.
      expect(positions).toContain('relative');
      expect(positions).not.toContain('absolute');
      // In the list's room, just above the name field, so that the field and the button stay where they were.
      const slot = screen.getByTestId('view-message-slot');
      expect(within(slot).getByTestId('snackbar')).toBeTruthy();
      // findAll goes through the tree from top to bottom, so the order found is the order drawn.
      // Only host elements count, since components carry the same testID, and the last filter
      // keeps the first of each ID where several host elements share one.
      const order = screen.root
        .findAll(
          (node) =>
            typeof node.type === 'string' &&
            ['selected-files', 'view-message-slot', 'output-file-name', 'merge-pdfs'].includes(node.props.testID),
        )
        .map((node) => node.props.testID as string)
        .filter((id, at, ids) => ids.indexOf(id) === at);
      expect(order).toEqual(['selected-files', 'view-message-slot', 'output-file-name', 'merge-pdfs']);
      const merges = jest.spyOn(frame.state, 'mergePDFs').mockResolvedValue(undefined);
      fireEvent.press(screen.getByText('Merge PDFs'));
      expect(merges).toHaveBeenCalledTimes(1);
      // Without this, spyOn would return the same spy in the next round, and its count would be 2
      // where 1 is expected.
      merges.mockRestore();
      act(() => fireEvent.press(screen.getByLabelText('Dismiss')));
    }
    // With no controls at the bottom of the view, after the views in the frame's column.
    act(() => frame.state._deleteAllFiles());
    act(() => frame.ui.showSnackbar({ text: 'Please select PDF files first' }));
    expect(screen.queryByTestId('view-message-slot')).toBeNull();
    // Missing inside the body yet present on the screen: together these two checks place the
    // message after the views rather than in them.
    expect(within(screen.getByTestId('screen-body')).queryByTestId('snackbar')).toBeNull();
    expect(screen.getByTestId('snackbar')).toBeTruthy();
  });

  test('a pick that completes while the overwrite question is open shows its message at once, beneath the dialog', async () => {
    const frame = await renderFrame();
    const [a, b] = writeFiles({ 'a.pdf': 1024, 'b.pdf': 2048 });
    // Put straight into the state, so the only pick in this test is the one made while the dialog
    // is open.
    act(() => frame.state.setState(() => frame.state._selectedFiles.push(a!, b!)));
    frame.state._fileNameController.text = 'report';
    writeFileSync(`${frame.platform.tempDir}/report.pdf`, '%PDF-1.4\n');

    fireEvent.press(screen.getByText('Merge PDFs'));
    await settle();
    expect(screen.getByText('File Exists')).toBeTruthy();

    // The same name and size as the entry already selected, which makes it a duplicate; 1024 bytes
    // are the "1.0 KB" in the message.
    frame.platform.pickerReplies.push([{ path: writeFiles({ 'a.pdf': 1024 })[0]!, name: 'a.pdf' }]);
    // Called on the state, as the button lies behind the dialog.
    await act(() => frame.state.pickPDFs());
    const duplicate = 'This file was already selected:\na.pdf (1.0 KB)';
    // Drawn at once, and, like the rest of the screen behind the dialog, out of the screen reader's reach.
    expect(screen.getByText(duplicate, { ...asShown, includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText(duplicate, asShown)).toBeNull();
    expect(screen.getByText('File Exists')).toBeTruthy();

    fireEvent.press(screen.getByText('Cancel'));
    await settle();
    expect(screen.queryByText('File Exists')).toBeNull();
    // The same text that the query could not reach before is found now that the dialog is gone.
    expect(screen.getByText(duplicate, asShown)).toBeTruthy();
  });
});

describe('the message place', () => {
  test('a view keeps its claim while the screen around it draws again, rather than letting go and taking it back', () => {
    const ui = new UiController();
    const place = new MessagePlace();
    // spyOn still runs the real method, so the place is truly claimed while the calls are counted.
    const claim = jest.spyOn(place, 'claim');
    let redraw = () => undefined as void;
    function Screen() {
      const [, setDraws] = useState(0);
      // Set anew on each render. Every call changes the number, so Screen does draw again and
      // makes a new ViewMessageSlot element each time.
      redraw = () => setDraws((draws) => draws + 1);
      return (
        <MessagePlaceProvider place={place} controller={ui}>
          <ViewMessageSlot />
        </MessagePlaceProvider>
      );
    }
    renderWithProviders(<Screen />);
    act(() => redraw());
    act(() => redraw());
    // One claim over three renders. Letting go and claiming again on each would count 3, and
    // claimed() alone would not show it, being true again at the end.
    expect([claim.mock.calls.length, place.claimed()]).toEqual([1, true]);
  });
});
