// Files across the chunk transport in real Chromium, each way against its floor: the fastest
// the same channel moves the same chunks with nothing else done. Playwright's protocol link to
// Chromium stands in for the web view's injectJavaScript and postMessage, so the figures
// describe this harness, not a phone.
//
// App to page: a picked file through the file chooser bridge, timed from the picker's answer to
// the input's change event. Its floor: the same 1 MiB Base64 chunks in scripts sent in order,
// at the bridge's own window, decoded with Uint8Array.fromBase64 and built into one File.
//
// Page to app: a file the page made, through the downloads bridge, timed from the click to the
// app's last write. Its floor: the same chunk messages, made ready beforehand, posted at once,
// parsed once (as the bridges parse every message) and written to a file whose size is checked.
//
// Both floors include the receiver's work, as the bridges do: the File on the page, the write
// and the size check in the app. Bridge and floor take turns at going first, run after run; each
// line gives the median of the runs' ratios and their spread.
//
// Then the memory each side has at the peak of a transfer of 50 and 200 MiB, each way.
//
// `npm run bench:file-delivery [-- --window N]`: the bridge's window (the transport's by default).
import { randomBytes } from 'node:crypto';
import { appendFile, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { constants as osConstants, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

import type { Browser, BrowserContext, CDPSession } from 'playwright-core';

import {
  ChromiumMissing,
  chromiumPath,
  launchChromium,
  servePages,
  type Server,
} from '../test/browser/harness';
import {
  openBridgedPage,
  waitUntil,
  type Harness,
  type Held,
} from '../test/browser/web_view_harness';
import { STOP_SIGNALS, stopWhenParentGoes } from '../scripts/lib/signals';
import { CHUNK_BYTES, CHUNK_WINDOW } from '../src/vantor/files/chunk_transport';

const MIB = 1024 * 1024;
const SIZES_MIB = [10, 50];
const MEMORY_SIZES_MIB = [50, 200];
const RUNS = 9;

// The input for app to page; for page to app, a file of `size` bytes the page makes, and a
// link to it, as an export button makes them.
const PAGE = `<!doctype html><input type="file" id="file"><a id="save" download="made.bin">save</a>
<script>
  window.make = (size) => {
    const bytes = new Uint8Array(size);
    for (let at = 0; at < size; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
    window.made = new Blob([bytes]);
    document.getElementById('save').href = URL.createObjectURL(window.made);
  };
</script>`;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const mib = (bytes: number): string => `${(bytes / MIB).toFixed(0)} MiB`;

/** Evaluates in the page with no user gesture, as injectJavaScript does. */
const evaluate = (cdp: CDPSession, expression: string): Promise<unknown> =>
  cdp.send('Runtime.evaluate', { expression, userGesture: false, awaitPromise: true });

/** App to page through the bridge: the picker's answer to the input's change event, in ms. */
async function bridgeToPage(
  context: BrowserContext,
  origin: string,
  path: string,
  size: number,
  chunkWindow: number,
): Promise<number> {
  const harness = await openBridgedPage(context, { serviceOrigin: origin, chunkWindow });
  await harness.goto(`${origin}/`);
  await harness.page.click('#file');
  await harness.picked(1);
  const cdp = await context.newCDPSession(harness.page);
  const changed = evaluate(
    cdp,
    `new Promise((resolve) => document.getElementById('file')
      .addEventListener('change', () => resolve(true), { once: true }))`,
  );
  const start = performance.now();
  harness.answerPick([{ uri: pathToFileURL(path).href, name: 'a.bin', type: '', lastModified: 0 }]);
  await changed;
  const time = performance.now() - start;
  const delivered = await harness.run<number | undefined>(
    "document.getElementById('file').files[0]?.size",
  );
  if (delivered !== size) throw new Error(`delivered ${delivered} of ${size} bytes`);
  await harness.page.close();
  return time;
}

/** The floor app to page: the chunks decoded and built into a File, `window` scripts in flight. */
async function floorToPage(
  context: BrowserContext,
  origin: string,
  chunks: readonly string[],
  window: number,
): Promise<number> {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  const cdp = await context.newCDPSession(page);
  await evaluate(cdp, 'window.kept = [];');
  const start = performance.now();
  const inFlight: Promise<unknown>[] = [];
  for (const [index, chunk] of chunks.entries()) {
    if (index >= window) await inFlight[index - window];
    const last = index === chunks.length - 1;
    inFlight.push(
      evaluate(
        cdp,
        `window.kept.push(Uint8Array.fromBase64("${chunk}"));` +
          (last ? `window.file = new File(window.kept, 'a.bin');` : '') +
          'true;',
      ),
    );
  }
  await Promise.all(inFlight);
  const time = performance.now() - start;
  await page.close();
  return time;
}

/** Page to app through the downloads bridge: the click to the app's last write, in ms. */
async function bridgeFromPage(
  context: BrowserContext,
  origin: string,
  size: number,
): Promise<number> {
  const harness = await openBridgedPage(context, { serviceOrigin: origin });
  await harness.goto(`${origin}/`);
  // The page has made its file, and Chromium has stored it, by the time the user taps.
  await harness.run(`window.make(${size}); window.made.slice(0, 1).arrayBuffer().then(() => true)`);
  const start = performance.now();
  await harness.run("document.getElementById('save').click()");
  await harness.offeredCount(1);
  const time = performance.now() - start;
  const [file] = harness.downloads.offered;
  if (file?.size !== size) throw new Error(`wrote ${file?.size} of ${size} bytes`);
  await harness.page.close();
  return time;
}

/**
 * The floor page to app: the same chunk messages, ready beforehand, posted, and written as the
 * bridge writes them, into a file whose size is then checked. The bridges parse every message
 * the page posts, these too: that is the one parse.
 */
async function floorFromPage(
  context: BrowserContext,
  origin: string,
  size: number,
  folder: string,
): Promise<number> {
  const path = join(folder, `floor-${size}.bin`);
  await writeFile(path, '');
  let writing: Promise<void> = Promise.resolve();
  let written = 0;
  const marker = ',"data":"';
  const harness = await openBridgedPage(context, {
    serviceOrigin: origin,
    onPageMessage(data) {
      if (!data.startsWith('{"type":"floor"')) return;
      const bytes = Buffer.from(data.slice(data.indexOf(marker) + marker.length, -2), 'base64');
      writing = writing.then(async () => {
        await appendFile(path, bytes);
        written += bytes.length;
      });
    },
  });
  await harness.goto(`${origin}/`);
  await harness.run(`(async () => {
    window.make(${size});
    const bytes = new Uint8Array(await window.made.arrayBuffer());
    window.messages = [];
    for (let at = 0, index = 0; at < bytes.length; at += ${CHUNK_BYTES}, index++) {
      const head = JSON.stringify({ type: 'floor', secret: '0'.repeat(32),
        documentId: '0'.repeat(32), kind: 'chunk', id: 1, index });
      const data = bytes.subarray(at, at + ${CHUNK_BYTES}).toBase64();
      window.messages.push(head.slice(0, -1) + ',"data":"' + data + '"}');
    }
  })()`);
  const start = performance.now();
  await harness.run('window.messages.forEach((m) => window.ReactNativeWebView.postMessage(m))');
  await waitUntil(() => written >= size, 'the floor written', 120_000);
  await writing;
  if ((await stat(path)).size !== size) throw new Error('the floor wrote another size');
  const time = performance.now() - start;
  await harness.page.close();
  await rm(path, { force: true });
  return time;
}

/** The ratio line of one size and direction: the median of the runs' ratios, and their spread. */
function report(sizeMib: number, direction: string, bridge: number[], floor: number[]): void {
  const ratios = bridge.map((time, run) => time / floor[run]!);
  const sorted = [...ratios].sort((a, b) => a - b);
  console.log(
    `${String(sizeMib).padStart(3)} MiB ${direction}: ratio ${median(ratios).toFixed(2)}, ` +
      `spread ${sorted[0]!.toFixed(2)}–${sorted.at(-1)!.toFixed(2)} over ${ratios.length} runs ` +
      `(bridge ${median(bridge).toFixed(0)} ms, floor ${median(floor).toFixed(0)} ms; ` +
      `runs ${ratios.map((ratio) => ratio.toFixed(2)).join(' ')})`,
  );
}

// ---- Memory.

type Peaks = { renderer: number; browser: number; app: number };

/** Resident memory of a process, in bytes, from Linux's own account of it. */
async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

async function processIds(browser: Browser): Promise<{ browser: number; renderers: number[] }> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  await cdp.detach();
  return {
    browser: processInfo.find(({ type }) => type === 'browser')!.id,
    renderers: processInfo.filter(({ type }) => type === 'renderer').map(({ id }) => id),
  };
}

/**
 * The most each side had above what it had before, while `transfer` ran: the renderers (the
 * page's, with any spare one Chromium keeps) and the browser process (which keeps Blobs), from
 * Linux's account, sampled every 10 ms; with `collect`, every 100 ms after a collection of the
 * page's garbage, which shows what the page holds rather than what it has yet to free. The
 * app's share is what its bridges hold of the file: this process also runs Playwright, whose
 * own memory says nothing of the app's.
 */
async function peaksDuring(
  browser: Browser,
  held: Held,
  transfer: () => Promise<void>,
  collect?: () => Promise<void>,
): Promise<Peaks> {
  const pids = await processIds(browser);
  const sample = async (): Promise<Peaks> => {
    await collect?.();
    const renderers = await Promise.all(pids.renderers.map(residentBytes));
    return {
      renderer: renderers.reduce((sum, bytes) => sum + bytes, 0),
      browser: await residentBytes(pids.browser),
      app: held.now,
    };
  };
  const base = await sample();
  const peak = { ...base };
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const now = await sample();
      peak.renderer = Math.max(peak.renderer, now.renderer);
      peak.browser = Math.max(peak.browser, now.browser);
      peak.app = Math.max(peak.app, now.app);
      await new Promise((resolve) => setTimeout(resolve, collect ? 100 : 10));
    }
  })();
  try {
    await transfer();
  } finally {
    sampling = false;
    await sampler;
  }
  return {
    renderer: peak.renderer - base.renderer,
    browser: peak.browser - base.browser,
    app: held.peak,
  };
}

