// What the scripts the app puts into a page hand that page's script: each script run against a
// stand-in for the handle of one document, its inbox emptied as the page script empties it.
export type DeliveredMessage = Record<string, unknown>;

/** The messages `script` hands the page script whose handle `handle` holds `documentId`. */
export function messagesIn(script: string, handle: string, documentId: string): DeliveredMessage[] {
  const delivered: DeliveredMessage[] = [];
  const inbox: Record<number, unknown> & { count: number } = { count: 0 };
  const run = (): void => {
    for (let i = 0; i + 1 < inbox.count; i += 2) {
      const message = JSON.parse(String(inbox[i])) as DeliveredMessage;
      const data = inbox[i + 1];
      delivered.push(typeof data === 'string' ? { ...message, data } : message);
    }
    inbox.count = 0;
  };
  const window = { [handle]: { documentId, inbox, run } };
  // The page's own microtask, at once: the script's messages are all there when it returns.
  new Function('window', 'queueMicrotask', script)(window, (task: () => void) => task());
  return delivered;
}
