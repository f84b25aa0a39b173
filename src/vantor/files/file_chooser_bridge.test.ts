// The bridge's protocol against a host faked at its own boundary: the picker, the picked
// file's copy on disk and the scripts it puts into the page. The wiring to the web view and
// to the platform's picker is tested through the home page in vantor_web_view.test.tsx.
import { messagesIn } from '../../../test/page_messages';

import { MAX_FILE_BYTES } from './chunk_transport';
import {
  CHUNK_BYTES,
  CHUNK_WINDOW,
  FILE_CHOOSER_MESSAGE,
  FileChooserBridge,
  PAGE_HANDLE,
  type AppMessage,
  type ChosenFile,
  type FileChooserHost,
  type FileChooserRequest,
} from './file_chooser_bridge';

/**
 * Thirty-two characters, as long as the wrong secret tried further down, so that case differs in
 * value and not in length.
 */
const SECRET = '5e'.repeat(16);
const SERVICE = 'https://velmo.example';
/**
 * Two script instances that differ in nothing but their id. The form matters: a short id and one
 * in capitals are both expected to be ignored below.
 */
const DOC_A = 'a'.repeat(32);
const DOC_B = 'b'.repeat(32);

/**
 * An Error makes the pick reject. An empty array stands for a picker the user closed without
 * choosing.
 */
type Answer = readonly ChosenFile[] | Error;

/** The platform as the bridge sees it, with the picker and each read under the test's hand. */
class FakeHost implements FileChooserHost {
  readonly files = new Map<string, Uint8Array>();
  readonly requests: FileChooserRequest[] = [];
  readonly scripts: string[] = [];
  readonly removed: string[] = [];
  /**
   * Positions are noted as a read starts, before it can be held or fail, so held and failed reads
   * count here too.
   */
  readonly readsAt: number[] = [];
  /** How many reads were on their way at each removal. */
  readonly readsAtRemoval: number[] = [];
  /**
   * Raised when a read starts and lowered in its `finally`, so a read that throws does not leave
   * the count too high.
   */
  private reading = 0;
  /** Reads at these positions wait until `finishRead` lets them go. */
  readonly heldReads = new Map<number, () => void>();
  /**
   * Compared with the byte position by strict equality, so 0 holds the first read while undefined
   * holds none.
   */
  holdReadAt: number | undefined;
  failReadAt: number | undefined;
  failSize = false;
  /** What the file system says of a file's size, if not its real one. */
  statedSize: number | undefined;
  /**
   * Picks not yet answered, oldest first; `answerPick` takes them from the front.
   */
  private readonly picks: ((answer: Answer) => void)[] = [];

  pick(request: FileChooserRequest): Promise<readonly ChosenFile[]> {
    // Noted before the promise is made, so a test can look at `requests` straight after the page's
    // message, without waiting.
    this.requests.push(request);
    return new Promise((resolve, reject) => {
      this.picks.push((answer) => (answer instanceof Error ? reject(answer) : resolve(answer)));
    });
  }

  answerPick(answer: Answer): void {
    const answerNext = this.picks.shift();
    // An answer given too early fails here at once, instead of showing up later as a wait that
    // runs out.
    if (answerNext === undefined) throw new Error('The picker is not open');
    answerNext(answer);
  }

  async sizeOf(uri: string): Promise<number> {
    if (this.failSize) throw new Error('The picked file is gone');
    // A stated size lets a file of 10 bytes pass for one at or past the cap without filling
    // memory. With `??`, a stated size of 0 would count as well.
    return this.statedSize ?? this.bytesOf(uri).length;
  }

  async readBase64(uri: string, position: number, length: number): Promise<string> {
    this.readsAt.push(position);
    this.reading++;
    try {
      if (position === this.holdReadAt) {
        // The read parks here and its `resolve` goes into `heldReads`; a test sees the entry
        // appear, then calls it. The failure check comes after, so one read could be held first
        // and fail once released.
        await new Promise<void>((resolve) => this.heldReads.set(position, resolve));
      }
      if (position === this.failReadAt) throw new Error('I/O error');
      // `subarray` stops at the end of the bytes, so a last chunk comes out short: with 5 bytes
      // left, a read of a full chunk's length returns 5.
      return Buffer.from(this.bytesOf(uri).subarray(position, position + length)).toString(
        'base64',
      );
    } finally {
      this.reading--;
    }
  }

