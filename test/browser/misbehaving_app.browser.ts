// The page scripts against an app that does not keep to the protocol: what reaches the page
// comes from the app's side of the channel, and the page must still only hold what is right.
// No bridge here: the page's native channel is a recorder, and the test plays the app.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchChromium, servePages, type Server } from './harness';
import { CHUNK_BYTES, CHUNK_WINDOW, scriptForPage } from '../../src/vantor/files/chunk_transport';
import { PAGE_HANDLE } from '../../src/vantor/files/file_chooser_bridge';
import { DOWNLOADS_HANDLE } from '../../src/vantor/files/download_bridge';
import { downloadsScript } from '../../src/vantor/page_scripts/downloads';
import { fileChooserScript } from '../../src/vantor/page_scripts/file_chooser';

const SECRET = 'f'.repeat(32);
const PAGE = `<!doctype html><meta charset="utf-8"><title>app</title>
<input id="file" type="file">
<a id="big" download="big.bin" href="#">big</a>
<script>
  window.changes = 0;
  document.getElementById('file').addEventListener('change', () => window.changes++);
  document.getElementById('big').href = URL.createObjectURL(
    new Blob([new Uint8Array(${3 * CHUNK_WINDOW * CHUNK_BYTES})]),
  );
</script>`;

type Posted = { kind: string; requestId?: number; index?: number; id?: number };

describe('the page scripts against a misbehaving app', () => {
  let browser: Browser;
  let server: Server;
  let origin: string;

  before(async () => {
    server = await servePages({ '/': PAGE });
    origin = `http://127.0.0.1:${server.port}`;
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
    await server?.close();
  });

  /** A page whose native channel records what the script posts, with `script` put in first. */
  async function pageWith(script: string): Promise<Page> {
    const page = await browser.newPage();
    // As a string: a function would come with the transpiler's helpers, which the page lacks.
    await page.addInitScript(
      'window.posted = []; window.ReactNativeWebView = ' +
        '{ postMessage: function (message) { window.posted.push(message); } };',
    );
    await page.addInitScript(script);
    await page.goto(`${origin}/`);
    return page;
  }
  /** What the page posted, each message's head read (a chunk's Base64 left out). */
  const posted = (page: Page): Promise<Posted[]> =>
    page.evaluate(() =>
      (window as unknown as { posted: string[] }).posted.map((message) =>
        JSON.parse(message.replace(/,"data":"[^"]*"\}$/, '}')),
      ),
    );
  /** The app answers the script of `handle` with `messages`, as injectJavaScript would. */
  async function appSays(page: Page, handle: string, messages: object[]): Promise<void> {
    const documentId = await page.evaluate(
      (name) => (window as unknown as Record<string, { documentId: string }>)[name]!.documentId,
      handle,
    );
    await page.evaluate(
      scriptForPage(
        handle,
        documentId,
        messages.map((message) => {
          const { data, ...fields } = message as { data?: string };
          return data === undefined ? { fields } : { fields, data };
        }),
      ),
    );
  }
  const until = async (page: Page, check: (messages: Posted[]) => boolean): Promise<Posted[]> => {
    const end = Date.now() + 60_000;
    while (Date.now() < end) {
      const messages = await posted(page);
      if (check(messages)) return messages;
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 5)));
    }
    throw new Error('The page never posted what was waited for');
  };

  /** The file chooser's request for the input, after a real tap; its id. */
  async function requested(page: Page): Promise<number> {
    const opened = (all: Posted[]): Posted[] => all.filter((m) => m.kind === 'open');
    const before = opened(await posted(page)).length;
    await page.click('#file');
    const messages = await until(page, (all) => opened(all).length > before);
    return opened(messages).at(-1)!.requestId!;
  }
  const b64 = (text: string): string => Buffer.from(text).toString('base64');
  const begin = (requestId: number, size: number) => ({
    kind: 'begin',
    requestId,
    name: 'a.txt',
    type: 'text/plain',
    lastModified: 0,
    size,
    ackEvery: CHUNK_WINDOW / 2,
  });
  /** What the input holds, and how many change events it fired. */
  const input = (page: Page) =>
    page.evaluate(() => ({
      files: (document.getElementById('file') as HTMLInputElement).files!.length,
      changes: (window as unknown as { changes: number }).changes,
    }));

  for (const [what, messages] of [
    [
      'a chunk out of its order',
      (id: number) => [
        begin(id, 6),
        { kind: 'chunk', requestId: id, index: 1, data: b64('abc') },
        { kind: 'chunk', requestId: id, index: 0, data: b64('def') },
        { kind: 'end', requestId: id },
      ],
    ],
    [
      'an end before every byte',
      (id: number) => [
        begin(id, 6),
        { kind: 'chunk', requestId: id, index: 0, data: b64('abc') },
        { kind: 'end', requestId: id },
      ],
    ],
  ] as const) {
    it(`sets no file on the input for ${what}`, async () => {
      const page = await pageWith(fileChooserScript(SECRET, origin));
      const first = await requested(page);
      await appSays(page, PAGE_HANDLE, messages(first));
      // A right delivery after it is the sign the first was taken and refused.
      const second = await requested(page);
      await appSays(page, PAGE_HANDLE, [
        begin(second, 3),
        { kind: 'chunk', requestId: second, index: 0, data: b64('xyz') },
        { kind: 'end', requestId: second },
      ]);
      await page.waitForFunction(() => (window as unknown as { changes: number }).changes > 0);
      assert.deepEqual(await input(page), { files: 1, changes: 1 });
      assert.equal(
        await page.evaluate(() =>
          (document.getElementById('file') as HTMLInputElement).files![0]!.text(),
        ),
        'xyz',
      );
      await page.close();
    });
  }

  it('sends no chunk past its window while the app confirms none', async () => {
    // Each read the script makes (a Blob's bytes, or a stream reader's) is counted once done,
    // before the script's own callback sees it.
    const page = await pageWith(
      'window.readsDone = 0; [[Blob.prototype, "arrayBuffer"], ' +
        '[ReadableStreamBYOBReader.prototype, "read"]].forEach(function (place) { ' +
        'var read = place[0][place[1]]; place[0][place[1]] = function () { ' +
        'return read.apply(this, arguments).then(function (result) { ' +
        'window.readsDone++; return result; }); }; });\n' +
        downloadsScript(SECRET, origin),
    );
    await page.click('#big');
    // The chunk after the window read: the sign that the script could have sent it.
    await page.waitForFunction(
      (count) => (window as unknown as { readsDone: number }).readsDone > count,
      CHUNK_WINDOW,
    );
    let messages = await posted(page);
    assert.equal(messages.filter((m) => m.kind === 'chunk').length, CHUNK_WINDOW);
    const id = messages.find((m) => m.kind === 'begin')!.id!;
    // One confirmed: one more chunk may go, and it comes in the same turn as any other would.
    await appSays(page, DOWNLOADS_HANDLE, [{ kind: 'ack', id, index: 0 }]);
    messages = await until(
      page,
      (all) => all.filter((m) => m.kind === 'chunk').length > CHUNK_WINDOW,
    );
    assert.deepEqual(
      messages.filter((m) => m.kind === 'chunk').map((m) => m.index),
      Array.from({ length: CHUNK_WINDOW + 1 }, (_, index) => index),
    );
    await page.close();
  });
});