/**
 * What each side has at its peak while a file of `size` bytes crosses, each way: as Linux
 * counts it, or, `collected`, with garbage collected along the way.
 */
async function memory(
  browser: Browser,
  origin: string,
  folder: string,
  size: number,
  collected: boolean,
): Promise<[Peaks, Peaks]> {
  const measure = async (
    setUp: (harness: Harness) => Promise<void>,
    transfer: (harness: Harness) => Promise<void>,
  ): Promise<Peaks> => {
    const context = await browser.newContext();
    try {
      const harness = await openBridgedPage(context, { serviceOrigin: origin });
      await harness.goto(`${origin}/`);
      await setUp(harness);
      const cdp = await context.newCDPSession(harness.page);
      // What the set-up made and let go (the array a Blob was made from) is gone before the
      // baseline: the peak is the transfer's alone.
      await cdp.send('HeapProfiler.collectGarbage');
      const collect = collected
        ? async (): Promise<void> => void (await cdp.send('HeapProfiler.collectGarbage'))
        : undefined;
      return await peaksDuring(browser, harness.held, () => transfer(harness), collect);
    } finally {
      await context.close();
    }
  };
  const path = join(folder, `memory-${size}.bin`);
  const toPage = await measure(
    async (harness) => {
      await writeFile(path, randomBytes(size));
      await harness.page.click('#file');
      await harness.picked(1);
    },
    async (harness) => {
      harness.answerPick([
        { uri: pathToFileURL(path).href, name: 'a.bin', type: '', lastModified: 0 },
      ]);
      await harness.until("document.getElementById('file').files.length === 1");
    },
  );
  const fromPage = await measure(
    // Stored by Chromium before the baseline, as a page's Blob is by the time the user taps.
    (harness) =>
      harness.run(`window.make(${size}); window.made.slice(0, 1).arrayBuffer().then(() => true)`),
    async (harness) => {
      await harness.run("document.getElementById('save').click()");
      await harness.offeredCount(1);
    },
  );
  return [toPage, fromPage];
}

