/*
 * Calls main with an http and an https merge endpoint and checks how far the start gets. The http
 * address must throw before the global HTTP override is set or a root component registered, and
 * the https one must do both. The module is required inside each test, after the environment
 * variable is set.
 */
import { HttpOverrides } from '../../src/platform/http';

jest.mock('react-native-share', () => ({ __esModule: true, default: { open: jest.fn() } }));
// jest-expo's Android preset has no native side for the intent launcher; what the binding does without one is the registration's test.
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

afterEach(() => {
  // Deleted rather than set to undefined, which process.env would store as the text "undefined".
  delete process.env.EXPO_PUBLIC_MERGE_ENDPOINT;
  HttpOverrides.global = undefined;
});

test('an unusable merge endpoint stops the start, before the UI or any client factory', () => {
  process.env.EXPO_PUBLIC_MERGE_ENDPOINT = 'http://merge.example.com/merge';
  const { main } = require('../../src/main');
  const { registerRootComponent } = jest.requireMock('expo');
  expect(() => main()).toThrow('EXPO_PUBLIC_MERGE_ENDPOINT "http://merge.example.com/merge" uses http');
  expect(registerRootComponent).not.toHaveBeenCalled();
  expect(HttpOverrides.global).toBeUndefined();
});

test('a usable one starts the app with MyHttpOverrides installed', () => {
  process.env.EXPO_PUBLIC_MERGE_ENDPOINT = 'https://merge.example.com/merge';
  const { main, MyHttpOverrides, MyApp } = require('../../src/main');
  const { registerRootComponent } = jest.requireMock('expo');
  main();
  expect(HttpOverrides.global).toBeInstanceOf(MyHttpOverrides);
  expect(registerRootComponent).toHaveBeenCalledWith(MyApp);
});
