// Files across the chunk transport in real Chromium, each way against its floor: the fastest
// the same channel moves the same chunks with nothing else done. Playwright's protocol link to
// Chromium stands in for the web view's injectJavaScript and postMessage, so the figures
// describe this harness, not a phone.
//
// App to page: a picked file through the file chooser bridge, timed from the picker's answer to
// the input's change event. Its floor: the same 1 MiB Base64 chunks in scripts sent in order,
// decoded with Uint8Array.fromBase64 and built into one File, at the best of several windows.
//
// `npm run bench:file-delivery [-- --window N]`: the bridge's window (the transport's by default).
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

import type { BrowserContext, CDPSession } from 'playwright-core';

import { openBridgedPage } from '../test/browser/web_view_harness';
import { launchChromium, servePages } from '../test/browser/harness';
import { CHUNK_BYTES, CHUNK_WINDOW } from '../src/vantor/chunk_transport';

const MIB = 1024 * 1024;
const SIZES_MIB = [10, 50];
const RUNS = 3;
const FLOOR_WINDOWS = [1, 2, 3, 4, 8, 64];

const PAGE = `<!doctype html><input type="file" id="file">`;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1]!;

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

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { window: { type: 'string' } } });
  const chunkWindow = values.window === undefined ? CHUNK_WINDOW : Number(values.window);
  const server = await servePages({ '/': PAGE });
  const origin = `http://127.0.0.1:${server.port}`;
  const folder = await mkdtemp(join(tmpdir(), 'velmo-bench-'));
  const browser = await launchChromium();
  const context = await browser.newContext();
  try {
    console.log(
      `file transport, Chromium via playwright-core, ${CHUNK_BYTES / MIB} MiB chunks, ` +
        `window ${chunkWindow}, median of ${RUNS}; each floor the best of windows ` +
        `${FLOOR_WINDOWS.join(', ')}`,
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
      const bridge: number[] = [];
      const floor: number[] = [];
      const best = new Map<number, number[]>();
      for (let run = 0; run < (warmUp ? 1 : RUNS); run++) {
        // The bridge deletes the picked copy once it is delivered.
        const path = join(folder, `picked-${sizeMib}-${run}.bin`);
        await writeFile(path, bytes);
        bridge.push(await bridgeToPage(context, origin, path, size, chunkWindow));
        const floors = [];
        for (const window of FLOOR_WINDOWS) {
          const time = await floorToPage(context, origin, chunks, window);
          floors.push(time);
          best.set(window, [...(best.get(window) ?? []), time]);
        }
        floor.push(Math.min(...floors));
      }
      if (warmUp) continue;
      const windows = [...best].map(([window, times]) => `${window}: ${median(times).toFixed(0)}`);
      console.log(
        `${String(sizeMib).padStart(3)} MiB app to page: bridge ${median(bridge).toFixed(0)} ms, ` +
          `floor ${median(floor).toFixed(0)} ms, ratio ${(median(bridge) / median(floor)).toFixed(2)} ` +
          `(runs ${bridge.map((time, run) => (time / floor[run]!).toFixed(2)).join(' ')}; ` +
          `floor by window, ms: ${windows.join(', ')})`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
    await rm(folder, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
