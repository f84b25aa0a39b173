// The app's half of the file chooser bridge. The page script (page_scripts/file_chooser.page.js)
// takes a page's file input over and asks here; the app runs the system picker and streams
// the picked file back to the document that asked, in chunks small enough for either side.
//
// Nothing here touches React Native, so the same code is driven from Chromium in tests.

import {
  ACK_TIMEOUT_MS,
  CHUNK_BYTES,
  CHUNK_WINDOW,
  Confirmations,
  MAX_FILE_BYTES,
  sendChunks,
} from './chunk_transport';
import { PageBridge, PageChannel } from './page_channel';
import { readPageMessage } from './page_document';

export { CHUNK_BYTES, CHUNK_WINDOW } from './chunk_transport';

export const FILE_CHOOSER_MESSAGE = 'velmo:file-chooser';
/** The page script's handle on the page's `window`, through which the app answers. */
export const PAGE_HANDLE = '__velmoFileChooser';

/** What the page asked for. The picker offers one file of any type all the same. */
export type FileChooserRequest = {
  readonly accept: string;
  readonly multiple: boolean;
  readonly capture: string | null;
};

/** The picked file: its local `file:` URI, and what the picker says of it. */
export type ChosenFile = {
  readonly uri: string;
  readonly name: string;
  readonly type: string;
  readonly lastModified: number;
};

/** What the bridge needs of the platform. */
export type FileChooserHost = {
  /** The system picker: [] when nothing was chosen; rejects when the picker failed. */
  pick(request: FileChooserRequest): Promise<readonly ChosenFile[]>;
  sizeOf(uri: string): Promise<number>;
  readBase64(uri: string, position: number, length: number): Promise<string>;
  remove(uri: string): Promise<void>;
  /** Runs a script in the web view's main frame. */
  inject(script: string): void;
  /** Tells the user a chosen file is too large for the page, which gets nothing of it. */
  tooLarge(file: ChosenFile, size: number): void;
};

type PageMessage =
  | { readonly kind: 'hello'; readonly documentId: string }
  | {
      readonly kind: 'open';
      readonly documentId: string;
      readonly requestId: number;
      readonly request: FileChooserRequest;
    }
  | {
      readonly kind: 'ack';
      readonly documentId: string;
      readonly requestId: number;
      readonly chunk: number;
    };

export type AppMessage =
  | { readonly kind: 'cancel' | 'fail' | 'end'; readonly requestId: number }
  | {
      readonly kind: 'begin';
      readonly requestId: number;
      readonly name: string;
      readonly type: string;
      readonly lastModified: number;
      readonly size: number;
      /** How many chunks the page takes between confirmations: half the bridge's window. */
      readonly ackEvery: number;
    }
  | {
      readonly kind: 'chunk';
      readonly requestId: number;
      readonly index: number;
      readonly data: string;
    };

const isCount = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0;

/** Reads a message from the page; undefined for anything that is not one of ours. */
function parsePageMessage(data: unknown, secret: string): PageMessage | undefined {
  const read = readPageMessage(data, FILE_CHOOSER_MESSAGE, secret);
  if (read === undefined) return undefined;
  const { message, documentId } = read;
  const { requestId } = message;
  if (message.kind === 'hello') return { kind: 'hello', documentId };
  if (!isCount(requestId) || requestId === 0) return undefined;
  if (message.kind === 'ack') {
    return isCount(message.chunk)
      ? { kind: 'ack', documentId, requestId, chunk: message.chunk }
      : undefined;
  }
  const { accept, multiple, capture } = message;
  if (
    message.kind !== 'open' ||
    typeof accept !== 'string' ||
    typeof multiple !== 'boolean' ||
    (capture !== null && typeof capture !== 'string')
  ) {
    return undefined;
  }
  return { kind: 'open', documentId, requestId, request: { accept, multiple, capture } };
}

export type FileChooserBridgeOptions = {
  /** How long the page may take to confirm a chunk before the delivery stops. */
  readonly ackTimeoutMs?: number;
  /** Chunks unconfirmed at most: the transport's, unless a benchmark compares others. */
  readonly chunkWindow?: number;
  /** A new document of the service's spoke to the bridge: its page script runs in each. */
  readonly onNewDocument?: () => void;
};

export class FileChooserBridge extends PageBridge<PageMessage> {
  protected readonly channel: PageChannel<PageMessage>;
  private pickerOpen = false;
  // Chunks sent and not yet confirmed, by document, request and chunk.
  private readonly confirmations: Confirmations;

