// The downloads bridge's protocol against a host faked at its own boundary: the files it writes,
// the scripts it puts into the page, the dialog and the share sheet. The wiring to the web view
// and the platform is tested through the home page in vantor_web_view.test.tsx.
import { messagesIn } from '../../../test/page_messages';

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { base64Length, CHUNK_BYTES, CHUNK_WINDOW, MAX_FILE_BYTES } from './chunk_transport';
import {
  DOWNLOADS_HANDLE,
  DOWNLOADS_MESSAGE,
  DownloadBridge,
  ShareError,
  type DownloadHost,
  type DownloadTarget,
  type MadeFile,
  type ShareData,
} from './download_bridge';
import { MAX_MESSAGE_LENGTH } from './page_document';

/**
 * 32 characters, as long as the wrong secret tried further down, so that the two differ in value
 * and not in length.
 */
const SECRET = '7c'.repeat(16);
const SERVICE = 'https://velmo.example';
const DOC_A = 'a'.repeat(32);
const DOC_B = 'b'.repeat(32);

type Answer = Record<string, unknown>;

/**
 * Keeps files in memory and records what the bridge asks for, so a test can check both what is
 * left and what was done on the way. The public switches below make one step fail or lie; they are
 * read at the moment of the call, so a test may set them after `setUp`.
 */
class FakeHost implements DownloadHost {
  /** Files by name, while they exist. */
  readonly files = new Map<string, Buffer>();
  /**
   * Keeps a name even after its file is discarded, which tells a file never created from one
   * created and deleted; `files` alone shows the same emptiness for both.
   */
  readonly made: string[] = [];
  readonly discarded: string[] = [];
  readonly scripts: string[] = [];
  readonly offered: MadeFile[] = [];
  readonly shared: [ShareData, MadeFile | undefined][] = [];
  readonly refused: [string, number][] = [];
  /**
   * True from the start, so a share that is refused while a test leaves this alone was refused for
   * another reason than the tap.
   */
  tapped = true;
  /**
   * Counted from 0 over the `append` calls of all files together: 1 lets the first write through
   * and fails the second. Undefined equals no count, so no write fails.
   */
  failWriteAt: number | undefined;
  /** Bytes the disk says a file has, past what was written (a sender that lied). */
  extraOnDisk = 0;
  shareFails: ShareError | undefined;
  /**
   * Goes up as a call to `append` starts, including the one that throws.
   */
  private writes = 0;
  /** Chunks written so far, in every file. */
  get writesDone(): number {
    return this.writes;
  }

  /**
   * Runs up to its `return` without awaiting, so `made` and `files` are filled as soon as the
   * bridge calls it. Tests that look at `made` straight after a message depend on that.
   */
  async create(name: string): Promise<DownloadTarget> {
    this.made.push(name);
    this.files.set(name, Buffer.alloc(0));
    // The folder number in the address is how many files were made so far, this one included, so
    // the first file lies in folder 1. The bytes are kept by name alone: two files of one name in
    // one test would share an entry.
    return {
      uri: `file:///cache/made-files/${this.made.length}/${name}`,
      append: async (data) => {
        if (this.writes++ === this.failWriteAt) throw new Error('disk full');
        // Decodes on arrival, so `files` holds real bytes to compare with the page's. After
        // `discard` there is no entry to add to, and a late write rejects instead of bringing the
        // file back.
        this.files.set(name, Buffer.concat([this.files.get(name)!, Buffer.from(data, 'base64')]));
      },
      // With `extraOnDisk` at 1 or -1, a file of 10 written bytes reports 11 or 9 although each
      // write went well.
      size: async () => this.files.get(name)!.length + this.extraOnDisk,
      discard: async () => {
        this.discarded.push(name);
        this.files.delete(name);
      },
    };
  }

  /**
   * The script is stored and not run; `answersTo` reads the messages back out of its source.
   */
  inject(script: string): void {
    this.scripts.push(script);
  }

  /** Answers the dialog of the file offered first and not yet answered. */
  readonly answerOffer: (() => void)[] = [];

  /**
   * Stays pending until the test calls the resolver pushed here, as a dialog stays open until the
   * user answers. A test that never calls it leaves the dialog open to its end.
   */
  offer(file: MadeFile): Promise<void> {
    this.offered.push(file);
    return new Promise((resolve) => this.answerOffer.push(resolve));
  }

