import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { MyApp } from '../../src/main';

jest.mock('react-native-share', () => ({ __esModule: true, default: { open: jest.fn() } }));
// jest-expo's Android preset has no native side for the intent launcher; what the binding does without one is the registration's test.
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));
jest.mock('react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid', () => ({
  __esModule: true,
  default: { requestPermission: jest.fn(async () => 'granted'), checkPermission: jest.fn(async () => true) },
}));
let mockDeviceScheme: 'light' | 'dark' = 'dark';
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({ __esModule: true, default: () => mockDeviceScheme }));

// The title bar is drawn in the scheme's inverse primary, and the body in its background.
test.each(['dark', 'light'] as const)('a device in %s mode gets the light deep-purple scheme', async (scheme) => {
  const [titleBar, background] = ['#d3bcfd', '#fef7ff'];
  mockDeviceScheme = scheme;
  render(<MyApp />);
  // Let the history load that the screen starts settle inside act.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  expect(StyleSheet.flatten(screen.getByTestId('title-bar').props.style).backgroundColor.toLowerCase()).toBe(titleBar);
  const frame = screen.getByTestId('title-bar').parent;
  const backgrounds: string[] = [];
  for (let node = frame; node; node = node.parent) {
    const color = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (typeof color === 'string') backgrounds.push(color.toLowerCase());
  }
  expect(backgrounds).toContain(background);
  expect(screen.getByText('Bindrel')).toBeTruthy();
});
