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
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({ __esModule: true, default: () => 'dark' }));

test('a device in dark mode still gets the light deep-purple scheme', async () => {
  render(<MyApp />);
  // Let the history load that the screen starts settle inside act.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  const titleBar = screen.getByTestId('title-bar');
  expect(StyleSheet.flatten(titleBar.props.style).backgroundColor.toLowerCase()).toBe('#d3bcfd');
  expect(screen.getByText('Bindrel')).toBeTruthy();
});
