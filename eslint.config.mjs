import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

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
    // Expo config plugins are CommonJS, loaded by the prebuild tooling.
    files: ['plugins/**/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: { module: 'writable', require: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['src/platform/native/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