// ---- The command.

/** What the command line asks, or why it cannot be done: one line for the user. */
function windowFromArguments(): number {
  // Without `--`, npm takes the option for one of its own and hands it on in the environment.
  const toNpm = process.env.npm_config_window;
  if (toNpm !== undefined) {
    throw new UsageError(
      `--window went to npm, not the bench: run npm run bench:file-delivery -- --window ${toNpm === 'true' ? 'N' : toNpm}.`,
    );
  }
  let values: { window?: string };
  try {
    ({ values } = parseArgs({ options: { window: { type: 'string' } } }));
  } catch (error) {
    throw new UsageError(
      `${(error as Error).message.replace(/\s+/g, ' ').replace(/\.$/, '')}: the bench takes --window N alone, ` +
        `N a whole number from 1 to 64.`,
    );
  }
  if (values.window === undefined) return CHUNK_WINDOW;
  const window = /^[1-9][0-9]*$/.test(values.window) ? Number(values.window) : NaN;
  if (!(window <= 64)) {
    throw new UsageError(
      `--window ${JSON.stringify(values.window)} is not a whole number from 1 to 64 ` +
        `(the transport's is ${CHUNK_WINDOW}).`,
    );
  }
  return window;
}

class UsageError extends Error {}

/** What to undo on the way out, whatever the way: the browser, the pages' server, the files. */
const cleanups: (() => Promise<unknown>)[] = [];
let cleaning: Promise<void> | undefined;
const cleanUp = (): Promise<void> =>
  (cleaning ??= Promise.allSettled(cleanups.reverse().map((cleanup) => cleanup())).then(
    () => undefined,
  ));

