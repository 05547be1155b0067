/** Component tests: the real paper provider and theme under jest-expo. */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/test/views'],
  setupFiles: ['<rootDir>/jest.setup.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|react-native-paper|react-native-reorderable-list|react-native-reanimated|react-native-worklets|react-native-gesture-handler|react-native-safe-area-context|@material/material-color-utilities)',
  ],
};
