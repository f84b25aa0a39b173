const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/**', '.expo/**', 'android/**', 'ios/**', 'coverage/**'] },
  { rules: { 'no-console': ['error', { allow: ['info', 'warn', 'error'] }] } },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/ban-ts-comment': 'error',
    },
  },
  {
    // Each native library has one home; the rest of the app goes through it.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/test_utils.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@react-native-async-storage/async-storage',
              message: 'Read preferences through VantorTheme.',
            },
            { name: 'react-native-webview', message: 'Use VantorWebView.' },
            { name: 'expo-document-picker', message: 'Pick files through file_picker.' },
            { name: 'expo-file-system', message: 'Read picked files through file_picker.' },
            { name: 'expo-file-system/legacy', message: 'Read picked files through file_picker.' },
            { name: 'expo-crypto', message: 'Use file_picker.newSecret.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/vantor/vantor_theme.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/vantor/vantor_web_view.tsx', 'src/vantor/file_picker.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Plain scripts for any web view a phone may have, old ones included.
    files: ['demo/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { window: 'readonly' } },
    rules: { 'no-var': 'off' },
  },
  {
    files: ['scripts/**', '**/*.test.ts', '**/*.test.tsx', '**/*.browser.ts', 'jest.setup.ts'],
    rules: { 'no-console': 'off' },
  },
]);
