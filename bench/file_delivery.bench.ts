// Delivery of a picked file through the file chooser bridge, in real Chromium, against the
// transport floor: the same Base64 chunks moved into the same page by the same means, and
// nothing else. Two floors: one chunk at a time, as a bridge without a window would move
// them, and as many in flight as the bridge's window lets it have. The figures describe this harness (Playwright's protocol
// link to Chromium stands in for the web view's injectJavaScript), not a phone.
//
// `npm run bench:file-delivery [-- --window N]`: N chunks unconfirmed at most (the app's
// window by default).
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

import { openBridgedPage } from '../test/browser/file_chooser_harness';
import { launchChromium, servePages } from '../test/browser/harness';
import { CHUNK_BYTES, CHUNK_WINDOW } from '../src/vantor/file_chooser_bridge';

const MIB = 1024 * 1024;
const SIZES_MIB = [1, 10, 50];
const RUNS = 5;

const PAGE = `<!doctype html><input type="file" id="file">
<script>
  window.changed = 0;
  document.getElementById('file').addEventListener('change', () => window.changed++);
</script>`;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1]!;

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
      `file delivery, Chromium via playwright-core, ${CHUNK_BYTES / MIB} MiB chunks, ` +
        `window ${chunkWindow}, median of ${RUNS} (bridge and floors on the same page in each run)`,
    );
    // The first size is measured warm, like the others: one run of it is thrown away first.
    for (const [sizeIndex, sizeMib] of [SIZES_MIB[0]!, ...SIZES_MIB].entries()) {
      const warmUp = sizeIndex === 0;
      const bytes = randomBytes(sizeMib * MIB);
      const chunks: string[] = [];
      for (let at = 0; at < bytes.length; at += CHUNK_BYTES) {
        chunks.push(bytes.subarray(at, at + CHUNK_BYTES).toString('base64'));
      }

      const bridgeTimes: number[] = [];
      const serialTimes: number[] = [];
      const windowTimes: number[] = [];
      for (let run = 0; run < (warmUp ? 1 : RUNS); run++) {
        // Through the bridge: picker answer to the page's change event, file in the input.
        const harness = await openBridgedPage(context, { serviceOrigin: origin, chunkWindow });
        await harness.goto(`${origin}/`);
        await harness.page.click('#file');
        await harness.picked(1);
        const path = join(folder, `picked-${sizeMib}-${run}.bin`);
        await writeFile(path, bytes);
        const chosen = { uri: pathToFileURL(path).href, name: 'a.bin', type: '', lastModified: 0 };
        const cdp = await context.newCDPSession(harness.page);
        // Answered the moment the page has its change event, as the floor's last script is.
        const changed = cdp.send('Runtime.evaluate', {
          expression: `new Promise((resolve) => document.getElementById('file')
            .addEventListener('change', () => resolve(true), { once: true }))`,
          awaitPromise: true,
          userGesture: false,
        });
        const start = performance.now();
        harness.answerPick([chosen]);
        await changed;
        bridgeTimes.push(performance.now() - start);
        const size = await harness.run<number | undefined>(
          "document.getElementById('file').files[0]?.size",
        );
        if (size !== bytes.length) throw new Error(`delivered ${size} of ${bytes.length} bytes`);

        // The floors: the same chunks, each in a script the same page runs, through the same
        // channel the bridge's scripts take.
        const moveChunks = async (window: number): Promise<number> => {
          const floorStart = performance.now();
          const inFlight: Promise<unknown>[] = [];
          for (const [index, chunk] of chunks.entries()) {
            if (index >= window) await inFlight[index - window];
            inFlight.push(
              cdp.send('Runtime.evaluate', {
                expression: `window.kept = (window.kept || 0) + ${JSON.stringify(chunk)}.length;`,
                userGesture: false,
              }),
            );
          }
          await Promise.all(inFlight);
          return performance.now() - floorStart;
        };
        serialTimes.push(await moveChunks(1));
        windowTimes.push(await moveChunks(chunkWindow));
        await harness.page.close();
      }

      if (warmUp) continue;
      const bridge = median(bridgeTimes);
      const serial = median(serialTimes);
      const windowed = median(windowTimes);
      console.log(
        `${String(sizeMib).padStart(3)} MiB: bridge ${bridge.toFixed(0)} ms; ` +
          `floor one at a time ${serial.toFixed(0)} ms, bridge/floor ${(bridge / serial).toFixed(2)}; ` +
          `floor ${chunkWindow} in flight ${windowed.toFixed(0)} ms, bridge/floor ${(bridge / windowed).toFixed(2)}`,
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

declare global {
  interface Window {
    changed: number;
  }
}