  async share(data: ShareData, file?: MadeFile): Promise<void> {
    // Fails before anything is recorded, so `shared` holds only shares that went through.
    if (this.shareFails) throw this.shareFails;
    this.shared.push([data, file]);
  }

  tooLarge(name: string, size: number): void {
    this.refused.push([name, size]);
  }

  mayShare(): boolean {
    return this.tapped;
  }
}

/** What the scripts the bridge injected handed the page script of `documentId`, in order. */
function answersTo(host: FakeHost, documentId: string): Answer[] {
  // Leaves the reading of a script to `messagesIn`, by handle and document. The results are
  // flattened because one script can carry several messages.
  return host.scripts.flatMap((script) => messagesIn(script, DOWNLOADS_HANDLE, documentId));
}

/** Lets the bridge's promise chains run until `check` holds. */
async function until(check: () => boolean, what: string): Promise<void> {
  // Checks before it waits, so a condition that already holds costs no turn. The limit counts
  // turns of the event loop, not time: something that only a long real timer would bring about
  // ends in the error below.
  for (let turn = 0; turn < 1000; turn++) {
    if (check()) return;
    // A turn of `setImmediate` lets the queued promise callbacks run to their end first, however
    // long the chain. It has to stay real: tests with fake timers that also use `until` exclude it
    // from the faking.
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`Never saw ${what}`);
}

// A test may end with a file still on its way; its bridge goes, as the web view's would.
const bridges: DownloadBridge[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its bridges, so the next test does not dispose
  // them again. A bridge that a test disposed itself is disposed a second time here, so `dispose`
  // has to bear being repeated.
  for (const bridge of bridges.splice(0)) bridge.dispose();
});

/**
 * Gives each test its own host and bridge, with two ways to play the page: `fromPage` for one
 * message and `chunks` for a run of them. Both deliver synchronously, so what the bridge does
 * within `handleMessage` can be checked on the next line.
 */
function setUp(): {
  host: FakeHost;
  bridge: DownloadBridge;
  fromPage(
    fields: Record<string, unknown>,
    options?: { documentId?: string; source?: string },
  ): void;
  chunks(bytes: Buffer, { from, id }?: { from?: number; id?: number }): void;
} {
  const host = new FakeHost();
  const bridge = new DownloadBridge(SECRET, SERVICE, host);
  bridges.push(bridge);
  // Wraps the fields in an envelope with the right type, secret and document. The fields are
  // spread last, so a test may replace a part of the envelope too.
  const fromPage = (
    fields: Record<string, unknown>,
    { documentId = DOC_A, source = SERVICE } = {},
  ): void =>
    bridge.handleMessage(
      JSON.stringify({ type: DOWNLOADS_MESSAGE, secret: SECRET, documentId, ...fields }),
      source,
    );
  return {
    host,
    bridge,
    fromPage,
    chunks(bytes, { from = 0, id = 1 } = {}) {
      // Sends without waiting for confirmations, in one synchronous run. `from` counts chunks, not
      // bytes, and `bytes` is still the whole file: from 8 starts at byte 8 × `CHUNK_BYTES`. For
      // an empty buffer nothing is sent.
      for (let index = from; index * CHUNK_BYTES < bytes.length; index++) {
        // `subarray` stops at the buffer's end, which makes the last chunk the shorter one.
        const data = bytes.subarray(index * CHUNK_BYTES, (index + 1) * CHUNK_BYTES);
        fromPage({ kind: 'chunk', id, index, data: data.toString('base64') });
      }
    },
  };
}

/**
 * A valid announcement, of which a test changes only what it is about. The name is not ASCII, so
 * the tests that compare it also show that it comes through unchanged.
 */
const begin = (size: number, fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  kind: 'begin',
  id: 1,
  name: 'Счёт.pdf',
  mime: 'application/pdf',
  size,
  purpose: 'save',
  ...fields,
});

/**
 * The bytes repeat every 251, which does not divide a chunk: 1,048,576 leaves 149. Chunk 0
 * therefore starts with 0 and chunk 1 with 101, so a chunk that is swapped or written twice shows
 * up in the comparison. Zeros would hide it.
 */
