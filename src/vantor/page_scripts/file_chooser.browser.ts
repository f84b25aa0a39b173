/*
 * Drives the file chooser page script in a real Chromium against a fixture page, with a harness
 * playing the app's side of the bridge. A typical test opens a fresh page, clicks an opener, waits
 * until the request has arrived, answers it with copies written to a temporary folder, then reads
 * the recorded events and the file's digest back from the page. Server, browser, context and
 * folder are made once and shared, and so is the count of native choosers, which has to stay at
 * zero across the whole run.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext } from 'playwright-core';

import {
  openBridgedPage,
  SECRET,
  type Harness,
} from '../../../scripts/browser/file_chooser_harness';
import { launchChromium, servePages, type Server } from '../../../scripts/browser/harness';
import type { ChosenFile } from '../file_chooser_bridge';

/**
 * Inputs present at load get their listeners from the querySelectorAll pass; `made` records the
 * scripted ones itself, before clicking them. It also stores them on `window`, because an input
 * that is never attached cannot be found by getElementById, which is why `fileOf` looks there
 * first. `fileOf` returns a digest instead of the content, so that a 50 MB file need not travel
 * back to the test.
 */
const FIXTURE = `<!doctype html><meta charset="utf-8"><title>upload</title>
<input type="file" id="plain">
<input type="file" id="multiple" multiple>
<input type="file" id="images" accept="image/*">
<input type="file" id="camera" accept="image/*" capture="environment">
<label id="label" for="hidden">Прикрепить файл</label><input type="file" id="hidden" hidden>
<button id="by-script">made by script</button>
<button id="detached">made by script, in no document</button>
<button id="click">click()</button>
<button id="show-picker">showPicker()</button>
<script>
  window.events = [];
  window.record = (input) => {
    for (const type of ['input', 'change', 'cancel']) {
      input.addEventListener(type, () => window.events.push(input.id + ':' + type));
    }
  };
  document.querySelectorAll('input').forEach(record);
  const made = (id, attach) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = id;
    record(input);
    if (attach) document.body.append(input);
    window[id] = input;
    input.click();
  };
  document.getElementById('by-script').onclick = () => made('scripted', true);
  document.getElementById('detached').onclick = () => made('loose', false);
  document.getElementById('click').onclick = () => document.getElementById('plain').click();
  document.getElementById('show-picker').onclick = () => document.getElementById('plain').showPicker();
  window.fileOf = async (id) => {
    const input = window[id] instanceof HTMLInputElement ? window[id] : document.getElementById(id);
    const file = input.files[0];
    if (!file) return null;
    const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
    return {
      name: file.name,
      type: file.type,
      size: file.size,
      lastModified: file.lastModified,
      sha256: Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join(''),
      count: input.files.length,
    };
  };
</script>`;

const MB = 1024 * 1024;