async function run(): Promise<void> {
  const chunkWindow = windowFromArguments();
  // Named before anything starts: a missing browser is one line, not a stack.
  chromiumPath();
  const folder = await mkdtemp(join(tmpdir(), 'velmo-bench-'));
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  const server: Server = await servePages({ '/': PAGE });
  cleanups.push(() => server.close());
  const browser = await launchChromium();
  cleanups.push(() => browser.close());
  const origin = `http://127.0.0.1:${server.port}`;
  const context = await browser.newContext();
  console.log(
    `file transport, Chromium via playwright-core, ${CHUNK_BYTES / MIB} MiB chunks, ` +
      `window ${chunkWindow}, ${RUNS} alternating runs; the app-to-page floor at the bridge's ` +
      "window, both floors with the receiver's work",
  );
  // One run thrown away first, so that the first size is measured warm like the others.
  for (const [sizeIndex, sizeMib] of [SIZES_MIB[0]!, ...SIZES_MIB].entries()) {
    const warmUp = sizeIndex === 0;
    const size = sizeMib * MIB;
    const bytes = randomBytes(size);
    const chunks: string[] = [];
    for (let at = 0; at < size; at += CHUNK_BYTES) {
      chunks.push(bytes.subarray(at, at + CHUNK_BYTES).toString('base64'));
    }
    const toPage: number[] = [];
    const toPageFloor: number[] = [];
    const fromPage: number[] = [];
    const fromPageFloor: number[] = [];
    for (let run = 0; run < (warmUp ? 1 : RUNS); run++) {
      // The bridge deletes the picked copy once it is delivered.
      const path = join(folder, `picked-${sizeMib}-${run}.bin`);
      await writeFile(path, bytes);
      // Bridge and floor take turns at going first: neither always runs after the other's garbage.
      const inTurn = async (
        first: () => Promise<void>,
        second: () => Promise<void>,
      ): Promise<void> => {
        if (run % 2 === 0) {
          await first();
          await second();
        } else {
          await second();
          await first();
        }
      };
      await inTurn(
        async () => void toPage.push(await bridgeToPage(context, origin, path, size, chunkWindow)),
        async () => void toPageFloor.push(await floorToPage(context, origin, chunks, chunkWindow)),
      );
      await inTurn(
        async () => void fromPage.push(await bridgeFromPage(context, origin, size)),
        async () => void fromPageFloor.push(await floorFromPage(context, origin, size, folder)),
      );
    }
    if (warmUp) continue;
    report(sizeMib, 'app to page', toPage, toPageFloor);
    report(sizeMib, 'page to app', fromPage, fromPageFloor);
  }
  console.log(
    'memory at the peak, above what each side had before, one run each: as Linux counts it ' +
      '(garbage not yet collected included) / held (the page collected every 100 ms); the ' +
      "app's: what its bridges hold of the file",
  );
  for (const sizeMib of MEMORY_SIZES_MIB) {
    const counted = await memory(browser, origin, folder, sizeMib * MIB, false);
    const held = await memory(browser, origin, folder, sizeMib * MIB, true);
    for (const [index, direction] of ['app to page', 'page to app'].entries()) {
      const [a, b] = [counted[index]!, held[index]!];
      console.log(
        `${String(sizeMib).padStart(4)} MiB ${direction}: ` +
          `renderer ${mib(a.renderer)} / ${mib(b.renderer)}, ` +
          `browser process ${mib(a.browser)} / ${mib(b.browser)}, ` +
          `app ${mib(Math.max(a.app, b.app))}`,
      );
    }
  }
}

// A signal stops the run with what it started undone: the browser, the server, the files; so
// does npm's end, which tells it nothing.
const stop = (code: number) => (): void => void cleanUp().then(() => process.exit(code));
for (const signal of STOP_SIGNALS) process.once(signal, stop(128 + osConstants.signals[signal]));
const endWatch = stopWhenParentGoes(stop(129));
cleanups.push(async () => endWatch());

run()
  .catch((error: unknown) => {
    process.exitCode = 1;
    // A problem of the command line or of the machine is one line; anything else, the stack.
    const expected = error instanceof UsageError || error instanceof ChromiumMissing;
    console.error(expected && error instanceof Error ? error.message : error);
  })
  .finally(() => cleanUp());
