// The app's page scripts end to end: the file chooser's and the downloads', in Chromium, and the
// app's halves of both bridges in Node, joined the way the web view joins them. The picker and
// the share sheet are the parts faked: a test decides what the picker answers; the bytes come
// from and go to real files on disk.
//
// Nothing here hands the page a user gesture it did not have: Playwright's evaluate and
// exposeFunction both would (for about 5 s). Scripts go in through CDP's Runtime.evaluate
// with userGesture off, and page messages come out as console lines. Only a test's clicks
// (real input events) activate the page.
import { randomBytes } from 'node:crypto';
import { appendFile, mkdtemp, open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import {
  FileChooserBridge,
  type ChosenFile,
  type FileChooserRequest,
} from '../../src/vantor/files/file_chooser_bridge';
import {
  DownloadBridge,
  type DownloadTarget,
  type MadeFile,
  type ShareData,
} from '../../src/vantor/files/download_bridge';
import { downloadsScript } from '../../src/vantor/page_scripts/downloads';
import { fileChooserScript } from '../../src/vantor/page_scripts/file_chooser';

export const SECRET = '0123456789abcdef0123456789abcdef';
// What the test's own page messages start with; the bridge ignores them.
const MARK = 'velmo-test-mark:';

type PickAnswer = readonly ChosenFile[] | Error;

/** What became of the files a page made. */
export type Downloads = {
  /** Files offered to the user, in order, as the dialog would name them. */
  readonly offered: MadeFile[];
  /** Shares handed to the share sheet, with the file, if any. */
  readonly shared: { data: ShareData; file?: MadeFile }[];
  /** Files refused as too large. */
  readonly tooLarge: [string, number][];
  /** Folders made for files, each deleted if its file was dropped. */
  readonly folders: string[];
  /** Whether the app's gate lets a share through. */
  mayShare: boolean;
  /** The bytes of a file the app wrote. */
  bytesOf(file: MadeFile): Promise<Buffer>;
};

/** Chunks the app's bridges hold, as Base64: read and not yet sent, or come and not yet written. */
export type Held = { now: number; peak: number };

export type Harness = {
  readonly page: Page;
  readonly bridge: FileChooserBridge;
  readonly downloads: Downloads;
  readonly held: Held;
  /** Requests the picker was opened for, in order. */
  readonly requests: FileChooserRequest[];
  /** Files the bridge deleted after use. */
  readonly removed: string[];
  /** How many scripts the bridge has put into the page so far. */
  injected(): number;
  /** Resolves once every script the bridge has put into the page so far has run there. */
  ran(): Promise<void>;
  /**
   * Posts a marker from the page and resolves once the app has it: whatever the page posted
   * before has reached the bridge by then.
   */
  mark(): Promise<void>;
  /** Opens `url`; the page's own scripts run first, then the app's page script is put in. */
  goto(url: string): Promise<void>;
  /** Evaluates `expression` in the page, with no user gesture, and returns its value. */
  run<T>(expression: string): Promise<T>;
  /** Resolves once `expression` is true in the page (polled with no user gesture). */
  until(expression: string): Promise<void>;
  /** Answers the next pick; until it is called, the picker stays open. */
  answerPick(answer: PickAnswer): void;
  /** Resolves when the picker has been opened `count` times in all. */
  picked(count: number): Promise<void>;
  /** Resolves once the bridge has deleted `count` files in all. */
  removedCount(count: number): Promise<void>;
  /** Resolves once `count` files have been offered to the user in all. */
  offeredCount(count: number): Promise<void>;
};

export function pathOf(uri: string): string {
  return decodeURIComponent(new URL(uri).pathname);
}

async function readBase64(uri: string, position: number, length: number): Promise<string> {
  const file = await open(pathOf(uri), 'r');
  try {
    const buffer = Buffer.allocUnsafe(length);
    const { bytesRead } = await file.read(buffer, 0, length, position);
    return buffer.subarray(0, bytesRead).toString('base64');
  } finally {
    await file.close();
  }
}

// Long enough for a 50 MiB delivery on a slow machine; a poll that runs out says what it was
// waiting for.
const DEADLINE_MS = 60_000;

export async function waitUntil(
  check: () => boolean | Promise<boolean>,
  what: string,
  ms = DEADLINE_MS,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Gave up after ${ms} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Evaluates `expression` in the page's main frame as injectJavaScript would: no gesture. */
async function evaluate<T>(cdp: CDPSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
    expression,
    userGesture: false,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? 'page error');
  return result.value as T;
}

export type BridgedPageOptions = {
  /** The origin the app takes for the service's: its pages alone get the app's picker. */
  readonly serviceOrigin: string;
  /** Runs in each document before anything else (to take a browser feature away, say). */
  readonly beforeScript?: string;
  /** Whether the app hears of main-frame commits (onLoadStart); off to test the page side alone. */
  readonly reportsNavigation?: boolean;
  /** The bridge's window, where a benchmark compares them; the app's by default. */
  readonly chunkWindow?: number;
  /** Hears every message the page posts, as the bridges do (a benchmark's floor). */
  readonly onPageMessage?: (data: string) => void;
};

/** A new page in `context` wired as the app wires its web view. */
export async function openBridgedPage(
  context: BrowserContext,
  {
    serviceOrigin,
    beforeScript,
    reportsNavigation = true,
    chunkWindow,
    onPageMessage,
  }: BridgedPageOptions,
): Promise<Harness> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const requests: FileChooserRequest[] = [];
  const removed: string[] = [];
  let injected = 0;
  const runs: Promise<unknown>[] = [];
  const heard = new Set<string>();
  let marks = 0;
  const answers: ((answer: PickAnswer) => void)[] = [];
  const queued: PickAnswer[] = [];
  const held: Held = { now: 0, peak: 0 };
  const hold = (length: number): void => {
    held.now += length;
    held.peak = Math.max(held.peak, held.now);
  };
  // Chunks read for the page, in the order they go.
  const readLengths: number[] = [];

  const bridge = new FileChooserBridge(
    SECRET,
    serviceOrigin,
    {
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
      async readBase64(uri, position, length) {
        const data = await readBase64(uri, position, length);
        readLengths.push(data.length);
        hold(data.length);
        return data;
      },
      async remove(uri) {
        removed.push(uri);
        await rm(pathOf(uri), { force: true });
      },
      // As injectJavaScript: fire and forget, into whatever document is showing.
      inject(script) {
        injected++;
        if (script.length > 8192) hold(-(readLengths.shift() ?? 0));
        runs.push(evaluate(cdp, script).catch(() => undefined));
      },
      tooLarge: () => undefined,
    },
    // A page that never confirms a chunk is given up on sooner than in the app.
    { ackTimeoutMs: 2000, chunkWindow },
  );

  const downloadRoot = await mkdtemp(join(tmpdir(), 'velmo-made-'));
  const downloads: Downloads = {
    offered: [],
    shared: [],
    tooLarge: [],
    folders: [],
    mayShare: true,
    bytesOf: (file) => readFile(new URL(file.uri)),
  };
  const downloadBridge = new DownloadBridge(SECRET, serviceOrigin, {
    async create(name): Promise<DownloadTarget> {
      const folder = await mkdtemp(join(downloadRoot, 'file-'));
      downloads.folders.push(folder);
      const path = join(folder, name);
      await writeFile(path, '');
      return {
        uri: pathToFileURL(path).href,
        append: async (data) => {
          await appendFile(path, Buffer.from(data, 'base64'));
          hold(-data.length);
        },
        size: async () => (await stat(path)).size,
        discard: () => rm(folder, { recursive: true, force: true }),
      };
    },
    inject(script) {
      injected++;
      runs.push(evaluate(cdp, script).catch(() => undefined));
    },
    offer: async (file) => void downloads.offered.push(file),
    async share(data, file) {
      downloads.shared.push(file === undefined ? { data } : { data, file });
    },
    tooLarge: (name, size) => void downloads.tooLarge.push([name, size]),
    mayShare: () => downloads.mayShare,
  });
  page.on('close', () => void rm(downloadRoot, { recursive: true, force: true }));

  // The web view's JavaScript interface, there in every frame before any script of the page,
  // and its onMessage, which says with each message the origin of the frame that posted it.
  // Console lines carry them out, marked with a token no page can read, so no page can post
  // as another origin.
  const token = `velmo-to-app-${randomBytes(16).toString('hex')}:`;
  await page.addInitScript(
    `(function (token) {
      var log = console.debug.bind(console);
      var origin = location.origin;
      Object.defineProperty(window, 'ReactNativeWebView', {
        value: Object.freeze({ postMessage: function (data) { log(token + origin + '\\n' + String(data)); } })
      });
    })(${JSON.stringify(token)});`,
  );
  page.on('console', (message) => {
    const text = message.text();
    if (!text.startsWith(token)) return;
    const line = text.slice(token.length);
    const newline = line.indexOf('\n');
    const data = line.slice(newline + 1);
    if (data.startsWith(MARK)) heard.add(data);
    // Playwright keeps a page's last 200 console lines: a web view keeps no chunk it has passed on.
    if (data.length > 8192) {
      void page.clearConsoleMessages().catch(() => undefined);
      if (data.includes('"type":"velmo:downloads"')) hold(data.length);
    }
    onPageMessage?.(data);
    bridge.handleMessage(data, line.slice(0, newline));
    downloadBridge.handleMessage(data, line.slice(0, newline));
  });
  // onLoadStart: every main-frame commit and every history.pushState.
  page.on('framenavigated', (frame) => {
    if (reportsNavigation && frame === page.mainFrame()) {
      bridge.mainFrameAt(frame.url());
      downloadBridge.mainFrameAt(frame.url());
    }
  });
  if (beforeScript) await page.addInitScript(beforeScript);

  return {
    page,
    bridge,
    downloads,
    held,
    requests,
    removed,
    injected: () => injected,
    async ran() {
      await Promise.all(runs);
    },
    async mark() {
      const marker = `${MARK}${++marks}`;
      await evaluate(cdp, `window.ReactNativeWebView.postMessage(${JSON.stringify(marker)})`);
      await waitUntil(() => heard.has(marker), `the app to hear ${marker}`);
    },
    async goto(url) {
      await page.goto(url);
      // What the scripts throw stays in the page, as with the web view's injection.
      for (const script of [
        fileChooserScript(SECRET, serviceOrigin),
        downloadsScript(SECRET, serviceOrigin),
      ]) {
        await evaluate(cdp, script).catch(() => undefined);
      }
    },
    run: (expression) => evaluate(cdp, expression),
    until: (expression) =>
      waitUntil(() => evaluate<boolean>(cdp, `!!(${expression})`), `${expression} in the page`),
    answerPick(answer) {
      const settle = answers.shift();
      if (settle) settle(answer);
      else queued.push(answer);
    },
    picked: (count) => waitUntil(() => requests.length >= count, `${count} picks`),
    removedCount: (count) => waitUntil(() => removed.length >= count, `${count} removed copies`),
    offeredCount: (count) =>
      waitUntil(() => downloads.offered.length >= count, `${count} files offered`),
  };
}
