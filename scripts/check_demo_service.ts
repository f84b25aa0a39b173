// The demo server: every feature page is there, and nothing outside demo/ is ever served.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createServer, request } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { mkdtemp, rm, symlink, writeFile, cp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  demoLanHost,
  DEMO_ROOT,
  listenHostFor,
  startDemoService,
  type DemoService,
} from './demo_service';
import { expoEnvironment } from './dev_server';
import { startChoice, type StartChoice } from './start';

/**
 * What get resolves with: the body is complete and decoded as UTF-8, and header names are in lower
 * case, as Node's http gives them.
 */
type Answer = {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
};

/** A GET of `path` exactly as written: no client tidies up its dots or escapes first. */
function get(port: number, path: string, host = '127.0.0.1'): Promise<Answer> {
  // Resolves for every status, so a 404 or 400 is an answer to check and not an error. It rejects
  // when the connection fails, which the test of the listening address relies on. fetch would not
  // do here: it turns /../secret.txt into /secret.txt before sending it.
  return new Promise((resolve, reject) => {
    request({ host, port, path, method: 'GET' }, (response) => {
      let body = '';
      // Decoding in the stream keeps a Cyrillic letter whole when its two bytes arrive in separate
      // chunks.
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
  let scratch: string;
  let demo: DemoService;

  before(async () => {
    // A copy of the site with a symlink leading out of it, next to a file it must not serve.
    scratch = await mkdtemp(join(tmpdir(), 'velmo-demo-'));
    // Copied so that the links below can be planted without touching the real demo folder.
    await cp(DEMO_ROOT, join(scratch, 'demo'), { recursive: true });
    await writeFile(join(scratch, 'secret.txt'), 'not for the web');
    // Both link targets exist: leak.txt leads to a file, and up to the folder above the site, so
    // /up/secret.txt names a real file. The 404s expected below therefore mean a refusal, not a
    // dangling link.
    await symlink(join(scratch, 'secret.txt'), join(scratch, 'demo', 'leak.txt'));
    await symlink(scratch, join(scratch, 'demo', 'up'));
    // Port 0 lets the system pick a free port, and the tests read the actual one from demo.port.
    demo = await startDemoService({ port: 0, root: join(scratch, 'demo') });
  });
  after(async () => {
    // If the setup failed before the server started, demo is still unset, and the scratch folder
    // must be removed all the same.
    await demo?.close();
    await rm(scratch, { recursive: true, force: true });
  });

  // Each row is a name for the test title, the path to fetch and the patterns its body must match,
  // all of them.
  const features: [string, string, RegExp[]][] = [
    ['the login page', '/login', [/<form id="login"/, /type="password"/, /class="spacer"/]],
    [
      'the upload page',
      '/upload',
      [
        /<input type="file" id="plain" \/>/,
        /<input type="file" id="camera" multiple accept="image\/\*" capture="environment" \/>/,
        /<label class="button" id="label" for="hidden">/,
        /<input type="file" id="hidden" hidden \/>/,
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
        /id="intent-window"/,
        /id="late-window"/,
        /href="\/download\/velmo-demo\.txt"/,
        /id="second-host"/,
        /href="https:\/\/www\.example\.com\/"/,
        /href="velmo:\/\/HomePage"/,
        /href="file:\/\/\//,
      ],
    ],
    ['the location page', '/where', [/navigator\.geolocation\.getCurrentPosition/]],
    ['the single-page app', '/spa', [/history\.pushState/]],
    ['a route of the single-page app, loaded afresh', '/spa/settings', [/history\.pushState/]],
    ['the hash in plain JavaScript', '/sha256.js', [/window\.sha256 = sha256/]],
  ];

  for (const [name, path, marks] of features) {
    it(`serves ${name} at ${path}`, async () => {
      // demo.port is read inside the test: the loop around it runs while tests are being
      // registered, before the before hook has set demo.
      const { status, body } = await get(demo.port, path);
      assert.equal(status, 200);
      for (const mark of marks) assert.match(body, mark);
    });
  }

  // Each pattern cuts its page into one piece per control. On /upload a piece runs from one h2 up
  // to the next h2 or the script; the lookahead leaves that next heading unconsumed, so it can
  // open the following piece. The g flag makes match return whole pieces instead of capture
  // groups.
  for (const [path, controls] of [
    ['/links', /<li>[\s\S]*?<\/li>/g],
    ['/upload', /<h2>[\s\S]*?(?=<h2>|<script>)/g],
    ['/where', /<button[\s\S]*?<output/g],
  ] as const) {
    it(`says on ${path} what the app must do with each control`, async () => {
      const { body } = await get(demo.port, path);
      const found = body.match(controls) ?? [];
      // Without this, a page whose markup no longer fits the pattern would pass with nothing
      // checked.
      assert.ok(found.length > 0);
      for (const control of found) assert.match(control, /Ожидается: [^<]{10,}/, control);
    });
  }

  it('gives every tap target 48 px at least', async () => {
    const { body } = await get(demo.port, '/style.css');
    // Takes the selector list of the first rule that sets min-height: 48px; [^}]* keeps the search
    // inside one rule. The targets must all be named in that one list. If there is no such rule,
    // the empty fallback fails at the first target.
    const rule = /([^{}]+)\{[^}]*min-height: 48px/.exec(body)?.[1] ?? '';
    for (const target of ['nav a', 'li a', 'button', 'label.button', "input[type='file']"]) {
      assert.ok(rule.includes(target), `${target} has no 48 px minimum`);
    }
  });

  it('computes SHA-256 right', async () => {
    const { body } = await get(demo.port, '/sha256.js');
    const window: { sha256?: (bytes: Uint8Array) => string } = {};
    // Runs the served script with a plain object as its window, so its assignment to window.sha256
    // lands there and not on a global.
    new Function('window', body)(window);
    const { createHash } = await import('node:crypto');
    // Sizes on both sides of the padding limits. SHA-256 works in 64-byte blocks and appends one
    // marker byte and an 8-byte length: 55 + 1 + 8 = 64 still fits one block, while 56 needs a
    // second.
    for (const size of [0, 1, 55, 56, 63, 64, 65, 1000, 100_003]) {
      // Repeatable contents that differ by size: for size 55 the bytes begin 55, 86, 117.
      const bytes = new Uint8Array(size).map((_, i) => (i * 31 + size) % 256);
      assert.equal(window.sha256!(bytes), createHash('sha256').update(bytes).digest('hex'));
    }
  });

  it('sends the download as an attachment', async () => {
    const { status, headers, body } = await get(demo.port, '/download/velmo-demo.txt');
    assert.equal(status, 200);
    assert.equal(headers['content-disposition'], 'attachment; filename="velmo-demo.txt"');
    assert.match(body, /Демонстрационный файл/);
  });

  // Paths that climb, hide a separator or a NUL in an escape, or do not decode (%E0%A4 is a UTF-8
  // character cut short) get 400. Well-formed paths with nothing to serve, the planted links among
  // them, get 404.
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
      // The first alternative is the text of the planted secret.txt, the second is how /etc/passwd
      // commonly begins.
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
      assert.equal(listenHostFor(demoLanHost({ VELMO_DEMO_HOST: value })), host);
    });
  }

  for (const name of ['my-laptop.local', 'example.com', '::1', '192.168.1', '0']) {
    it(`refuses the name ${name}, saying an IP address is needed`, () => {
      assert.throws(() => demoLanHost({ VELMO_DEMO_HOST: name }), /VELMO_DEMO_HOST=.*IPv4 address/);
    });
  }

  it('refuses the address of every interface, naming the setting', () => {
    assert.throws(
      () => demoLanHost({ VELMO_DEMO_HOST: '0.0.0.0' }),
      /VELMO_DEMO_HOST=0\.0\.0\.0 means every interface/,
    );
  });

  it('answers on the address it was given and on no other', async () => {
    const demo = await startDemoService({ port: 0, host: listenHostFor('127.0.0.2') });
    try {
      assert.equal((await get(demo.port, '/login', '127.0.0.2')).status, 200);
      await assert.rejects(get(demo.port, '/login', '127.0.0.1'), /ECONNREFUSED/);
    } finally {
      await demo.close();
    }
  });
});