  constructor(
    secret: string,
    /** The service's origin: no other origin's page or frame is ever answered. */
    serviceOrigin: string,
    private readonly host: FileChooserHost,
    {
      ackTimeoutMs = ACK_TIMEOUT_MS,
      chunkWindow = CHUNK_WINDOW,
      onNewDocument,
    }: FileChooserBridgeOptions = {},
  ) {
    super();
    this.channel = new PageChannel({
      serviceOrigin,
      handle: PAGE_HANDLE,
      inject: (script) => host.inject(script),
      read: (data) => parsePageMessage(data, secret),
      heard: (message) => this.heard(message),
      stop: () => this.stopWaiting(),
      newDocument: onNewDocument,
    });
    this.confirmations = new Confirmations(ackTimeoutMs);
    this.chunkWindow = chunkWindow;
  }

  private readonly chunkWindow: number;

  private heard(message: PageMessage): void {
    switch (message.kind) {
      case 'hello':
        return;
      case 'ack':
        this.confirmations.confirmThrough(
          ackKey(message.documentId, message.requestId, ''),
          message.chunk,
        );
        return;
      case 'open':
        void this.answer(message.documentId, message.requestId, message.request);
        return;
    }
  }

  private async answer(
    documentId: string,
    requestId: number,
    request: FileChooserRequest,
  ): Promise<void> {
    if (this.pickerOpen) {
      this.send(documentId, [{ kind: 'cancel', requestId }]);
      return;
    }
    this.pickerOpen = true;
    let files: readonly ChosenFile[];
    try {
      files = await this.host.pick(request);
    } catch {
      // The picker has said why; the control stays as it was.
      this.send(documentId, [{ kind: 'fail', requestId }]);
      return;
    } finally {
      this.pickerOpen = false;
    }
    const [file] = files;
    if (file === undefined) this.send(documentId, [{ kind: 'cancel', requestId }]);
    else await this.deliver(documentId, requestId, file);
  }

  /**
   * Streams the file to the page through the chunk transport. A stop (another document,
   * another origin, `dispose`, a chunk never confirmed, a failed read) ends it with nothing
   * more sent, and the cached copy is deleted once every read has settled.
   */
  private async deliver(documentId: string, requestId: number, file: ChosenFile): Promise<void> {
    // The first chunk is read while the size is asked for: a small file costs one trip.
    const first = this.host.readBase64(file.uri, 0, CHUNK_BYTES);
    try {
      const size = await this.host.sizeOf(file.uri);
      if (!this.isCurrent(documentId)) return;
      if (size > MAX_FILE_BYTES) {
        this.host.tooLarge(file, size);
        this.send(documentId, [{ kind: 'fail', requestId }]);
        return;
      }
      const { name, type, lastModified } = file;
      const ackEvery = Math.max(1, Math.floor(this.chunkWindow / 2));
      const begin: AppMessage = {
        kind: 'begin',
        requestId,
        name,
        type,
        lastModified,
        size,
        ackEvery,
      };
      // The page checks the size itself: the end goes with the last chunk, unconfirmed.
      const end: AppMessage = { kind: 'end', requestId };
      if (size === 0) this.send(documentId, [begin, end]);
      await sendChunks(
        { size, read: (position, length) => this.host.readBase64(file.uri, position, length) },
        {
          window: this.chunkWindow,
          isCurrent: () => this.isCurrent(documentId),
          confirmed: (index) => this.confirmations.expect(ackKey(documentId, requestId, index)),
          send: (index, data, last) =>
            this.channel.send(documentId, [
              ...(index === 0 ? [{ fields: begin }] : []),
              { fields: { kind: 'chunk', requestId, index }, data },
              ...(last ? [{ fields: end }] : []),
            ]),
        },
        first,
      );
    } catch (error) {
      console.warn('The picked file could not be read for the page.', error);
      this.send(documentId, [{ kind: 'fail', requestId }]);
    } finally {
      this.confirmations.stop(ackKey(documentId, requestId, ''));
      // Settled before the copy goes, whatever came of the size.
      await first.catch(() => undefined);
      await this.host.remove(file.uri).catch((error: unknown) => {
        console.warn('The cached copy of a picked file could not be deleted.', error);
      });
    }
  }

  private isCurrent(documentId: string): boolean {
    return this.channel.isCurrent(documentId);
  }

  private send(documentId: string, messages: readonly AppMessage[]): void {
    this.channel.sendFields(documentId, messages);
  }

  private stopWaiting(): void {
    this.confirmations.stop();
  }
}

function ackKey(documentId: string, requestId: number, chunk: number | ''): string {
  return `${documentId}/${requestId}/${chunk}`;
}