const pattern = (size: number): Buffer =>
  Buffer.from(Uint8Array.from({ length: size }, (_, i) => (i * 31) % 251));

describe('the downloads bridge', () => {
  // The sizes lie around the chunk's edge: 0 is complete with no chunk at all, a chunk and one
  // byte needs a second chunk of a single byte. Between them they also end in Base64 with no, one
  // and two padding characters.
  it.each([
    ['an empty file', 0],
    ['one byte', 1],
    ['a chunk less one', CHUNK_BYTES - 1],
    ['a chunk', CHUNK_BYTES],
    ['a chunk and one', CHUNK_BYTES + 1],
    ['several chunks', 3 * CHUNK_BYTES + 17],
  ])('writes %s byte for byte, then offers it and tells the page', async (_case, size) => {
    const { host, fromPage, chunks } = setUp();
    const bytes = pattern(size);
    fromPage(begin(size));
    chunks(bytes);
    await until(() => host.offered.length === 1, 'the file offered');
    expect(host.files.get('Счёт.pdf')!.equals(bytes)).toBe(true);
    expect(host.offered).toEqual([
      {
        uri: 'file:///cache/made-files/1/Счёт.pdf',
        name: 'Счёт.pdf',
        type: 'application/pdf',
        size,
      },
    ]);
    // Only the last answer is compared, since confirmations may come before it. The dialog is
    // still unanswered at this point: the page is told as soon as the file is made, not when the
    // user has decided.
    expect(answersTo(host, DOC_A).at(-1)).toEqual({ kind: 'done', id: 1 });
  });

  it('confirms what is written every half window, the last chunk standing for the ones before', async () => {
    const { host, fromPage, chunks } = setUp();
    // Two chunks more than the window, so the file is unfinished after the first eight and no
    // `done` mixes with the confirmations compared below.
    const bytes = pattern((CHUNK_WINDOW + 2) * CHUNK_BYTES);
    fromPage(begin(bytes.length));
    chunks(bytes.subarray(0, CHUNK_WINDOW * CHUNK_BYTES));
    const half = CHUNK_WINDOW / 2;
    await until(
      () => answersTo(host, DOC_A).some((m) => m.index === CHUNK_WINDOW - 1),
      'the confirmations',
    );
    // With a window of 8, chunks 0 to 7 bring two answers, for index 3 and index 7; the other six
    // chunks are covered by those.
    expect(answersTo(host, DOC_A)).toEqual([
      { kind: 'ack', id: 1, index: half - 1 },
      { kind: 'ack', id: 1, index: CHUNK_WINDOW - 1 },
    ]);
    chunks(bytes, { from: CHUNK_WINDOW });
    await until(() => host.offered.length === 1, 'the file offered');
  });

  // The expected name has no slash, no NUL character and no leading dots, so it cannot point out
  // of its folder; the dots in the middle are harmless without slashes. A type with a line break
  // in it is replaced by the general one as a whole.
  it('names and types a file safely, whatever the page says', async () => {
    const { host, fromPage } = setUp();
    fromPage(begin(0, { name: '../../shared_prefs/a\u0000.xml', mime: 'text/xml\r\nX: 1' }));
    await until(() => host.offered.length === 1, 'the file offered');
    expect(host.offered[0]).toMatchObject({
      name: '_.._shared_prefs_a.xml',
      type: 'application/octet-stream',
    });
  });

  it.each([
    ['at the cap', MAX_FILE_BYTES, false],
    ['past the cap', MAX_FILE_BYTES + 1, true],
  ])('takes a file %s only up to it, naming it to the user', (_case, size, refused) => {
    const { host, fromPage } = setUp();
    // Announces the size and sends no bytes. The refusal is expected at once, from the number
    // alone, before a file is created.
    fromPage(begin(size));
    if (refused) {
      expect(host.refused).toEqual([['Счёт.pdf', size]]);
      expect(host.made).toEqual([]);
      expect(answersTo(host, DOC_A)).toEqual([
        { kind: 'refused', id: 1, error: 'NotAllowedError' },
      ]);
    } else {
      expect(host.refused).toEqual([]);
      expect(host.made).toEqual(['Счёт.pdf']);
    }
  });

  // Each case ends the transfer from another side: navigation, a new document, the web view, the
  // page itself. The outcome has to be the same for them all.
  it.each<[string, (setup: ReturnType<typeof setUp>) => void]>([
    [
      'the main frame leaves the service',
      ({ bridge }) => bridge.mainFrameAt('https://other.example/'),
    ],
    [
      'the page says hello from a new document',
      ({ fromPage }) => fromPage({ kind: 'hello' }, { documentId: DOC_B }),
    ],
    ['the web view goes', ({ bridge }) => bridge.dispose()],
    ['the page gives up reading its file', ({ fromPage }) => fromPage({ kind: 'abort', id: 1 })],
  ])('deletes what was written when %s mid-transfer, and offers nothing', async (_case, stop) => {
    const setup = setUp();
    const { host, fromPage, chunks } = setup;
    const bytes = pattern(3 * CHUNK_BYTES);
    fromPage(begin(bytes.length));
    chunks(bytes.subarray(0, CHUNK_BYTES));
    // Waits for a chunk on disk, so that the stop has something to delete.
    await until(() => host.files.get('Счёт.pdf')?.length === CHUNK_BYTES, 'a chunk written');
    stop(setup);
    // The rest of the file still arrives after the stop, as messages already on their way would.
    // It must neither revive the transfer nor complete the file.
    chunks(bytes, { from: 1 });
    await until(() => host.discarded.length === 1, 'the file deleted');
    expect(host.files.size).toBe(0);
    expect(host.offered).toEqual([]);
  });

  // The announced size is a chunk and 10 bytes. The first case skips index 0; the second brings 20
  // bytes where 10 are left; the text of the third has 3 characters, and a Base64 length is a
  // multiple of 4.
  it.each<[string, (setup: ReturnType<typeof setUp>, bytes: Buffer) => void]>([
    [
      'a chunk out of order',
      ({ fromPage }, bytes) =>
        fromPage({
          kind: 'chunk',
          id: 1,
          index: 1,
          data: bytes.subarray(0, 10).toString('base64'),
        }),
    ],
    ['more bytes than announced', ({ chunks }) => chunks(pattern(CHUNK_BYTES + 20))],
    [
      'text that is no Base64',
      ({ fromPage }) => fromPage({ kind: 'chunk', id: 1, index: 0, data: 'abc' }),
    ],
  ])('stops with nothing kept for %s', async (_case, send) => {
    const setup = setUp();
    const { host, fromPage } = setup;
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    fromPage(begin(CHUNK_BYTES + 10));
    send(setup, pattern(CHUNK_BYTES + 10));
    await until(() => host.discarded.length === 1, 'the file deleted');
    expect(host.offered).toEqual([]);
    expect(answersTo(host, DOC_A).at(-1)).toEqual({ kind: 'refused', id: 1, error: 'DataError' });
  });

  // The chunks themselves add up to the announced 10 bytes, so only a look at the finished file's
  // size can find the difference.
  it.each([
    ['longer', 1],
    ['shorter', -1],
  ])('stops when the file on disk is %s than announced', async (_case, extra) => {
    const { host, fromPage, chunks } = setUp();
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    host.extraOnDisk = extra;
    fromPage(begin(10));
    chunks(pattern(10));
    await until(() => host.discarded.length === 1, 'the file deleted');
    expect(host.offered).toEqual([]);
  });

  it('keeps a slow transfer alive while its chunks come, each within the idle time', async () => {
    // `setImmediate` stays real because `until` waits on it; faked, it would never come back.
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    try {
      const { host, fromPage } = setUp();
      const bytes = pattern(3 * CHUNK_BYTES);
      fromPage(begin(bytes.length));
      // An idle timer that chunks did not restart would fire at 30 s, between the first chunk at
      // 20 s and the second at 40 s.
      for (let index = 0; index < 3; index++) {
        // 20 s between chunks: 60 s in all, twice the idle time.
        await jest.advanceTimersByTimeAsync(20_000);
        const data = bytes.subarray(index * CHUNK_BYTES, (index + 1) * CHUNK_BYTES);
        fromPage({ kind: 'chunk', id: 1, index, data: data.toString('base64') });
      }
      await until(() => host.offered.length === 1, 'the file offered');
      expect(host.discarded).toEqual([]);
    } finally {
      // In `finally`, so that a failed expectation does not leave the tests after it on a clock
      // that stands still.
      jest.useRealTimers();
    }
  });

  it('leaves no timer running once disposed mid-transfer', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate'] });
    try {
      const { host, bridge, fromPage, chunks } = setUp();
      fromPage(begin(3 * CHUNK_BYTES));
      chunks(pattern(CHUNK_BYTES));
      // Two of the three chunks are still to come, so the transfer is open and waiting when the
      // bridge is disposed.
      await until(() => host.writesDone === 1, 'the first chunk written');
      bridge.dispose();
      await until(() => host.discarded.length === 1, 'the file deleted');
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  it('says once why a file that could not be made went, and nothing of deleting it', async () => {
    const { host, fromPage } = setUp();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const full = new Error('no space left');
    // Set on the instance, where it hides the class's method; deleting it further down brings that
    // method back for the second file.
    host.create = () => Promise.reject(full);
    fromPage(begin(10));
    await until(() => answersTo(host, DOC_A).length > 0, 'the refusal');
    // A second file after it is the sign that the first one's stop is over.
    delete (host as { create?: unknown }).create;
    fromPage(begin(0, { id: 2, name: 'b.txt' }));
    await until(() => host.offered.length === 1, 'the second file');
    // Compares the whole list of warnings, so a second one, such as a failed deletion of a file
    // that never existed, would fail the test.
    expect(warn.mock.calls).toEqual([['The file could not be made.', full]]);
    expect(answersTo(host, DOC_A)[0]).toEqual({ kind: 'refused', id: 1, error: 'DataError' });
  });

  it('stops at once when a write fails, without waiting for the page to go quiet', async () => {
    const { host, fromPage, chunks } = setUp();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The first chunk is written and the second fails, with the third already handed over. The
    // clock is real here, so a bridge that waited out its idle time would outlast `until`.
    host.failWriteAt = 1;
    fromPage(begin(3 * CHUNK_BYTES));
    chunks(pattern(3 * CHUNK_BYTES));
    await until(() => host.discarded.length === 1, 'the file deleted');
    expect(warn).toHaveBeenCalledWith('The file could not be written.', new Error('disk full'));
    expect(answersTo(host, DOC_A).at(-1)).toEqual({ kind: 'refused', id: 1, error: 'DataError' });
  });

  it('stops a transfer the page left unfinished, after the idle time', async () => {
    // Everything is faked, as nothing here waits through `until`; the asynchronous advance lets
    // promises run as well as timers.
    jest.useFakeTimers();
    try {
      const { host, fromPage } = setUp();
      jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      fromPage(begin(CHUNK_BYTES + 1));
      await jest.advanceTimersByTimeAsync(30_000);
      expect(host.discarded).toEqual(['Счёт.pdf']);
    } finally {
      jest.useRealTimers();
    }
  });

  describe('against a page that does not keep to the protocol', () => {
    // `chunks` runs without a pause, so no write can finish in between. By the rule in
    // `ChunkReceiver`, with nothing written yet the last index allowed is -1 + 8 = 7, and chunk 8
    // of the 24 is one too many.
    it('stops a sender that runs past its window, holding no more than the window', async () => {
      const { host, fromPage, chunks } = setUp();
      const bytes = pattern(3 * CHUNK_WINDOW * CHUNK_BYTES);
      fromPage(begin(bytes.length));
      // Every chunk at once, no confirmation waited for.
      chunks(bytes);
      await until(() => host.discarded.length === 1, 'the file deleted');
      expect(answersTo(host, DOC_A).at(-1)).toEqual({ kind: 'refused', id: 1, error: 'DataError' });
      expect(host.offered).toEqual([]);
      expect(host.writesDone).toBeLessThanOrEqual(CHUNK_WINDOW);
    });

    it('takes a sender that keeps to its window, however fast it sends', async () => {
      const { host, fromPage } = setUp();
      const count = 3 * CHUNK_WINDOW + 1;
      const bytes = pattern(count * CHUNK_BYTES);
      fromPage(begin(bytes.length));
      for (let index = 0; index < count; index++) {
        // As the page script does: chunk n once chunk n - window is confirmed.
        await until(() => {
          // An answer without an index, such as a refusal, turns into NaN here and makes the
          // comparison below false. The test then fails in `until` instead of sending on into a
          // stopped transfer.
          const acks = answersTo(host, DOC_A).map((m) => Number(m.index));
          // Chunks 0 to 7 go at once, since 7 - 8 is -1. Chunk 8 needs a confirmation of 0 or
          // later, which comes with the one for index 3; that one makes room up to chunk 11.
          return index - CHUNK_WINDOW <= Math.max(-1, ...acks);
        }, `room for chunk ${index}`);
        const data = bytes.subarray(index * CHUNK_BYTES, (index + 1) * CHUNK_BYTES);
        fromPage({ kind: 'chunk', id: 1, index, data: data.toString('base64') });
      }
      await until(() => host.offered.length === 1, 'the file offered');
      expect(host.files.get('Счёт.pdf')!.equals(bytes)).toBe(true);
    });

    it('shows one dialog and queues one file behind it, refusing any more until one is answered', async () => {
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { host, fromPage } = setUp();
      // An empty file needs no chunk, so one message makes it. Waiting for an answer with its id,
      // whether `done` or `refused`, keeps the files from overlapping, which would be refused for
      // another reason.
      const make = async (id: number): Promise<void> => {
        fromPage(begin(0, { id, name: `${id}.txt` }));
        await until(() => answersTo(host, DOC_A).some((m) => m.id === id), `file ${id} answered`);
      };
      await make(1);
      await make(2);
      await make(3);
      // Both files reach the host while the first dialog is unanswered, so the bridge limits how
      // many offers are open and leaves it to the host to show them in turn.
      expect(host.offered.map(({ name }) => name)).toEqual(['1.txt', '2.txt']);
      expect(answersTo(host, DOC_A).at(-1)).toEqual({
        kind: 'refused',
        id: 3,
        error: 'InvalidStateError',
      });
      expect(warn.mock.calls).toEqual([
        ['A file the page made was refused: one dialog is shown and another waits.'],
      ]);
      // Closes the first dialog only. The turn after it lets the bridge see the answer before file
      // 4 arrives; file 2 is still open, so file 4 takes the one free place.
      host.answerOffer.shift()!();
      await new Promise((resolve) => setImmediate(resolve));
      await make(4);
      expect(host.offered.map(({ name }) => name)).toEqual(['1.txt', '2.txt', '4.txt']);
      warn.mockRestore();
    });
  });

  it("lets through the web view's native limit every message it takes, and nothing longer", () => {
    // The patched web view drops a longer message before it reaches JavaScript.
    const patch = readFileSync(
      join(__dirname, '../../../patches/react-native-webview+14.0.1.patch'),
      'utf8',
    );
    // Reads the two summands from the line the patch adds. If the pattern finds nothing, both are
    // undefined, the sum is NaN and the comparison fails, so a reworded patch cannot pass
    // unnoticed.
    const [, chunk, envelope] =
      /\+ +public static final int MAX_MESSAGE_LENGTH = ([\d_]+) \+ ([\d_]+);/.exec(patch) ?? [];
    // The separators have to go first: `Number` gives NaN for digits with underscores. The chunk's
    // share comes to 4 × 349,526 = 1,398,104 characters.
    const native = Number(chunk?.replaceAll('_', '')) + Number(envelope?.replaceAll('_', ''));
    expect(native).toBe(base64Length(CHUNK_BYTES) + MAX_MESSAGE_LENGTH);
  });

  it('takes one file at a time', () => {
    const { host, fromPage } = setUp();
    fromPage(begin(10));
    // Arrives while the first file still waits for its bytes. The only answer carries id 2, so the
    // first transfer goes on undisturbed.
    fromPage(begin(10, { id: 2 }));
    expect(host.made).toHaveLength(1);
    expect(answersTo(host, DOC_A)).toEqual([
      { kind: 'refused', id: 2, error: 'InvalidStateError' },
    ]);
  });

  // The messages carry the right secret and document, so the source alone decides. A sandboxed
  // frame's opaque origin is written as the text `null`. Not even a refusal goes back.
  it.each([
    ['another site', 'https://other.example'],
    ['the service without TLS', 'http://velmo.example'],
    ['a sandboxed frame', 'null'],
  ])('answers nothing from %s', (_case, source) => {
    const { host, fromPage } = setUp();
    fromPage(begin(10), { source });
    fromPage({ kind: 'share', shareId: 1, text: 'x' }, { source });
    expect(host.made).toEqual([]);
    expect(host.scripts).toEqual([]);
  });

  // Each change spoils one field of a message that would otherwise be taken. The host allows
  // sharing by default, so the share address is not turned away for want of a tap.
  it.each<[string, Record<string, unknown>]>([
    ['a wrong secret', { secret: 'f'.repeat(32) }],
    ['a document id of another form', { documentId: 'x' }],
    ['an id of 0', { id: 0 }],
    ['a size that is no count', { size: -1 }],
    ['a name that is no text', { name: 5 }],
    ['an unknown purpose', { purpose: 'run' }],
    ['a share address that is no web address', { purpose: 'share', url: 'javascript:alert(1)' }],
    ['another message type', { type: 'velmo:file-chooser' }],
  ])('ignores a file with %s', (_case, change) => {
    const { host, bridge } = setUp();
    bridge.handleMessage(
      JSON.stringify({
        type: DOWNLOADS_MESSAGE,
        secret: SECRET,
        documentId: DOC_A,
        ...begin(10),
        ...change,
      }),
      SERVICE,
    );
    expect(host.made).toEqual([]);
  });

  it('ignores a small message padded past its limit', () => {
    const { host, fromPage } = setUp();
    // Well formed apart from its length, and far below the native limit, which leaves room for a
    // whole chunk. It is therefore the bridge that has to drop it.
    fromPage({ ...begin(10), pad: 'x'.repeat(10_000) });
    expect(host.made).toEqual([]);
  });

  describe('sharing', () => {
    it('shares text with the user’s tap, and tells the page once it is handed over', async () => {
      const { host, fromPage } = setUp();
      fromPage({
        kind: 'share',
        shareId: 4,
        title: 'Счёт',
        text: 'Вот',
        url: 'https://velmo.example/i/7',
      });
      await until(() => host.scripts.length === 1, 'the answer');
      // Only the three texts reach the host, without the message's own fields, and the file is
      // undefined since none was made. The answer goes by `shareId`, a field apart from a file's
      // `id`.
      expect(host.shared).toEqual([
        [{ title: 'Счёт', text: 'Вот', url: 'https://velmo.example/i/7' }, undefined],
      ]);
      expect(answersTo(host, DOC_A)).toEqual([{ kind: 'shared', shareId: 4 }]);
    });

    it('opens no share sheet without a tap', async () => {
      const { host, fromPage } = setUp();
      host.tapped = false;
      fromPage({ kind: 'share', shareId: 1, text: 'x' });
      // A file meant for sharing is refused at its announcement, before anything is created, and
      // answered as a file; the text share above it is answered as a share.
      fromPage(begin(3, { purpose: 'share' }));
      await until(() => host.scripts.length === 2, 'the answers');
      expect(host.shared).toEqual([]);
      expect(host.made).toEqual([]);
      expect(answersTo(host, DOC_A)).toEqual([
        { kind: 'shared', shareId: 1, error: 'NotAllowedError' },
        { kind: 'refused', id: 1, error: 'NotAllowedError' },
      ]);
    });

    it('shares a file once it is written, with the page’s title', async () => {
      const { host, fromPage, chunks } = setUp();
      fromPage(begin(5, { purpose: 'share', title: 'Счёт' }));
      chunks(pattern(5));
      await until(() => host.shared.length === 1, 'the share');
      expect(host.shared[0]![0]).toEqual({ title: 'Счёт' });
      expect(host.shared[0]![1]).toMatchObject({ name: 'Счёт.pdf', size: 5 });
      // The purpose decides where a finished file goes: a shared one gets no save dialog as well.
      expect(host.offered).toEqual([]);
      expect(answersTo(host, DOC_A).at(-1)).toEqual({ kind: 'done', id: 1 });
    });

    it('passes on why a share failed', async () => {
      const { host, fromPage } = setUp();
      // The name given to `ShareError` is what the page receives as `error`.
      host.shareFails = new ShareError('InvalidStateError');
      fromPage({ kind: 'share', shareId: 2, text: 'x' });
      await until(() => host.scripts.length === 1, 'the answer');
      expect(answersTo(host, DOC_A)).toEqual([
        { kind: 'shared', shareId: 2, error: 'InvalidStateError' },
      ]);
    });
  });
});
