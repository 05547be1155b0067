// A native module that throws while it loads: the start goes on, with one console
// line naming the binding, and the screen shows.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { device } from '../support/android/device';
import { cleanTempDirs, makeTempDir } from '../support/nodePlatform';

afterAll(cleanTempDirs);

test('expo-document-picker without its native module: a console line for the file picker, and the screen starts', async () => {
  // Nothing of the app is loaded yet, as on a phone before index.ts runs.
  device.reset(makeTempDir('bindrel-android-'));
  device.network.emit = (event, args) => DeviceEventEmitter.emit(event, args);
  device.missingModules.add('ExpoDocumentPicker');
  const lines: string[] = [];
  const debug = jest.spyOn(console, 'debug').mockImplementation((line: string) => lines.push(line));
  try {
    /* eslint-disable @typescript-eslint/no-require-imports -- the start as index.ts runs it, after the device is set up */
    const { registerPlatformFacilities } = require('../../src/platform/registration');
    registerPlatformFacilities();
    const { MyApp } = require('../../src/main');
    /* eslint-enable @typescript-eslint/no-require-imports */
    render(<MyApp />);
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));

    expect(screen.getByText('Select PDF Files')).toBeTruthy();
    // One line in all for the failed binding: nothing else of the start reports it again.
    expect(lines).toEqual([
      "Failed to register the file picker: Cannot find native module 'ExpoDocumentPicker'. The app may not work as expected while this facility stays in the build.",
    ]);
    // The facility fails where it is used, and the screen reports it as any picking error.
    fireEvent.press(screen.getByText('Select PDF Files'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.getByText(/The file picker is not available: Cannot find native module 'ExpoDocumentPicker'/)).toBeTruthy();
  } finally {
    debug.mockRestore();
  }
  // The app's modules are first transformed inside this test: on a cold cache that alone can pass 30 s.
}, 180_000);
