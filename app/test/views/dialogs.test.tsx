/*
 * Renders the overwrite confirmation and the success dialog and checks what each way out of them,
 * a button, a tap outside or the system back action, hands to the code that waits. The overwrite
 * question is asked directly of a UiController drawn by UiLayer, while the success dialog is
 * reached by running mergePDFs in a whole frame against a local HTTPS server. In both cases a test
 * starts the call, keeps its promise, acts on the screen and only then awaits the result. The
 * server is shared by all tests here, and the transport is pointed at it again before each one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, StyleSheet } from 'react-native';
import { UiController, UiLayer } from '../../src/screen/uiController';
import { renderFrame, settle, writeFiles } from '../support/frame';
import { startRecordingServer, testCertificates, type RecordingServer } from '../support/httpsServer';
import { cleanTempDirs } from '../support/nodePlatform';
import { renderWithProviders } from '../support/render';
import { useTestTransport } from '../support/testTransport';
import { tinyPdf } from '../support/tinyPdf';

let server: RecordingServer;

beforeAll(async () => {
  const certs = testCertificates();
  server = await startRecordingServer(certs);
  // The answer ignores the request, so each one, whatever its method, gets status 200 and a small
  // PDF.
  server.answer = () => ({ status: 200, body: tinyPdf() });
});
afterAll(async () => {
  await server.close();
  cleanTempDirs();
});
beforeEach(() => {
  useTestTransport(testCertificates().ca, server.endpoint);
});

describe('the overwrite confirmation', () => {
  test('names the file and answers Cancel with false, Overwrite with true, a tap outside with nothing', async () => {
    const ui = new UiController();
    renderWithProviders(<UiLayer controller={ui} />);
    const ask = async (tap: () => void) => {
      // The assignment happens inside the act callback, where TypeScript cannot follow it, hence
      // the definite-assignment mark.
      let answer!: Promise<boolean | undefined>;
      // Only the asking happens in here. Awaiting the answer inside this act would hang, because
      // the tap that settles it comes later.
      await act(async () => {
        answer = ui.confirmOverwrite('report.pdf');
      });
      expect(screen.getByText('File Exists')).toBeTruthy();
      expect(screen.getByText('A file named "report.pdf" already exists. Overwrite?')).toBeTruthy();
      await act(async () => tap());
      const result = await answer;
      expect(screen.queryByText('File Exists')).toBeNull();
      return result;
    };
    expect(await ask(() => fireEvent.press(screen.getByText('Cancel')))).toBe(false);
    expect(await ask(() => fireEvent.press(screen.getByText('Overwrite')))).toBe(true);
    // The answer has three values: undefined means the question was left unanswered, which callers
    // can tell apart from the false of Cancel.
    expect(await ask(() => fireEvent.press(screen.getByTestId('overwrite-confirmation-backdrop')))).toBeUndefined();
    // The buttons come in this order: Cancel, then Overwrite.
    await act(async () => {
      void ui.confirmOverwrite('x.pdf');
    });
    // Matches come back in tree order, so the array also checks the order. The anchors keep out
    // the question itself, which merely ends in "Overwrite?".
    const labels = screen.getAllByText(/^(Cancel|Overwrite)$/).map((node) => node.props.children);
    expect(labels).toEqual(['Cancel', 'Overwrite']);
  });
});

/** The system back action, pressed by hand: it reaches the handler added last, as on Android. */
function captureBackAction() {
  // Handlers in the order they were added; the last entry is the one a press reaches.
  const listeners: Array<() => boolean | null | undefined> = [];
  // Only handlers added after this call are caught, so it has to run before the dialog is
  // rendered.
  const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    listeners.push(listener);
    return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
  });
  return {
    // With no handler registered this call throws, so a dialog that fails to subscribe fails the
    // test here.
    press: () => listeners[listeners.length - 1]!(),
    restore: () => spy.mockRestore(),
  };
}

test('the back action closes the overwrite confirmation without an answer', async () => {
  const back = captureBackAction();
  try {
    const ui = new UiController();
    renderWithProviders(<UiLayer controller={ui} />);
    let answer!: Promise<boolean | undefined>;
    await act(async () => {
      answer = ui.confirmOverwrite('report.pdf');
    });
    await act(async () => {
      back.press();
    });
    // Back gives the same undefined as a tap outside, not the false of Cancel.
    expect(await answer).toBeUndefined();
    expect(screen.queryByText('File Exists')).toBeNull();
  } finally {
    // Runs even when an expectation fails; otherwise the spy would stay on BackHandler for the
    // tests that follow.
    back.restore();
  }
});

