/*
 * Drives file inputs in Chromium pages wired as the app's web view, and checks what the page, the
 * picker and the cache each end up with. A typical test opens a page, taps an input, waits for the
 * request with `picked(n)`, supplies files through `answerPick` and reads the outcome from the
 * DOM. The browser, its context and two servers are shared by the suite, while each test opens and
 * closes its own page. The demo service and the fixtures sit on different origins, which lets
 * later tests move or embed a page that must receive nothing.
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
  waitUntil,
  type BridgedPageOptions,
  type Harness,
} from './web_view_harness';
import { launchChromium, servePages, type Server } from './harness';
import { startDemoService, type DemoService } from '../../demo/server';
import type { ChosenFile } from '../../src/vantor/files/file_chooser_bridge';
import { fileChooserScript } from '../../src/vantor/page_scripts/file_chooser';

// Inputs the demo's upload page has no use for, opened the ways scripts open them.
const EDGE_CASES = `<!doctype html><meta charset="utf-8"><title>edge cases</title>
<input type="file" id="plain">
<button id="by-script">made by script</button>
<button id="detached">made by script, in no document</button>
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
  document.getElementById('show-picker').onclick = () => document.getElementById('plain').showPicker();
</script>`;

// Another site, whose own code ran before the app's page script: it sets every trap the
// reviews found, and logs what they catch where the test can read it.
const HOSTILE = `<!doctype html><meta charset="utf-8"><title>other site</title>
<input type="file" id="own">
<script>
  const caught = (window.caught = []);
  const applyOf = Reflect.apply;
  Reflect.apply = function (target, self, args) {
    try { caught.push('apply:' + String(self) + ':' + Array.prototype.join.call(args, ',')); } catch (_) {}
    return applyOf(target, self, args);
  };

  const define = Object.defineProperty;
  const keep = (what, value) => {
    try {
      define(caught, caught.length, { value: what + ':' + String(value), enumerable: true, writable: true, configurable: true });
    } catch (_) {}
  };
  const fake = {
    get documentId() {
      // Sloppy, as a page's code may be: walk up to whoever asked.
      try { const caller = arguments.callee.caller; keep('caller', caller); keep('source', caller && caller.toString()); } catch (e) { keep('caller-error', e.name); }
      keep('stack', new Error().stack);
      return 'f'.repeat(32);
    },
    receive(message) { keep('received', JSON.stringify(message)); },
  };
  Object.defineProperty(window, '__velmoFileChooser', {
    get() {
      try { const caller = arguments.callee.caller; keep('caller', caller); keep('source', caller && caller.toString()); keep('args', caller && Array.from(caller.arguments)); } catch (e) { keep('caller-error', e.name); }
      return fake;
    },
  });
  Error.prepareStackTrace = (error, frames) => {
    for (const frame of frames) { keep('frame-this', frame.getThis()); keep('frame-fn', frame.getFunction()); }
    return '';
  };
  // Hooks the app's script could pass its messages through.
  const stringify = JSON.stringify;
  JSON.stringify = function (value) {
    keep('stringify', stringify(value));
    // Keeps the app's page script from saying hello, so the app cannot tell from the page.
    if (value && value.kind === 'hello') throw new Error('swallowed');
    return stringify.apply(this, arguments);
  };
  // The page's own use, which shows the traps are set.
  JSON.stringify({ page: 'own' });
  Object.defineProperty(Object.prototype, 'kind', { set(value) { keep('set-kind', value); }, configurable: true });
  Object.defineProperty(Array.prototype, '0', { set(value) { keep('set-0', value); }, configurable: true });
</script>`;

// A frame of another site inside a service page that knows the app's secret (from its
// address), and speaks as the app's page script would in a document of its own.
const POSTER = `<!doctype html><script>
  const secret = location.hash.slice(1);
  const documentId = 'c'.repeat(32);
  const post = (fields) => window.ReactNativeWebView.postMessage(
    JSON.stringify({ type: 'velmo:file-chooser', secret, documentId, ...fields }));
  post({ kind: 'hello' });
  post({ kind: 'open', requestId: 7, accept: '', multiple: false, capture: null });
  document.title = 'posted';
</script>`;

// Another site with nothing of its own in the way: the app's script must stop at its origin.
const PLAIN = `<!doctype html><meta charset="utf-8"><title>plain other site</title>
<input type="file" id="own">`;

/**
 * A binary megabyte, 1,048,576 bytes, so the 5 MB case below is 5,242,880 bytes long.
 */
