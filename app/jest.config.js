/** Component tests: the real paper provider and theme under jest-expo's Android preset, as are the Android adapters. */
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|react-native-paper|react-native-reorderable-list|react-native-reanimated|react-native-worklets|react-native-gesture-handler|react-native-safe-area-context|@material/material-color-utilities)',
];

// jest-expo's Android preset sets the platform through Babel's caller but drops the
// preset's own Babel options, which an app without a babel.config.js needs.
const { resolveBabelOptions } = require('jest-expo/src/resolveBabelOptions');
const androidBabel = [
  'babel-jest',
  { ...resolveBabelOptions(__dirname), caller: { name: 'metro', bundler: 'metro', platform: 'android' } },
];

module.exports = {
  // A cold transform cache on a fresh clone makes a file's first test load most of React Native
  // and the libraries; the default 5 s then fails tests that are not slow once warm.
  testTimeout: 30_000,
  projects: [
    {
      // The views as the app ships them on Android: paper's, React Native's and the snackbars' Android variants.
      displayName: 'views',
      preset: 'jest-expo/android',
      rootDir: __dirname,
      roots: ['<rootDir>/test/views'],
      setupFiles: ['<rootDir>/jest.setup.ts'],
      transform: { ...require('jest-expo/android/jest-preset').transform, '\\.[jt]sx?$': androidBabel },
      transformIgnorePatterns,
    },
    {
      // The Android adapters over the libraries' own JavaScript, with an emulated native side.
      displayName: 'android',
      preset: 'jest-expo/android',
      rootDir: __dirname,
      roots: ['<rootDir>/test/android'],
      setupFiles: ['<rootDir>/test/support/android/setup.ts'],
      transform: { ...require('jest-expo/android/jest-preset').transform, '\\.[jt]sx?$': androidBabel },
      transformIgnorePatterns,
    },
  ],
};
