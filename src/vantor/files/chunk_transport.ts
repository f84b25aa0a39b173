// How a file crosses between the app and a page, both ways: Base64 chunks, a window of them in
// flight at most, each confirmed by the side that took it, and a stop whenever the page that
// asked is gone. The app's half of both directions is here; the page's half is in
// page_scripts/file_chooser.page.js and downloads.page.js, on the prelude's channel. Memory on
// either side is bounded by the window, not by the file.
//
// Nothing here touches React Native, so the same code is driven from Chromium in tests.

/** One chunk's bytes. Larger ones were slower in Chromium: each trip grows with the chunk. */
export const CHUNK_BYTES = 1024 * 1024;
/**
 * Chunks on their way and not yet confirmed: each one's read, trip and decode overlap the
 * others'. Eight was the fastest window on the bench, and keeps 8 MiB in flight at most.
 */
export const CHUNK_WINDOW = 8;
/**
 * Chunks taken between confirmations: half the window, so that the sender always has room.
 * A confirmation stands for the chunks before it too.
 */
export const ACK_EVERY = CHUNK_WINDOW / 2;
/** How long a side may take to confirm a chunk before the transfer stops. */
export const ACK_TIMEOUT_MS = 30_000;

/**
 * The largest file that goes across, either way. The page's web view holds the whole file as
 * it is sent or made, in Blobs, and a phone with 2 GB of memory gives the renderer a few hundred
 * MiB before Android ends it.
 */
export const MAX_FILE_BYTES = 200 * 1024 * 1024;

/** The length of `bytes` bytes in Base64. */
export const base64Length = (bytes: number): number => 4 * Math.ceil(bytes / 3);

/**
 * How many bytes a Base64 text decodes to, by its length; undefined if no Base64 is that long.
 * The native decoder refuses what is not Base64, and the file's size on disk is checked at the
 * end: a full scan of a megabyte here would cost more than its trip.
 */
export function base64Bytes(data: string): number | undefined {
  if (data.length % 4 !== 0) return undefined;
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  return (data.length / 4) * 3 - padding;
}

/** A message for a page script, with an optional chunk's Base64 as its `data`. */
export type ScriptMessage = {
  readonly fields: Readonly<Record<string, unknown>>;
  readonly data?: string;
};

/**
 * A script that hands `messages`, in order, to the page script whose handle `handle` holds
 * `documentId`, and to no other page. Strict, and the messages are only written out once the
 * document's id has matched, so a page that planted a getter on the handle sees neither the id
 * it is looking for nor the messages.
 *
 * The messages go into the handle's inbox, each as its fields' JSON and its chunk, and the page
 * script takes them from there in a microtask. The script calls no function of the page's and
 * holds its chunk in no object literal: a script that does either keeps its whole source, a
 * megabyte and more, alive in Chromium until some later collection, and the web view's memory
 * grows with the file. The inbox has no prototype, so no index setter a page put on
 * Array.prototype sees or swallows a message. A chunk's Base64 goes in between quotes as it is:
 * it needs no escaping.
 */
export function scriptForPage(
  handle: string,
  documentId: string,
  messages: readonly ScriptMessage[],
): string {
  const items = messages
    .map(
      ({ fields, data }) =>
        `b[b.count++]=${JSON.stringify(JSON.stringify(fields))};` +
        `b[b.count++]=${data === undefined ? 'null' : `"${data}"`};`,
    )
    .join('');
  return (
    `(function(){'use strict';var h=window[${JSON.stringify(handle)}];` +
    `if(h&&h.documentId===${JSON.stringify(documentId)}){var b=h.inbox;${items}queueMicrotask(h.run);}})();true;`
  );
}

/** Confirmations the app waits for, by key; each resolves true when it comes, false if never. */
export class Confirmations {
  private readonly waiting = new Map<string, (received: boolean) => void>();

  constructor(private readonly timeoutMs: number = ACK_TIMEOUT_MS) {}

  /** Resolves true once `key` is confirmed; false on a stop, or when it takes too long. */
  expect(key: string): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => settle(false), this.timeoutMs);
      const settle = (received: boolean): void => {
        clearTimeout(timer);
        this.waiting.delete(key);
        resolve(received);
      };
      this.waiting.set(key, settle);
    });
  }

  /** Confirms `prefix` + n for every n up to `last`: a confirmation of them all. */
  confirmThrough(prefix: string, last: number): void {
    for (const [key, settle] of [...this.waiting]) {
      if (!key.startsWith(prefix)) continue;
      const n = Number(key.slice(prefix.length));
      if (Number.isInteger(n) && n <= last) settle(true);
    }
  }

  /** Gives up on the confirmations whose keys start with `prefix`: all of them by default. */
  stop(prefix = ''): void {
    for (const [key, settle] of [...this.waiting]) if (key.startsWith(prefix)) settle(false);
  }
}