describe('the file chooser bridge in Chromium', () => {
  let browser: Browser;
  let context: BrowserContext;
  let server: Server;
  let folder: string;
  let url: string;
  /** How often the browser's own chooser opened, over all tests: never, if the script works. */
  let browserChoosers = 0;

  before(async () => {
    server = await servePages({ '/': FIXTURE, '/other': '<!doctype html><title>other</title>' });
    // Browsers count a loopback address as a secure context even over plain http; without that,
    // `crypto.subtle` would be undefined and `fileOf` would throw.
    url = `http://127.0.0.1:${server.port}/`;
    folder = await mkdtemp(join(tmpdir(), 'velmo-picked-'));
    browser = await launchChromium();
    context = await browser.newContext();
  });
  after(async () => {
    assert.equal(browserChoosers, 0, "the browser's own chooser opened");
    await browser?.close();
    await server?.close();
    await rm(folder, { recursive: true, force: true });
  });

  // The chooser listener is attached before the navigation, so that no opening can be missed.
  // `beforeScript` is passed on to the harness for tests that must change the page's built-ins
  // first.
  async function page(options?: { beforeScript?: string }): Promise<Harness> {
    const harness = await openBridgedPage(context, options);
    harness.page.on('filechooser', () => browserChoosers++);
    await harness.page.goto(url);
    return harness;
  }

  /** A picked file as the app's picker leaves it: a copy in the cache, named by the picker. */
  let copies = 0;
  async function cachedCopy(bytes: Buffer, name: string, type: string): Promise<ChosenFile> {
    // The counter keeps copies apart in the folder shared by all tests. The name on disk differs
    // from the `name` handed over, so a delivery that took its name from the path would fail. The
    // space and the Cyrillic letters also force percent-encoding in the file URI.
    const path = join(folder, `DocumentPicker-${++copies} копия.bin`);
    await writeFile(path, bytes);
    // A fixed time, since a File built without `lastModified` gets the current time and a lost
    // value would otherwise be hard to tell from a kept one.
    return { uri: pathToFileURL(path).href, name, type, lastModified: 1_766_000_000_000 };
  }

  const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

  // Waits for at least `count` events but returns all recorded since the page loaded, so a
  // comparison with the exact list also catches surplus events that have already fired. Counts are
  // cumulative: after one cancel, a full delivery is awaited with 3, not 2.
  async function events(harness: Harness, count: number): Promise<string[]> {
    await harness.page.waitForFunction((n) => window.events.length >= n, count);
    return harness.page.evaluate(() => window.events);
  }

  // Test name, selector to click, and id of the input that must receive the file. The last two
  // differ where the click lands on something else: `#label` leads to `hidden`, and `#by-script`
  // creates `scripted` only when clicked.
  const openers: [string, string, string][] = [
    ['a plain input', '#plain', 'plain'],
    ['an input that takes several files', '#multiple', 'multiple'],
    ['an input for images only', '#images', 'images'],
    ['an input that asks for the camera', '#camera', 'camera'],
    ['a hidden input behind a label', '#label', 'hidden'],
    ['an input made by script', '#by-script', 'scripted'],
    ['an input made by script and never attached', '#detached', 'loose'],
    ['click() from script', '#click', 'plain'],
    ['showPicker()', '#show-picker', 'plain'],
  ];

  for (const [name, tap, id] of openers) {
    it(`takes over ${name} and delivers one file`, async () => {
      const harness = await page();
      await harness.page.click(tap);
      await harness.picked(1);
      harness.answerPick([await cachedCopy(Buffer.from('привет'), 'отчёт 2026.txt', 'text/plain')]);
      assert.deepEqual(await events(harness, 2), [`${id}:input`, `${id}:change`]);
      // The size is in bytes, not characters: the six Cyrillic letters take 12 bytes in UTF-8.
      assert.deepEqual(await harness.page.evaluate((which) => window.fileOf(which), id), {
        name: 'отчёт 2026.txt',
        type: 'text/plain',
        size: Buffer.byteLength('привет'),
        lastModified: 1_766_000_000_000,
        sha256: sha256(Buffer.from('привет')),
        count: 1,
      });
      await harness.removedCount(1);
      await harness.page.close();
      // The count is never reset between tests, so once one native chooser has opened, later
      // checks fail too; the first failing test is the one to look at.
      assert.equal(browserChoosers, 0, "the browser's own chooser opened");
    });
  }

  it('sends one well-formed request carrying what the input asked for', async () => {
    const harness = await page();
    await harness.page.click('#camera');
    await harness.picked(1);
    assert.deepEqual(harness.requests, [
      { accept: 'image/*', multiple: false, capture: 'environment' },
    ]);
    // The empty answer ends the first pick, and its cancel event is awaited before the next click.
    // A click while the picker is still open would be answered with nothing and never show up in
    // `requests`.
    harness.answerPick([]);
    await events(harness, 1);
    await harness.page.click('#multiple');
    await harness.picked(2);
    assert.deepEqual(harness.requests[1], { accept: '', multiple: true, capture: null });
    await harness.page.close();
  });

  // With size 0 the end is accepted without any chunk, as zero bytes received already equals the
  // announced size. The larger sizes need many chunks and their acknowledgements.
  for (const [label, size] of [
    ['an empty file', 0],
    ['a 5 MB file', 5 * MB],
    ['a 50 MB file', 50 * MB],
  ] as const) {
    it(`delivers ${label} byte for byte`, async () => {
      // Random content makes a lost, repeated or swapped chunk change the digest; a uniform fill
      // would hide a swap.
      const bytes = randomBytes(size);
      const harness = await page();
      await harness.page.click('#plain');
      await harness.picked(1);
      harness.answerPick([await cachedCopy(bytes, 'data.bin', 'application/octet-stream')]);
      assert.deepEqual(await events(harness, 2), ['plain:input', 'plain:change']);
      const file = await harness.page.evaluate(() => window.fileOf('plain'));
      assert.equal(file?.size, size);
      assert.equal(file?.sha256, sha256(bytes));
      await harness.removedCount(1);
      await harness.page.close();
    });
  }

  it('decodes without Uint8Array.fromBase64, as older Android web views must', async () => {
    // 3 * MB divides by three and 17 leaves a remainder of 2, so at least one chunk must end in an
    // incomplete base64 group, which the `atob` path has to handle as well.
    const bytes = randomBytes(3 * MB + 17);
    // The deletion has to come before the page script, which looks `fromBase64` up once at its
    // start and keeps it.
    const harness = await page({ beforeScript: 'delete Uint8Array.fromBase64;' });
    assert.equal(await harness.page.evaluate(() => 'fromBase64' in Uint8Array), false);
    await harness.page.click('#plain');
    await harness.picked(1);
    harness.answerPick([await cachedCopy(bytes, 'old.bin', '')]);
    await events(harness, 2);
    assert.equal(
      (await harness.page.evaluate(() => window.fileOf('plain')))?.sha256,
      sha256(bytes),
    );
    await harness.page.close();
  });

  it('fires cancel and leaves the input empty when nothing was picked', async () => {
    const harness = await page();
    await harness.page.click('#plain');
    await harness.picked(1);
    harness.answerPick([]);
    assert.deepEqual(await events(harness, 1), ['plain:cancel']);
    assert.equal(await harness.page.evaluate(() => window.fileOf('plain')), null);
    await harness.page.close();
  });

  it('leaves the input as it was, with no event, when the picker fails', async () => {
    const harness = await page();
    await harness.page.click('#plain');
    await harness.picked(1);
    harness.answerPick(new Error('picker crashed'));
    // A failure produces no event to wait for, so the test allows a moment for a wrong one to
    // appear. An empty pick differs: it does fire cancel.
    await harness.page.waitForTimeout(100);
    assert.deepEqual(await harness.page.evaluate(() => window.events), []);
    await harness.page.close();
  });

  it('answers a second request while the picker is open with nothing', async () => {
    const harness = await page();
    await harness.page.click('#plain');
    await harness.picked(1);
    await harness.page.click('#images');
    assert.deepEqual(await events(harness, 1), ['images:cancel']);
    // The second request was cancelled without reaching the picker, and the first one stays
    // pending and can still be answered.
    assert.equal(harness.requests.length, 1);
    harness.answerPick([await cachedCopy(Buffer.from('x'), 'x.txt', 'text/plain')]);
    assert.deepEqual(await events(harness, 3), ['images:cancel', 'plain:input', 'plain:change']);
    await harness.page.close();
  });

  it('gives nothing to a page the web view moved on to, and deletes the copy', async () => {
    const harness = await page();
    await harness.page.click('#plain');
    await harness.picked(1);
    await harness.page.goto(`${url}other`);
    // The other page has none of the fixture's script, so the recorder is rebuilt here. The input
    // reuses the id `plain`, so a file delivered to the wrong document would have a lookalike to
    // land on and leave events behind.
    await harness.page.evaluate(() => {
      window.events = [];
      document.body.innerHTML = '<input type="file" id="plain">';
      const input = document.getElementById('plain') as HTMLInputElement;
      for (const type of ['input', 'change', 'cancel']) {
        input.addEventListener(type, () => window.events.push(`plain:${type}`));
      }
    });
    harness.answerPick([await cachedCopy(randomBytes(2 * MB), 'secret.pdf', 'application/pdf')]);
    await harness.removedCount(1);
    await harness.page.waitForTimeout(100);
    assert.deepEqual(await harness.page.evaluate(() => window.events), []);
    await harness.page.close();
  });

  it('still delivers after a route change inside the same document', async () => {
    const harness = await page();
    await harness.page.click('#plain');
    await harness.picked(1);
    // pushState changes the path but keeps the document, and with it the script's map of pending
    // requests, so the answer still finds its input.
    await harness.page.evaluate(() => history.pushState({}, '', '/settings/profile'));
    harness.answerPick([await cachedCopy(Buffer.from('spa'), 'a.txt', 'text/plain')]);
    assert.deepEqual(await events(harness, 2), ['plain:input', 'plain:change']);
    await harness.page.close();
  });

  it('ignores requests from a frame that does not hold the secret', async () => {
    const harness = await page();
    await harness.page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>ad</p>';
      document.body.append(frame);
      return new Promise((resolve) => (frame.onload = resolve));
    });
    // Index 0 is the main frame; the iframe follows it, and its load was awaited above.
    const frame = harness.page.frames()[1]!;
    // Everything a real request has, but the secret; and things that are not requests at all.
    const forged = JSON.stringify({
      type: 'velmo:file-chooser',
      kind: 'open',
      secret: 'guess',
      documentId: '0'.repeat(32),
      requestId: 1,
      accept: '',
      multiple: false,
      capture: null,
    });
    await frame.evaluate(
      (messages) => {
        for (const message of messages) window.ReactNativeWebView.postMessage(message);
      },
      [forged, '{"not":"ours"}', '', 'x'.repeat(100_000)],
    );
    await harness.page.waitForTimeout(100);
    assert.equal(harness.requests.length, 0);
    // Guards the test itself: if the harness used this very secret, the forged message would be a
    // genuine one and the check above would prove nothing.
    assert.notEqual(SECRET, 'guess');
    await harness.page.close();
  });
});

/**
 * Types for the callbacks given to `evaluate`, which are checked here but run in the page. The
 * shapes must be kept in step with the fixture by hand, since its script is a plain string the
 * compiler does not look into.
 */
declare global {
  interface Window {
    events: string[];
    fileOf(id: string): Promise<{
      name: string;
      type: string;
      size: number;
      lastModified: number;
      sha256: string;
      count: number;
    } | null>;
    ReactNativeWebView: { postMessage(data: string): void };
  }
}
