// The app's half of the files a page makes: downloads of blob: and data: addresses, and the
// Web Share API. The page script (page_scripts/downloads.page.js) catches them in the service's
// pages and sends each file in chunks; the app writes it into its cache, then lets the user
// open, save or share it, or shares it at once for navigator.share.
//
// Nothing here touches React Native, so the same code is driven from Chromium in tests.

import {
  ACK_TIMEOUT_MS,
  ACK_EVERY,
  base64Length,
  CHUNK_BYTES,
  ChunkReceiver,
  MAX_FILE_BYTES,
} from './chunk_transport';
import { isFullWebAddress } from '../moves/web_origin';
import { safeFileName, safeType } from './file_names';
import { PageBridge, PageChannel } from './page_channel';
import { MAX_MESSAGE_LENGTH, readPageMessage } from './page_document';

export const DOWNLOADS_MESSAGE = 'velmo:downloads';
/** The page script's handle on the page's `window`, through which the app answers. */
export const DOWNLOADS_HANDLE = '__velmoDownloads';

// A chunk's message: its Base64 and a small head. Any other message of ours is small.
const MAX_CHUNK_MESSAGE_LENGTH = base64Length(CHUNK_BYTES) + MAX_MESSAGE_LENGTH;

/** What a page asks to share, as the Web Share API has it. */
export type ShareData = {
  readonly title?: string;
  readonly text?: string;
  readonly url?: string;
};

/** A file the page made, written whole into the app's cache. */
export type MadeFile = {
  readonly uri: string;
  readonly name: string;
  readonly type: string;
  readonly size: number;
};

/** Where one file's bytes are written, in a folder of its own. */
export type DownloadTarget = {
  readonly uri: string;
  /** Appends Base64; resolves once the bytes are on disk. */
  append(data: string): Promise<void>;
  /** The size on disk. */
  size(): Promise<number>;
  /** Deletes the file and its folder. */
  discard(): Promise<void>;
};

/** A share failed for this reason, as the Web Share API names it. */
export class ShareError extends Error {
  constructor(readonly reason: 'NotAllowedError' | 'InvalidStateError' | 'AbortError') {
    super(reason);
  }
}

/** What the bridge needs of the platform. */
export type DownloadHost = {
  /** A new empty file named `name`, in a new folder of the app's cache. */
  create(name: string): Promise<DownloadTarget>;
  /** Runs a script in the web view's main frame. */
  inject(script: string): void;
  /** The user chooses what becomes of a downloaded file; resolves once that is done. */
  offer(file: MadeFile): Promise<void>;
  /** Shares; resolves once the share sheet is handed over, rejects with a ShareError. */
  share(data: ShareData, file?: MadeFile): Promise<void>;
  /** Tells the user a file is too large to take. */
  tooLarge(name: string, size: number): void;
  /** Whether the user's tap lets a share sheet open now; one share uses the tap up. */
  mayShare(): boolean;
};

type Purpose = 'save' | 'share';

type PageMessage =
  | { readonly kind: 'hello' | 'unreadable'; readonly documentId: string }
  | {
      readonly kind: 'begin';
      readonly documentId: string;
      readonly id: number;
      readonly name: string | null;
      readonly mime: string;
      readonly size: number;
      readonly purpose: Purpose;
      readonly share: ShareData;
    }
  | {
      readonly kind: 'chunk';
      readonly documentId: string;
      readonly id: number;
      readonly index: number;
      readonly data: string;
    }
  | { readonly kind: 'abort'; readonly documentId: string; readonly id: number }
  | {
      readonly kind: 'share';
      readonly documentId: string;
      readonly shareId: number;
      readonly share: ShareData;
    };

const isCount = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0;
const isId = (value: unknown): value is number => isCount(value) && value > 0;
const isOptionalText = (value: unknown): value is string | undefined =>
  value === undefined || typeof value === 'string';

function shareDataOf(message: Record<string, unknown>): ShareData | undefined {
  const { title, text, url } = message;
  if (!isOptionalText(title) || !isOptionalText(text) || !isOptionalText(url)) return undefined;
  // Only web addresses: the page script has resolved and checked it already.
  if (url !== undefined && !isFullWebAddress(url)) return undefined;
  return {
    ...(title === undefined ? {} : { title }),
    ...(text === undefined ? {} : { text }),
    ...(url === undefined ? {} : { url }),
  };
}

