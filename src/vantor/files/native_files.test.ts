// The app calls these native modules as their libraries do; a library update that renames a
// module or a call would pass every other test, which run on fakes.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Reads a library's source as plain text, so nothing native has to run; a file that has moved
 * makes the read throw and the test fail.
 */
const library = (path: string): string =>
  readFileSync(join(__dirname, '../../../node_modules', path), 'utf8');

// `calls` is kept by hand beside the types in `native_files.ts`: a call newly used there is only
// guarded once its name is listed here.
describe.each([
  {
    module: 'FileSystem',
    wrapper: 'expo-file-system/build/ExpoFileSystem.js',
    native: 'expo-file-system/android/src/main/java/expo/modules/filesystem/FileSystemModule.kt',
    calls: [
      'cacheDirectory',
      'pickDirectoryAsync',
      'FileSystemFile',
      'FileSystemDirectory',
      'uri',
      'exists',
      'size',
      'create',
      'write',
      'delete',
      'copy',
      'canPreview',
      'preview',
      'createFile',
    ],
  },
  {
    module: 'ExponentFileSystem',
    wrapper: 'expo-file-system/build/legacy/ExponentFileSystem.js',
    native:
      'expo-file-system/android/src/main/java/expo/modules/filesystem/legacy/FileSystemLegacyModule.kt',
    calls: ['getInfoAsync', 'readAsStringAsync', 'deleteAsync'],
  },
  {
    module: 'ExpoSharing',
    wrapper: 'expo-sharing/build/SharingNativeModule.js',
    native: 'expo-sharing/android/src/main/java/expo/modules/sharing/SharingModule.kt',
    calls: ['shareAsync'],
  },
])('the native module $module', ({ module, wrapper, native, calls }) => {
  it('is the one its library loads', () => {
    expect(library(wrapper)).toMatch(new RegExp(`NativeModule\\('${module}'\\)`));
    expect(library(native)).toContain(`Name("${module}")`);
  });

  it.each(calls)('defines %s', (call) => {
    // Functions and properties are declared by a quoted name, classes as
    // `Class(FileSystemFile::class)`. The closing quote keeps `create` from matching `createFile`.
    // The search covers the whole source, so it does not tell which class defines a name.
    const definitions = new RegExp(
      `(?:Function|AsyncFunction|Property|Constant)\\("${call}"\\)|Class\\(${call}::class\\)`,
    );
    expect(library(native)).toMatch(definitions);
  });
});

it('reads a byte range as Base64 through the legacy module, by the options the app gives', () => {
  const records = library(
    'expo-file-system/android/src/main/java/expo/modules/filesystem/legacy/FileSystemRecords.kt',
  );
  // If the class is not found, the empty string makes the checks below fail.
  const reading = /data class ReadingOptions\(([^)]*)\)/.exec(records)?.[1] ?? '';
  expect(reading).toMatch(/val encoding: EncodingType/);
  expect(reading).toMatch(/val position: Int\?/);
  expect(reading).toMatch(/val length: Int\?/);
  expect(records).toMatch(/BASE64\("base64"\)/);
});
