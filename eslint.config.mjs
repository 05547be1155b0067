// One lint configuration for the whole repository: the app, the service, the browser tests,
// the benchmarks and the scripts.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Logic and views reach the platform only through the ports in app/src/platform, so the same
// code runs on Android, in a browser and in Node tests.
const platformSdkMessage =
  'Platform SDK modules belong in app/src/platform: add or extend a port there and use it through the screen context.';
const platformOnlyImports = {
  patterns: [
    {
      regex: '^(expo-(?!status-bar)[\\w-]+|react-native-share|react-native-blob-util|@react-native-async-storage/[\\w-]+)(/.*)?$',
      message: platformSdkMessage,
    },
  ],
};
const platformChecks = [
  {
    selector: "MemberExpression[object.name='Platform'][property.name=/^(OS|select)$/]",
    message: 'No run-time platform checks outside app/src/platform: write a .native.ts and a .web.ts adapter instead.',
  },
];

export default tseslint.config(
  {
    ignores: ['**/node_modules/', 'app/dist/', 'app/.expo/', 'app/android/', 'app/ios/', '.tmp/', 'e2e/.artifacts/', '**/coverage/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx,js}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['app/web/**/*.js'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    // The two classic hooks rules; the screen's text holder is mutated on purpose (it is the
    // output name's store, read by the state object), which the compiler-only rules reject.
    files: ['app/src/**/*.{ts,tsx}', 'app/test/views/**/*.{ts,tsx}', 'app/test/support/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Jest tests load modules after their mocks are set up, which only require() can do.
    files: ['app/test/views/**/*.{ts,tsx}', 'app/jest.setup.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'app/index.ts'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', platformOnlyImports],
      'no-restricted-syntax': ['error', ...platformChecks],
    },
  },
  {
    // CommonJS configuration files read by Metro, Jest and Expo.
    files: ['**/*.cjs', 'app/metro.config.js', 'app/jest.config.js', 'app/babel.config.js'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