  async remove(uri: string): Promise<void> {
    this.removed.push(uri);
    // Taken at the moment of removal: 0 means that no read was still using the copy when it was
    // deleted.
    this.readsAtRemoval.push(this.reading);
    // Any later read of this address throws in `bytesOf`, so the copy is as good as gone from
    // disk.
    this.files.delete(uri);
  }

  inject(script: string): void {
    this.scripts.push(script);
  }

  readonly refused: [string, number][] = [];
  tooLarge(file: ChosenFile, size: number): void {
    this.refused.push([file.name, size]);
  }

  private bytesOf(uri: string): Uint8Array {
    const bytes = this.files.get(uri);
    if (bytes === undefined) throw new Error(`No file ${uri}`);
    return bytes;
  }
}

/** Lets the bridge's promise chains run until `check` holds; fails naming `what` if it never does. */
async function until(check: () => boolean, what: string): Promise<void> {
  // The wait is counted in turns, not in time, and sets no timer, so it also works while a test
  // has faked the clock. The check runs before the first turn: a condition that holds already
  // returns without yielding.
  for (let turn = 0; turn < 1000; turn++) {
    if (check()) return;
    await Promise.resolve();
  }
  throw new Error(`Never saw ${what}`);
}

// What each injected script handed each document, run once: the polls ask again and again.
const runs = new WeakMap<FakeHost, Map<string, AppMessage[][]>>();

/** Every script the bridge injected, each run in a page whose script instance is `documentId`. */
function scriptsTo(host: FakeHost, documentId: string): AppMessage[][] {
  const byDocument = runs.get(host) ?? new Map<string, AppMessage[][]>();
  runs.set(host, byDocument);
  const done = byDocument.get(documentId) ?? [];
  byDocument.set(documentId, done);
  // `done` has one entry for each script already run for this document, so its length says where
  // to go on. With three scripts injected and two entries, just the third is run.
  for (const script of host.scripts.slice(done.length)) {
    done.push(messagesIn(script, PAGE_HANDLE, documentId) as AppMessage[]);
  }
  // Scripts that gave this document nothing are left out of the result but stay in `done`.
  // Dropping them there would shorten it, and the next call would run scripts a second time and
  // count their messages twice.
  return done.filter((received) => received.length > 0);
}

/**
 * Flattening loses which messages came together; tests that care about the grouping use
 * `scriptsTo` instead.
 */
const receivedBy = (host: FakeHost, documentId: string): AppMessage[] =>
  scriptsTo(host, documentId).flat();
const chunksTo = (host: FakeHost, documentId: string): number =>
  receivedBy(host, documentId).filter((m) => m.kind === 'chunk').length;

// A test may end with a file still on its way; its bridge goes, as the web view's would.
const bridges: FileChooserBridge[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over its contents, so no bridge is carried into the
  // next test. Some tests dispose of their bridge themselves, so `dispose` has to bear a second
  // call.
  for (const bridge of bridges.splice(0)) bridge.dispose();
});

function setUp(): {
  host: FakeHost;
  bridge: FileChooserBridge;
  fromPage(
    documentId: string,
    fields: Record<string, unknown>,
    options?: { secret?: string; source?: string },
  ): void;
} {
  const host = new FakeHost();
  const bridge = new FileChooserBridge(SECRET, SERVICE, host);
  bridges.push(bridge);
  return {
    host,
    bridge,
    fromPage(documentId, fields, { secret = SECRET, source = SERVICE } = {}) {
      // `fields` is spread last and can therefore override the head of the message. The source
      // goes beside the text, not in it: the web view tells it, not the page.
      bridge.handleMessage(
        JSON.stringify({ type: FILE_CHOOSER_MESSAGE, secret, documentId, ...fields }),
        source,
      );
    },
  };
}

const open = (requestId: number): Record<string, unknown> => ({
  kind: 'open',
  requestId,
  accept: 'image/*',
  multiple: true,
  capture: null,
});

/**
 * Tied to request 1, so a test that confirms chunks has to open its request with that id.
 */
const ack = (chunk: number): Record<string, unknown> => ({ kind: 'ack', requestId: 1, chunk });

// Bytes that differ from one position to the next, so that a chunk out of place shows.
const PATTERN = Uint8Array.from({ length: 251 }, (_, i) => i);

