/*
 * Drives the file chooser bridge from outside, through a rendered home page with a fake picker and
 * a fake file system. Messages go in as the web view would post them, and answers are read back by
 * running the injected scripts against a fake window. A test therefore renders the page before it
 * posts, and flushes promises before it looks at a result. The log of sent commands grows through
 * a test, so counts taken from it are totals so far, not what came since the last step. The map of
 * fake files is shared by the tests and shows whether a picked copy has been deleted.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import ExponentFileSystem from '../../node_modules/expo-file-system/build/legacy/ExponentFileSystem';

import {
  commandsSent,
  flushPromises,
  nativeMainFrameAt,
  nativePostsMessage,
  nativeWebView,
  renderHomePage,
} from '../test_utils';
import {
  CHUNK_BYTES,
  CHUNK_WINDOW,
  FILE_CHOOSER_MESSAGE,
  PAGE_HANDLE,
  type AppMessage,
} from './file_chooser_bridge';

type FakeFileSystem = {
  files: Map<string, Uint8Array>;
  deleteAsync: jest.Mock;
  readAsStringAsync: jest.Mock<Promise<string>, [string, { position?: number; length?: number }]>;
};

/**
 * Results queued on this mock are used up one pick at a time. With nothing queued a pick comes
 * back cancelled, and the tests that expect a cancel answer without any setup rely on that.
 */
const picker = jest.requireMock<{ default: { getDocumentAsync: jest.Mock } }>(
  './../../node_modules/expo-document-picker/build/ExpoDocumentPicker',
).default;
const fileSystem = ExponentFileSystem as unknown as FakeFileSystem;

const PAGE_URL = 'https://velmo.example/profile';
// Where current web views say a message comes from: the origin of the frame that posted it.
const SERVICE = 'https://velmo.example';
const CACHE = '/data/user/0/com.velmo.app/cache/DocumentPicker';
/**
 * Both ids have a form the bridge accepts, unlike the bare 'x' in a later test, so these two
 * documents differ in identity alone.
 */
const DOC_A = 'a'.repeat(32);
const DOC_B = 'b'.repeat(32);

