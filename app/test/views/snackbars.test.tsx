// Snackbars as the screen shows them: one at a time, each for long enough to
// read it, and none over a dialog.
import { act, fireEvent, getDefaultNormalizer, screen } from '@testing-library/react-native';
import { snackbarDurationMs } from '../../src/context/ui';
import { UiController, UiLayer } from '../../src/screen/uiController';
import { renderWithProviders } from '../support/render';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
// Texts as shown, line breaks kept.
const asShown = { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) };
const shown = (text: string) => screen.queryByText(text, asShown) !== null;
// The snackbar's own fade-in runs before its time starts.
const fadeIn = 250;

test('a snackbar stays at least 4 s, longer the longer its text; a duration of its own stands', () => {
  const cases: Array<[text: string, durationMs: number | undefined, shown: number]> = [
    ['File deleted successfully', undefined, 4000],
    ['x'.repeat(50), undefined, 4000],
    ['x'.repeat(51), undefined, 4060],
    ['Failed to merge PDFs: 422\nreport-2023.pdf is protected by a password. Remove the password and try again.', undefined, 7240],
    ['PDFs merged successfully!', 4000, 4000],
    ['x'.repeat(200), 4000, 4000],
  ];
  for (const [text, durationMs, shown] of cases) expect([text, snackbarDurationMs({ text, durationMs })]).toEqual([text, shown]);
});

test('two snackbars in a row are both seen, one after the other, each for its own time', () => {
  const ui = new UiController();
  renderWithProviders(<UiLayer controller={ui} />);
  const first = 'Failed to merge PDFs: 422\nbeta.pdf is damaged and could not be repaired. Remove it or save it again from its source.';
  const second = 'Error loading history: Unable to get temporary directory';
  act(() => {
    ui.showSnackbar({ text: first });
    ui.showSnackbar({ text: second });
  });
  expect([shown(first), shown(second)]).toEqual([true, false]);

  // Longer than the default 4 s, since the text is long.
  advance(snackbarDurationMs({ text: first }) - 500);
  expect([shown(first), shown(second)]).toEqual([true, false]);

  advance(500 + fadeIn + 100);
  expect([shown(first), shown(second)]).toEqual([false, true]);

  advance(fadeIn + snackbarDurationMs({ text: second }) + 400);
  expect([shown(first), shown(second)]).toEqual([false, false]);
});

test("taking a snackbar's action ends it and brings on the next", () => {
  const ui = new UiController();
  renderWithProviders(<UiLayer controller={ui} />);
  const opened: string[] = [];
  act(() => {
    ui.showSnackbar({
      text: 'PDFs merged successfully!',
      action: { label: 'Open', onPress: () => opened.push('report.pdf') },
      durationMs: 4000,
    });
    ui.showSnackbar({ text: 'File deleted successfully' });
  });
  advance(fadeIn);
  fireEvent.press(screen.getByText('Open'));
  expect(opened).toEqual(['report.pdf']);
  expect(screen.queryByText('PDFs merged successfully!')).toBeNull();
  expect(screen.getByText('File deleted successfully')).toBeTruthy();
});

test('no snackbar comes up over a dialog; the one waiting follows when it closes', async () => {
  const ui = new UiController();
  renderWithProviders(<UiLayer controller={ui} />);
  let answered!: Promise<boolean | undefined>;
  await act(async () => {
    answered = ui.confirmOverwrite('report.pdf');
  });
  act(() => ui.showSnackbar({ text: 'Error loading history: gone' }));
  advance(10_000);
  expect(screen.queryByText('Error loading history: gone')).toBeNull();
  expect(screen.getByText('File Exists')).toBeTruthy();
  fireEvent.press(screen.getByText('Cancel'));
  await act(async () => {
    await answered;
  });
  expect(screen.getByText('Error loading history: gone')).toBeTruthy();
});
