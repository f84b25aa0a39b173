/**
 * @jest-environment node
 */
import { ESLint } from 'eslint';

// The config as it stands, given as an object: Jest cannot load it the way ESLint does.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('./eslint.config.js') as ESLint.Options['overrideConfig'];

/**
 * With `overrideConfigFile: true` ESLint looks up no config file, so the object above is all that
 * applies. Its globs are matched relative to `cwd`, which is why this has to be the folder the
 * config sits in.
 */
const eslint = new ESLint({ cwd: __dirname, overrideConfigFile: true, overrideConfig: config });

/** The rules `code` breaks, were it the text of `file`. */
async function broken(file: string, code: string, rules: readonly string[]): Promise<string[]> {
  // `lintText` lints the string it is given, not what the file holds; the path decides which
  // config blocks match.
  const [result] = await eslint.lintText(code, { filePath: `${__dirname}/${file}` });
  // A message without a rule, such as a syntax error, has a null `ruleId`. It is kept whatever
  // `rules` asks for, so a snippet that was never really linted cannot pass for one that breaks
  // nothing. Repeats stay, one entry per message.
  return (result?.messages ?? [])
    .map(({ ruleId }) => ruleId ?? 'parse error')
    .filter((rule) => rules.includes(rule) || rule === 'parse error');
}

const RESTRICTED = ['no-restricted-imports'];

describe('each native library is imported in its home alone', () => {
  // A home's own block replaces the general one's options for this rule, so it must still list the
  // other libraries: `expo-sharing` stays refused in the web view's home.
  it.each<[string, string, string, boolean]>([
    // what, file, import, refused
    ['the library', 'src/settings.ts', 'react-native-webview', true],
    ['a deep path of it', 'src/settings.ts', 'react-native-webview/lib/WebViewTypes', true],
    ['a subpath export', 'src/settings.ts', 'expo-file-system/legacy', true],
    ['a scoped library', 'src/main.tsx', '@react-native-async-storage/async-storage', true],
    ['a name that only starts the same', 'src/settings.ts', 'react-native-webview-x', false],
    ['its home, deep', 'src/vantor/vantor_web_view.tsx', 'react-native-webview/lib/x', false],
    ["another library's home", 'src/vantor/vantor_web_view.tsx', 'expo-sharing', true],
    ['a test, which fakes it', 'src/vantor/files/file_picker.test.ts', 'expo-file-system', false],
  ])('%s: %s imports %s', async (_what, file, source, refused) => {
    const rules = await broken(
      file,
      `export * from '${source}';\nimport '${source}';\n`,
      RESTRICTED,
    );
    // The snippet names the library twice, in an `export` and an `import`, so a refusal is
    // reported twice.
    expect(rules).toEqual(refused ? RESTRICTED.concat(RESTRICTED) : []);
  });
});

describe('promises', () => {
  // Filtering on both rules makes each case also show that the other one stays silent.
  const PROMISE_RULES = [
    '@typescript-eslint/no-floating-promises',
    '@typescript-eslint/no-misused-promises',
  ];

  it.each<[string, string, string, string[]]>([
    [
      'one left floating',
      'src/settings.ts',
      'export function f(): void {\n  Promise.resolve(1);\n}\n',
      ['@typescript-eslint/no-floating-promises'],
    ],
    [
      'one given where a callback returns nothing',
      'src/settings.ts',
      'export function f(): void {\n  [1].forEach(async () => undefined);\n}\n',
      ['@typescript-eslint/no-misused-promises'],
    ],
    [
      'one marked as let go',
      'src/settings.ts',
      'export function f(): void {\n  void Promise.resolve(1);\n}\n',
      [],
    ],
    [
      "node:test's tests, which its runner awaits",
      'test/e2e/tools.e2e.ts',
      "import { describe, it } from 'node:test';\ndescribe('a', () => {\n  it('b', () => undefined);\n});\n",
      [],
    ],
  ])('%s', async (_what, file, code, expected) => {
    expect(await broken(file, code, PROMISE_RULES)).toEqual(expected);
  });
});