/** The secret the app put into its page script. */
function pageSecret(): string {
  // Read from the web view that is rendered now, so this throws or fails when called before a
  // render. After a web view is replaced it gives the secret of the new one.
  const script: string = nativeWebView().props.injectedJavaScriptBeforeContentLoaded;
  const match = /\("https:\/\/velmo\.example", "([0-9a-f]{32})", "__velmoFileChooser"/.exec(script);
  if (!match) throw new Error('No file chooser script in the page');
  return match[1]!;
}

/** The page script's messages, as it posts them, from a frame of `source`. */
function fromPage(
  documentId: string,
  fields: Record<string, unknown>,
  { secret = pageSecret(), source = SERVICE }: { secret?: string; source?: string } = {},
): void {
  // The fields are spread last so that a case can override the secret or the document id.
  // JSON.stringify leaves out keys whose value is undefined, so `{ secret: undefined }` posts a
  // message with no secret at all.
  nativePostsMessage(
    JSON.stringify({ type: FILE_CHOOSER_MESSAGE, secret, documentId, ...fields }),
    source,
  );
}

/**
 * Each field here is valid, so a test that changes one of them knows which one made the bridge
 * ignore the request.
 */
const openRequest = (requestId: number) => ({
  kind: 'open',
  requestId,
  accept: 'image/*',
  multiple: true,
  capture: null,
});

/**
 * Runs every script the app injected into a page whose script instance is `documentId`, and
 * returns what reached that page.
 */
function receivedBy(documentId: string): AppMessage[] {
  // Flattening loses which messages shared a script; use scriptsTo where that grouping matters.
  // Each call replays the whole log from the start.
  return scriptsTo(documentId).flat();
}

/** The native side reports that the main frame shows `url`: a new page or a pushState. */
const mainFrameAt = (url: string): void => nativeMainFrameAt(url);

/** The scripts injected for `documentId`, each as the messages it hands that page. */
function scriptsTo(documentId: string): AppMessage[][] {
  return commandsSent().flatMap(([command, [script]]) => {
    if (command !== 'injectJavaScript') return [];
    const received: AppMessage[] = [];
    // The fake page carries its own document id and the script runs in full, so the script itself
    // has to tell whether this is the document it was meant for.
    const window = { [PAGE_HANDLE]: { documentId, receive: (m: AppMessage) => received.push(m) } };
    // The parameter named window shadows the global one, so the script finds the fake page under
    // PAGE_HANDLE. A script that throws fails the test here.
    new Function('window', String(script))(window);
    // Scripts that hand this document nothing leave no entry, so the first and last entries are
    // real deliveries.
    return received.length > 0 ? [received] : [];
  });
}

const chunksTo = (documentId: string): number =>
  receivedBy(documentId).filter((m) => m.kind === 'chunk').length;

/** Keeps the next pick open; the function returned closes it with the picker's result. */
function pickerStaysOpen(): (result: unknown) => void {
  // The real resolver exists only once the app has called the picker; closing before that does
  // nothing and leaves the pick open. The returned function looks `close` up when it is called,
  // since returning `close` directly would hand out this placeholder.
  let close: (result: unknown) => void = () => undefined;
  picker.getDocumentAsync.mockImplementationOnce(() => new Promise((resolve) => (close = resolve)));
  return (result) => close(result);
}

/** A picked file, as the picker leaves it in the app's cache. */
function pickedFile(name: string, bytes: Uint8Array): void {
  const path = `${CACHE}/${name}`;
  fileSystem.files.set(path, bytes);
  picker.getDocumentAsync.mockResolvedValueOnce({
    canceled: false,
    assets: [
      {
        uri: `file://${encodeURI(path)}`,
        name: 'Договор.pdf',
        size: bytes.length,
        mimeType: 'application/pdf',
        lastModified: 1_766_000_000_000,
      },
    ],
  });
}

beforeEach(() => {
  fileSystem.files.clear();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('the file chooser bridge, driven by page messages', () => {
  it('streams a picked file to the page that asked, a window ahead at most, then deletes the copy', async () => {
    // Five full chunks and 5 bytes over make six chunks, the last one short. 251 is prime, so the
    // pattern shifts from chunk to chunk unless the chunk length is a multiple of it, and chunks
    // in the wrong order would change the result.
    const bytes = new Uint8Array(CHUNK_BYTES * 5 + 5).map((_, i) => i % 251);
    pickedFile('tmp-1.pdf', bytes);
    renderHomePage();
    fromPage(DOC_A, { kind: 'hello' });
    fromPage(DOC_A, openRequest(1));
    await flushPromises();

    // The begin goes with the first chunk; then a window of chunks waits for confirmation.
    expect(scriptsTo(DOC_A)[0]!.map((m) => m.kind)).toEqual(['begin', 'chunk']);
    // Confirmations name chunks from 0. Before the first one a full window is out, and each one
    // lets one more chunk go until all six are sent. With a window of 2, for example, the counts
    // would run 2, 3, 4, 5, 6, 6.
    for (let confirmed = 0; confirmed < 6; confirmed++) {
      const chunks = receivedBy(DOC_A).filter((m) => m.kind === 'chunk');
      expect(chunks).toHaveLength(Math.min(6, confirmed + CHUNK_WINDOW));
      fromPage(DOC_A, { kind: 'ack', requestId: 1, chunk: confirmed });
      await flushPromises();
    }
    const received = receivedBy(DOC_A);
    expect(received[0]).toEqual({
      kind: 'begin',
      requestId: 1,
      name: 'Договор.pdf',
      type: 'application/pdf',
      lastModified: 1_766_000_000_000,
      size: bytes.length,
    });
    // The end goes with the last chunk, without waiting for its confirmation.
    expect(
      scriptsTo(DOC_A)
        .at(-1)!
        .map((m) => m.kind),
    ).toEqual(['chunk', 'end']);
    // Each chunk is decoded by itself before joining, because base64 padding at the end of a chunk
    // would break a decode of the joined text.
    const delivered = Buffer.concat(
      received.flatMap((m) => (m.kind === 'chunk' ? [Buffer.from(m.data, 'base64')] : [])),
    );
    expect(delivered.equals(Buffer.from(bytes))).toBe(true);
    expect(fileSystem.files.size).toBe(0);
    // The empty map shows that the copy went; the call count shows that the end of the delivery
    // and its late confirmation did not both delete it.
    expect(fileSystem.deleteAsync).toHaveBeenCalledTimes(1);
    // Nothing reached any other document.
    expect(receivedBy(DOC_B)).toEqual([]);
  });

  // No confirmation is posted in these cases, so begin and end must go out unprompted. An empty
  // file has no chunk at all, not a chunk with empty data.
  it.each([
    ['an empty file', 0, [['begin', 'end']]],
    ['a file of one chunk', 10, [['begin', 'chunk', 'end']]],
  ])('sends %s in one script', async (_case, size, scripts) => {
    pickedFile('tmp-0.pdf', new Uint8Array(size));
    renderHomePage();
    fromPage(DOC_A, openRequest(1));
    await flushPromises();
    expect(scriptsTo(DOC_A).map((messages) => messages.map((m) => m.kind))).toEqual(scripts);
    expect(fileSystem.files.size).toBe(0);
  });

  it('answers a cancelled pick with nothing, once', async () => {
    renderHomePage();
    fromPage(DOC_A, openRequest(4));
    await flushPromises();
    expect(receivedBy(DOC_A)).toEqual([{ kind: 'cancel', requestId: 4 }]);
  });

  // A failed picker gets its own kind of answer, so the page can tell it from a cancelled pick.
  it('leaves the control alone when the picker fails', async () => {
    picker.getDocumentAsync.mockRejectedValueOnce(new Error('no picker'));
    renderHomePage();
    fromPage(DOC_A, openRequest(2));
    await flushPromises();
    expect(receivedBy(DOC_A)).toEqual([{ kind: 'fail', requestId: 2 }]);
  });

  it('answers a request that comes while the picker is open with nothing', async () => {
    const close = pickerStaysOpen();
    renderHomePage();
    fromPage(DOC_A, openRequest(1));
    fromPage(DOC_A, openRequest(2));
    await flushPromises();
    // The second request is refused at once and opens no second picker, while the first stays
    // unanswered until its own pick closes. That is why the answers arrive as 2, then 1.
    expect(picker.getDocumentAsync).toHaveBeenCalledTimes(1);
    expect(receivedBy(DOC_A)).toEqual([{ kind: 'cancel', requestId: 2 }]);

    close({ canceled: true, assets: null });
    await flushPromises();
    expect(receivedBy(DOC_A)).toEqual([
      { kind: 'cancel', requestId: 2 },
      { kind: 'cancel', requestId: 1 },
    ]);
  });

  it('drops a file picked for a document the web view has left, and deletes the copy', async () => {
    const close = pickerStaysOpen();
    renderHomePage();
    fromPage(DOC_A, openRequest(1));
    await flushPromises();
    // A hello from another document of the service is enough to make the open pick stale, even
    // though the request came from a document that was valid at the time.
    fromPage(DOC_B, { kind: 'hello' });

    fileSystem.files.set(`${CACHE}/tmp-2.pdf`, new Uint8Array([1, 2, 3]));
    close({
      canceled: false,
      assets: [{ uri: `file://${CACHE}/tmp-2.pdf`, name: 'a.pdf', lastModified: 1 }],
    });
    await flushPromises();
    expect(receivedBy(DOC_A)).toEqual([]);
    expect(receivedBy(DOC_B)).toEqual([]);
    expect(fileSystem.files.size).toBe(0);
  });

  describe('with several chunks in flight', () => {
    /** A delivery of six chunks, the first confirmed: a window's worth unconfirmed. */
    async function halfway(name: string): Promise<void> {
      // The content is all zeros because these tests count chunks and never compare bytes.
      pickedFile(name, new Uint8Array(CHUNK_BYTES * 6));
      renderHomePage();
      // Gives the bridge a known main frame address first, so that a later move can be told apart
      // as the same origin or another.
      mainFrameAt(PAGE_URL);
      fromPage(DOC_A, openRequest(1));
      await flushPromises();
      fromPage(DOC_A, { kind: 'ack', requestId: 1, chunk: 0 });
      await flushPromises();
      // Guards the starting point the tests below count from: a window of chunks plus the one that
      // chunk 0's confirmation released.
      expect(chunksTo(DOC_A)).toBe(CHUNK_WINDOW + 1);
    }
    const reads = (): number => jest.mocked(fileSystem.readAsStringAsync).mock.calls.length;

    it.each<[string, () => void]>([
      ['the page says hello from a new document', () => fromPage(DOC_B, { kind: 'hello' })],
      ['the main frame moves to another origin', () => mainFrameAt('https://other.example/')],
    ])('stops when %s: nothing more sent, the copy deleted once', async (_case, stop) => {
      await halfway('tmp-3.pdf');
      stop();
      // These confirmations would have released the remaining chunks and the end, had the delivery
      // still been alive. They come from the old document with the right secret, so only the stop
      // can account for the silence.
      for (let chunk = 1; chunk < 6; chunk++) {
        fromPage(DOC_A, { kind: 'ack', requestId: 1, chunk });
      }
      await flushPromises();
      expect(chunksTo(DOC_A)).toBe(CHUNK_WINDOW + 1);
      expect(receivedBy(DOC_A).some((m) => m.kind === 'end')).toBe(false);
      expect(fileSystem.files.size).toBe(0);
      expect(fileSystem.deleteAsync).toHaveBeenCalledTimes(1);
    });

    it('goes on through a route change of the same page', async () => {
      await halfway('tmp-4.pdf');
      // Only the path changes and the origin stays the same, as with a pushState, so the delivery
      // must survive it.
      mainFrameAt('https://velmo.example/profile/photo');
      for (let chunk = 1; chunk < 6; chunk++) {
        fromPage(DOC_A, { kind: 'ack', requestId: 1, chunk });
        await flushPromises();
      }
      expect(chunksTo(DOC_A)).toBe(6);
      expect(receivedBy(DOC_A).at(-1)).toEqual({ kind: 'end', requestId: 1 });
    });

    it('stops when the web view goes, and deletes the copy only once the read in flight is done', async () => {
      await halfway('tmp-5.pdf');
      // The next chunk's read is still on its way when the web view goes.
      let finishRead: () => void = () => undefined;
      // Taken before the override so that the held call can still do the ordinary read. That read
      // touches the file only when finishRead runs, so the copy has to exist until then.
      const read = jest.mocked(fileSystem.readAsStringAsync).getMockImplementation()!;
      jest
        .mocked(fileSystem.readAsStringAsync)
        .mockImplementationOnce(
          (...args) => new Promise((resolve) => (finishRead = () => resolve(read(...args)))),
        );
      fromPage(DOC_A, { kind: 'ack', requestId: 1, chunk: 1 });
      await flushPromises();
      // Both counts are taken after the confirmation has been handled, so any rise after the
      // unmount would come from a delivery that went on without its web view.
      const sent = commandsSent().length;
      const readsBefore = reads();
      screen.unmount();
      await flushPromises();
      expect(fileSystem.deleteAsync).not.toHaveBeenCalled();
      finishRead();
      await flushPromises();
      expect(commandsSent()).toHaveLength(sent);
      expect(reads()).toBe(readsBefore);
      expect(fileSystem.deleteAsync).toHaveBeenCalledTimes(1);
    });

    it('stops with a failure when a read fails, and deletes the copy once', async () => {
      await halfway('tmp-6.pdf');
      // The next chunk is read already; the one after it fails.
      jest.mocked(fileSystem.readAsStringAsync).mockRejectedValueOnce(new Error('I/O error'));
      // Chunks are read one ahead of sending. This confirmation releases the chunk already in
      // memory and starts the read that fails, which is why the total below is the window plus 2
      // and the failure comes last.
      fromPage(DOC_A, { kind: 'ack', requestId: 1, chunk: 1 });
      await flushPromises();
      expect(receivedBy(DOC_A).at(-1)).toEqual({ kind: 'fail', requestId: 1 });
      for (let chunk = 2; chunk < 6; chunk++) {
        fromPage(DOC_A, { kind: 'ack', requestId: 1, chunk });
      }
      await flushPromises();
      expect(chunksTo(DOC_A)).toBe(CHUNK_WINDOW + 2);
      expect(fileSystem.deleteAsync).toHaveBeenCalledTimes(1);
    });

    it('stops when a chunk is never confirmed', async () => {
      // Fake timers go in before the render, so that timers set during the delivery are ones the
      // test can advance.
      jest.useFakeTimers();
      try {
        await halfway('tmp-7.pdf');
        await act(async () => {
          jest.advanceTimersByTime(30_000);
        });
        await flushPromises();
        // Confirmations that arrive after the wait has run out must not revive the delivery.
        fromPage(DOC_A, { kind: 'ack', requestId: 1, chunk: 2 });
        fromPage(DOC_A, { kind: 'ack', requestId: 1, chunk: 3 });
        await flushPromises();
        expect(chunksTo(DOC_A)).toBe(CHUNK_WINDOW + 1);
        expect(receivedBy(DOC_A).some((m) => m.kind === 'end')).toBe(false);
        expect(fileSystem.deleteAsync).toHaveBeenCalledTimes(1);
      } finally {
        // Restored in finally so that a failed expectation does not leave fake timers to the tests
        // that follow.
        jest.useRealTimers();
      }
    });
  });

  it('gives a site the main frame moved to nothing of the pick, with no hello from it', async () => {
    const close = pickerStaysOpen();
    renderHomePage();
    mainFrameAt(PAGE_URL);
    fromPage(DOC_A, { kind: 'hello' });
    fromPage(DOC_A, openRequest(1));
    await flushPromises();
    // The other site keeps the app's page script quiet; only the native side tells.
    mainFrameAt('https://other.example/landing');

    fileSystem.files.set(`${CACHE}/tmp-5.pdf`, new Uint8Array([1, 2, 3]));
    close({
      canceled: false,
      assets: [{ uri: `file://${CACHE}/tmp-5.pdf`, name: 'passport.pdf', lastModified: 1 }],
    });
    await flushPromises();
    // Looks at the raw commands instead of receivedBy. A script that turns itself away by document
    // id would still have carried the file's data into the other site's page.
    expect(commandsSent().filter(([command]) => command === 'injectJavaScript')).toEqual([]);
    expect(fileSystem.files.size).toBe(0);
  });

  it('starts a fresh bridge with a new web view', async () => {
    pickedFile('tmp-4.pdf', new Uint8Array(CHUNK_BYTES + 1));
    renderHomePage();
    fromPage(DOC_A, openRequest(1));
    await flushPromises();
    fireEvent(nativeWebView(), 'renderProcessGone', { nativeEvent: { didCrash: false } });
    await flushPromises();
    // The old delivery ended with its web view, and its copy is gone.
    expect(fileSystem.files.size).toBe(0);

    // The same request id as before is accepted, since the new web view's bridge keeps no memory
    // of the old one's requests. The message carries the new page's secret, read afresh by
    // fromPage.
    fromPage(DOC_B, openRequest(1));
    await flushPromises();
    expect(picker.getDocumentAsync).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a message of the page’s own', '{"type":"analytics","event":"click"}'],
    ['text that is no JSON', 'hello'],
    ['JSON that is no object', '[1,2,3]'],
    ['null', 'null'],
    ['a huge message', `{"pad":"${'x'.repeat(100_000)}"}`],
  ])('ignores %s without a throw', async (_case, data) => {
    renderHomePage();
    // This catches only a throw during the post itself; the flush after it gives later work a
    // chance to reach the picker before the check.
    expect(() => nativePostsMessage(data, SERVICE)).not.toThrow();
    await flushPromises();
    expect(picker.getDocumentAsync).not.toHaveBeenCalled();
  });

  it.each<[string, Record<string, unknown>]>([
    ['a wrong secret', { secret: 'f'.repeat(32) }],
    ['no secret', { secret: undefined }],
    ['a document id of another form', { documentId: 'x' }],
    ['no request id', { requestId: undefined }],
    ['a request id of 0', { requestId: 0 }],
    ['a fractional request id', { requestId: 1.5 }],
    ['an unknown kind', { kind: 'delete' }],
    ['an accept that is no text', { accept: 42 }],
    ['a multiple that is no boolean', { multiple: 'yes' }],
  ])('ignores a request with %s', async (_case, change) => {
    // Each case lays one change over a request that is otherwise valid. Values of undefined vanish
    // in the JSON, so those cases test a missing key.
    renderHomePage();
    fromPage(DOC_A, { ...openRequest(1), ...change });
    await flushPromises();
    expect(picker.getDocumentAsync).not.toHaveBeenCalled();
  });

  // The secret is right in each case, so the source alone decides. The addresses rule out simple
  // text checks: one look-alike begins with the service's address, and another holds its host in
  // the path. Port 443 is the default for https, so writing it out names the same origin. A
  // sandboxed frame's opaque origin is written as the text null.
  it.each([
    ['the service, as the full address an older web view gives', PAGE_URL, true],
    ['the service on its default port, written out', 'https://velmo.example:443', true],
    ['another origin', 'https://other.example', false],
    ['another origin, as a full address', 'https://other.example/velmo.example', false],
    ['a look-alike host', 'https://velmo.example.evil.example', false],
    ['the service without TLS', 'http://velmo.example', false],
    ['a sandboxed frame', 'null', false],
    ['nowhere', '', false],
  ])('answers, with the secret, a request from %s: %s', async (_case, source, answered) => {
    renderHomePage();
    fromPage(DOC_A, openRequest(1), { source });
    await flushPromises();
    expect(picker.getDocumentAsync).toHaveBeenCalledTimes(answered ? 1 : 0);
    expect(receivedBy(DOC_A)).toEqual(answered ? [{ kind: 'cancel', requestId: 1 }] : []);
  });

  it("keeps the service page's delivery from a foreign frame inside it that says hello", async () => {
    const close = pickerStaysOpen();
    renderHomePage();
    fromPage(DOC_A, openRequest(1));
    await flushPromises();
    // The main frame is still the service page; only the frame is another site's.
    fromPage(DOC_B, { kind: 'hello' }, { source: 'https://ads.example' });
    fromPage(DOC_B, openRequest(1), { source: 'https://ads.example' });
    fileSystem.files.set(`${CACHE}/tmp-7.pdf`, new Uint8Array([1, 2, 3]));
    // The asset has neither size nor mimeType, and the file is still delivered in full, so the
    // bridge has to cope without them.
    close({
      canceled: false,
      assets: [{ uri: `file://${CACHE}/tmp-7.pdf`, name: 'a.pdf', lastModified: 1 }],
    });
    await flushPromises();
    expect(receivedBy(DOC_A).map((m) => m.kind)).toEqual(['begin', 'chunk', 'end']);
    expect(receivedBy(DOC_B)).toEqual([]);
    expect(picker.getDocumentAsync).toHaveBeenCalledTimes(1);
  });
});
