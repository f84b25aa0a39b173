/*
 * Runs the Android file chooser against fakes of the native document picker, camera and file
 * system, and checks what a page's input would get back. A test queues what a native module will
 * answer, calls `_androidFilePicker` with a request, and then looks at the files returned, the
 * native calls made and the dialogs shown. Where a dialog waits for a tap, the call is left
 * pending while the test presses a button or dismisses it. The last group covers the start-up
 * cleanup, which a pick from the camera has to wait for.
 */
import type * as DocumentPicker from 'expo-document-picker';

import { expoModuleFake, flushPromises, native, nativeDialogs } from '../../test_utils';
import { _androidFilePicker, discardCameraLeftovers } from './file_picker';
import type { FileChooserRequest } from './file_chooser_bridge';
import { texts } from '../texts';

/**
 * The fake stands at the library's native module, below its public functions, so the library's own
 * JavaScript still runs between the app and this mock.
 */
const picker = jest.requireMock<{ default: { getDocumentAsync: jest.Mock } }>(
  '../../../node_modules/expo-document-picker/build/ExpoDocumentPicker',
).default;
const camera = jest.requireMock<{
  default: {
    requestCameraPermissionsAsync: jest.Mock;
    launchCameraAsync: jest.Mock;
    getPendingResultAsync: jest.Mock;
  };
}>('../../../node_modules/expo-image-picker/src/ExponentImagePicker').default;
const fileSystem = expoModuleFake<{
  files: Map<string, Uint8Array>;
  getInfoAsync: jest.Mock;
}>('ExponentFileSystem');

/**
 * Has to be the cache folder the fake file system reports, because `discardCameraLeftovers` builds
 * the folder it deletes from `cacheDirectory`.
 */
const CACHE = '/data/user/0/com.velmo.app/cache';
/**
 * A `capture` of null means the input has no such attribute; an empty string means it is there
 * without a value, which still opens the camera at once.
 */
const request = (accept: string, capture: string | null = null): FileChooserRequest => ({
  accept,
  multiple: false,
  capture,
});
// An input that gets the system picker alone.
const document = request('.pdf,application/msword');
const asset = (uri: string): DocumentPicker.DocumentPickerAsset => ({
  uri,
  name: 'Фото мая.jpg',
  size: 3,
  mimeType: 'image/jpeg',
  lastModified: 1_766_000_000_000,
});
const picked = (...assets: DocumentPicker.DocumentPickerAsset[]) => ({ canceled: false, assets });

beforeEach(() => {
  // The map outlives a single test, and the cleanup tests compare its whole contents.
  fileSystem.files.clear();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('_androidFilePicker, for an input the camera has nothing for', () => {
  it.each<[string, FileChooserRequest]>([
    ['documents', document],
    ['several documents', { ...document, multiple: true }],
    ['images or a PDF, from the camera', request('image/*,application/pdf', 'user')],
    ['any type', request('*/*')],
  ])(
    'offers one file of any type, copied to the cache, when the page asks for %s',
    async (_case, asked) => {
      picker.getDocumentAsync.mockResolvedValueOnce({ canceled: true, assets: null });
      await _androidFilePicker(asked);
      // The app passes `type` as a plain string and the library turns it into this list.
      // `multiple` stays false even for the row that asks for several files, since the options are
      // a constant.
      expect(picker.getDocumentAsync).toHaveBeenCalledWith({
        type: ['*/*'],
        multiple: false,
        copyToCacheDirectory: true,
        base64: false,
      });
      expect(camera.launchCameraAsync).not.toHaveBeenCalled();
      expect(nativeDialogs()).toEqual([]);
    },
  );

  it('answers nothing when the user cancels', async () => {
    picker.getDocumentAsync.mockResolvedValueOnce({ canceled: true, assets: null });
    await expect(_androidFilePicker(document)).resolves.toEqual([]);
  });

  it('answers nothing for a file without a local path', async () => {
    // `localPathOf` reads only `file:` URIs, so a `content:` address ends as an empty answer and
    // not as an error.
    picker.getDocumentAsync.mockResolvedValueOnce(
      picked(asset('content://com.android.providers.downloads.documents/document/42')),
    );
    await expect(_androidFilePicker(document)).resolves.toEqual([]);
  });

  it('answers the file: URI of the cached copy, with what the picker says of the file', async () => {
    // The last segment decodes to a name with a small «ф», while the asset's name has a capital
    // one, so the expected name can only come from what the picker said.
    picker.getDocumentAsync.mockResolvedValueOnce(
      picked(
        asset(
          'file:///data/user/0/com.velmo.app/cache/DocumentPicker/%D1%84%D0%BE%D1%82%D0%BE%20%D0%BC%D0%B0%D1%8F.jpg',
        ),
      ),
    );
    await expect(_androidFilePicker(document)).resolves.toEqual([
      {
        uri: 'file:///data/user/0/com.velmo.app/cache/DocumentPicker/%D1%84%D0%BE%D1%82%D0%BE%20%D0%BC%D0%B0%D1%8F.jpg',
        name: 'Фото мая.jpg',
        type: 'image/jpeg',
        lastModified: 1_766_000_000_000,
      },
    ]);
  });

  it('logs a picker failure and passes it on', async () => {
    const warn = jest.spyOn(console, 'warn');
    const failure = new Error('Activity not found');
    picker.getDocumentAsync.mockRejectedValueOnce(failure);
    // `toBe` asks for the very same error object: a wrapped or copied one would fail.
    await expect(_androidFilePicker(document)).rejects.toBe(failure);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]).toContain(failure);
  });

  // The count is checked after the `try` block that logs, so this error reaches the caller without
  // passing through its `console.warn`.
  it('fails, without a log line, for a single-file pick with several files', async () => {
    const warn = jest.spyOn(console, 'warn');
    picker.getDocumentAsync.mockResolvedValueOnce(picked(asset('file:///a'), asset('file:///b')));
    await expect(_androidFilePicker(document)).rejects.toThrow('2 files');
    expect(warn).not.toHaveBeenCalled();
  });
});