/** A frame with two selected files whose merge has reached the success dialog. */
async function mergedFrame() {
  const frame = await renderFrame();
  const files = writeFiles({ 'one.pdf': 300, 'two.pdf': 400 });
  act(() => {
    frame.state.setState(() => frame.state._selectedFiles.push(...files));
    // A fixed name instead of the default one makes the saved path predictable, which the returned
    // target relies on.
    frame.state._fileNameController.text = 'report';
  });
  let merging!: Promise<void>;
  await act(async () => {
    // The promise is handed out unawaited: callers first close the dialog, then await it to see
    // what the merge does afterwards.
    merging = frame.state.mergePDFs();
  });
  // The merge uses a real socket and real files, so the number of settles it needs is not fixed.
  // If the dialog never comes, the test's own timeout ends the loop.
  while (screen.queryByText('PDFs Merged Successfully!') === null) await settle();
  return { ...frame, merging, target: `${frame.platform.tempDir}/report.pdf` };
}

describe('the success dialog', () => {
  test('shows the green check, the title and the saved name, and stays open on a tap outside', async () => {
    await mergedFrame();
    expect(screen.getByText('File saved as: report.pdf')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByText('File saved as: report.pdf').props.style)).toMatchObject({
      color: '#757575',
      textAlign: 'center',
    });
    expect(StyleSheet.flatten(screen.getByText('PDFs Merged Successfully!').props.style)).toMatchObject({
      fontSize: 20,
      fontWeight: 'bold',
      textAlign: 'center',
    });
    const badge = screen.getByTestId('success-badge');
    expect(StyleSheet.flatten(badge.props.style).backgroundColor).toBe('rgba(76, 175, 80, 0.1)');
    // The icon carries no text or test ID to query, so it is found by its name prop.
    const check = screen.UNSAFE_getByProps({ name: 'check-circle' });
    expect([check.props.size, check.props.color]).toEqual([48, '#4CAF50']);
    const surface = screen.getByTestId('success-dialog-surface');
    expect(StyleSheet.flatten(surface.props.style).borderRadius).toBe(16);
    expect(screen.getByText('Open File')).toBeTruthy();

    fireEvent.press(screen.getByTestId('success-dialog-backdrop'));
    // Gives a wrongly triggered close time to take effect; without it the next check could pass
    // too early.
    await settle();
    expect(screen.getByText('PDFs Merged Successfully!')).toBeTruthy();
  });

  test('the close button closes it and switches to the history view, which then lists the new file', async () => {
    const { state, merging } = await mergedFrame();
    // 0 is the selection view and 1 the history view.
    expect(state._currentView).toBe(0);
    fireEvent.press(screen.getByLabelText('Close'));
    // The switch of view is part of what mergePDFs does after the dialog closes, so the promise
    // has to finish before the state is read.
    await act(() => merging);
    await settle();
    expect(screen.queryByText('PDFs Merged Successfully!')).toBeNull();
    expect(state._currentView).toBe(1);
    expect(screen.getByText('Refresh History')).toBeTruthy();
    expect(screen.getByText('report.pdf')).toBeTruthy();
  });

  test('"Open File" closes the dialog first, then opens the written file; the view stays', async () => {
    const { state, merging, platform, ui, target } = await mergedFrame();
    const order: string[] = [];
    // The replacement opener notes whether a dialog is in the controller's snapshot at the moment
    // of the call. That turns the required order into one comparable string.
    platform.fileOpener.open = async (path) => {
      order.push(`open ${path} with the dialog ${ui.getSnapshot().dialog ? 'shown' : 'closed'}`);
    };
    fireEvent.press(screen.getByText('Open File'));
    await act(() => merging);
    // Comparing the whole array also proves that the file was opened exactly once.
    expect(order).toEqual([`open ${target} with the dialog closed`]);
    expect(state._currentView).toBe(0);
    expect(screen.queryByText('PDFs Merged Successfully!')).toBeNull();
  });

  test('the back action closes it with neither effect', async () => {
    const back = captureBackAction();
    try {
      const { state, merging, platform } = await mergedFrame();
      await act(async () => {
        back.press();
      });
      await act(() => merging);
      expect(screen.queryByText('PDFs Merged Successfully!')).toBeNull();
      expect(state._currentView).toBe(0);
      // An empty list rules out the effect of "Open File", as the unchanged view above rules out
      // that of the close button.
      expect(platform.opened).toEqual([]);
      // Leaving without a choice still ends the merge, so the merge button is not left busy.
      expect(state._isMerging).toBe(false);
    } finally {
      back.restore();
    }
  });
});
