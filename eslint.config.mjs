import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';

const nativeOnly = [
  { name: 'react-native-ble-plx', message: 'Use the Ble port; only src/platform/native may import this.' },
  { name: 'react-native-udp', message: 'Use the Udp port; only src/platform/native may import this.' },
  {
    name: '@react-native-async-storage/async-storage',
    message: 'Use the Prefs port; only src/platform/native may import this.',
  },
  {
    name: '@react-native-community/netinfo',
    message: 'Use the Interfaces port; only src/platform/native may import this.',
  },
  { name: 'expo/fetch', message: 'Use the Http port; only src/platform/native may import this.' },
  { name: 'expo-notifications', message: 'Use the Notifier port; only src/platform/native may import this.' },
  {
    name: 'expo-background-task',
    message: 'Use the BackgroundChecks port; only src/platform/native may import this.',
  },
  {
    name: 'expo-task-manager',
    message: 'Use the BackgroundChecks port; only src/platform/native may import this.',
  },
];

// Product code knows the simulator only through the demo's web adapters, and never the test helpers.
const testOnly = [
  { group: ['**/sim/*', '**/sim'], message: 'Only tests and src/platform/web may import the simulator.' },
  { group: ['**/testing/*', '**/testing'], message: 'Test helpers are for tests only.' },
  {
    group: ['@material/material-color-utilities'],
    message: 'The schemes are written out in src/ui/theme.ts; the colour library only checks them.',
  },
];
const tests = ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**'];
// The Node-only room: the phone's code never reaches into it.
const nodeRoom = [
  {
    group: ['**/node/bridge/*', '**/node/bridge', '**/node/commandLine', '**/node/terminal'],
    message: 'src/node is Node-only code.',
  },
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'android/**',
      'ios/**',
      '.expo/**',
      'e2e-artifacts/**',
      '*.config.js',
    ],
  },
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', { paths: nativeOnly }],
    },
  },
  {
    // A promise nobody awaits loses its failure; one handed where a plain callback is expected
    // runs unawaited. Both need the types, so they cover the TypeScript files.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
      'import-x/ignore': ['node_modules'],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // Expo config plugins, the Babel plugin and the install step are CommonJS, loaded by the tooling.
    files: ['plugins/**/*.js', 'tools/babel/**/*.js', 'tools/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { module: 'writable', require: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['src/**'],
    ignores: [...tests, 'src/platform/web/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: nativeOnly, patterns: [...testOnly, ...nodeRoom] }],
    },
  },
  {
    // Expo types the phone's `process` with an index signature, so the type check lets any
    // member pass; Metro gives the phone process.env and nothing else of Node's process.
    files: ['src/**'],
    ignores: [...tests, 'src/node/**', 'src/platform/node/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name='process'][property.name!='env']",
          message: 'The phone has process.env only; Node-only code lives in src/node.',
        },
      ],
    },
  },
  {
    files: ['src/platform/web/**'],
    ignores: tests,
    rules: { 'no-restricted-imports': ['error', { paths: nativeOnly, patterns: testOnly.slice(1) }] },
  },
  {
    files: ['src/platform/native/**'],
    ignores: tests,
    rules: { 'no-restricted-imports': ['error', { patterns: testOnly }] },
  },
  {
    // The simulated controller writes its replies itself (sim/wire.ts): built with the app's own
    // JSON and UTF-8 code, a fault there would agree with itself and pass unseen.
    files: ['sim/**'],
    ignores: tests,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nativeOnly,
          patterns: [{ group: ['**/lib/json', '**/lib/utf8'], message: 'The simulator uses sim/wire.ts.' }],
        },
      ],
    },
  },
  {
    files: ['src/platform/native/**/*.test.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
