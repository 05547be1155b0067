// The navigation bar over the window's bottom (edge to edge, as prebuild makes the app
// on every Android version): the whole app, on the Android adapters, with the bottom
// inset safe-area-context reports for each navigation mode. Jest lays nothing out, so
// the check is on the tree: some ancestor of the control takes the inset as padding,
// and nothing on the way up lifts the control out of the flow.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { writeFileSync } from 'node:fs';
import { DeviceEventEmitter, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { cacheDir, device } from '../support/android/device';
import { cleanTempDirs, makeTempDir } from '../support/nodePlatform';
import { tinyPdf } from '../support/tinyPdf';

afterAll(cleanTempDirs);

/** The bottom padding the control's ancestors give it; undefined when one of them is positioned out of the flow. */
function bottomClearance(control: ReactTestInstance): number | undefined {
  let padding = 0;
  for (let node: ReactTestInstance | null = control; node; node = node.parent) {
    if (typeof node.type !== 'string') continue;
    const style = StyleSheet.flatten(node.props.style) ?? {};
    if (style.position === 'absolute') return undefined;
    const value = style.paddingBottom ?? style.paddingVertical ?? style.padding;
    if (typeof value === 'number') padding += value;
  }
  return padding;
}

/** The app started afresh with this bottom inset, two files picked and three merged ones in the history. */
async function started(bottom: number): Promise<{ button: number | undefined; lastRow: number | undefined }> {
  jest.mocked(useSafeAreaInsets).mockReturnValue({ top: 24, bottom, left: 0, right: 0 });
  device.reset(makeTempDir('bindrel-android-'));
  device.network.emit = (event, args) => DeviceEventEmitter.emit(event, args);
  for (const name of ['first.pdf', 'second.pdf', 'last.pdf']) writeFileSync(device.host(`${cacheDir}/${name}`), tinyPdf(name));
  device.pickerChoices.push([
    { name: 'a.pdf', bytes: tinyPdf('a') },
    { name: 'b.pdf', bytes: tinyPdf('b') },
  ]);
  /* eslint-disable @typescript-eslint/no-require-imports -- the start as index.ts runs it, after the device is set up */
  const { registerPlatformFacilities } = require('../../src/platform/registration');
  registerPlatformFacilities();
  const { MyApp } = require('../../src/main');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const app = render(<MyApp />);
  const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  await settle();
  fireEvent.press(screen.getByText('Select PDF Files'));
  await settle();
  const button = bottomClearance(screen.getByTestId('merge-pdfs'));
  fireEvent.press(screen.getByText('History'));
  await settle();
  const rows = screen.getAllByTestId(/^merged-file:/);
  expect(rows).toHaveLength(3);
  const lastRow = bottomClearance(rows.at(-1)!);
  app.unmount();
  return { button, lastRow };
}

test.each([
  ['three-button navigation', 48],
  ['gesture navigation', 24],
])(
  'with %s (a bottom inset of %i dp), the Merge PDFs button and the last history row move up by the inset',
  async (_mode, bottom) => {
    const without = await started(0);
    const withInset = await started(bottom);
    for (const key of ['button', 'lastRow'] as const) {
      expect([key, without[key], withInset[key]]).toEqual([key, expect.any(Number), expect.any(Number)]);
      expect(withInset[key]! - without[key]!).toBe(bottom);
    }
  },
  180_000,
);
