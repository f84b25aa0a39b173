// The demo server: every feature page is there, and nothing outside demo/pages/ is ever served.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { cp, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { readDemoSettings } from '../build_settings';
import {
  DEMO_ROOT,
  demoStartFailure,
  listenHostFor,
  startDemoService,
  type DemoService,
} from './server';

/**
 * One whole reply. node:http follows no redirect, so a 302 arrives here as a 302 with its location
 * header, and the site it points to is not contacted.
 */
type Answer = {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
};

/** A GET of `path` exactly as written: no client tidies up its dots or escapes first. */
function get(port: number, path: string, host = '127.0.0.1'): Promise<Answer> {
  // Settles once: with the reply when the body has ended, or with the connection's error. The
  // listening test below relies on ECONNREFUSED coming out as a rejection.
  return new Promise((resolve, reject) => {
    // The path is passed as a string because a URL object would turn /../secret.txt into
    // /secret.txt, and the 400 cases would then ask for something else.
    request({ host, port, path, method: 'GET' }, (response) => {
      let body = '';
      // Without this each chunk would be decoded by itself, and a Cyrillic letter, two bytes long,
      // could be cut in half between two chunks.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
      );
    })
      .on('error', reject)
      .end();
  });
}

describe('the demo server', () => {
  // Holds both the copied site and the secret file beside it, so removing this one directory
  // clears up everything.
  let scratch: string;
  let demo: DemoService;

  before(async () => {
    // A copy of the site with a symlink leading out of it, next to a file it must not serve.
    scratch = await mkdtemp(join(tmpdir(), 'velmo-demo-'));
    // The links below go into this copy, so the real DEMO_ROOT stays untouched. The copy comes
    // first because it creates the directory they are put in.
    await cp(DEMO_ROOT, join(scratch, 'demo'), { recursive: true });
    // The last tests of this block search each refusal for this text, so change it in both places.
    await writeFile(join(scratch, 'secret.txt'), 'not for the web');
    await symlink(join(scratch, 'secret.txt'), join(scratch, 'demo', 'leak.txt'));
    // A linked directory, where leak.txt is a linked file: in /up/secret.txt the last part is an
    // ordinary file and the link stands in the middle of the path.
    await symlink(scratch, join(scratch, 'demo', 'up'));
    // A link to itself, which no read gets past: the server's fault, not a missing page.
    await symlink(join(scratch, 'demo', 'loop.txt'), join(scratch, 'demo', 'loop.txt'));
    // Port 0 lets the system pick a free one, and demo.port then holds the real number. Runs of
    // the tests thus do not clash with a demo already on 8099.
    demo = await startDemoService({ port: 0, root: join(scratch, 'demo') });
  });
  after(async () => {
    // If the setup failed before the server started, demo is still undefined, and the directory
    // must be removed all the same. The server is closed before its files go.
    await demo?.close();
    // Removing a tree deletes the links themselves and does not follow them, so the loop and the
    // link back up do no harm.
    await rm(scratch, { recursive: true, force: true });
  });

  // Each row is a name, a path and patterns that must all be found. They run against the raw
  // source, so the order of attributes and the spacing in the pages count: swapping two attributes
  // in a tag can fail a test.
  const features: [string, string, RegExp[]][] = [
    ['the login page', '/login', [/<form id="login"/, /type="password"/, /class="spacer"/]],
    [
      'the upload page',
      '/upload',
      [
        /<input type="file" id="plain" \/>/,
        /<input type="file" id="camera" multiple accept="image\/\*" capture="environment" \/>/,
        /<label class="button" id="label" for="hidden">/,
        /<input type="file" id="photo" accept="image\/\*" \/>/,
        /<input type="file" id="video" accept="video\/\*" capture \/>/,
        /<input type="file" id="hidden" accept="\.pdf,\.doc,\.docx,\.txt" hidden \/>/,
        /getElementById\('picked-by-button'\)\.click\(\)/,
        /sha256\(/,
      ],
    ],
    [
      'the links page',
      '/links',
      [
        /href="https:\/\/api\.whatsapp\.com\/send\?phone=/,
        /target="_blank" href="https:\/\/api\.whatsapp\.com\/send\?phone=/,
        /href="tel:/,
        /href="mailto:/,
        /href="sms:/,
        /href="intent:\/\/send\?phone=79001234567#Intent;scheme=whatsapp;package=com\.whatsapp;end"/,
        /S\.browser_fallback_url=https%3A/,
        /window\.open\(/,
        /id="window-second-host"/,
        /<form id="post-window" method="post" action="\/where" target="_blank">/,
        /id="intent-window"/,
        /id="late-window"/,
        /id="late-tel"/,
        /id="slow-window"/,
        /<iframe id="kept-window-frame" src="\/frame"/,
        /<iframe id="dial-frame" src="\/frame_dial"/,
        /id="frame-dial"/,
        /href="\/download\/velmo-demo\.txt"/,
        /href="\/download\/velmo-update\.apk"/,
        /id="tel-then-sms"/,
        /id="second-host"/,
        /href="https:\/\/www\.example\.com\/"/,
        /href="velmo:\/\/HomePage"/,
        /href="file:\/\/\//,
      ],
    ],
    [
      'the page that makes files',
      '/export',
      [
        /<a id="pdf" download="Счёт 2026-12\.pdf"/,
        /<a id="csv" download="Отчёт\.csv"/,
        /id="big"/,
        /'data:text\/plain;charset=utf-8,'/,
        /URL\.revokeObjectURL\(link\.href\)/,
        /window\.open\(URL\.createObjectURL/,
        /navigator\.share\(data\)/,
      ],
    ],
    [
      'the frame that keeps a window',
      '/frame',
      [/window\.open\('about:blank'/, /parent\.addEventListener\('scroll'/],
    ],
    [
      'the frame that moves by itself after a tap around it',
      '/frame_dial',
      [/event\.target\.id !== 'frame-dial'/, /location\.href = 'tel:/],
    ],
    [
      'the location and camera page',
      '/where',
      [
        /navigator\.geolocation\.getCurrentPosition/,
        /navigator\.mediaDevices\.getUserMedia\(\{ video: true \}\)/,
      ],
    ],
    ['the single-page app', '/spa', [/history\.pushState/]],
    ['a route of the single-page app, loaded afresh', '/spa/settings', [/history\.pushState/]],
    ['the hash in plain JavaScript', '/sha256.js', [/window\.sha256 = sha256/]],
    ['the Russian byte count', '/russian.js', [/window\.byteCount = /]],
  ];

  // The loop registers its tests before the server is up. That is why demo.port is read inside the
  // test; read out here, demo would still be undefined.
  for (const [name, path, marks] of features) {
    it(`serves ${name} at ${path}`, async () => {
      const { status, body } = await get(demo.port, path);
      assert.equal(status, 200);
      for (const mark of marks) assert.match(body, mark);
    });
  }

  // Each pattern cuts a page into pieces, one per control. The lazy match ends a piece at the
  // nearest end mark. On /upload the lookahead leaves the next <h2> unread, so that the following
  // piece can begin with it.
  for (const [path, controls] of [
    ['/links', /<li>[\s\S]*?<\/li>/g],
    ['/upload', /<h2>[\s\S]*?(?=<h2>|<script>)/g],
    ['/export', /<li>[\s\S]*?<\/li>/g],
    ['/where', /<button[\s\S]*?<output/g],
    ['/login', /<p class="expect">[^<]*/g],
    ['/spa', /<button[\s\S]*?<p class="expect">[^<]*/g],
  ] as const) {
    it(`says on ${path} what the app must do with each control`, async () => {
      const { body } = await get(demo.port, path);
      const found = body.match(controls) ?? [];
      // A pattern that finds nothing would leave the loop below empty and the test green.
      assert.ok(found.length > 0);
      // Asks for at least ten characters after the label before the next tag, so a bare label
      // fails. The control itself is the failure message, which shows which one to mend.
      for (const control of found) assert.match(control, /Ожидается: [^<]{10,}/, control);
    });
  }

  it('gives every tap target 48 px at least, and the nav links 48 by 48', async () => {
    const { body } = await get(demo.port, '/style.css');
    // Takes the selectors of the first rule that sets this height, so the targets must stand
    // together in that one rule. If there is no such rule, the empty string makes the first target
    // fail.
    const rule = /([^{}]+)\{[^}]*min-height: 48px/.exec(body)?.[1] ?? '';
    for (const target of ['nav a', 'li a', 'button', 'label.button', "input[type='file']"]) {
      assert.ok(rule.includes(target), `${target} has no 48 px minimum`);
    }
    // The width is checked apart because it is asked of the nav links alone.
    assert.match(body, /(^|\n)nav a \{[^}]*min-width: 48px/);
  });

  it('keeps text at 4.5:1 contrast at least, on the light theme and the dark', async () => {
    const { body } = await get(demo.port, '/style.css');
    // A dark block ends at the first brace that starts a line, so the rules inside it must be
    // indented. Several blocks are joined into one text.
    const dark = [...body.matchAll(/@media \(prefers-color-scheme: dark\) \{([\s\S]*?\n)\}/g)]
      .map((match) => match[1]!)
      .join('');
    // The media blocks are cut out so that a dark colour is not taken for a light one.
    const light = body.replace(/@media[^{]*\{[\s\S]*?\n\}/g, '');
    /** What `selector`'s `property` is on a theme, falling back to the light theme's. */
    const value = (css: string, selector: string, property: string): string | undefined =>
      new RegExp(
        `(?:^|\\n)\\s*${selector.replace('.', '\\.')} \\{[^}]*?${property}: (#[0-9a-f]{3,6})`,
        'i',
      ).exec(css)?.[1];
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. A short colour is
    // widened first: #abc becomes aa, bb and cc.
    const luminance = (hex: string): number => {
      const digits =
        hex.length === 4 ? [...hex.slice(1)].map((d) => d + d) : hex.slice(1).match(/../g)!;
      const [r, g, b] = digits.map((pair) => {
        const c = parseInt(pair, 16) / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    // Sorting puts the lighter colour on top, so the order of the arguments does not matter. White
    // on black gives 1.05 / 0.05 = 21. #777 on #fff gives 1.05 / 0.234, about 4.48, which just
    // misses the limit of 4.5.
    const contrast = (a: string, b: string): number => {
      const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (high! + 0.05) / (low! + 0.05);
    };
    for (const [theme, css] of [
      ['light', light],
      ['dark', dark],
    ] as const) {
      // A dark theme that leaves a colour out keeps the light one, as the cascade does, so a pair
      // may mix both themes.
      const background = value(css, 'body', 'background') ?? value(light, 'body', 'background')!;
      for (const selector of ['body', '.note', '.expect', 'a']) {
        const colour = value(css, selector, 'color') ?? value(light, selector, 'color');
        // A selector with no colour found on either theme has nothing to compare.
        if (colour === undefined) continue;
        assert.ok(
          contrast(colour, background) >= 4.5,
          `${selector} on the ${theme} theme: ${colour} on ${background}, ${contrast(colour, background).toFixed(2)}:1`,
        );
      }
    }
  });

  it('gives every page an icon, so that no first load asks for a missing one', async () => {
    // A browser asks for /favicon.ico by itself when a page names no icon. A new page has to be
    // added to this list to be checked.
    for (const page of [
      '/login',
      '/upload',
      '/export',
      '/links',
      '/frame',
      '/frame_dial',
      '/where',
      '/spa',
      '/app_links',
    ]) {
      assert.match(
        (await get(demo.port, page)).body,
        /<link rel="icon" href="\/favicon\.svg"/,
        page,
      );
    }
    const icon = await get(demo.port, '/favicon.svg');
    assert.equal(icon.status, 200);
    assert.equal(icon.headers['content-type'], 'image/svg+xml');
  });

  it('says which log a line goes to, wherever it names one', async () => {
    const { body } = await get(demo.port, '/links');
    // A mention runs to the next full stop, so the log must be named in the same sentence. The
    // pattern starts from the stem, which also catches the word's inflected forms, and \s+ lets
    // the text wrap.
    const mentions = body.match(/журнал[^.]*/gi) ?? [];
    assert.ok(mentions.length > 0);
    for (const mention of mentions) assert.match(mention, /Metro\s+или\s+adb\s+logcat/, mention);
  });

  it('answers a file it cannot read with a 500 and a log line', async () => {
    const logged: unknown[][] = [];
    const error = console.error;
    // The server runs in this process, so its log line can be caught by replacing console.error
    // for the length of one request.
    console.error = (...args: unknown[]) => void logged.push(args);
    try {
      const answer = await get(demo.port, '/loop.txt');
      assert.equal(answer.status, 500);
      assert.match(String(answer.headers['content-type']), /^text\/plain/);
    } finally {
      // Put back even when an assertion fails, or later tests would lose their error output.
      console.error = error;
    }
    assert.equal(logged.length, 1);
    assert.match(String(logged[0]![0]), /The demo failed to answer GET \/loop\.txt/);
  });

  it('computes SHA-256 right', async () => {
    const { body } = await get(demo.port, '/sha256.js');
    const window: { sha256?: (bytes: Uint8Array) => string } = {};
    // The script runs as the body of a function whose parameter is called window, so what it
    // assigns to window lands on the object above and no browser is needed.
    new Function('window', body)(window);
    const { createHash } = await import('node:crypto');
    // The sizes sit around SHA-256's 64-byte block. Padding takes at least 9 bytes, so 55 bytes
    // still fit in one block and 56 need a second; 63, 64 and 65 cross the block's own edge.
    for (const size of [0, 1, 55, 56, 63, 64, 65, 1000, 100_003]) {
      // The bytes are the same on each run but differ by size: for 55 they begin 55, 86, 117.
      const bytes = new Uint8Array(size).map((_, i) => (i * 31 + size) % 256);
      assert.equal(window.sha256!(bytes), createHash('sha256').update(bytes).digest('hex'));
    }
  });

  it('counts bytes in Russian', async () => {
    const { body } = await get(demo.port, '/russian.js');
    const window: { byteCount?: (count: number) => string } = {};
    new Function('window', body)(window);
    // The last two digits go before the last one: 111 leaves 11 and takes the form for many
    // although it ends in 1, while 104 leaves 4 and takes the form for a few.
    for (const [count, text] of [
      [0, '0 байтов'],
      [1, '1 байт'],
      [3, '3 байта'],
      [5, '5 байтов'],
      [11, '11 байтов'],
      [12, '12 байтов'],
      [21, '21 байт'],
      [104, '104 байта'],
      [111, '111 байтов'],
    ] as const) {
      assert.equal(window.byteCount!(count), text);
    }
  });

  it('sends the download as an attachment', async () => {
    const { status, headers, body } = await get(demo.port, '/download/velmo-demo.txt');
    assert.equal(status, 200);
    assert.equal(headers['content-disposition'], 'attachment; filename="velmo-demo.txt"');
    assert.match(body, /Демонстрационный файл/);
  });

  it('sends its user to another site from /away', async () => {
    const { status, headers } = await get(demo.port, '/away');
    assert.equal(status, 302);
    assert.equal(headers.location, 'https://www.example.com/');
  });

  it('says how to hand the app a link from outside, and what each must do', async () => {
    const { status, body } = await get(demo.port, '/app_links');
    assert.equal(status, 200);
    // The package in the command is the one readBuildSettings falls back to when
    // VELMO_ANDROID_PACKAGE is not set.
    assert.match(
      body,
      /adb shell am start -n <span class="package">com\.velmo\.app<\/span>\/\.MainActivity -a android\.intent\.action\.VIEW -d/,
    );
    const items = body.match(/<li>[\s\S]*?<\/li>/g) ?? [];
    // An exact count, so adding a link to the page means changing this number.
    assert.equal(items.length, 5);
    for (const item of items) assert.match(item, /Ожидается: [^<]{10,}/, item);
  });

  it('sends an Android package as one, for the app to refuse', async () => {
    const { status, headers } = await get(demo.port, '/download/velmo-update.apk');
    assert.equal(status, 200);
    assert.equal(headers['content-type'], 'application/vnd.android.package-archive');
    assert.equal(headers['content-disposition'], 'attachment; filename="velmo-update.apk"');
  });

  // A path that climbs out or cannot be decoded gets 400; a well-formed one with nothing to serve
  // gets 404, links out of the site included. %5c is a backslash, a separator on Windows, and
  // %E0%A4 is a three-byte UTF-8 character that lacks its last byte.
  for (const [path, status] of [
    ['/nothing-here', 404],
    ['/login.html/x', 404],
    ['/..', 400],
    ['/../secret.txt', 400],
    ['/%2e%2e/secret.txt', 400],
    ['/%2E%2E/%2E%2E/etc/passwd', 400],
    ['/..%2fsecret.txt', 400],
    ['/%2fetc%2fpasswd', 400],
    ['/..%5csecret.txt', 400],
    ['/login%00.html', 400],
    ['/%E0%A4', 400],
    ['/leak.txt', 404],
    ['/up/secret.txt', 404],
  ] as const) {
    it(`answers ${path} with a plain ${status}`, async () => {
      const answer = await get(demo.port, path);
      assert.equal(answer.status, status);
      assert.match(String(answer.headers['content-type']), /^text\/plain/);
      // The right status is not enough: the body must hold neither the secret file's text nor
      // 'root:', which a passwd file would show.
      assert.doesNotMatch(answer.body, /not for the web|root:/);
    });
  }
});

describe('where the demo server listens', () => {
  for (const [value, host] of [
    [undefined, '127.0.0.1'],
    ['', '127.0.0.1'],
    ['localhost', '127.0.0.1'],
    ['192.168.1.20', '192.168.1.20'],
  ] as const) {
    it(`listens on ${host} for VELMO_DEMO_HOST=${JSON.stringify(value)}`, () => {
      // Two steps are tested together: readDemoSettings gives no lanHost for localhost or an unset
      // host, and listenHostFor turns that into 127.0.0.1.
      assert.equal(listenHostFor(readDemoSettings({ VELMO_DEMO_HOST: value }).lanHost), host);
    });
  }

  // An IPv6 address and an IPv4 address with a part missing are refused just like names.
  for (const name of ['my-laptop.local', 'example.com', '::1', '192.168.1', '0']) {
    it(`refuses the name ${name}, saying an IP address is needed`, () => {
      assert.throws(
        () => readDemoSettings({ VELMO_DEMO_HOST: name }),
        /VELMO_DEMO_HOST=.*IPv4 address/,
      );
    });
  }

  it('refuses the address of every interface, naming the setting', () => {
    assert.throws(
      () => readDemoSettings({ VELMO_DEMO_HOST: '0.0.0.0' }),
      /VELMO_DEMO_HOST="0\.0\.0\.0" means every interface/,
    );
  });

  it('answers on the address it was given and on no other', async () => {
    const demo = await startDemoService({ port: 0, host: listenHostFor('127.0.0.2') });
    try {
      assert.equal((await get(demo.port, '/login', '127.0.0.2')).status, 200);
      // A server bound to every interface would answer here too, so this refusal is the real
      // check.
      await assert.rejects(get(demo.port, '/login', '127.0.0.1'), /ECONNREFUSED/);
    } finally {
      await demo.close();
    }
  });

  it("says how to list this machine's addresses when the host is none of them", async () => {
    // TEST-NET-1: documentation only, never a machine's own.
    const host = '192.0.2.1';
    // Both handlers sit in one then on purpose: the second turns the expected failure into a
    // value, but does not catch what the first throws. If the start succeeds, the server is closed
    // and assert.fail still fails the test.
    const error = await startDemoService({ port: 0, host }).then(
      (demo) => demo.close().then(() => assert.fail(`${host} was this machine's`)),
      (failure: unknown) => failure,
    );
    // demoStartFailure builds its text from the error and the settings that were asked for; the
    // 8099 here is just such a setting, as the start above used port 0.
    assert.match(
      demoStartFailure(error, { port: 8099, host }),
      /^192\.0\.2\.1 is not an address of this machine \(ip -4 addr lists them\)\. Set VELMO_DEMO_HOST/,
    );
  });
});