/** Reads a message from the page; undefined for anything that is not one of ours. */
function parsePageMessage(data: unknown, secret: string): PageMessage | undefined {
  if (typeof data !== 'string') return undefined;
  const read = readPageMessage(data, DOWNLOADS_MESSAGE, secret, MAX_CHUNK_MESSAGE_LENGTH);
  if (read === undefined) return undefined;
  const { message, documentId } = read;
  const { kind } = message;
  if (kind === 'chunk') {
    const { id, index, data: chunk } = message;
    return isId(id) && isCount(index) && typeof chunk === 'string'
      ? { kind, documentId, id, index, data: chunk }
      : undefined;
  }
  if (data.length > MAX_MESSAGE_LENGTH) return undefined;
  switch (kind) {
    case 'hello':
    case 'unreadable':
      return { kind, documentId };
    case 'abort':
      return isId(message.id) ? { kind, documentId, id: message.id } : undefined;
    case 'share': {
      const share = shareDataOf(message);
      return isId(message.shareId) && share
        ? { kind, documentId, shareId: message.shareId, share }
        : undefined;
    }
    case 'begin': {
      const { id, name, mime, size, purpose } = message;
      const share = shareDataOf(message);
      if (
        !isId(id) ||
        (name !== null && typeof name !== 'string') ||
        typeof mime !== 'string' ||
        !isCount(size) ||
        (purpose !== 'save' && purpose !== 'share') ||
        share === undefined
      ) {
        return undefined;
      }
      return { kind, documentId, id, name, mime, size, purpose, share };
    }
    default:
      return undefined;
  }
}

/** A file on its way from the page. */
type Transfer = {
  readonly documentId: string;
  readonly id: number;
  readonly file: Omit<MadeFile, 'uri'>;
  readonly purpose: Purpose;
  readonly share: ShareData;
  readonly target: Promise<DownloadTarget>;
  readonly receiver: ChunkReceiver;
  idle?: ReturnType<typeof setTimeout>;
  // Confirmations are cumulative: one for the last chunk written says the ones before are.
  lastWritten: number;
  lastConfirmed: number;
  ackScheduled: boolean;
};

export type DownloadBridgeOptions = {
  /** How long the page may go without sending a chunk before the transfer stops. */
  readonly idleTimeoutMs?: number;
};

/** Files offered and not yet answered: the dialog shown, and one waiting behind it. */
export const MAX_OFFERED = 2;

export class DownloadBridge extends PageBridge<PageMessage> {
  protected readonly channel: PageChannel<PageMessage>;
  // One file at a time: the page script queues the others.
  private transfer: Transfer | undefined;
  private offered = 0;
  private readonly idleTimeoutMs: number;

  constructor(
    secret: string,
    /** The service's origin: no other origin's page or frame is ever answered. */
    serviceOrigin: string,
    private readonly host: DownloadHost,
    { idleTimeoutMs = ACK_TIMEOUT_MS }: DownloadBridgeOptions = {},
  ) {
    super();
    this.channel = new PageChannel({
      serviceOrigin,
      handle: DOWNLOADS_HANDLE,
      inject: (script) => host.inject(script),
      read: (data) => parsePageMessage(data, secret),
      heard: (message) => this.heard(message),
      stop: () => this.stop(),
    });
    this.idleTimeoutMs = idleTimeoutMs;
  }

  private heard(message: PageMessage): void {
    switch (message.kind) {
      case 'hello':
        return;
      case 'unreadable':
        console.warn('A file the page made was gone before it could be read.');
        return;
      case 'begin':
        this.begin(message);
        return;
      case 'chunk':
        this.chunk(message.id, message.index, message.data);
        return;
      case 'abort':
        if (this.transfer?.id === message.id) this.stop();
        return;
      case 'share':
        void this.shareText(message.documentId, message.shareId, message.share);
        return;
    }
  }

  private begin(message: Extract<PageMessage, { kind: 'begin' }>): void {
    const { documentId, id, size, purpose, share } = message;
    const refuse = (error: string): void => this.send(documentId, { kind: 'refused', id, error });
    if (this.transfer !== undefined) return refuse('InvalidStateError');
    // A page must not pile up dialogs, each with a file in the cache.
    if (purpose === 'save' && this.offered >= MAX_OFFERED) {
      console.warn('A file the page made was refused: one dialog is shown and another waits.');
      return refuse('InvalidStateError');
    }
    const type = safeType(message.mime);
    const name = safeFileName(message.name, type);
    if (size > MAX_FILE_BYTES) {
      this.host.tooLarge(name, size);
      return refuse('NotAllowedError');
    }
    // A share sheet opens without asking: it needs the user's tap, as a window does.
    if (purpose === 'share' && !this.host.mayShare()) return refuse('NotAllowedError');
    const target = this.host.create(name);
    const receiver = new ChunkReceiver(
      size,
      { append: async (data) => (await target).append(data) },
      (index, complete) => this.written(transfer, index, complete),
      (error) => this.fail(transfer, 'The file could not be written.', error),
    );
    const transfer: Transfer = {
      documentId,
      id,
      file: { name, type, size },
      purpose,
      share,
      target,
      receiver,
      lastWritten: -1,
      lastConfirmed: -1,
      ackScheduled: false,
    };
    this.transfer = transfer;
    target.catch((error: unknown) => this.fail(transfer, 'The file could not be made.', error));
    this.keepAlive(transfer);
    if (size === 0) void this.complete(transfer);
  }