describe('what npm start starts', () => {
  // VELMO_DEMO decides over the host in both directions: 1 gives the demo although a host is set,
  // and 0 gives the service although none is, with velmo.example as the host.
  const cases: [string, Record<string, string | undefined>, StartChoice][] = [
    ['nothing set: the demo', {}, { demo: true }],
    [
      'a service host: the service',
      { VELMO_SERVICE_HOST: 'app.velmo.ru' },
      { demo: false, host: 'app.velmo.ru' },
    ],
    ['an empty host: the demo', { VELMO_SERVICE_HOST: '' }, { demo: true }],
    [
      'VELMO_DEMO=1 over a host',
      { VELMO_SERVICE_HOST: 'app.velmo.ru', VELMO_DEMO: '1' },
      { demo: true },
    ],
    ['VELMO_DEMO=0 without a host', { VELMO_DEMO: '0' }, { demo: false, host: 'velmo.example' }],
  ];
  for (const [name, env, choice] of cases) {
    it(name, () => assert.deepEqual(startChoice(env), choice));
  }

  it('sees the host a .env.local file sets, and the system environment over it', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'velmo-env-'));
    try {
      await writeFile(join(folder, '.env.local'), 'VELMO_SERVICE_HOST=app.velmo.ru\n');
      assert.deepEqual(startChoice(expoEnvironment({}, folder)), {
        demo: false,
        host: 'app.velmo.ru',
      });
      const system = { VELMO_SERVICE_HOST: 'other.velmo.ru' };
      assert.equal(expoEnvironment(system, folder).VELMO_SERVICE_HOST, 'other.velmo.ru');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

/** A TCP port nothing listens on now. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read before closing, since a closed server has no address. The close must then finish before
  // the port is handed out, or the child could not bind it.
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Any connection error counts as not listening, so this never rejects and until can call it
 * repeatedly while a server is still starting.
 */
const listening = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/**
 * Checks at once, then every 250 ms. The deadline is looked at only after a failed check, so the
 * wait can run slightly over ms. what is a function so that the message holds the output collected
 * by the time of the timeout. An error thrown by check ends the wait.
 */
async function until(
  check: () => Promise<boolean>,
  what: () => string,
  ms = 90_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what()}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** The manifest the dev server gives the development app: its config's `extra`. */
async function manifestExtra(port: number): Promise<Record<string, unknown>> {
  const response = await fetch(`http://127.0.0.1:${port}/`, {
    headers: { 'expo-platform': 'android', accept: 'application/expo+json,application/json' },
  });
  const manifest = (await response.json()) as { extra?: { expoClient?: { extra?: object } } };
  // A manifest lacking any of these levels gives an empty object, so a test that expects a field
  // to be absent should first assert one that is present.
  return (manifest.extra?.expoClient?.extra ?? {}) as Record<string, unknown>;
}

// One at a time: freePort only finds ports and does not hold them, so parallel runs could be given
// the same ones.
describe('npm start and npm run demo, with the real Expo CLI', { concurrency: false }, () => {
  const root = join(__dirname, '..');
  /** This environment, as a shell's: not a test runner's child, and without a terminal. */
  const childEnv = (): NodeJS.ProcessEnv => {
    const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
    // Node's test runner sets this for its children, and a Node process that inherits it can
    // behave as one of them.
    delete env.NODE_TEST_CONTEXT;
    // The developer's own settings would otherwise decide what is started; run adds each test's
    // settings afterwards.
    for (const name of ['VELMO_SERVICE_HOST', 'VELMO_DEMO', 'VELMO_DEMO_HOST']) delete env[name];
    return env;
  };

  async function run(
    script: 'start' | 'demo',
    env: Record<string, string>,
    check: (ports: { expo: number; demo: number }) => Promise<void>,
  ): Promise<void> {
    const ports = { expo: await freePort(), demo: await freePort() };
    // An extra argument goes through to expo start.
    const npm = spawn('npm', ['run', script, '--', '--port', String(ports.expo)], {
      cwd: root,
      env: { ...childEnv(), VELMO_DEMO_PORT: String(ports.demo), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Serves the timeout message and the check of the banner. Reading both pipes also keeps the
    // child from stalling on a full one.
    let output = '';
    npm.stdout.on('data', (data: Buffer) => (output += data.toString()));
    npm.stderr.on('data', (data: Buffer) => (output += data.toString()));
    // Listens from the start, so an exit that comes before the kill below is not missed.
    const exited = new Promise((resolve) => npm.once('exit', resolve));
    try {
      await until(
        () => listening(ports.expo),
        () => `the dev server (${output})`,
      );
      await check(ports);
      assert.match(output, /Velmo: the Expo dev server/);
    } finally {
      // Also reached when the check fails, so a failed test does not leave its servers running.
      npm.kill('SIGTERM');
      await exited;
    }
    // npm may exit before the processes under it have let go of their ports, hence a short wait
    // instead of a single check.
    await until(
      async () => !(await listening(ports.expo)) && !(await listening(ports.demo)),
      () => 'both ports to be free',
      10_000,
    );
    // Nothing of the run is left: its processes all carry the dev server's port.
    const left = spawnSync('pgrep', ['-f', '--', `--port ${ports.expo}`], { encoding: 'utf8' });
    // pgrep prints the ids of processes whose full command line matches, and nothing when there
    // are none.
    assert.equal(left.stdout.trim(), '', 'processes left behind');
  }

  it('npm start serves the demo, and the app opens it; SIGTERM stops both', async () => {
    await run('start', {}, async (ports) => {
      // run waited for the dev server's port only, so this also requires the demo to be up by
      // then.
      assert.equal((await get(ports.demo, '/login')).status, 200);
      assert.equal((await manifestExtra(ports.expo)).demoOrigin, `http://localhost:${ports.demo}`);
    });
  });

  it('npm start with a service host runs no demo, and the app opens the host', async () => {
    await run('start', { VELMO_SERVICE_HOST: 'app.velmo.ru' }, async (ports) => {
      const extra = await manifestExtra(ports.expo);
      assert.equal(extra.serviceHost, 'app.velmo.ru');
      assert.equal(extra.demoOrigin, undefined);
      assert.equal(await listening(ports.demo), false);
    });
  });

  it('npm run demo stops both on SIGTERM', async () => {
    await run('demo', { VELMO_SERVICE_HOST: 'app.velmo.ru' }, async (ports) => {
      assert.equal((await get(ports.demo, '/login')).status, 200);
    });
  });

  it('npm run demo says which port is taken, and which setting changes it', async () => {
    // Holds a port for the whole test. spawnSync blocks this process, but the socket stays bound,
    // so the child still finds the port taken.
    const taken = await startDemoService({ port: 0 });
    try {
      const result = spawnSync('npm', ['run', 'demo'], {
        cwd: root,
        encoding: 'utf8',
        env: { ...childEnv(), VELMO_DEMO_PORT: String(taken.port) },
      });
      assert.notEqual(result.status, 0);
      // The dot does not match a line break, so the port and the setting must stand on the same
      // line of the message.
      assert.match(result.stderr, new RegExp(`port ${taken.port} is taken.*VELMO_DEMO_PORT`));
    } finally {
      await taken.close();
    }
  });
});
