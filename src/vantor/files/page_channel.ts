// One bridge's channel to the pages of one web view: which page may speak (the service's, in
// the one document it answers, see page_document.ts), what it said, and the scripts the bridge
// answers it with. The file chooser's and the downloads' bridges each have one; they keep only
// what is theirs.
//
// Nothing here touches React Native, so the same code is driven from Chromium in tests.
import { scriptForPage, type ScriptMessage } from './chunk_transport';
import { ServiceDocument } from './page_document';

export type PageChannelOptions<M> = {
  /** The service's origin: no other origin's page or frame is ever answered. */
  readonly serviceOrigin: string;
  /** The page script's handle on the page's `window`, through which the app answers. */
  readonly handle: string;
  /** Runs a script in the web view's main frame. */
  readonly inject: (script: string) => void;
  /** Reads a page message; undefined for anything that is not one of the bridge's. */
  readonly read: (data: unknown) => M | undefined;
  /** A message from the document the channel answers. */
  readonly heard: (message: M) => void;
  /** What was on its way to the document answered stops: another spoke, or it is gone. */
  readonly stop: () => void;
  /** A new document of the service's spoke. */
  readonly newDocument?: () => void;
};

export class PageChannel<M extends { readonly documentId: string }> {
  private readonly document: ServiceDocument;

  constructor(private readonly options: PageChannelOptions<M>) {
    this.document = new ServiceDocument(options.serviceOrigin, options.stop, options.newDocument);
  }

  /**
   * A message from a page, as `onMessage` hands it over: untrusted, whatever it is. `sourceUrl`
   * is where it came from (see `ServiceDocument.hears`).
   */
  handleMessage(data: unknown, sourceUrl: string): void {
    if (!this.document.hears(sourceUrl)) return;
    const message = this.options.read(data);
    if (message === undefined) return;
    this.document.spoke(message.documentId);
    this.options.heard(message);
  }

  /** The main frame now shows `url`: a new document, or a route change inside the same one. */
  mainFrameAt(url: string): void {
    this.document.mainFrameAt(url);
  }

  /** The web view is gone: nothing more goes into it. */
  dispose(): void {
    this.document.dispose();
  }

  /** Whether an answer for `documentId` may still go into the page. */
  isCurrent(documentId: string): boolean {
    return this.document.isCurrent(documentId);
  }

  /** Answers `documentId` with `messages`, each its fields and, for a chunk, its Base64. */
  send(documentId: string, messages: readonly ScriptMessage[]): void {
    if (this.isCurrent(documentId)) {
      this.options.inject(scriptForPage(this.options.handle, documentId, messages));
    }
  }

  /** Answers `documentId` with messages of fields alone. */
  sendFields(documentId: string, messages: readonly Readonly<Record<string, unknown>>[]): void {
    this.send(
      documentId,
      messages.map((fields) => ({ fields })),
    );
  }
}

/** A bridge that speaks to pages through a channel of its own: what the web view hands it. */
export abstract class PageBridge<M extends { readonly documentId: string }> {
  protected abstract readonly channel: PageChannel<M>;

  /** A message from a page, as `onMessage` hands it over: untrusted, whatever it is. */
  handleMessage(data: unknown, sourceUrl: string): void {
    this.channel.handleMessage(data, sourceUrl);
  }

  /**
   * The main frame now shows `url`: a new document, or a route change inside the same one. A
   * page of another origin gets nothing of what the last one asked for.
   */
  mainFrameAt(url: string): void {
    this.channel.mainFrameAt(url);
  }

  /** The web view is gone: nothing more goes into it, and what was on its way stops. */
  dispose(): void {
    this.channel.dispose();
  }
}