/** The camera app writes `bytes` into the camera module's cache, as `mimeType`. */
function shot(name: string, mimeType: string | null, bytes = new Uint8Array([1, 2, 3])) {
  const path = `${CACHE}/ImagePicker/${name}`;
  // The file is stored under its path, while the camera's answer names it by URI.
  fileSystem.files.set(path, bytes);
  camera.launchCameraAsync.mockResolvedValueOnce({
    canceled: false,
    assets: [{ uri: `file://${path}`, mimeType, type: 'image', width: 4000, height: 3000 }],
  });
  return `file://${path}`;
}

/**
 * `canAskAgain` decides which dialog follows: true gives a plain notice, false one that offers the
 * settings.
 */
const refused = (canAskAgain: boolean) => ({
  status: 'denied',
  granted: false,
  canAskAgain,
  expires: 'never',
});

describe('_androidFilePicker, with the camera', () => {
  // Local time, as the name of a shot reads it.
  const takenAt = new Date(2026, 11, 21, 10, 15, 0);
  beforeEach(() => {
    // The clock stands still, so the time read after the shot is exactly `takenAt`; month 11 is
    // December, hence `20261221` in the names. `nextTick` and `setImmediate` stay real so that
    // waiting on promises still gets ahead.
    jest.useFakeTimers({ now: takenAt, doNotFake: ['nextTick', 'setImmediate'] });
  });
  afterEach(() => jest.useRealTimers());

  const cameraOptions = (mediaTypes: string, cameraType: string) => ({
    mediaTypes: [mediaTypes],
    allowsEditing: false,
    quality: 1,
    exif: false,
    base64: false,
    videoMaxDuration: 60,
    cameraType,
  });

  it.each<[string, FileChooserRequest, ReturnType<typeof cameraOptions>]>([
    [
      'a photo input that captures',
      request('image/*', 'environment'),
      cameraOptions('images', 'back'),
    ],
    ['one for the front camera', request('image/jpeg', 'user'), cameraOptions('images', 'front')],
    ['an input with no accept that captures', request('', ''), cameraOptions('images', 'back')],
    ['a video input that captures', request('video/*', ''), cameraOptions('videos', 'back')],
  ])('opens the camera at once for %s, asking for it first', async (_case, asked, options) => {
    // No shot is queued here, so the camera comes back empty; the rows are about how it was
    // opened.
    await expect(_androidFilePicker(asked)).resolves.toEqual([]);
    expect(camera.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
    // Comparing the whole call list checks two things at once: a single launch, and exactly these
    // options.
    expect(camera.launchCameraAsync.mock.calls).toEqual([[options]]);
    expect(picker.getDocumentAsync).not.toHaveBeenCalled();
    expect(nativeDialogs()).toEqual([]);
  });

  // The extension follows the type and not the file: `a.jpeg` of type `image/jpeg` is named
  // `.jpg`. With no type stated, `d.jpg` is looked up by its extension, which gives `image/jpeg`.
  it.each([
    ['a photo', request('image/*', ''), 'image/jpeg', 'a.jpeg', 'photo-20261221-101500.jpg'],
    ['a PNG', request('image/*', ''), 'image/png', 'b.png', 'photo-20261221-101500.png'],
    ['a video', request('video/*', ''), 'video/mp4', 'c.mp4', 'video-20261221-101500.mp4'],
    [
      'a photo of no stated type',
      request('image/*', ''),
      null,
      'd.jpg',
      'photo-20261221-101500.jpg',
    ],
  ])(
    'answers with %s as the camera wrote it, named for when it was taken',
    async (_case, asked, mimeType, file, name) => {
      const uri = shot(file, mimeType);
      await expect(_androidFilePicker(asked)).resolves.toEqual([
        {
          uri,
          name,
          type: mimeType ?? 'image/jpeg',
          lastModified: takenAt.getTime(),
        },
      ]);
    },
  );

  it('answers nothing when the user comes back without a shot', async () => {
    await expect(_androidFilePicker(request('image/*', ''))).resolves.toEqual([]);
    expect(nativeDialogs()).toEqual([]);
  });

  it('answers nothing and says why when the camera is refused', async () => {
    camera.requestCameraPermissionsAsync.mockResolvedValueOnce(refused(true));
    await expect(_androidFilePicker(request('video/*', ''))).resolves.toEqual([]);
    expect(camera.launchCameraAsync).not.toHaveBeenCalled();
    // The message is spelled out to pin the wording for a video, which differs from the one for a
    // photo.
    expect(nativeDialogs()).toMatchObject([
      {
        title: texts.noCameraTitle,
        message: 'Чтобы снять видео для страницы, разрешите приложению доступ к камере.',
        buttons: [texts.understood],
      },
    ]);
  });

  it('offers the settings when Android will not ask for the camera again', async () => {
    camera.requestCameraPermissionsAsync.mockResolvedValueOnce(refused(false));
    // The page gets its empty answer while the dialog is still open: the refusal is explained
    // without waiting for a tap.
    await expect(_androidFilePicker(request('image/*', ''))).resolves.toEqual([]);
    const [dialog] = nativeDialogs();
    expect(dialog?.buttons).toEqual([texts.cancel, texts.openSettings]);
    dialog?.press(texts.openSettings);
    // The settings open in a `then` after the tap, so the promises must settle before the call can
    // be seen.
    await flushPromises();
    expect(native.IntentAndroid.openSettings).toHaveBeenCalledTimes(1);
  });

  it('logs a camera that failed, says so, and passes the failure on', async () => {
    const failure = new Error('No Activity found to handle Intent');
    camera.launchCameraAsync.mockRejectedValueOnce(failure);
    await expect(_androidFilePicker(request('image/*', ''))).rejects.toBe(failure);
    expect(console.warn).toHaveBeenCalledWith('The camera failed.', failure);
    expect(nativeDialogs().map(({ title }) => title)).toEqual([texts.cameraFailedTitle]);
  });
});

describe('_androidFilePicker, offering the camera beside the picker', () => {
  it.each<[string, string, string[]]>([
    ['a photo input', 'image/*', [texts.takePhoto, texts.pickFile]],
    ['a plain input', '', [texts.takePhoto, texts.pickFile]],
    ['a video input', 'video/*', [texts.takeVideo, texts.pickFile]],
    ['an input for both', 'image/*,video/*', [texts.takePhoto, texts.takeVideo, texts.pickFile]],
  ])('asks, in Russian, for %s', async (_case, accept, buttons) => {
    // Not awaited, because the promise stays pending until a button is tapped or the dialog is
    // dismissed.
    void _androidFilePicker(request(accept));
    await flushPromises();
    expect(nativeDialogs()).toMatchObject([
      { title: texts.attachTitle, buttons, cancelable: true },
    ]);
    expect(camera.launchCameraAsync).not.toHaveBeenCalled();
    expect(picker.getDocumentAsync).not.toHaveBeenCalled();
  });

  // The third column holds checks that run only after the pick has finished.
  it.each<[string, () => void]>([
    [
      '«Снять фото»',
      () =>
        expect(camera.launchCameraAsync.mock.calls[0]?.[0]).toMatchObject({
          mediaTypes: ['images'],
          cameraType: 'back',
        }),
    ],
    [
      '«Снять видео»',
      () =>
        expect(camera.launchCameraAsync.mock.calls[0]?.[0]).toMatchObject({
          mediaTypes: ['videos'],
          cameraType: 'back',
        }),
    ],
    ['«Выбрать файл»', () => expect(picker.getDocumentAsync).toHaveBeenCalledTimes(1)],
  ])('follows %s', async (button, opened) => {
    picker.getDocumentAsync.mockResolvedValueOnce({ canceled: true, assets: null });
    const answer = _androidFilePicker(request('image/*,video/*'));
    await flushPromises();
    // Cuts off the «» around the row's title, leaving the button's label: «Снять фото» becomes
    // Снять фото.
    nativeDialogs()[0]?.press(button.slice(1, -1));
    await expect(answer).resolves.toEqual([]);
    opened();
  });

  it('answers nothing, and opens nothing, when the dialog is dismissed', async () => {
    const answer = _androidFilePicker(request('image/*'));
    await flushPromises();
    nativeDialogs()[0]?.dismiss();
    await expect(answer).resolves.toEqual([]);
    // Permission is asked for only once the camera is chosen, so dismissing the dialog must not
    // bring up the system's question.
    expect(camera.requestCameraPermissionsAsync).not.toHaveBeenCalled();
    expect(picker.getDocumentAsync).not.toHaveBeenCalled();
  });
});

describe('what the camera left behind', () => {
  it('is deleted at start, and the shot a run left reaches no page', async () => {
    fileSystem.files.set(`${CACHE}/ImagePicker/taken-before.jpg`, new Uint8Array([1]));
    fileSystem.files.set(`${CACHE}/ImagePicker/copy-of-it.jpg`, new Uint8Array([1]));
    // A picked document lives in the same cache but in another folder, and the cleanup has to
    // leave it alone.
    fileSystem.files.set(`${CACHE}/DocumentPicker/in-use.pdf`, new Uint8Array([1]));
    camera.getPendingResultAsync.mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: `file://${CACHE}/ImagePicker/copy-of-it.jpg`, mimeType: 'image/jpeg' }],
    });
    await discardCameraLeftovers();
    expect(camera.getPendingResultAsync).toHaveBeenCalledTimes(1);
    // The pending shot's copy goes as well, since the folder is deleted after that shot has been
    // read and dropped.
    expect([...fileSystem.files.keys()]).toEqual([`${CACHE}/DocumentPicker/in-use.pdf`]);

    // The next input that asks gets the camera afresh, not the old shot.
    await expect(_androidFilePicker(request('image/*', ''))).resolves.toEqual([]);
    expect(camera.launchCameraAsync).toHaveBeenCalledTimes(1);
  });

  it('is gone before the camera takes a new shot into the same folder', async () => {
    let finish: () => void = () => undefined;
    // The promise's executor runs at once, so `finish` is already the real one by the time the
    // cleanup starts, and the cleanup hangs until the test calls it.
    camera.getPendingResultAsync.mockReturnValueOnce(
      new Promise((resolve) => (finish = () => resolve(null))),
    );
    // The order matters: this call sets the promise that `fromCamera` waits for, so it has to come
    // before the pick. Awaiting it here would hang, as `finish` has not been called.
    const deleting = discardCameraLeftovers();
    const picking = _androidFilePicker(request('image/*', ''));
    // A later answer is the sign that the picker had its chance to go ahead.
    await new Promise((resolve) => setImmediate(resolve));
    expect(camera.launchCameraAsync).not.toHaveBeenCalled();
    finish();
    await deleting;
    await picking;
    expect(camera.launchCameraAsync).toHaveBeenCalledTimes(1);
  });

  it('is deleted even when the camera module cannot say what it kept', async () => {
    fileSystem.files.set(`${CACHE}/ImagePicker/left.jpg`, new Uint8Array([1]));
    // The failed read is logged and swallowed before the deletion step, which therefore still
    // runs.
    camera.getPendingResultAsync.mockRejectedValueOnce(new Error('activity gone'));
    await discardCameraLeftovers();
    expect(fileSystem.files.size).toBe(0);
  });
});
