/*
 * Checks how a page's file request becomes an answer, from the system picker's result to the URI
 * handed back. Each picker test queues one native result or failure, calls `_androidFilePicker`,
 * and looks at the answer, the error or the log. The later tables call the two path conversions
 * directly, since the picker's answer passes through both: the URI is decoded to a path, then
 * encoded again.
 */
import type * as DocumentPicker from 'expo-document-picker';

import { _androidFilePicker, fileUriOf, localPathOf } from './file_picker';
import type { FileChooserRequest } from './file_chooser_bridge';

/**
 * This stands in for the native module beneath the library, so expo-document-picker's own
 * JavaScript still runs between the code under test and this mock.
 */
const picker = jest.requireMock<{ default: { getDocumentAsync: jest.Mock } }>(
  './../../node_modules/expo-document-picker/build/ExpoDocumentPicker',
).default;

/**
 * The picker code ignores its request, so one request serves the tests that are about results.
 */
const plain: FileChooserRequest = { accept: '', multiple: false, capture: null };
const asset = (uri: string): DocumentPicker.DocumentPickerAsset => ({
  uri,
  name: 'Фото мая.jpg',
  size: 3,
  mimeType: 'image/jpeg',
  lastModified: 1_766_000_000_000,
});
const picked = (...assets: DocumentPicker.DocumentPickerAsset[]) => ({ canceled: false, assets });

describe('_androidFilePicker', () => {
  it.each<[string, FileChooserRequest]>([
    ['one file of any type', plain],
    ['several files', { accept: '', multiple: true, capture: null }],
    ['images only, from the camera', { accept: 'image/*', multiple: false, capture: 'user' }],
    ['a list of types', { accept: '.pdf,application/msword', multiple: true, capture: null }],
  ])(
    'offers one file of any type, copied to the cache, when the page asks for %s',
    async (_case, request) => {
      picker.getDocumentAsync.mockResolvedValueOnce({ canceled: true, assets: null });
      await _androidFilePicker(request);
      // `PICKER_OPTIONS` gives `type` as a plain string; the library wraps it in an array before
      // calling the native module.
      expect(picker.getDocumentAsync).toHaveBeenCalledWith({
        type: ['*/*'],
        multiple: false,
        copyToCacheDirectory: true,
        base64: false,
      });
    },
  );

  it('answers nothing when the user cancels', async () => {
    picker.getDocumentAsync.mockResolvedValueOnce({ canceled: true, assets: null });
    await expect(_androidFilePicker(plain)).resolves.toEqual([]);
  });

  it('answers nothing for a file without a local path', async () => {
    picker.getDocumentAsync.mockResolvedValueOnce(
      picked(asset('content://com.android.providers.downloads.documents/document/42')),
    );
    await expect(_androidFilePicker(plain)).resolves.toEqual([]);
  });

  it('answers the file: URI of the cached copy, with what the picker says of the file', async () => {
    picker.getDocumentAsync.mockResolvedValueOnce(
      picked(
        asset(
          'file:///data/user/0/com.velmo.app/cache/DocumentPicker/%D1%84%D0%BE%D1%82%D0%BE%20%D0%BC%D0%B0%D1%8F.jpg',
        ),
      ),
    );
    // The name comes from the picker, not the path: the encoded file name starts with a small
    // letter, this one with a capital. `toEqual` also fails if `size` leaks into the answer.
    await expect(_androidFilePicker(plain)).resolves.toEqual([
      {
        uri: 'file:///data/user/0/com.velmo.app/cache/DocumentPicker/%D1%84%D0%BE%D1%82%D0%BE%20%D0%BC%D0%B0%D1%8F.jpg',
        name: 'Фото мая.jpg',
        type: 'image/jpeg',
        lastModified: 1_766_000_000_000,
      },
    ]);
  });

  it('logs a picker failure and passes it on', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failure = new Error('Activity not found');
    picker.getDocumentAsync.mockRejectedValueOnce(failure);
    // `toBe` demands the same error object, so wrapping it in a new one would fail here.
    await expect(_androidFilePicker(plain)).rejects.toBe(failure);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]).toContain(failure);
  });

  it('fails, without a log line, for a single-file pick with several files', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The count is checked after the `try` block, so this error bypasses the catch that logs.
    picker.getDocumentAsync.mockResolvedValueOnce(picked(asset('file:///a'), asset('file:///b')));
    await expect(_androidFilePicker(plain)).rejects.toThrow('2 files');
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('file URIs', () => {
  it.each([
    ['/data/x/photo.jpg', 'file:///data/x/photo.jpg'],
    ['/data/x/my photo.jpg', 'file:///data/x/my%20photo.jpg'],
    ['/data/кэш/отчёт.pdf', 'file:///data/%D0%BA%D1%8D%D1%88/%D0%BE%D1%82%D1%87%D1%91%D1%82.pdf'],
    ['/data/x/a+b@c;d=e,f$g&h:i', 'file:///data/x/a+b@c;d=e,f$g&h:i'],
    ["/data/x/(1)!'*~_-.txt", "file:///data/x/(1)!'*~_-.txt"],
    ['/data/x/100%?#.txt', 'file:///data/x/100%25%3F%23.txt'],
    ['/data/x/😀', 'file:///data/x/%F0%9F%98%80'],
  ])('%s → %s, and back', (path, uri) => {
    expect(fileUriOf(path)).toBe(uri);
    expect(localPathOf(uri)).toBe(path);
  });

  it.each([
    ['file:/data/x/a.txt', '/data/x/a.txt'],
    ['file://localhost/data/x/a.txt', '/data/x/a.txt'],
    ['FILE:///data/x/a.txt', '/data/x/a.txt'],
    ['content://media/external/images/1', undefined],
    ['file://elsewhere/data/x', undefined],
    ['file:///data/x/%E0%A4', undefined],
    ['https://velmo.example/a.txt', undefined],
  ])('reads the local path of %s as %s', (uri, path) => {
    expect(localPathOf(uri)).toBe(path);
  });
});
