// Delivery of a picked file through the file chooser bridge, in real Chromium, against the
// transport floor: the same Base64 chunks moved into the page by the same means, and nothing
// else. The figures describe this harness (Playwright's protocol link to Chromium stands in
// for the web view's injectJavaScript), not a phone.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { openBridgedPage } from './browser/file_chooser_harness';
import { launchChromium, servePages } from './browser/harness';
import { CHUNK_BYTES } from '../src/vantor/file_chooser_bridge';

const MIB = 1024 * 1024;
const SIZES_MIB = [1, 10, 50];
const RUNS = 3;

const PAGE = `<!doctype html><input type="file" id="file">
<script>
  window.changed = 0;
  document.getElementById('file').addEventListener('change', () => window.changed++);
</script>`;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1]!;

async function main(): Promise<void> {
  const server = await servePages({ '/': PAGE });
  const origin = `http://127.0.0.1:${server.port}`;
  const folder = await mkdtemp(join(tmpdir(), 'velmo-bench-'));
  const browser = await launchChromium();
  const context = await browser.newContext();
  try {
    console.log(
      `file delivery, Chromium via playwright-core, ${CHUNK_BYTES / MIB} MiB chunks, median of ${RUNS}`,
    );
    for (const sizeMib of SIZES_MIB) {
      const bytes = randomBytes(sizeMib * MIB);
      const chunks: string[] = [];
      for (let at = 0; at < bytes.length; at += CHUNK_BYTES) {
        chunks.push(bytes.subarray(at, at + CHUNK_BYTES).toString('base64'));
      }

      const bridgeTimes: number[] = [];
      const floorTimes: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        // Through the bridge: picker answer to the page's change event, file in the input.
        const harness = await openBridgedPage(context, { serviceOrigin: origin });
        await harness.goto(`${origin}/`);
        await harness.page.click('#file');
        await harness.picked(1);
        const path = join(folder, `picked-${sizeMib}-${run}.bin`);
        await writeFile(path, bytes);
        const chosen = { uri: pathToFileURL(path).href, name: 'a.bin', type: '', lastModified: 0 };
        const start = performance.now();
        harness.answerPick([chosen]);
        await harness.page.waitForFunction(() => window.changed === 1, undefined, {
          polling: 'raf',
        });
        bridgeTimes.push(performance.now() - start);
        const size = await harness.page.evaluate(
          () => (document.getElementById('file') as HTMLInputElement).files?.[0]?.size,
        );
        if (size !== bytes.length) throw new Error(`delivered ${size} of ${bytes.length} bytes`);
        await harness.page.close();

        // The floor: the same chunks, each in a script the page runs, one after the other,
        // through the same channel the bridge's scripts take.
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await page.goto(`http://127.0.0.1:${server.port}/`);
        const floorStart = performance.now();
        for (const chunk of chunks) {
          await cdp.send('Runtime.evaluate', {
            expression: `window.kept = (window.kept || 0) + ${JSON.stringify(chunk)}.length;`,
            userGesture: false,
          });
        }
        floorTimes.push(performance.now() - floorStart);
        await page.close();
      }

      const rate = (ms: number): number => sizeMib / (ms / 1000);
      const bridge = rate(median(bridgeTimes));
      const floor = rate(median(floorTimes));
      console.log(
        `${String(sizeMib).padStart(3)} MiB: bridge ${bridge.toFixed(1)} MiB/s, ` +
          `transport floor ${floor.toFixed(1)} MiB/s, bridge/floor ${(bridge / floor).toFixed(2)}`,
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
