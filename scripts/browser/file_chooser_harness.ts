// The file chooser bridge end to end: the page script in Chromium, the app's half of the
// bridge in Node, joined the way the web view joins them. The picker is the one part faked:
// a test decides what it answers; the bytes come from real files on disk.
import { open, rm, stat } from 'node:fs/promises';

import type { BrowserContext, Page } from 'playwright-core';

import {
  FileChooserBridge,
  type ChosenFile,
  type FileChooserRequest,
} from '../../src/vantor/file_chooser_bridge';
import { fileChooserScript } from '../../src/vantor/page_scripts/file_chooser';

export const SECRET = '0123456789abcdef0123456789abcdef';

type PickAnswer = readonly ChosenFile[] | Error;

export type Harness = {
  readonly page: Page;
  readonly bridge: FileChooserBridge;
  /** Requests the picker was opened for, in order. */
  readonly requests: FileChooserRequest[];
  /** Files the bridge deleted after use. */
  readonly removed: string[];
  /** Answers the next pick; until it is called, the picker stays open. */
  answerPick(answer: PickAnswer): void;
  /** Resolves when the picker has been opened `count` times in all. */
  picked(count: number): Promise<void>;
  /** Resolves once the bridge has deleted `count` files in all. */
  removedCount(count: number): Promise<void>;
};

export function pathOf(uri: string): string {
  return decodeURIComponent(new URL(uri).pathname);
}

async function readBase64(uri: string, position: number, length: number): Promise<string> {
  const file = await open(pathOf(uri), 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await file.read(buffer, 0, length, position);
    return buffer.subarray(0, bytesRead).toString('base64');
  } finally {
    await file.close();
  }
}

function waitUntil(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = (): void => {
      if (check()) resolve();
      else setTimeout(poll, 5);
    };
    poll();
  });
}

/**
 * A new page in `context` wired as the app wires its web view. `beforeScript` runs in each
 * document ahead of the page script (to take a browser feature away, say).
 */
export async function openBridgedPage(
  context: BrowserContext,
  { beforeScript }: { beforeScript?: string } = {},
): Promise<Harness> {
  const page = await context.newPage();
  const requests: FileChooserRequest[] = [];
  const removed: string[] = [];
  const answers: ((answer: PickAnswer) => void)[] = [];
  const queued: PickAnswer[] = [];

  const bridge = new FileChooserBridge(SECRET, {
    pick(request) {
      requests.push(request);
      return new Promise((resolve, reject) => {
        const settle = (answer: PickAnswer): void =>
          answer instanceof Error ? reject(answer) : resolve(answer);
        const ready = queued.shift();
        if (ready !== undefined) settle(ready);
        else answers.push(settle);
      });
    },
    sizeOf: async (uri) => (await stat(pathOf(uri))).size,
    readBase64,
    async remove(uri) {
      removed.push(uri);
      await rm(pathOf(uri), { force: true });
    },
    // As injectJavaScript: fire and forget, into whatever document is showing.
    inject(script) {
      page.evaluate(script).catch(() => undefined);
    },
  });

  // As the web view's JavaScript interface and its onMessage.
  await page.exposeFunction('__toApp', (data: string) => bridge.handleMessage(data));
  await page.addInitScript(
    'window.ReactNativeWebView = { postMessage: function (data) { window.__toApp(data); } };',
  );
  if (beforeScript) await page.addInitScript(beforeScript);
  await page.addInitScript(fileChooserScript(SECRET));

  return {
    page,
    bridge,
    requests,
    removed,
    answerPick(answer) {
      const settle = answers.shift();
      if (settle) settle(answer);
      else queued.push(answer);
    },
    picked: (count) => waitUntil(() => requests.length >= count),
    removedCount: (count) => waitUntil(() => removed.length >= count),
  };
}
