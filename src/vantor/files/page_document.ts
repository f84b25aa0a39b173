// What both page bridges (the file chooser's and the downloads') need of the page that speaks
// to them: a message that is one of theirs, and the one document of the service's main frame
// they answer. Nothing here touches React Native.

import { isOnOrigin } from '../moves/web_origin';

/** Page messages are small: anything longer is not one of ours, but for a chunk's. */
export const MAX_MESSAGE_LENGTH = 8192;
const DOCUMENT_ID = /^[0-9a-f]{32}$/;

/**
 * Reads a page message of `type`, sent with `secret`, no longer than `maxLength`: its fields and
 * the document it came from. Undefined for anything else, whatever it is.
 */
export function readPageMessage(
  data: unknown,
  type: string,
  secret: string,
  maxLength = MAX_MESSAGE_LENGTH,
): { readonly message: Record<string, unknown>; readonly documentId: string } | undefined {
  if (typeof data !== 'string' || data.length > maxLength) return undefined;
  let raw: unknown;
  try {
    raw = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof raw !== 'object' || raw === null) return undefined;
  const message = raw as Record<string, unknown>;
  const { documentId } = message;
  if (
    message.type !== type ||
    message.secret !== secret ||
    typeof documentId !== 'string' ||
    !DOCUMENT_ID.test(documentId)
  ) {
    return undefined;
  }
  return { message, documentId };
}

/**
 * The document a bridge answers: the last one of the service's to speak, while the main frame
 * stays on the service's origin. Whenever that changes (another document speaks, the main frame
 * leaves, the web view goes), `stop` ends what was on its way to the old one.
 */
export class ServiceDocument {
  private current: string | undefined;
  // Whether the main frame is on the service's origin, as the native side last reported it.
  private mainFrameOnService = false;
  private disposed = false;

  constructor(
    /** The service's origin: no other origin's page or frame is ever answered. */
    private readonly serviceOrigin: string,
    private readonly stop: () => void,
    /** A new document of the service's spoke. */
    private readonly newDocument: () => void = () => undefined,
  ) {}

  /**
   * Whether a message from `sourceUrl` may be read: the origin of the frame that posted it on
   * current web views, the main frame's address on older ones.
   */
  hears(sourceUrl: string): boolean {
    return !this.disposed && isOnOrigin(sourceUrl, this.serviceOrigin);
  }

  /** `documentId` spoke: if it is a new document, what the old one had on its way stops. */
  spoke(documentId: string): void {
    if (documentId === this.current) return;
    this.current = documentId;
    this.mainFrameOnService = true;
    this.stop();
    this.newDocument();
  }

  /**
   * The main frame now shows `url`: a new document, or a route change inside the same one. A
   * page of another origin gets nothing of what the last one asked for.
   */
  mainFrameAt(url: string): void {
    const onService = isOnOrigin(url, this.serviceOrigin);
    if (onService && this.mainFrameOnService) return;
    this.current = undefined;
    this.mainFrameOnService = onService;
    this.stop();
  }

  /** Whether an answer for `documentId` may still go into the page. */
  isCurrent(documentId: string): boolean {
    return !this.disposed && this.current === documentId;
  }

  /** The web view is gone: nothing more goes into it. */
  dispose(): void {
    this.disposed = true;
    this.stop();
  }
}