export type ChunkSource = {
  readonly size: number;
  /** The Base64 of `length` bytes at `position`. */
  read(position: number, length: number): Promise<string>;
};

export type ChunkSending = {
  readonly window: number;
  /** Whether the one that asked is still there; checked before every chunk goes. */
  isCurrent(): boolean;
  /** Sends chunk `index`; `last` when it is the file's last. */
  send(index: number, data: string, last: boolean): void;
  /** Resolves true once the receiver has taken chunk `index`, false if it never will. */
  confirmed(index: number): Promise<boolean>;
};

/**
 * Sends a file's chunks: `window` unconfirmed at most, the next one read while the last is on
 * its way. The last chunk goes unconfirmed: the receiver checks the size itself. Resolves true
 * when every chunk went, false when the transfer stopped; rejects if a read failed. Every read
 * started has settled when it returns, so the source may be deleted then.
 */
export async function sendChunks(
  source: ChunkSource,
  { window, isCurrent, send, confirmed }: ChunkSending,
  first?: Promise<string>,
): Promise<boolean> {
  const reads: Promise<unknown>[] = [];
  const read = (index: number): Promise<string> => {
    const position = index * CHUNK_BYTES;
    const data = source.read(position, Math.min(CHUNK_BYTES, source.size - position));
    reads.push(data.catch(() => undefined));
    return data;
  };
  try {
    const count = Math.ceil(source.size / CHUNK_BYTES);
    let next = count > 0 ? (first ?? read(0)) : undefined;
    if (first !== undefined) reads.push(first.catch(() => undefined));
    const received: Promise<boolean>[] = [];
    for (let index = 0; index < count; index++) {
      const data = await next!;
      if (index >= window && !(await received[index - window])) return false;
      if (!isCurrent()) return false;
      if (index + 1 < count) next = read(index + 1);
      const last = index === count - 1;
      if (!last) received.push(confirmed(index));
      send(index, data, last);
    }
    return true;
  } finally {
    await Promise.all(reads);
  }
}

/** Where a received file's bytes go. */
export type ChunkSink = {
  /** Appends a chunk's bytes, given as Base64; resolves once they are written. */
  append(data: string): Promise<void>;
};

export type ReceiveProblem = 'out of order' | 'beyond the window' | 'not Base64' | 'too long';

/**
 * A file coming in chunk by chunk, in order, into `sink`: each chunk is written before the next,
 * and `written` is told of each once it is on disk. A sender keeps to its window, so no chunk
 * may come more than `window` past the last one written: that bounds what waits here, whatever
 * the sender does. Refuses anything that would make the file differ from the size announced. A
 * write that fails ends it: `failed` is told once, and nothing more is written.
 */
export class ChunkReceiver {
  private nextIndex = 0;
  private lastWritten = -1;
  private announced = 0;
  private writing: Promise<void> = Promise.resolve();
  private broken = false;

  constructor(
    readonly size: number,
    private readonly sink: ChunkSink,
    private readonly written: (index: number, complete: boolean) => void,
    private readonly failed: (error: unknown) => void,
    private readonly window: number = CHUNK_WINDOW,
  ) {}

  /** Whether every byte announced has come (not yet necessarily written). */
  get complete(): boolean {
    return this.announced === this.size;
  }

  /** Takes chunk `index`; a problem, if the chunk cannot be part of the file. */
  take(index: number, data: string): ReceiveProblem | undefined {
    if (index !== this.nextIndex || this.complete) return 'out of order';
    if (index > this.lastWritten + this.window) return 'beyond the window';
    const bytes = base64Bytes(data);
    if (bytes === undefined || (bytes === 0 && this.size > 0)) return 'not Base64';
    if (this.announced + bytes > this.size) return 'too long';
    this.nextIndex++;
    this.announced += bytes;
    const complete = this.complete;
    this.writing = this.writing
      .then(async () => {
        if (this.broken) return;
        await this.sink.append(data);
        this.lastWritten = index;
        this.written(index, complete);
      })
      .catch((error: unknown) => {
        if (this.broken) return;
        this.broken = true;
        this.failed(error);
      });
    return undefined;
  }

  /** Resolves once every chunk taken so far is written, or the writing has failed. */
  async settled(): Promise<boolean> {
    await this.writing;
    return !this.broken;
  }
}