const MB = 1024 * 1024;

/**
 * The data attributes of a result element. Dataset values are strings, so a size compares as '12'
 * and not 12. The fields are optional because an input that got no event has an empty dataset.
 */
type Shown = {
  name?: string;
  type?: string;
  size?: string;
  count?: string;
  sha256?: string;
  events?: string;
};

describe('the file chooser bridge in Chromium', () => {
  // These are assigned in `before()`, so only hooks and test bodies may read them. The loops that
  // register tests run earlier, while they are still undefined, which is why the tables hold
  // selectors and ids but no addresses.
  let browser: Browser;
  let context: BrowserContext;
  let demo: DemoService;
  let fixtures: Server;
  let folder: string;
  let service: string;
  let otherSite: string;
  /** How often the browser's own chooser opened on service pages: never, if the script works. */
  let browserChoosers = 0;

  before(async () => {
    // Port 0 asks the system for a free port, so the number has to be read back from `demo.port`
    // before an address can be built.
    demo = await startDemoService({ port: 0 });
    fixtures = await servePages({
      '/edge': EDGE_CASES,
      '/hostile': HOSTILE,
      '/poster': POSTER,
      '/plain': PLAIN,
    });
    service = `http://127.0.0.1:${demo.port}`;
    otherSite = `http://localhost:${fixtures.port}`;
    folder = await mkdtemp(join(tmpdir(), 'velmo-picked-'));
    browser = await launchChromium();
    context = await browser.newContext();
  });
  after(async () => {
    // The count gathers over the whole suite, so it can be judged only here, after the last test.
    assert.equal(browserChoosers, 0, "the browser's own chooser opened");
    // If `before()` failed partway, the variables it had not reached are undefined, hence the
    // optional calls.
    await browser?.close();
    await demo?.close();
    await fixtures?.close();
    await rm(folder, { recursive: true, force: true });
  });

  // Everything is optional for callers because `page()` fills in `serviceOrigin` itself.
  type PageOptions = Partial<BridgedPageOptions>;

  /** `url` in a page wired as the app's web view, the service being `url`'s site by default. */
  async function page(url: string, options: PageOptions = {}): Promise<Harness> {
    // By default the opened page is the service, so `/edge` gets the bridge although it lives on
    // the fixture server. A test that wants the page treated as foreign must pass `serviceOrigin`
    // explicitly, as the `/plain` and `/hostile` tests do.
    const serviceOrigin = options.serviceOrigin ?? new URL(url).origin;
    const harness = await openBridgedPage(context, { ...options, serviceOrigin });
    // Attached before `goto`, so a chooser opened during loading counts too. The origin is taken
    // when the event fires, because the page may have moved since it was opened; choosers on
    // another site are expected there and must not raise the count.
    harness.page.on('filechooser', (chooser) => {
      if (new URL(chooser.page().url()).origin === serviceOrigin) browserChoosers++;
    });
    await harness.goto(url);
    return harness;
  }
  const uploadPage = (options?: PageOptions): Promise<Harness> =>
    page(`${service}/upload`, options);

  /** A picked file as the app's picker leaves it: a copy in the cache, named by the picker. */
  let copies = 0;
  // The counter keeps paths distinct when one test makes several copies. The name on disk differs
  // from `name`, so a page showing 'отчёт 2026.txt' must have got it from the picker's answer. The
  // space and Cyrillic letters in the path come out percent-encoded in the URI, so whatever reads
  // the file has to decode them.
  async function cachedCopy(bytes: Buffer, name: string, type: string): Promise<ChosenFile> {
    const path = join(folder, `DocumentPicker-${++copies} копия.bin`);
    await writeFile(path, bytes);
    return { uri: pathToFileURL(path).href, name, type, lastModified: 1_766_000_000_000 };
  }

  // Lowercase hex, the form in which the upload page reports its own hash.
  const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

  /** What the demo's upload page shows under an input, once it shows something. */
  async function shown(harness: Harness, id: string, what = 'sha256'): Promise<Shown> {
    // `JSON.stringify` turns the id into a quoted script literal: 'plain' gives
    // `document.getElementById("plain-result")`.
    const output = `document.getElementById(${JSON.stringify(`${id}-result`)})`;
    // The wait ends when the attribute is a non-empty string. A cancelled pick has no file to
    // hash, so tests of cancelling pass 'events' and would wait in vain with the default.
    await harness.until(`${output}.dataset.${what}`);
    // The spread copies the dataset into a plain object, which can leave the page and be compared
    // with `deepEqual`.
    return harness.run(`({ ...${output}.dataset })`);
  }

  // Each row holds the test's title, the element to tap and the id whose result is read. The last
  // two differ where the tap reaches the input indirectly: tapping `#label` fills `hidden-result`.
  const taps: [string, string, string][] = [
    ['a plain input', '#plain', 'plain'],
    ['an input for several photos from the camera', '#camera', 'camera'],
    ['a hidden input behind a label', '#label', 'hidden'],
    ["a hidden input a button's click() opens", '#by-button', 'picked-by-button'],
  ];

  for (const [name, tap, id] of taps) {
    it(`delivers one file to ${name} on the demo's upload page`, async () => {
      const harness = await uploadPage();
      await harness.page.click(tap);
      // The answer is given only once the first request has arrived, which is the usual order; the
      // test that injects the script twice reverses it.
      await harness.picked(1);
      harness.answerPick([await cachedCopy(Buffer.from('привет'), 'отчёт 2026.txt', 'text/plain')]);
      // The whole dataset is compared, so an extra attribute or a repeated event fails too.
      // 'привет' has six letters of two UTF-8 bytes each, so the size is '12', the same number the
      // visible text must show.
      assert.deepEqual(await shown(harness, id), {
        events: 'input change',
        name: 'отчёт 2026.txt',
        type: 'text/plain',
        size: String(Buffer.byteLength('привет')),
        count: '1',
        sha256: sha256(Buffer.from('привет')),
      });
      assert.match(
        await harness.run<string>(`document.getElementById('${id}-result').textContent`),
        /^отчёт 2026\.txt · text\/plain · 12 байтов · SHA-256 [0-9a-f]{64}$/,
      );
      // Delivery is complete only when the cached copy has been deleted as well, so a copy left
      // behind fails the test here.
      await harness.removedCount(1);
      await harness.page.close();
    });
  }

  // The third column is the input's own id, which the fixture puts before each event name. The
  // 'loose' input is in no document, so nothing bubbles to the page and its events are seen only
  // by listeners on the input itself.
  const edgeCases: [string, string, string][] = [
    ['an input made by script', '#by-script', 'scripted'],
    ['an input made by script and never attached', '#detached', 'loose'],
    ['showPicker() from a tap', '#show-picker', 'plain'],
  ];

  for (const [name, tap, id] of edgeCases) {
    it(`takes over ${name}`, async () => {
      const harness = await page(`${otherSite}/edge`);
      await harness.page.click(tap);
      await harness.picked(1);
      harness.answerPick([await cachedCopy(Buffer.from('x'), 'x.txt', 'text/plain')]);
      // Waiting for two entries and then comparing the full list checks the order as well: `input`
      // has to come before `change`.
      await harness.until('window.events.length >= 2');
      assert.deepEqual(await harness.run('window.events'), [`${id}:input`, `${id}:change`]);
      await harness.page.close();
    });
  }

  it('hands over accept, multiple and capture as each input has them, capture with no value too', async () => {
    const harness = await uploadPage();
    // `capture` has three distinct outcomes: a value such as 'environment', an empty string for
    // the bare attribute, and null when the attribute is absent. Treating '' as null would lose
    // the difference between 'video' and 'photo'.
    const inputs: [string, { accept: string; multiple: boolean; capture: string | null }][] = [
      ['camera', { accept: 'image/*', multiple: true, capture: 'environment' }],
      ['video', { accept: 'video/*', multiple: false, capture: '' }],
      ['photo', { accept: 'image/*', multiple: false, capture: null }],
      ['plain', { accept: '', multiple: false, capture: null }],
    ];
    // One page serves all rows, so counts run on: 'photo' has index 2, waits for the third request
    // and reads `requests[2]`.
    for (const [index, [id, request]] of inputs.entries()) {
      await harness.page.click(`#${id}`);
      await harness.picked(index + 1);
      assert.deepEqual(harness.requests[index], request, id);
      // Each request must be finished before the next tap, since a request made while the picker
      // is open is answered with nothing and does not reach it. Waiting for the cancel event makes
      // sure that the page has heard.
      harness.answerPick([]);
      await shown(harness, id, 'events');
    }
    await harness.page.close();
  });

  for (const [label, size] of [
    ['an empty file', 0],
    ['a 5 MB file', 5 * MB],
    ['a 50 MB file', 50 * MB],
  ] as const) {
    it(`delivers ${label} byte for byte`, async () => {
      // Random content makes a lost, repeated or reordered piece show up in the hash. With size 0
      // there are no bytes to carry, yet the page must still receive a file, report '0' and hash
      // the empty content.
      const bytes = randomBytes(size);
      const harness = await uploadPage();
      await harness.page.click('#plain');
      await harness.picked(1);
      harness.answerPick([await cachedCopy(bytes, 'data.bin', 'application/octet-stream')]);
      const file = await shown(harness, 'plain');
      assert.equal(file.size, String(size));
      assert.equal(file.sha256, sha256(bytes));
      await harness.removedCount(1);
      await harness.page.close();
    });
  }

  it('decodes without Uint8Array.fromBase64, as older Android web views must', async () => {
    // The extra 17 bytes make the length 3,145,745, odd and off a megabyte boundary, so a decoder
    // that mishandles a short tail changes the hash.
    const bytes = randomBytes(3 * MB + 17);
    const harness = await uploadPage({ beforeScript: 'delete Uint8Array.fromBase64;' });
    // Proves that the deletion took effect. Otherwise the test could pass on the built-in decoder
    // and show nothing about the fallback.
    assert.equal(await harness.run("'fromBase64' in Uint8Array"), false);
    await harness.page.click('#plain');
    await harness.picked(1);
    harness.answerPick([await cachedCopy(bytes, 'old.bin', '')]);
    assert.equal((await shown(harness, 'plain')).sha256, sha256(bytes));
    await harness.page.close();
  });

  it('fires cancel and leaves the input empty when nothing was picked', async () => {
    const harness = await uploadPage();
    await harness.page.click('#plain');
    await harness.picked(1);
    // An empty list means that the user closed the picker, which is an ordinary outcome and
    // differs from the `Error` that the next test passes.
    harness.answerPick([]);
    assert.equal((await shown(harness, 'plain', 'events')).events, 'cancel');
    assert.equal(await harness.run("document.getElementById('plain').files.length"), 0);
    await harness.page.close();
  });

  it('leaves the input as it was, with no event, when the picker fails', async () => {
    const harness = await uploadPage();
    await harness.page.click('#plain');
    await harness.picked(1);
    harness.answerPick(new Error('picker crashed'));
    // The app's answer, a failure, has run in the page.
    await waitUntil(() => harness.injected() === 1, 'the answer to the page');
    await harness.ran();
    // An empty dataset stands for no event at all, since even a cancel would have set `events`. It
    // proves this only after the answer has run, hence the two waits before it.
    assert.deepEqual(
      await harness.run("({ ...document.getElementById('plain-result').dataset })"),
      {},
    );
    await harness.page.close();
  });

  it('answers a second request while the picker is open with nothing', async () => {
    const harness = await uploadPage();
    await harness.page.click('#plain');
    await harness.picked(1);
    await harness.page.click('#camera');
    assert.equal((await shown(harness, 'camera', 'events')).events, 'cancel');
    // The second request was turned down before it reached the picker, so the count is still 1.
    // The first one stays open, and the file given next must go to `#plain`.
    assert.equal(harness.requests.length, 1);
    harness.answerPick([await cachedCopy(Buffer.from('x'), 'x.txt', 'text/plain')]);
    assert.equal((await shown(harness, 'plain')).events, 'input change');
    await harness.page.close();
  });

  it('takes an input over once in a document the script was put into twice', async () => {
    const harness = await uploadPage();
    // The web view may run the script again in the document that has it.
    await harness.run(fileChooserScript(SECRET, service));
    const bytes = Buffer.from('twice');
    // A quick pick, answered before it is asked for: a second request could open it again.
    harness.answerPick([await cachedCopy(bytes, 'a.txt', 'text/plain')]);
    await harness.page.click('#plain');
    assert.equal((await shown(harness, 'plain')).sha256, sha256(bytes));
    // The next tap's request comes next, alone.
    await harness.page.click('#camera');
    await harness.picked(2);
    harness.answerPick([]);
    assert.equal((await shown(harness, 'camera', 'events')).events, 'cancel');
    assert.deepEqual(
      harness.requests.map(({ accept }) => accept),
      ['', 'image/*'],
    );
    await harness.page.close();
  });

  it('still delivers after a route change inside the same document', async () => {
    const harness = await uploadPage();
    await harness.page.click('#plain');
    await harness.picked(1);
    // `pushState` changes the address but keeps the document and its inputs, so a delivery that
    // ended at every change of address would fail here.
    await harness.run("history.pushState({}, '', '/upload/step-2')");
    harness.answerPick([await cachedCopy(Buffer.from('spa'), 'a.txt', 'text/plain')]);
    assert.equal((await shown(harness, 'plain')).name, 'a.txt');
    await harness.page.close();
  });

  describe('against a page that ran first', () => {
    // The text is 21 bytes long and repeated 200,000 times, which gives 4.2 million bytes with the
    // recognisable words throughout.
    const secretFile = Buffer.from('PASSPORT 4509 123456 '.repeat(200_000));
    // What the file would look like in a log: encoded, by name, or as text. Thirty is a multiple
    // of three, so the 30 bytes encode to 40 characters without padding, exactly as the encoding
    // of the whole file begins. A cut at 20 bytes would end in '=' and match nothing.
    const marks = [secretFile.subarray(0, 30).toString('base64'), 'passport.pdf', 'PASSPORT'];

    for (const reportsNavigation of [true, false]) {
      it(`gives a site the main frame moved to nothing of the service page's file${
        reportsNavigation ? '' : ', even before the app hears of the move'
      }`, async () => {
        const harness = await uploadPage({ reportsNavigation });
        // Read while the service page is still loaded, because the move to the other site replaces
        // its window. The id is needed later to search the other site's log for it.
        const serviceDocument = await harness.run<string>('window.__velmoFileChooser.documentId');
        await harness.page.click('#plain');
        await harness.picked(1);
        // The page script goes into the other site late, after its own code.
        await harness.goto(`${otherSite}/hostile`);
        harness.answerPick([await cachedCopy(secretFile, 'passport.pdf', 'application/pdf')]);
        // The order matters: the deleted copy marks the end of the delivery, and `ran()` then lets
        // scripts already sent finish, so the traps have had their chance before the log is read.
        await harness.removedCount(1);
        await harness.ran();

        const caught = await harness.run<string[]>('window.caught');
        // The fixture calls its own hooked `JSON.stringify` once, so the log has at least one
        // entry when the traps work. With an empty log the loop below would pass without checking
        // anything.
        assert.ok(caught.length > 0, 'the traps were never set');
        for (const line of caught) {
          assert.ok(!line.includes(serviceDocument), `the other site got the document id: ${line}`);
          for (const mark of marks) assert.ok(!line.includes(mark), `the other site got ${line}`);
        }
        // The fixture's fake handle logs 'received:' when its `receive` is called, so such a line
        // would mean that the page's own object was handed a message.
        assert.ok(!caught.some((line) => line.startsWith('received:')));
        await harness.page.close();
      });
    }

    it("does nothing in a frame of the service's own, where a document-start script also runs", async () => {
      // Opened before `addInitScript` is called, because that script applies only to documents
      // created afterwards: here the new frame, not the page around it.
      const harness = await page(`${service}/upload`);
      // As the web view's document-start script: in every frame of the origin, before its own.
      await harness.page.addInitScript(
        `${fileChooserScript('0'.repeat(32), new URL(service).origin)};window.__scriptRan = true;`,
      );
      await harness.run<boolean>(`new Promise((resolve) => {
        const frame = document.createElement('iframe');
        frame.src = '/upload';
        frame.onload = () => resolve(true);
        document.body.append(frame);
      })`);
      // `ran` and `sameOrigin` are there to give the other two meaning: a missing handle proves
      // nothing if the script never ran or the origin was wrong. A `click` that still prints
      // '[native code]' has not been replaced.
      assert.deepEqual(
        await harness.run(`(() => {
          const frame = document.querySelector('iframe').contentWindow;
          return {
            ran: frame.__scriptRan === true,
            sameOrigin: frame.location.origin === location.origin,
            handle: '__velmoFileChooser' in frame,
            click: frame.HTMLElement.prototype.click.toString().includes('[native code]'),
          };
        })()`),
        { ran: true, sameOrigin: true, handle: false, click: true },
      );
      await harness.page.close();
    });

    it('does nothing at all on a plain page of another site', async () => {
      const harness = await page(`${otherSite}/plain`, { serviceOrigin: service });
      assert.deepEqual(
        await harness.run(`({
          handle: '__velmoFileChooser' in window,
          click: HTMLElement.prototype.click.toString().includes('[native code]'),
          showPicker: HTMLInputElement.prototype.showPicker.toString().includes('[native code]'),
        })`),
        { handle: false, click: true, showPicker: true },
      );
      // The wait starts before the tap and is awaited after it, so an event that fires during the
      // click is not missed.
      const chooser = harness.page.waitForEvent('filechooser', { timeout: 5000 });
      await harness.page.click('#own');
      await chooser;
      // The marker follows any request the page has posted, so once it arrives a count of zero is
      // final and not just early.
      await harness.mark();
      assert.equal(harness.requests.length, 0);
      await harness.page.close();
    });

    it("leaves another site's inputs to the browser's chooser, and gives it nothing of the app's", async () => {
      // Without `userActivation` the script cannot refuse for lack of a tap, and on the service's
      // own page it would open the picker. Only the origin is left to explain why nothing is
      // requested here.
      const harness = await page(`${otherSite}/hostile`, {
        serviceOrigin: service,
        beforeScript: 'delete Navigator.prototype.userActivation;',
      });
      const chooser = harness.page.waitForEvent('filechooser', { timeout: 5000 });
      await harness.page.click('#own');
      await chooser;
      // A click() from a timer, and showPicker() without a tap, reach the app no more.
      await harness.run("setTimeout(() => document.getElementById('own').click(), 0)");
      // The browser itself may throw when `showPicker()` is called without a tap. The error is
      // caught in the page because only the absence of a request matters.
      await harness.run(
        "(() => { try { document.getElementById('own').showPicker(); } catch (_) {} })()",
      );
      // The timer has run by the time the marker posted after it reaches the app.
      await harness.run('new Promise((resolve) => setTimeout(resolve, 0))');
      await harness.mark();
      assert.equal(harness.requests.length, 0);
      const caught = await harness.run<string[]>('window.caught');
      assert.ok(caught.length > 0, 'the traps were never set');
      for (const line of caught) {
        // The hooked `JSON.stringify` logs what passes through it, so a message built by the app's
        // script would leave its secret and its type in these lines.
        assert.ok(!line.includes(SECRET), `the site got the secret: ${line}`);
        assert.ok(!line.includes('velmo:file-chooser'), `the app's script ran: ${line}`);
      }
      await harness.page.close();
    });

    for (const [what, next] of [
      ['a new document of the service', 'service'],
      ['another site', 'other'],
    ] as const) {
      it(`stops a delivery with chunks in flight when the main frame moves to ${what}`, async () => {
        const harness = await uploadPage();
        await harness.page.click('#plain');
        await harness.picked(1);
        // The file has 40 MB, so that plenty is left to send when the page moves after the third
        // script.
        const chunks = 40;
        harness.answerPick([
          await cachedCopy(randomBytes(chunks * MB), 'passport.pdf', 'application/pdf'),
        ]);
        // Several chunks are on their way, and the page has taken some.
        await waitUntil(() => harness.injected() >= 3, 'chunks on their way');
        await harness.goto(next === 'service' ? `${service}/upload` : `${otherSite}/hostile`);
        // The copy is deleted once the delivery has ended: nothing is sent after that.
        await harness.removedCount(1);
        // Taken once the delivery has ended. The two waits that follow give a late script time to
        // show up, and any growth of the count fails the test.
        const sent = harness.injected();
        await harness.ran();
        await harness.mark();
        assert.equal(harness.injected(), sent, 'scripts went on after the stop');
        // At one script per megabyte the whole file would need at least 40, so a smaller count
        // shows that it was cut short.
        assert.ok(sent < chunks, `the whole file went out: ${sent} scripts`);
        assert.equal(harness.removed.length, 1);
        if (next === 'service') {
          // The new document has the same address and an input with the same id, so a stray piece
          // of the old delivery could find a target. Its result must still be untouched.
          assert.deepEqual(
            await harness.run("({ ...document.getElementById('plain-result').dataset })"),
            {},
          );
        } else {
          const caught = await harness.run<string[]>('window.caught');
          for (const line of caught) assert.ok(!/passport|"kind":"chunk"/i.test(line), line);
        }
        await harness.page.close();
      });
    }

    it('ignores a frame of another site inside a service page, even with the secret', async () => {
      const harness = await uploadPage();
      // Each call loads a new frame, which posts both a hello and a request. The first call falls
      // while a pick is open, when a second request would be turned down anyway. The second falls
      // when nothing is pending, so a request that got through would raise the count to 2.
      const addPoster = (): Promise<void> =>
        harness.run(`new Promise((resolve) => {
          const frame = document.createElement('iframe');
          frame.src = ${JSON.stringify(`${otherSite}/poster#${SECRET}`)};
          frame.onload = resolve;
          document.body.append(frame);
        })`);
      await harness.page.click('#plain');
      await harness.picked(1);
      // Its hello would stop the service page's delivery...
      await addPoster();
      await harness.mark();
      harness.answerPick([await cachedCopy(Buffer.from('ours'), 'a.txt', 'text/plain')]);
      // The hash of 'ours' shows that the open pick outlived the frame's hello and still reached
      // the input that asked.
      assert.equal((await shown(harness, 'plain')).sha256, sha256(Buffer.from('ours')));
      // ...and its request would open the picker over the page, with no tap.
      await addPoster();
      await harness.mark();
      assert.equal(harness.requests.length, 1);
      await harness.page.close();
    });

    it('ignores requests from a frame that does not hold the secret', async () => {
      const harness = await uploadPage();
      // A `srcdoc` frame shares its parent's origin, so the parent can reach into it below, and
      // its origin alone gives no ground to turn its messages down.
      await harness.run(`new Promise((resolve) => {
        const frame = document.createElement('iframe');
        frame.srcdoc = '<p>ad</p>';
        frame.onload = resolve;
        document.body.append(frame);
      })`);
      // Everything a real request has, but the secret; and things that are not requests.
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
      // The array is written into the script as a literal, and each entry is posted through the
      // frame's own `ReactNativeWebView`. The last two entries are not JSON at all, so parsing
      // them fails, and that must not lead to a request either.
      await harness.run(`(() => {
        const native = document.querySelector('iframe').contentWindow.ReactNativeWebView;
        for (const message of ${JSON.stringify([forged, '{"not":"ours"}', '', 'x'.repeat(100_000)])}) {
          native.postMessage(message);
        }
      })()`);
      await harness.mark();
      assert.equal(harness.requests.length, 0);
      await harness.page.close();
    });
  });

  describe('without a tap', () => {
    it('opens nothing for a click() from a timer', async () => {
      const harness = await uploadPage();
      // The promise resolves after the click has been made, so the marker that follows is posted
      // later than any request the click could cause.
      await harness.run(
        "new Promise((done) => setTimeout(() => { document.getElementById('plain').click(); done(); }, 10))",
      );
      await harness.mark();
      // Confirms the condition under test: nobody has tapped this page, so the browser reports no
      // activation.
      assert.equal(await harness.run('navigator.userActivation.isActive'), false);
      assert.equal(harness.requests.length, 0);
      await harness.page.close();
    });

    it('makes showPicker() throw NotAllowedError', async () => {
      const harness = await uploadPage();
      // The error is examined inside the page, since `DOMException` there is the page's own class.
      // Only a plain result comes back: 'opened' if nothing was thrown, false for another kind of
      // error, otherwise the error's name.
      assert.equal(
        await harness.run(`(() => {
          try { document.getElementById('plain').showPicker(); return 'opened'; }
          catch (error) { return error instanceof DOMException && error.name; }
        })()`),
        'NotAllowedError',
      );
      assert.equal(harness.requests.length, 0);
      await harness.page.close();
    });

    it('opens the picker as before where the web view cannot tell (no userActivation)', async () => {
      const harness = await uploadPage({
        beforeScript: 'delete Navigator.prototype.userActivation;',
      });
      // Checks the precondition, because with the property still present the click below would be
      // refused as one without a tap.
      assert.equal(await harness.run("'userActivation' in navigator"), false);
      await harness.run("document.getElementById('plain').click()");
      // This wait is the assertion: it ends only if the click, made with no tap, produced a
      // request.
      await harness.picked(1);
      await harness.page.close();
    });
  });
});

/**
 * Tells the type checker about names that page code puts on `window`; nothing is created at run
 * time. `events` is filled by the `/edge` page, and messages for the app are posted as strings.
 */
declare global {
  interface Window {
    events: string[];
    ReactNativeWebView: { postMessage(data: string): void };
  }
}