/** A picked file of `size` bytes, as the picker leaves it in the app's cache. */
function picked(host: FakeHost, name: string, size: number): ChosenFile[] {
  // The name in the address is the test's own, while the page is given the display name below,
  // which is the same for each picked file.
  const uri = `file:///data/user/0/com.velmo.app/cache/DocumentPicker/${name}`;
  // The pattern repeats, so the byte at position p is p % 251: position 250 holds 250 and position
  // 251 holds 0 again. With a period of 256, a chunk size divisible by 256 would make all full
  // chunks alike, and swapped chunks would go unnoticed.
  host.files.set(uri, Buffer.alloc(size, PATTERN));
  return [{ uri, name: 'Договор.pdf', type: 'application/pdf', lastModified: 1_766_000_000_000 }];
}

// A file a few chunks longer than the window, so that the window shows.
const TOTAL = CHUNK_WINDOW + 3;

describe('the file chooser bridge', () => {
  it('streams a picked file to the page that asked, a window ahead at most, then deletes the copy', async () => {
    const { host, fromPage } = setUp();
    // All chunks but the last are full and the last holds 5 bytes, so the short final read is
    // covered as well.
    const [file] = picked(host, 'tmp-1.pdf', CHUNK_BYTES * (TOTAL - 1) + 5);
    const bytes = host.files.get(file!.uri)!;
    fromPage(DOC_A, { kind: 'hello' });
    fromPage(DOC_A, open(1));
    // There is no wait before this check: the picker has to open in the same turn as the request.
    // The tests that expect no request rely on that too.
    expect(host.requests).toEqual([{ accept: 'image/*', multiple: true, capture: null }]);
    host.answerPick([file!]);

    // The begin goes with the first chunk; then a window of chunks waits for confirmation.
    await until(() => chunksTo(host, DOC_A) === CHUNK_WINDOW, 'a window of chunks');
    expect(scriptsTo(host, DOC_A)[0]!.map((m) => m.kind)).toEqual(['begin', 'chunk']);
    for (let confirmed = 0; confirmed < TOTAL; confirmed++) {
      // With n chunks confirmed, n plus a window may have been sent, up to the end of the file.
      // The total is the window plus 3, so the count grows for the first three confirmations and
      // then stays at the total.
      const expected = Math.min(TOTAL, confirmed + CHUNK_WINDOW);
      await until(() => chunksTo(host, DOC_A) === expected, `${expected} chunks`);
      fromPage(DOC_A, ack(confirmed));
    }
    await until(() => host.removed.length === 1, 'the copy deleted');
    expect(chunksTo(host, DOC_A)).toBe(TOTAL);
    const received = receivedBy(host, DOC_A);
    expect(received[0]).toEqual({
      kind: 'begin',
      requestId: 1,
      ackEvery: CHUNK_WINDOW / 2,
      name: 'Договор.pdf',
      type: 'application/pdf',
      lastModified: 1_766_000_000_000,
      size: bytes.length,
    });
    // The end goes with the last chunk, without waiting for its confirmation.
    expect(
      scriptsTo(host, DOC_A)
        .at(-1)!
        .map((m) => m.kind),
    ).toEqual(['chunk', 'end']);
    const delivered = Buffer.concat(
      received.flatMap((m) => (m.kind === 'chunk' ? [Buffer.from(m.data, 'base64')] : [])),
    );
    // Compared as a whole, so a chunk that is missing, doubled or out of order shows here even
    // when the number of chunks is right.
    expect(delivered.equals(Buffer.from(bytes))).toBe(true);
    // The first chunk was read alongside the size; each was read once.
    expect(host.readsAt).toEqual(Array.from({ length: TOTAL }, (_, n) => n * CHUNK_BYTES));
    expect(host.removed).toEqual([file!.uri]);
    expect(receivedBy(host, DOC_B)).toEqual([]);
  });

  it.each([
    ['an empty file', 0, [['begin', 'end']]],
    ['a file of one chunk', 10, [['begin', 'chunk', 'end']]],
    ['a file of exactly one chunk', CHUNK_BYTES, [['begin', 'chunk', 'end']]],
  ])('sends %s in one script', async (_case, size, scripts) => {
    // No confirmation is sent in these cases, yet the copy must go: a file that fits one script
    // does not wait for the page. An empty file has no chunk at all, just its begin and end.
    const { host, fromPage } = setUp();
    fromPage(DOC_A, open(1));
    host.answerPick(picked(host, 'tmp-0.pdf', size));
    await until(() => host.removed.length === 1, 'the copy deleted');
    expect(scriptsTo(host, DOC_A).map((messages) => messages.map((m) => m.kind))).toEqual(scripts);
  });

  it.each([
    ['at the cap', MAX_FILE_BYTES, false],
    ['past the cap', MAX_FILE_BYTES + 1, true],
  ])(
    'gives the page a file %s only up to it, telling the user otherwise',
    async (_case, size, refused) => {
      const { host, fromPage } = setUp();
      fromPage(DOC_A, open(1));
      // Set before the pick is answered, because the bridge asks for the size as soon as it has
      // the file.
      host.statedSize = size;
      const [file] = picked(host, 'huge.mp4', 10);
      host.answerPick([file!]);
      // At the cap the begin is all that is checked. That delivery may still be under way when the
      // test ends, and `afterEach` disposes of it.
      await until(() => host.scripts.length === 1, 'an answer');
      const [first] = receivedBy(host, DOC_A);
      if (refused) {
        await until(() => host.removed.length === 1, 'the copy deleted');
        expect(first).toEqual({ kind: 'fail', requestId: 1 });
        expect(host.refused).toEqual([['Договор.pdf', size]]);
      } else {
        expect(first).toMatchObject({ kind: 'begin', size });
        expect(host.refused).toEqual([]);
      }
    },
  );

  it.each<[string, Answer, AppMessage['kind']]>([
    ['a cancelled pick with a cancel', [], 'cancel'],
    ['a failed picker with a failure, leaving the control alone', new Error('no picker'), 'fail'],
  ])('answers %s, once', async (_case, answer, kind) => {
    const { host, fromPage } = setUp();
    // An id other than 1 shows that the answer carries the id of the request and not a fixed
    // number.
    fromPage(DOC_A, open(4));
    host.answerPick(answer);
    await until(() => host.scripts.length === 1, 'an answer');
    expect(receivedBy(host, DOC_A)).toEqual([{ kind, requestId: 4 }]);
  });

  it('answers a request that comes while the picker is open with nothing', async () => {
    const { host, fromPage } = setUp();
    fromPage(DOC_A, open(1));
    fromPage(DOC_A, open(2));
    expect(host.requests).toHaveLength(1);
    // The second request is turned down at once, while the first stays open and gets its own
    // answer when the picker closes. That is why 2 comes before 1 in the list below.
    expect(receivedBy(host, DOC_A)).toEqual([{ kind: 'cancel', requestId: 2 }]);
    host.answerPick([]);
    await until(() => host.scripts.length === 2, 'the first request answered');
    expect(receivedBy(host, DOC_A)).toEqual([
      { kind: 'cancel', requestId: 2 },
      { kind: 'cancel', requestId: 1 },
    ]);
    // With the picker closed, the next request opens it again.
    fromPage(DOC_A, open(3));
    expect(host.requests).toHaveLength(2);
  });

  it('drops a file picked for a document the web view has left, and deletes the copy', async () => {
    const { host, fromPage } = setUp();
    fromPage(DOC_A, open(1));
    // The hello from another script instance is what tells the bridge that the first document is
    // gone; the pick is still open at this point.
    fromPage(DOC_B, { kind: 'hello' });
    host.answerPick(picked(host, 'tmp-2.pdf', 3));
    await until(() => host.removed.length === 1, 'the copy deleted');
    // No script at all is expected, not merely none that the first document would accept.
    expect(host.scripts).toEqual([]);
  });

  it('gives a site the main frame moved to nothing of the pick, with no hello from it', async () => {
    const { host, bridge, fromPage } = setUp();
    bridge.mainFrameAt('https://velmo.example/profile');
    fromPage(DOC_A, { kind: 'hello' });
    fromPage(DOC_A, open(1));
    // The other site keeps the app's page script quiet; only the native side tells.
    bridge.mainFrameAt('https://other.example/landing');
    host.answerPick(picked(host, 'tmp-5.pdf', 3));
    await until(() => host.removed.length === 1, 'the copy deleted');
    expect(host.scripts).toEqual([]);
  });

  describe('with several chunks in flight', () => {
    /** A delivery of `TOTAL` chunks, the first confirmed: a window's worth unconfirmed. */
    async function halfway(host: FakeHost, fromPage: ReturnType<typeof setUp>['fromPage']) {
      fromPage(DOC_A, open(1));
      host.answerPick(picked(host, 'tmp-3.pdf', CHUNK_BYTES * TOTAL));
      await until(() => chunksTo(host, DOC_A) === CHUNK_WINDOW, 'a window of chunks');
      fromPage(DOC_A, ack(0));
      // Chunk 0 is confirmed and chunks 1 up to the window's number are not, so the window is full
      // again. The tests below count on a window plus one chunks having been sent.
      await until(() => chunksTo(host, DOC_A) === CHUNK_WINDOW + 1, 'the next chunk');
    }

    /** The delivery stopped: the copy deleted once, and nothing sent after `sent` scripts. */
    async function stoppedAfter(host: FakeHost, sent: number, chunks: number): Promise<void> {
      // Waiting for the deletion first gives a late send the time to happen, so the counts below
      // would catch it.
      await until(() => host.removed.length === 1, 'the copy deleted');
      expect(host.scripts).toHaveLength(sent);
      expect(chunksTo(host, DOC_A)).toBe(chunks);
      expect(receivedBy(host, DOC_A).some((m) => m.kind === 'end')).toBe(false);
    }

    it.each<[string, (setup: ReturnType<typeof setUp>) => void]>([
      [
        'the page says hello from a new document',
        ({ fromPage }) => fromPage(DOC_B, { kind: 'hello' }),
      ],
      [
        'the main frame moves to another origin',
        ({ bridge }) => bridge.mainFrameAt('https://other.example/'),
      ],
      ['the web view goes', ({ bridge }) => bridge.dispose()],
    ])('stops when %s: nothing more sent, the copy deleted once', async (_case, stop) => {
      const setup = setUp();
      const { host, fromPage } = setup;
      await halfway(host, fromPage);
      const sent = host.scripts.length;
      stop(setup);
      // Confirmations for all the other chunks would draw out the rest of the file if the delivery
      // were still alive.
      for (let chunk = 1; chunk < TOTAL; chunk++) fromPage(DOC_A, ack(chunk));
      await stoppedAfter(host, sent, CHUNK_WINDOW + 1);
    });

    it('leaves no timer running once the web view goes mid-delivery', async () => {
      // The clock is faked so that pending timeouts can be counted; the three functions named keep
      // working for real, so queued callbacks still run.
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
      try {
        const { host, bridge, fromPage } = setUp();
        await halfway(host, fromPage);
        // The chunks on their way wait for their confirmations, each with its timeout.
        expect(jest.getTimerCount()).toBeGreaterThan(0);
        bridge.dispose();
        await until(() => host.removed.length === 1, 'the copy deleted');
        expect(jest.getTimerCount()).toBe(0);
      } finally {
        jest.useRealTimers();
      }
    });

    it('deletes the copy at once when the main frame leaves and the page says nothing more', async () => {
      // Real time: a copy kept until the confirmations time out would take 30 s.
      const { host, bridge, fromPage } = setUp();
      await halfway(host, fromPage);
      const sent = host.scripts.length;
      bridge.mainFrameAt('https://other.example/');
      await stoppedAfter(host, sent, CHUNK_WINDOW + 1);
    });

    it('goes on through a route change of the same page', async () => {
      const { host, bridge, fromPage } = setUp();
      await halfway(host, fromPage);
      // The path changes but the origin does not, so this must not count as leaving the service,
      // unlike the move to another origin above.
      bridge.mainFrameAt('https://velmo.example/profile/photo');
      for (let chunk = 1; chunk < TOTAL; chunk++) fromPage(DOC_A, ack(chunk));
      await until(() => host.removed.length === 1, 'the copy deleted');
      expect(chunksTo(host, DOC_A)).toBe(TOTAL);
      expect(receivedBy(host, DOC_A).at(-1)).toEqual({ kind: 'end', requestId: 1 });
    });

    it('deletes the copy only once the read in flight is done, when the web view goes', async () => {
      const { host, bridge, fromPage } = setUp();
      await halfway(host, fromPage);
      // The read after the next one is on its way when the web view goes.
      const afterNext = (CHUNK_WINDOW + 2) * CHUNK_BYTES;
      // Set before the confirmation, which is what starts this read. Counted from 0 it is the last
      // chunk, read ahead although the window has no room to send it yet.
      host.holdReadAt = afterNext;
      fromPage(DOC_A, ack(1));
      await until(() => host.heldReads.has(afterNext), 'the read on its way');
      const sent = host.scripts.length;
      bridge.dispose();
      // The read finishes after the bridge was disposed of: its bytes must not be sent, and the
      // copy may go now.
      host.heldReads.get(afterNext)!();
      await until(() => host.removed.length === 1, 'the copy deleted');
      expect(host.readsAtRemoval).toEqual([0]);
      expect(host.scripts).toHaveLength(sent);
    });

    it('deletes the copy only once the first read is done, when the size cannot be had', async () => {
      const { host, fromPage } = setUp();
      jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      // The first chunk is read alongside the size: that read is on its way as the size fails.
      host.holdReadAt = 0;
      host.failSize = true;
      fromPage(DOC_A, open(1));
      host.answerPick(picked(host, 'tmp-9.pdf', 10));
      await until(() => receivedBy(host, DOC_A).length === 1, 'the failure sent');
      expect(receivedBy(host, DOC_A)).toEqual([{ kind: 'fail', requestId: 1 }]);
      // The page hears of the failure at once, but the copy has to stay while the first read is
      // still using it.
      expect(host.removed).toEqual([]);
      host.heldReads.get(0)!();
      await until(() => host.removed.length === 1, 'the copy deleted');
      expect(host.readsAtRemoval).toEqual([0]);
    });

    it('stops with a failure when a read fails, and deletes the copy once', async () => {
      const { host, fromPage } = setUp();
      // `halfway` does not get as far as this position, so the failure comes after the
      // confirmation of chunk 1.
      host.failReadAt = (CHUNK_WINDOW + 2) * CHUNK_BYTES;
      jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      await halfway(host, fromPage);
      fromPage(DOC_A, ack(1));
      await until(() => host.removed.length === 1, 'the copy deleted');
      expect(receivedBy(host, DOC_A).at(-1)).toEqual({ kind: 'fail', requestId: 1 });
      for (let chunk = 2; chunk < TOTAL; chunk++) fromPage(DOC_A, ack(chunk));
      await until(() => host.removed.length === 1, 'the copy deleted');
      // The chunks before the failed one went out, numbers 0 to the window plus 1, which makes a
      // window plus 2.
      expect(chunksTo(host, DOC_A)).toBe(CHUNK_WINDOW + 2);
    });

    it('stops when a chunk is never confirmed', async () => {
      jest.useFakeTimers();
      try {
        const { host, fromPage } = setUp();
        await halfway(host, fromPage);
        const sent = host.scripts.length;
        // Moves the faked clock past the wait for a confirmation. The script count afterwards must
        // equal the one taken before, so the page is sent nothing about the stop.
        jest.advanceTimersByTime(30_000);
        await until(() => host.removed.length === 1, 'the copy deleted');
        fromPage(DOC_A, ack(2));
        fromPage(DOC_A, ack(3));
        await stoppedAfter(host, sent, CHUNK_WINDOW + 1);
      } finally {
        jest.useRealTimers();
      }
    });
  });

  it.each([
    ['a message of the page’s own', '{"type":"analytics","event":"click"}'],
    ['text that is no JSON', 'hello'],
    ['JSON that is no object', '[1,2,3]'],
    ['null', 'null'],
    ['a huge message', `{"pad":"${'x'.repeat(100_000)}"}`],
    ['a message that is no text', 42],
  ])('ignores %s without a throw', (_case, data) => {
    const { host, bridge } = setUp();
    // The source is the service's own origin, so it is the data alone that gets these messages
    // ignored.
    expect(() => bridge.handleMessage(data, SERVICE)).not.toThrow();
    expect(host.requests).toEqual([]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a wrong secret', { secret: 'f'.repeat(32) }],
    ['no secret', { secret: undefined }],
    ['a document id of another form', { documentId: 'x' }],
    ['a document id in capitals', { documentId: 'A'.repeat(32) }],
    ['no request id', { requestId: undefined }],
    ['a request id of 0', { requestId: 0 }],
    ['a fractional request id', { requestId: 1.5 }],
    ['a negative request id', { requestId: -1 }],
    ['an unknown kind', { kind: 'delete' }],
    ['an accept that is no text', { accept: 42 }],
    ['a multiple that is no boolean', { multiple: 'yes' }],
    ['a capture that is no text', { capture: 1 }],
    ['another message type', { type: 'velmo:other' }],
  ])('ignores a request with %s', (_case, change) => {
    const { host, bridge } = setUp();
    // Each case spoils one field of a request that would otherwise open the picker.
    // `JSON.stringify` leaves out fields that are undefined, so those cases test a field that is
    // absent.
    bridge.handleMessage(
      JSON.stringify({
        type: FILE_CHOOSER_MESSAGE,
        secret: SECRET,
        documentId: DOC_A,
        ...open(1),
        ...change,
      }),
      SERVICE,
    );
    expect(host.requests).toEqual([]);
  });

  it('ignores a confirmation that is no count, and goes on with the delivery', async () => {
    const { host, fromPage } = setUp();
    fromPage(DOC_A, open(1));
    // One chunk more than the window: a single valid confirmation is enough to let the last chunk
    // and the end go.
    host.answerPick(picked(host, 'tmp-8.pdf', CHUNK_BYTES * (CHUNK_WINDOW + 1)));
    await until(() => chunksTo(host, DOC_A) === CHUNK_WINDOW, 'a window of chunks');
    for (const chunk of ['0', -1, 0.5, null]) fromPage(DOC_A, { kind: 'ack', requestId: 1, chunk });
    fromPage(DOC_A, ack(0));
    await until(() => host.removed.length === 1, 'the copy deleted');
    expect(chunksTo(host, DOC_A)).toBe(CHUNK_WINDOW + 1);
  });

  it("keeps the service page's delivery from a foreign frame inside it that says hello", async () => {
    const { host, fromPage } = setUp();
    fromPage(DOC_A, open(1));
    // The main frame is still the service page; only the frame is another site's.
    fromPage(DOC_B, { kind: 'hello' }, { source: 'https://ads.example' });
    fromPage(DOC_B, open(1), { source: 'https://ads.example' });
    host.answerPick(picked(host, 'tmp-7.pdf', 3));
    await until(() => host.removed.length === 1, 'the copy deleted');
    expect(receivedBy(host, DOC_A).map((m) => m.kind)).toEqual(['begin', 'chunk', 'end']);
    expect(receivedBy(host, DOC_B)).toEqual([]);
    expect(host.requests).toHaveLength(1);
  });

  it('hands its messages to no page but the one whose id it matched', () => {
    const { host, fromPage } = setUp();
    fromPage(DOC_A, open(1));
    // A second request while the picker is open is answered at once, which yields a script to run
    // without waiting for a pick.
    fromPage(DOC_A, open(2));
    // A page that planted a getter on the handle sees neither the id nor the messages.
    const [script] = host.scripts;
    const seen: unknown[] = [];
    const planted = {
      get [PAGE_HANDLE]() {
        return {
          get documentId() {
            seen.push('asked');
            // The id returned matches no document, so the script has to stop after asking for it.
            // A push to the inbox or a call of `run` would add to `seen`.
            return 'f'.repeat(32);
          },
          inbox: { push: (...messages: unknown[]) => seen.push(...messages) },
          run: () => seen.push('run'),
        };
      },
    };
    // The parameter named `window` hides the global one, so the script finds the planted object in
    // its place.
    new Function('window', script!)(planted);
    expect(seen).toEqual(['asked']);
  });
});

describe('the file chooser bridge after a failed pick', () => {
  it('lets the next file input reach the picker', async () => {
    const { host, fromPage } = setUp();
    fromPage(DOC_A, { kind: 'hello' });
    fromPage(DOC_A, open(1));
    await until(() => host.requests.length === 1, 'the first pick');
    host.answerPick(new Error('the picker failed'));
    await until(
      () =>
        scriptsTo(host, DOC_A)
          .flat()
          .some((m) => m.kind === 'fail'),
      'the failure',
    );
    fromPage(DOC_A, open(2));
    await until(() => host.requests.length === 2, 'the second pick');
    // A cancel for request 2 would mean that the bridge still took the failed picker for an open
    // one.
    expect(scriptsTo(host, DOC_A).flat()).not.toContainEqual({ kind: 'cancel', requestId: 2 });
  });
});
