/*
 * Taps real buttons in Chromium and compares the files and shares that reach the app's side with
 * what the page made. Two local servers stand behind it: the demo service with its export page,
 * and a fixture page of edge cases. A test opens its own page wired with the app's script, clicks,
 * waits until the harness has recorded the offers, and compares names, types and SHA-256 sums. The
 * browser, its context and the servers are shared by the whole suite, so a test closes just its
 * page. The harness also records refusals, folders and shares, which lets tests show that nothing
 * was handed over.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext } from 'playwright-core';

import { launchChromium, servePages, type Server } from './harness';
import { openBridgedPage, SECRET, waitUntil, type Harness } from './web_view_harness';
import { startDemoService, type DemoService } from '../../demo/server';
import { MAX_FILE_BYTES } from '../../src/vantor/files/chunk_transport';
import type { MadeFile } from '../../src/vantor/files/download_bridge';

// The ways a page hands over a file the demo's export page has no use for, each behind a
// button, so that a real tap starts it.
const EDGE_CASES = `<!doctype html><meta charset="utf-8"><title>edge cases</title>
<a id="attached" download="вложение.txt" href="#">attached</a>
<a id="no-name" href="#">no download attribute</a>
<a id="inner" download="inner.txt" href="#"><span id="inner-span">a span inside</span></a>
<button id="click">detached click()</button>
<button id="plain-data">data: without base64</button>
<button id="base64-data">data: in base64</button>
<button id="made-before">a blob: URL made before the app's script</button>
<button id="prevented">a link the page prevents</button>
<button id="sizes">files of every size</button>
<button id="https">an ordinary link</button>
<a id="ordinary" href="/other">ordinary</a>
<script>
  const link = (id, bytes, type) => {
    document.getElementById(id).href = URL.createObjectURL(new Blob([bytes], { type }));
  };
  link('attached', 'вложение', 'text/plain');
  link('no-name', '%PDF-1.4', 'application/pdf');
  link('inner', 'inner', 'text/plain');
  // Before the app's script is in: no map of the app's knows this one.
  window.early = URL.createObjectURL(new Blob(['early'], { type: 'text/plain' }));
  const detached = (href, name) => {
    const a = document.createElement('a');
    a.href = href;
    if (name !== undefined) a.download = name;
    return a;
  };
  document.getElementById('click').onclick = () =>
    detached(URL.createObjectURL(new Blob(['clicked'])), 'clicked.bin').click();
  document.getElementById('plain-data').onclick = () =>
    detached('data:text/csv;charset=utf-8,%D0%B0%2Cb%0A%D0%B2%2Cd', 'таблица.csv').click();
  document.getElementById('base64-data').onclick = () =>
    detached('data:image/png;base64,iVBO%52w0KGgo=', 'image.png').click();
  document.getElementById('made-before').onclick = () => detached(window.early, 'early.txt').click();
  // The page's own word on a link, given before the app's script hears of the click.
  window.addEventListener('click', (event) => {
    if (event.target.id === 'prevented-link') event.preventDefault();
  }, true);
  document.getElementById('prevented').onclick = () => {
    const a = detached(URL.createObjectURL(new Blob(['no'])), 'no.txt');
    a.id = 'prevented-link';
    document.body.append(a);
    a.click();
  };
  window.sizes = [0, 1, ${1024 * 1024 - 1}, ${1024 * 1024}, ${1024 * 1024 + 1}];
  document.getElementById('sizes').onclick = () => {
    for (const size of window.sizes) {
      const bytes = new Uint8Array(size).map((_, i) => (i * 7 + size) % 256);
      detached(URL.createObjectURL(new Blob([bytes])), 'size-' + size + '.bin').click();
    }
  };
</script>`;

/**
 * Comparing sums instead of the bytes keeps a failed assertion readable when the file is 30 MB
 * long.
 */
const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