  private chunk(id: number, index: number, data: string): void {
    const transfer = this.transfer;
    if (transfer?.id !== id) return;
    const problem = transfer.receiver.take(index, data);
    if (problem !== undefined) {
      this.fail(transfer, `A file's chunk came ${problem}.`);
      return;
    }
    this.keepAlive(transfer);
  }

  private written(transfer: Transfer, index: number, complete: boolean): void {
    if (this.transfer !== transfer) return;
    transfer.lastWritten = index;
    if (complete) {
      void this.complete(transfer);
      return;
    }
    // Half a window at a time: the page always has room to send, and the app puts in a
    // script for every few chunks, not for each.
    if (index - transfer.lastConfirmed < ACK_EVERY) return;
    transfer.lastConfirmed = index;
    if (transfer.ackScheduled) return;
    transfer.ackScheduled = true;
    // Writes that finish together are confirmed in one script.
    void Promise.resolve().then(() => {
      transfer.ackScheduled = false;
      if (this.transfer === transfer) {
        this.send(transfer.documentId, {
          kind: 'ack',
          id: transfer.id,
          index: transfer.lastWritten,
        });
      }
    });
  }

  private async complete(transfer: Transfer): Promise<void> {
    clearTimeout(transfer.idle);
    let target: DownloadTarget;
    try {
      if (!(await transfer.receiver.settled())) return;
      target = await transfer.target;
      // The lengths counted on the way are only the page's word for it.
      if ((await target.size()) !== transfer.file.size) {
        this.fail(transfer, 'A file arrived with another size than announced.');
        return;
      }
    } catch (error) {
      this.fail(transfer, 'The file could not be written.', error);
      return;
    }
    if (this.transfer !== transfer) return;
    this.transfer = undefined;
    const file: MadeFile = { uri: target.uri, ...transfer.file };
    if (transfer.purpose === 'save') {
      this.send(transfer.documentId, { kind: 'done', id: transfer.id });
      this.offered += 1;
      void this.host
        .offer(file)
        .catch(() => undefined)
        .then(() => (this.offered -= 1));
      return;
    }
    try {
      await this.host.share(transfer.share, file);
      this.send(transfer.documentId, { kind: 'done', id: transfer.id });
    } catch (error) {
      this.send(transfer.documentId, { kind: 'refused', id: transfer.id, error: reasonOf(error) });
    }
  }

  private async shareText(documentId: string, shareId: number, share: ShareData): Promise<void> {
    const answer = (error?: string): void =>
      this.send(documentId, { kind: 'shared', shareId, ...(error ? { error } : {}) });
    if (!this.host.mayShare()) return answer('NotAllowedError');
    try {
      await this.host.share(share);
      answer();
    } catch (error) {
      answer(reasonOf(error));
    }
  }

  /** Stops the transfer: its file goes, and the page is told if it is still there. */
  private fail(transfer: Transfer, why: string, error?: unknown): void {
    if (this.transfer !== transfer) return;
    console.warn(why, ...(error === undefined ? [] : [error]));
    this.send(transfer.documentId, { kind: 'refused', id: transfer.id, error: 'DataError' });
    this.stop();
  }

  /** Drops the transfer on its way, if any: its file and folder are deleted. */
  private stop(): void {
    const transfer = this.transfer;
    if (transfer === undefined) return;
    this.transfer = undefined;
    clearTimeout(transfer.idle);
    void transfer.receiver
      .settled()
      .catch(() => undefined)
      .then(() =>
        transfer.target.then(
          (target) =>
            target
              .discard()
              .catch((error: unknown) =>
                console.warn('A partly received file could not be deleted.', error),
              ),
          // Never made: there is nothing to delete, and its failure is said already.
          () => undefined,
        ),
      );
  }

  private keepAlive(transfer: Transfer): void {
    clearTimeout(transfer.idle);
    transfer.idle = setTimeout(
      () => this.fail(transfer, 'A page stopped sending its file.'),
      this.idleTimeoutMs,
    );
  }

  private send(documentId: string, fields: Record<string, unknown>): void {
    this.channel.sendFields(documentId, [fields]);
  }
}

function reasonOf(error: unknown): string {
  return error instanceof ShareError ? error.reason : 'AbortError';
}
