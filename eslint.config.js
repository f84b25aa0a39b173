const fs = require('node:fs');
const path = require('node:path');

const { defineConfig } = require('eslint/config');
const globals = require('globals');
const expoConfig = require('eslint-config-expo/flat');

// Each native library has one home; the rest of the app goes through it. A library's deep
// paths (react-native-webview/lib/…) are the library too.
const nativeLibraries = [
  {
    name: '@react-native-async-storage/async-storage',
    message: 'Read preferences through VantorTheme.',
  },
  { name: 'react-native-webview', message: 'Use VantorWebView.' },
  { name: 'expo-document-picker', message: 'Pick files through file_picker.' },
  { name: 'expo-crypto', message: 'Use local_files.newSecret.' },
  { name: 'expo-image-picker', message: 'Use the camera through file_picker.' },
  { name: 'expo-file-system', message: 'Use files through native_files.' },
  { name: 'expo-sharing', message: 'Share through native_files.' },
];

const escaped = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// What the prelude declares for the page scripts put into the same function after it.
const preludeGlobals = Object.fromEntries(
  [
    ...fs
      .readFileSync(path.join(__dirname, 'src/vantor/page_scripts/prelude.page.js'), 'utf8')
      .matchAll(/^(?:var|function) (\w+)/gm),
  ].map(([, name]) => [name, 'readonly']),
);

/** The rule for `files`, which may import the libraries in `allowed` alone. */
const nativeImports = (files, allowed = []) => ({
  files,
  // Tests reach the fakes and types of every library.
  ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/test_utils.tsx'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: nativeLibraries
          .filter(({ name }) => !allowed.includes(name))
          .map(({ name, message }) => ({ regex: `^${escaped(name)}(/.*)?$`, message })),
      },
    ],
  },
});

module.exports = defineConfig([
  expoConfig,
  // The config itself is a CommonJS module.
  { files: ['eslint.config.js'], languageOptions: { globals: { __dirname: 'readonly' } } },
  // The native tier's stand-in generator is a plain Node script of its own.
  {
    ignores: ['dist/**', '.expo/**', 'android/**', 'ios/**', 'coverage/**', 'test/native/stubs/**'],
  },
  { rules: { 'no-console': ['error', { allow: ['info', 'warn', 'error'] }] } },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      // A promise nobody waits for loses its error, and one passed where a callback is
      // expected is never awaited.
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test's suites and tests are promises the runner itself awaits.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/ban-ts-comment': 'error',
      '@typescript-eslint/explicit-module-boundary-types': 'error',
      // The app's own effect hook gets its deps checked as useEffect's are.
      'react-hooks/exhaustive-deps': ['warn', { additionalHooks: '^useLiveEffect$' }],
    },
  },
  nativeImports(['src/**/*.ts', 'src/**/*.tsx']),
  nativeImports(
    ['src/vantor/vantor_theme.ts', 'src/vantor/files/download_folder.ts'],
    ['@react-native-async-storage/async-storage'],
  ),
  nativeImports(['src/vantor/vantor_web_view.tsx'], ['react-native-webview']),
  nativeImports(['src/vantor/files/file_picker.ts'], ['expo-document-picker']),
  nativeImports(['src/vantor/files/local_files.ts'], ['expo-crypto']),
  nativeImports(['src/vantor/files/camera.ts'], ['expo-image-picker']),
  ...[
    // The app's page scripts: for every web view a phone may have (Chrome 67 and on, no
    // modules), strict, each a function the app calls after the prelude, in a page that may be
    // hostile. Their text goes into the bundle through page_sources.ts.
    {
      files: ['src/**/*.page.js'],
      ignores: ['src/vantor/page_scripts/prelude.page.js'],
      seen: preludeGlobals,
    },
    // The prelude declares what the others see.
    { files: ['src/vantor/page_scripts/prelude.page.js'], seen: {} },
  ].map(({ files, ignores = [], seen }) => ({
    files,
    ignores,
    languageOptions: {
      ecmaVersion: 2018,
      sourceType: 'script',
      parserOptions: { ecmaFeatures: { impliedStrict: false } },
      globals: { ...globals.browser, ...seen },
    },
    rules: {
      strict: ['error', 'global'],
      'no-var': 'off',
      'prefer-const': 'off',
      'prefer-rest-params': 'off',
      'no-undef': 'error',
      // Each file declares what the app or a later script calls.
      'no-unused-vars': ['error', { vars: 'local', args: 'none', caughtErrors: 'none' }],
      'no-restricted-globals': ['error', 'eval'],
      // The prelude's own addEventListener and the like stand in for the page's.
      'no-redeclare': ['error', { builtinGlobals: false }],
    },
  })),
  {
    // Plain scripts for any web view a phone may have, old ones included.
    files: ['demo/pages/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { window: 'readonly' } },
    rules: { 'no-var': 'off' },
  },
  {
    // Commands, checks and benchmarks speak to a terminal.
    files: [
      'scripts/**',
      'bench/**',
      'test/**',
      'demo/**/*.ts',
      '**/*.test.ts',
      '**/*.test.tsx',
      'jest.setup.ts',
    ],
    rules: { 'no-console': 'off' },
  },
]);