describe('the files a page makes, in Chromium', () => {
  let browser: Browser;
  let context: BrowserContext;
  let demo: DemoService;
  let fixtures: Server;
  let service: string;
  let otherSite: string;

  before(async () => {
    demo = await startDemoService({ port: 0 });
    fixtures = await servePages({ '/edge': EDGE_CASES });
    service = `http://127.0.0.1:${demo.port}`;
    otherSite = `http://localhost:${fixtures.port}`;
    browser = await launchChromium();
    context = await browser.newContext({ acceptDownloads: true });
  });
  after(async () => {
    // The optional calls matter when the setup fails halfway: what was started is still closed,
    // and the first error is not buried under one about undefined.
    await browser?.close();
    await demo?.close();
    await fixtures?.close();
  });

  /** `url` in a page wired as the app's web view, the service being `url`'s site by default. */
  async function page(url: string, serviceOrigin = new URL(url).origin): Promise<Harness> {
    // The service's origin is given before the page is loaded. By default it is the origin of the
    // address itself, so the edge-case page is treated as the service's own; passing another
    // origin makes it a foreign site.
    const harness = await openBridgedPage(context, { serviceOrigin });
    await harness.goto(url);
    return harness;
  }

  /** What the demo's export page says it made under `id`. */
  const made = (harness: Harness, id: string): Promise<{ name: string; sha256: string }> =>
    harness
      .until(`document.getElementById(${JSON.stringify(`${id}-made`)}).dataset.sha256`)
      .then(() =>
        harness.run(`({ ...document.getElementById(${JSON.stringify(`${id}-made`)}).dataset })`),
      );

  async function offeredFile(
    harness: Harness,
    count: number,
  ): Promise<MadeFile & { sha256: string }> {
    // The count starts at 1 and includes earlier offers of the same harness: with 3, it waits for
    // three offers and returns the third. The sum is taken over the bytes read back through the
    // harness, not over anything the page claims.
    await harness.offeredCount(count);
    const file = harness.downloads.offered[count - 1]!;
    return { ...file, sha256: sha256(await harness.downloads.bytesOf(file)) };
  }

  // Each row gives a description, the button to tap, the id under which the page publishes its own
  // sum, and the expected name and type. A file opened by window.open carries no name, so it
  // arrives as download.txt, the ending following its type.
  for (const [what, tap, id, name, type] of [
    ['a PDF by <a download> with blob:', '#pdf', 'pdf', 'Счёт 2026-12.pdf', 'application/pdf'],
    ['a CSV with Cyrillic by <a download>', '#csv', 'csv', 'Отчёт.csv', 'text/csv'],
    [
      'a 30 MB file saved as FileSaver saves it',
      '#big',
      'big',
      'velmo-30mb.bin',
      'application/octet-stream',
    ],
    ['a note by data:', '#data', 'data', 'Заметка.txt', 'text/plain'],
    [
      'a file whose URL is revoked right after the click',
      '#revoked',
      'revoked',
      'revoked.txt',
      'text/plain',
    ],
    ['a file by window.open(blob:)', '#window', 'window', 'download.txt', 'text/plain'],
  ] as const) {
    it(`hands over ${what} on the demo's export page, byte for byte`, async () => {
      const harness = await page(`${service}/export`);
      // Taken before the tap, as the context may hold pages besides this one; only a change in the
      // number would mean that a window opened.
      const pagesBefore = context.pages().length;
      await harness.page.click(tap);
      const file = await offeredFile(harness, 1);
      // The expected sum is the one the page wrote into the element's dataset for the file it
      // made, so a 30 MB file needs no copy in the test.
      const expected = await made(harness, id);
      assert.deepEqual(
        { name: file.name, type: file.type, sha256: file.sha256 },
        { name, type, sha256: expected.sha256 },
      );
      // window.open of a file opens no window.
      assert.equal(context.pages().length, pagesBefore);
      await harness.page.close();
    });
  }

  // The expected bytes are written out here, as the edge-case page publishes no sums. In the plain
  // data: row %D0%B0%2Cb%0A must be decoded as UTF-8 to "а,b" and a line break. In the Base64 row
  // the escape %52 stands for R, so unescaping has to come before Base64 decoding. A Blob without
  // a type is expected as application/octet-stream.
  for (const [what, tap, name, type, bytes] of [
    [
      'a link in the page, tapped',
      '#attached',
      'вложение.txt',
      'text/plain',
      Buffer.from('вложение'),
    ],
    [
      'a link without a download attribute',
      '#no-name',
      'download.pdf',
      'application/pdf',
      Buffer.from('%PDF-1.4'),
    ],
    [
      'a tap on what is inside a link',
      '#inner-span',
      'inner.txt',
      'text/plain',
      Buffer.from('inner'),
    ],
    [
      'a detached link clicked by script',
      '#click',
      'clicked.bin',
      'application/octet-stream',
      Buffer.from('clicked'),
    ],
    [
      'a data: address with escapes',
      '#plain-data',
      'таблица.csv',
      'text/csv',
      Buffer.from('а,b\nв,d'),
    ],
    [
      'a data: address in Base64',
      '#base64-data',
      'image.png',
      'image/png',
      Buffer.from('iVBORw0KGgo=', 'base64'),
    ],
    [
      'a blob: address made before the script ran',
      '#made-before',
      'early.txt',
      'text/plain',
      Buffer.from('early'),
    ],
  ] as const) {
    it(`hands over ${what}`, async () => {
      // The service's origin defaults to this page's own site, without which the app's script
      // would leave the links alone.
      const harness = await page(`${otherSite}/edge`);
      await harness.page.click(tap);
      const file = await offeredFile(harness, 1);
      assert.deepEqual(
        { name: file.name, type: file.type, sha256: file.sha256 },
        { name, type, sha256: sha256(bytes) },
      );
      await harness.page.close();
    });
  }

  it('hands over files of 0, 1 and one chunk ± 1 bytes, one after another', async () => {
    const harness = await page(`${otherSite}/edge`);
    await harness.page.click('#sizes');
    // The sizes are read from the page, so the list lives in one place: 0, 1, 1,048,575, 1,048,576
    // and 1,048,577 bytes.
    const sizes = await harness.run<number[]>('window.sizes');
    await harness.offeredCount(sizes.length);
    for (const [index, size] of sizes.entries()) {
      const file = harness.downloads.offered[index]!;
      const bytes = await harness.downloads.bytesOf(file);
      // The same formula as in the page. The size sets the first byte and each next one is 7 more,
      // modulo 256: a file of 1 byte holds 1, one of 1,048,575 starts with 255, 6, 13. A byte lost
      // or doubled on the way shifts the rest and changes the sum.
      const expected = Uint8Array.from({ length: size }, (_, i) => (i * 7 + size) % 256);
      // The five clicks come from one loop, so the offers must keep the order of the clicks for
      // the index to match the size.
      assert.equal(file.name, `size-${size}.bin`);
      assert.equal(sha256(bytes), sha256(expected), `size ${size}`);
    }
    await harness.page.close();
  });

  // Around a chunk's edge and past several: 1 MiB chunks, read into reused buffers.
  const EDGES = [
    0,
    1,
    1024 * 1024 - 1,
    1024 * 1024 + 1,
    4 * 1024 * 1024 + 3,
    7 * 1024 * 1024 + 12_345,
  ];
  // Each row runs the same files with the page's environment altered before the app's script is
  // in. The last row plants setters for indexes 0 to 15: a plain assignment to a missing array
  // element would call them and hand the page the value, and they count each such call in
  // window.stolen.
  for (const [what, beforeScript] of [
    ['through the BYOB reader', undefined],
    ['without a BYOB reader, a slice at a time', 'delete window.ReadableStreamBYOBReader;'],
    [
      'with index setters the page put on Array.prototype first',
      'for (let i = 0; i < 16; i++) Object.defineProperty(Array.prototype, String(i), { set() { window.stolen = (window.stolen || 0) + 1; }, configurable: true });',
    ],
  ] as const) {
    it(`hands over files byte for byte ${what}`, async () => {
      // Opened directly and not through page(), which takes no beforeScript. The key is left out
      // altogether when the row has none.
      const harness = await openBridgedPage(context, {
        serviceOrigin: new URL(otherSite).origin,
        ...(beforeScript === undefined ? {} : { beforeScript }),
      });
      await harness.goto(`${otherSite}/edge`);
      // The button's handler reads window.sizes when it is clicked, so replacing the list first is
      // enough to make it produce these files instead.
      await harness.run(`window.sizes = ${JSON.stringify(EDGES)}`);
      await harness.page.click('#sizes');
      await harness.offeredCount(EDGES.length);
      for (const [index, size] of EDGES.entries()) {
        const file = harness.downloads.offered[index]!;
        assert.equal(file.name, `size-${size}.bin`);
        assert.equal(
          sha256(await harness.downloads.bytesOf(file)),
          sha256(Uint8Array.from({ length: size }, (_, i) => (i * 7 + size) % 256)),
          `size ${size}`,
        );
      }
      // The counter is created by the first setter call, so undefined means that none happened. In
      // the other two rows no setters exist and this holds anyway.
      assert.equal(await harness.run('window.stolen'), undefined, 'no setter of the page ran');
      await harness.page.close();
    });
  }

  it('hands a file over once in a document the script was put into twice', async () => {
    const harness = await page(`${otherSite}/edge`);
    const { downloadsScript } = await import('../../src/vantor/page_scripts/downloads');
    // The harness has already put the script in; this runs it again in the same document with the
    // same secret and origin. Two sets of click listeners would offer the file twice.
    await harness.run(downloadsScript(SECRET, new URL(otherSite).origin));
    await harness.page.click('#attached');
    await harness.offeredCount(1);
    await harness.mark();
    // Waiting for one offer would also succeed on the way to two, so the exact number is checked
    // separately.
    assert.equal(harness.downloads.offered.length, 1);
    await harness.page.close();
  });

  it('reads the file without Uint8Array.prototype.toBase64, as older web views must', async () => {
    const harness = await openBridgedPage(context, {
      serviceOrigin: new URL(otherSite).origin,
      beforeScript: 'delete Uint8Array.prototype.toBase64;',
    });
    await harness.goto(`${otherSite}/edge`);
    // Confirms that the method is really gone in the loaded document; otherwise the test could
    // pass by the very path it means to rule out.
    assert.equal(await harness.run("'toBase64' in Uint8Array.prototype"), false);
    await harness.page.click('#sizes');
    const sizes = await harness.run<number[]>('window.sizes');
    await harness.offeredCount(sizes.length);
    // The last file is the one of 1,048,577 bytes, a single byte past 1 MiB, so the encoding used
    // in place of toBase64 is tried on more than one chunk.
    const last = harness.downloads.offered.at(-1)!;
    const size = sizes.at(-1)!;
    assert.equal(
      sha256(await harness.downloads.bytesOf(last)),
      sha256(Uint8Array.from({ length: size }, (_, i) => (i * 7 + size) % 256)),
    );
    await harness.page.close();
  });

  it('leaves alone a link the page prevented first, and ordinary links', async () => {
    const harness = await page(`${otherSite}/edge`);
    // The page adds this link to the document before clicking it, so the click passes through
    // window, where the page's capturing listener prevents it before the app's script decides.
    await harness.page.click('#prevented');
    await harness.mark();
    assert.deepEqual(harness.downloads.offered, []);
    // The wait for the new address starts together with the click, since a quick navigation could
    // be over before a wait begun afterwards. Reaching the address shows that the ordinary link
    // kept its own effect.
    await Promise.all([
      harness.page.waitForURL(`${otherSite}/other`),
      harness.page.click('#ordinary'),
    ]);
    assert.deepEqual(harness.downloads.offered, []);
    await harness.page.close();
  });

  it('refuses a file over the cap, naming it, and writes nothing', async () => {
    const harness = await page(`${otherSite}/edge`);
    // A Blob that says it is larger than the cap is all a page needs to ask.
    await harness.run(`(() => {
      const a = document.createElement('a');
      a.download = 'huge.bin';
      a.href = URL.createObjectURL(new Blob([new Uint8Array(${MAX_FILE_BYTES + 1})]));
      a.click();
    })()`);
    await waitUntil(() => harness.downloads.tooLarge.length === 1, 'the refusal');
    // The file is one byte over the cap, the smallest size that must be refused. The refusal
    // carries the name and the size, and the empty folder list shows that no place for the file
    // was made on disk.
    assert.deepEqual(harness.downloads.tooLarge, [['huge.bin', MAX_FILE_BYTES + 1]]);
    assert.deepEqual(harness.downloads.folders, []);
    await harness.page.close();
  });

  it('drops a file on its way when the main frame leaves, and deletes what was written', async () => {
    const harness = await page(`${service}/export`);
    await harness.page.click('#big');
    // A folder appears once the transfer has begun, so the page leaves while the 30 MB are under
    // way. Leaving right after the click could come before anything was written, and there would
    // be nothing to delete.
    await waitUntil(() => harness.downloads.folders.length === 1, 'the file begun');
    await harness.goto(`${otherSite}/edge`);
    const [folder] = harness.downloads.folders;
    // The deletion runs on its own after the navigation, so the test polls for it; a single look
    // could come too early.
    await waitUntil(async () => !(await exists(folder!)), 'the folder deleted');
    await harness.mark();
    assert.deepEqual(harness.downloads.offered, []);
    await harness.page.close();
  });

  describe('on another site', () => {
    it('catches nothing, and changes no built-in', async () => {
      // The page is on the fixture site while the script is told that the service is elsewhere, so
      // it should find itself on a foreign origin.
      const harness = await page(`${otherSite}/edge`, service);
      // A built-in function turned into text contains [native code], while a replacement written
      // in script would show its source. That is how the check tells untouched functions from
      // wrapped ones.
      assert.deepEqual(
        await harness.run(`({
          handle: '__velmoDownloads' in window,
          share: 'share' in navigator,
          createObjectURL: URL.createObjectURL.toString().includes('[native code]'),
          open: window.open.toString().includes('[native code]'),
        })`),
        { handle: false, share: false, createObjectURL: true, open: true },
      );
      // The listener is set before the click so that the event cannot be missed. The browser
      // starting its own download proves that the click was left to it, which an empty offer list
      // alone would not.
      const download = harness.page.waitForEvent('download', { timeout: 5000 });
      await harness.page.click('#attached');
      await download;
      await harness.mark();
      assert.deepEqual(harness.downloads.offered, []);
      await harness.page.close();
    });

    it('gives a frame of the service nothing either', async () => {
      const harness = await page(`${otherSite}/edge`);
      // The web view's document-start script runs in frames too; there it does nothing.
      const { downloadsScript } = await import('../../src/vantor/page_scripts/downloads');
      // Playwright runs an init script in every frame at the start of its document, before the
      // page's own scripts. The flag set after the script shows that it ran to its end in the
      // frame without throwing.
      await harness.page.addInitScript(
        `${downloadsScript('0'.repeat(32), new URL(otherSite).origin)};window.__scriptRan = true;`,
      );
      const frame = await harness.run<boolean>(`new Promise((resolve) => {
        const frame = document.createElement('iframe');
        frame.src = '/edge';
        frame.onload = () => resolve(true);
        document.body.append(frame);
      })`);
      assert.equal(frame, true);
      // The frame has the same origin as the page, so its window can be read from outside and the
      // origin cannot be the reason for the missing handle. The ran flag tells a script that did
      // nothing from one that was not there.
      assert.deepEqual(
        await harness.run(`(() => {
          const frame = document.querySelector('iframe').contentWindow;
          return {
            ran: frame.__scriptRan === true,
            sameOrigin: frame.location.origin === location.origin,
            handle: '__velmoDownloads' in frame,
          };
        })()`),
        { ran: true, sameOrigin: true, handle: false },
      );
      await harness.page.close();
    });
  });

  describe('sharing', () => {
    it('shares text and the page address from a tap, as one message', async () => {
      const harness = await page(`${service}/export`);
      await harness.page.click('#share-text');
      await harness.until("document.getElementById('share-text-result').dataset.result");
      assert.equal(
        await harness.run("document.getElementById('share-text-result').dataset.result"),
        'ok',
      );
      // The page address arrives in full and beside the text in the same record, and the list
      // holds exactly one entry, so one tap made one share.
      assert.deepEqual(harness.downloads.shared, [
        { data: { title: 'Velmo', text: 'Счёт Velmo', url: `${service}/export` } },
      ]);
      await harness.page.close();
    });

    it('shares a file from a tap, byte for byte', async () => {
      const harness = await page(`${service}/export`);
      await harness.page.click('#share-file');
      await harness.until("document.getElementById('share-file-result').dataset.result");
      const [share] = harness.downloads.shared;
      // The file travels apart from the data, which therefore holds the title alone. The strict
      // comparison would fail on any further key.
      assert.deepEqual(share?.data, { title: 'Счёт' });
      assert.equal(share?.file?.name, 'Счёт 2026-12.pdf');
      // The PDF button is not tapped here: the sum shown under pdf is used because the shared file
      // is expected to have the same bytes.
      const expected = await made(harness, 'pdf');
      assert.equal(sha256(await harness.downloads.bytesOf(share!.file!)), expected.sha256);
      await harness.page.close();
    });

    it('refuses a share without a tap', async () => {
      const harness = await page(`${service}/export`);
      // The script calls share directly, with no click before it. The promise is turned into a
      // string, so that a rejection comes back as the error's name for comparison instead of
      // failing the call.
      assert.equal(
        await harness.run(
          `navigator.share({ text: 'x' }).then(() => 'shared', (error) => error.name)`,
        ),
        'NotAllowedError',
      );
      assert.deepEqual(harness.downloads.shared, []);
      await harness.page.close();
    });

    it('refuses a share the app refuses for want of a tap of its own', async () => {
      const harness = await page(`${service}/export`);
      // Here the click is real, so the refusal can come only from the app's answer. The page sees
      // the same NotAllowedError as it would for a missing tap.
      harness.downloads.mayShare = false;
      await harness.page.click('#share-text');
      await harness.until("document.getElementById('share-text-result').dataset.result");
      assert.equal(
        await harness.run("document.getElementById('share-text-result').dataset.result"),
        'NotAllowedError',
      );
      await harness.page.close();
    });

    it('answers canShare and share as Chrome does for what the app takes', async () => {
      const harness = await page(`${otherSite}/edge`);
      // All cases are asked in one run inside the page, because File and Blob objects must be made
      // there. canShare has to answer false for unusable data and not throw, or the whole run
      // would fail.
      const answers = await harness.run<Record<string, unknown>>(`(() => {
        const file = (name, type, size = 3) => new File([new Uint8Array(size)], name, { type });
        const MAX = ${MAX_FILE_BYTES};
        const mib = new Blob([new Uint8Array(1024 * 1024)]);
        const sized = (name, size) => {
          const parts = Array(Math.floor(size / mib.size)).fill(mib);
          parts.push(new Uint8Array(size % mib.size));
          return new File(parts, name, { type: 'application/pdf' });
        };
        const cases = {
          text: { text: 'a' },
          url: { url: '/relative' },
          'a javascript: url': { url: 'javascript:alert(1)' },
          'a bad url': { url: 'http://[' },
          nothing: {},
          'no data': undefined,
          'a pdf': { files: [file('a.pdf', 'application/pdf')] },
          'a pdf with text': { files: [file('a.pdf', '')], text: 'a' },
          'two files': { files: [file('a.pdf', ''), file('b.pdf', '')] },
          'an apk': { files: [file('a.apk', 'application/vnd.android.package-archive')] },
          'a pdf typed as an image': { files: [file('a.pdf', 'image/png')] },
          'no file': { files: ['a.pdf'] },
          'files, empty': { files: [] },
          // The same MiB again and again: a Blob's parts are not copied.
          'a pdf of the largest size': { files: [sized('a.pdf', MAX)] },
          'a pdf a byte larger': { files: [sized('a.pdf', MAX + 1)] },
        };
        const out = {};
        for (const [name, data] of Object.entries(cases)) out[name] = navigator.canShare(data);
        return out;
      })()`);
      // A relative address counts as shareable since it resolves against the page, while
      // javascript: and unparsable ones do not. A PDF with an empty type passes on its name, but
      // one that claims to be an image fails. The last two cases fix the cap as inclusive: exactly
      // MAX is accepted and one byte more is not.
      assert.deepEqual(answers, {
        text: true,
        url: true,
        'a javascript: url': false,
        'a bad url': false,
        nothing: false,
        'no data': false,
        'a pdf': true,
        'a pdf with text': true,
        'two files': false,
        'an apk': false,
        'a pdf typed as an image': false,
        'no file': false,
        'files, empty': false,
        'a pdf of the largest size': true,
        'a pdf a byte larger': false,
      });
      await harness.page.close();
    });

    it('rejects a second share while one is on its way, and invalid data with a TypeError', async () => {
      const harness = await page(`${otherSite}/edge`);
      // Both calls are made in the same click handler, so the second comes before the first can
      // have settled. Asking from two clicks would leave that to timing.
      await harness.run(`document.getElementById('https').onclick = () => {
        window.first = navigator.share({ text: 'one' }).then(() => 'ok', (e) => e.name);
        window.second = navigator.share({ text: 'two' }).then(() => 'ok', (e) => e.name);
      }`);
      await harness.page.click('#https');
      assert.deepEqual(await harness.run('Promise.all([window.first, window.second])'), [
        'ok',
        'InvalidStateError',
      ]);
      // The three inputs are an unparsable address, an empty object and files given as a string.
      // Each must reject with a TypeError, and the new click supplies a tap so that the lack of
      // one is not the reason.
      await harness.run(`document.getElementById('https').onclick = () => {
        window.invalid = Promise.all([{ url: 'http://[' }, {}, { files: 'a.pdf' }].map((data) =>
          navigator.share(data).then(() => 'ok', (e) => e.name)));
      }`);
      await harness.page.click('#https');
      assert.deepEqual(await harness.run('window.invalid'), [
        'TypeError',
        'TypeError',
        'TypeError',
      ]);
      // The list covers the whole test: neither the second share nor the three invalid ones
      // reached the app.
      assert.deepEqual(harness.downloads.shared, [{ data: { text: 'one' } }]);
      await harness.page.close();
    });
  });
});

/**
 * Any failure of access counts as absent, so a path that cannot be reached for another reason
 * gives false as well. That is enough for the polling above, which just waits for a folder to go.
 */
async function exists(path: string): Promise<boolean> {
  const { access } = await import('node:fs/promises');
  return access(path).then(
    () => true,
    () => false,
  );
}
