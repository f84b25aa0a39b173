// npm start, npm run demo and npm run demo:service with the real Expo CLI and npm: what they
// start, what the app is told to open, the one line a bad setting gets, and how they stop.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, realpathSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { describe, it } from 'node:test';

import { readDemoSettings, startChoice } from '../../build_settings';
import { startDemoService } from '../../demo/server';
import { expoEnvironment } from '../../scripts/lib/dev_server';
import { processTree, startNpm, stillRunning, until, type ProcessRecord } from './processes';

/** The status the demo answers a GET of `path` with. */
const statusOf = async (port: number, path: string): Promise<number> =>
  (await fetch(`http://127.0.0.1:${port}${path}`)).status;

// Both tests pass an empty object as the system environment, so whatever they read can only come
// from the files in the temporary folder, never from the shell that runs them.
describe('what npm start sees', () => {
  it('sees the host a .env.local file sets, and the system environment over it', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'velmo-env-'));
    try {
      await writeFile(join(folder, '.env.local'), 'VELMO_SERVICE_HOST=app.velmo.ru\n');
      assert.deepEqual(startChoice(expoEnvironment({}, folder)), {
        demo: false,
        host: 'app.velmo.ru',
      });
      const system = { VELMO_SERVICE_HOST: 'other.velmo.ru' };
      // The file still says app.velmo.ru here. Getting other.velmo.ru back shows that the file
      // only fills in what the system environment leaves unset.
      assert.equal(expoEnvironment(system, folder).VELMO_SERVICE_HOST, 'other.velmo.ru');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('gives npm run demo:service the demo settings of a .env file, checked', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'velmo-env-'));
    try {
      await writeFile(join(folder, '.env'), 'VELMO_DEMO_PORT=8123\n');
      assert.deepEqual(readDemoSettings(expoEnvironment({}, folder)), { port: 8123 });
      // The valid .env stays in place, so the error below also shows that .env.local wins over
      // .env: were the order the other way round, 8123 would be read and nothing thrown.
      await writeFile(join(folder, '.env.local'), 'VELMO_DEMO_PORT=abc\n');
      assert.throws(
        () => readDemoSettings(expoEnvironment({}, folder)),
        /VELMO_DEMO_PORT="abc" is not a whole number/,
      );
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

/** A TCP port nothing listens on now. */
async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick an unused port; the number is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The close has to finish before the number is handed out, or the process about to bind the port
  // could find it still held.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Probes by connecting, so it tells whether something accepts connections on loopback, whichever
 * process that is. It never rejects, which lets the waits below poll it while a server is still
 * starting or already gone.
 */
const listening = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // A refused connection is the answer "no". Without a listener, the socket's error event would
    // be thrown and end the test process.
    socket.once('error', () => resolve(false));
  });

/** Waits, as long as Expo may take to start, for `check`. */
const waitFor = (check: () => Promise<boolean>, what: () => string, ms = 90_000): Promise<void> =>
  until(check, what, { ms, every: 250 });

/** The manifest the dev server gives the development app: its config's `extra`. */
async function manifestExtra(port: number): Promise<Record<string, unknown>> {
  const response = await fetch(`http://127.0.0.1:${port}/`, {
    headers: { 'expo-platform': 'android', accept: 'application/expo+json,application/json' },
  });
  const manifest = (await response.json()) as { extra?: { expoClient?: { extra?: object } } };
  // A manifest without these fields gives an empty object, so a caller sees a missing setting as
  // undefined and its own assertion fails, not this lookup.
  return (manifest.extra?.expoClient?.extra ?? {}) as Record<string, unknown>;
}

// One test at a time, so that no sibling's servers compete for the ports a run has just picked.
describe('npm start, npm run demo and npm run demo:service', { concurrency: false }, () => {
  const root = join(__dirname, '..', '..');
  /** This environment, as a shell's: not a test runner's child, and without a terminal. */
  const childEnv = (): NodeJS.ProcessEnv => {
    const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
    delete env.NODE_TEST_CONTEXT;
    // Settings from the developer's own shell would otherwise decide which case runs. Each test
    // spreads its own values over this environment afterwards.
    for (const name of ['VELMO_SERVICE_HOST', 'VELMO_DEMO', 'VELMO_DEMO_HOST']) delete env[name];
    return env;
  };

  // Runs one npm script through its whole life: picks ports, waits for Expo, hands over to
  // `check`, stops npm with SIGTERM, then requires that ports, processes and Expo's group are all
  // gone. Every test using it therefore tests the stop as well. It returns npm's exit status, for
  // tests where the run ends by itself.
  async function run(
    script: 'start' | 'demo',
    env: Record<string, string>,
    check: (
      ports: { expo: number; demo: number; expoPid: number },
      output: () => string,
    ) => Promise<void>,
  ): Promise<number | null> {
    const ports = { expo: await freePort(), demo: await freePort() };
    // An extra argument goes through to expo start.
    const { npm, output, exited } = startNpm(
      ['run', script, '--', '--port', String(ports.expo)],
      root,
      { ...childEnv(), VELMO_DEMO_PORT: String(ports.demo), ...env },
    );
    let expoGroup: string | undefined;
    let run: ProcessRecord[] = [];
    try {
      await waitFor(
        () => listening(ports.expo),
        () => `the dev server (${output()})`,
      );
      // Without a terminal, Expo leads a process group of its own, which the stop ends whole:
      // it is the one process of this run's that does.
      const tree = processTree(npm.pid!);
      // A leader's pid equals its group id, and the second condition drops the leader of npm's own
      // group. With npm at pid 100 in group 100, a shell at 101 in group 100, Expo at 120 in group
      // 120 and a worker at 121 in group 120, only 120 is left.
      const leaders = tree.filter(({ pid, pgrp }) => pid === pgrp && pgrp !== tree[0]!.pgrp);
      assert.equal(leaders.length, 1, "Expo's process group");
      const expo = leaders[0]!.pid;
      expoGroup = String(expo);
      await check({ ...ports, expoPid: expo }, output);
      assert.match(output(), /Velmo: the Expo dev server/);
    } finally {
      // Taken again, and before the signal: `check` may have changed what runs, and once npm has
      // exited its children have another parent and can't be found from its pid. Being in the
      // finally, the stop also happens when `check` fails.
      run = processTree(npm.pid!);
      npm.kill('SIGTERM');
      await exited;
    }
    // The ports are polled because npm's exit alone does not prove that its descendants have let
    // go of them. A demo port that was never opened passes at once.
    await waitFor(
      async () => !(await listening(ports.expo)) && !(await listening(ports.demo)),
      () => 'both ports to be free',
      10_000,
    );
    // Nothing of the run is left, by the ids and start times it had before the stop.
    await waitFor(
      async () => stillRunning(run).length === 0,
      () => `the run's processes to end (${stillRunning(run).map(({ pid }) => pid)})`,
      10_000,
    );
    // Asks by group, which also finds a process of Expo's that had already lost its parent when
    // the tree was read. The group id is set here, since a failure before it was known would have
    // left this function through the finally.
    await waitFor(
      async () => spawnSync('pgrep', ['-g', expoGroup!]).stdout.toString().trim() === '',
      () => `the processes of Expo's group ${expoGroup} to end`,
      10_000,
    );
    return exited;
  }

  it('npm start serves the demo, and the app opens it; SIGTERM stops both', async () => {
    await run('start', {}, async (ports) => {
      // The run waits for Expo's port only, so this request relies on the demo being up by the
      // time Expo listens.
      assert.equal(await statusOf(ports.demo, '/login'), 200);
      assert.equal((await manifestExtra(ports.expo)).demoOrigin, `http://localhost:${ports.demo}`);
    });
  });

  it('npm start with a service host runs no demo, and the app opens the host', async () => {
    await run('start', { VELMO_SERVICE_HOST: 'app.velmo.ru' }, async (ports) => {
      const extra = await manifestExtra(ports.expo);
      assert.equal(extra.serviceHost, 'app.velmo.ru');
      // An empty manifest would give undefined too; the serviceHost check above shows that the
      // settings did arrive.
      assert.equal(extra.demoOrigin, undefined);
      assert.equal(await listening(ports.demo), false);
    });
  });

  it('npm start with VELMO_DEMO=0 and no host says the app opens a placeholder', async () => {
    await run('start', { VELMO_DEMO: '0' }, async (_ports, output) => {
      assert.match(
        output(),
        /^Velmo: the Expo dev server; the app opens https:\/\/velmo\.example\/login \(a placeholder that never resolves: set VELMO_SERVICE_HOST, or VELMO_DEMO=1 for the demo\)$/m,
      );
    });
  });

  it('npm run demo stops both on SIGTERM', async () => {
    // The service host is set on purpose: this script serves the demo even where npm start would
    // open the host.
    await run('demo', { VELMO_SERVICE_HOST: 'app.velmo.ru' }, async (ports) => {
      assert.equal(await statusOf(ports.demo, '/login'), 200);
    });
  });

  it('npm run demo stops the demo and fails, in a line, when Expo is killed', async () => {
    const status = await run('demo', {}, async ({ expoPid }, output) => {
      // SIGKILL can't be caught, so Expo gets no chance to report its end; the script that started
      // it has to notice.
      process.kill(expoPid, 'SIGKILL');
      // Waiting for the line before returning matters: the run sends SIGTERM next, and that could
      // otherwise end npm before it reacted to Expo's death.
      await waitFor(
        async () => /was ended by SIGKILL/.test(output()),
        () => `the line about Expo (${output()})`,
      );
    });
    assert.notEqual(status, 0);
  });

  it('npm run demo with adb but no device says to connect one, not to install the SDK', async () => {
    const bin = await mkdtemp(join(tmpdir(), 'velmo-adb-'));
    try {
      await writeFile(
        join(bin, 'adb'),
        '#!/bin/sh\necho "error: no devices/emulators found" >&2\nexit 1\n',
        { mode: 0o755 },
      );
      // The folder goes first so that its adb is found before an installed one; the rest of the
      // PATH stays, as npm and node are found there.
      const path = `${bin}${delimiter}${process.env.PATH ?? ''}`;
      await run('demo', { PATH: path }, async (_ports, output) => {
        assert.match(output(), /no devices\/emulators found/);
        assert.match(
          output(),
          /connect a phone by USB with USB debugging on, or start an emulator/,
        );
        assert.doesNotMatch(output(), /install the Android SDK/);
      });
    } finally {
      await rm(bin, { recursive: true, force: true });
    }
  });

  for (const signal of ['SIGTERM', 'SIGHUP'] as const) {
    it(`npm run demo:service stops when npm gets ${signal}`, async () => {
      const port = await freePort();
      const { npm, output, exited } = startNpm(['run', 'demo:service'], root, {
        ...childEnv(),
        VELMO_DEMO_PORT: String(port),
      });
      await waitFor(
        () => listening(port),
        () => `the demo server (${output()})`,
      );
      npm.kill(signal);
      await exited;
      // The server is a descendant of npm, so npm's exit does not yet show that the server has
      // stopped.
      await waitFor(
        async () => !(await listening(port)),
        () => `port ${port} to be free`,
        10_000,
      );
    });
  }

  // Arguments, settings and the line expected on stderr. The m flag lets ^ match at any line
  // start, as npm prints lines of its own around the message.
  const badSettings: [string[], Record<string, string>, RegExp][] = [
    [['start'], { VELMO_SERVICE_HOST: 'https://app.velmo.ru' }, /^VELMO_SERVICE_HOST="https:/m],
    [['start'], { VELMO_DEMO: 'yes' }, /^VELMO_DEMO="yes" is none of 1, 0, true and false/m],
    [['run', 'demo'], { VELMO_DEMO: 'yes' }, /^VELMO_DEMO="yes" is none of 1, 0, true and false/m],
    [['start'], { VELMO_DEMO_PORT: '8081' }, /^VELMO_DEMO_PORT="8081" is the port of Expo's/m],
    [['run', 'demo:service'], { VELMO_DEMO_HOST: '127.0.0.1' }, /^VELMO_DEMO_HOST=.*loopback/m],
    [['run', 'demo'], { VELMO_DEMO_HOST: 'my-laptop.local' }, /^VELMO_DEMO_HOST=.*IPv4/m],
    [['run', 'demo:service'], { VELMO_DEMO_PORT: 'abc' }, /^VELMO_DEMO_PORT="abc" is not/m],
  ];
  for (const [args, env, message] of badSettings) {
    it(`npm ${args.join(' ')} with ${JSON.stringify(env)} says so in one line, with no stack`, () => {
      // This returns only when npm ends, so a row added above must hold a setting that is refused:
      // an accepted one would start the servers and block here.
      const result = spawnSync('npm', args, {
        cwd: root,
        encoding: 'utf8',
        env: { ...childEnv(), ...env },
      });
      assert.notEqual(result.status, 0);
      assert.match(result.stderr, message);
      // Matches an indented "at ", the way a stack frame begins, in either stream.
      assert.doesNotMatch(`${result.stdout}${result.stderr}`, /^\s+at /m);
    });
  }

  it('npx expo config with a bad setting prints its line, with no stack', () => {
    // No npm script is involved here, so the setting has to be checked where Expo evaluates the
    // app's config.
    const result = spawnSync('npx', ['expo', 'config', '--type', 'public'], {
      cwd: root,
      encoding: 'utf8',
      env: { ...childEnv(), VELMO_DEMO: 'yes' },
    });
    assert.notEqual(result.status, 0);
    assert.match(result.stderr, /^VELMO_DEMO="yes" is none of 1, 0, true and false/m);
    assert.doesNotMatch(`${result.stdout}${result.stderr}`, /^\s+at /m);
  });

  it('npm run demo says which port is taken, and which setting changes it', async () => {
    // This server lives in the test's own process. The blocking spawn below keeps it from
    // answering, but the system still holds its port, which is all the clash needs.
    const taken = await startDemoService({ port: 0 });
    try {
      const result = spawnSync('npm', ['run', 'demo'], {
        cwd: root,
        encoding: 'utf8',
        env: { ...childEnv(), VELMO_DEMO_PORT: String(taken.port) },
      });
      assert.notEqual(result.status, 0);
      // The dot does not match a line break, so the port and the setting's name must stand on the
      // same line.
      assert.match(result.stderr, new RegExp(`port ${taken.port} is taken.*VELMO_DEMO_PORT`));
    } finally {
      await taken.close();
    }
  });
});

describe('on a Node outside the supported range', () => {
  const root = join(__dirname, '..', '..');
  // The machine's own Node, which this project's shell replaced; any other by VELMO_OLD_NODE.
  const oldNode = process.env.VELMO_OLD_NODE ?? '/usr/bin/node';
  // A missing binary gives no stdout, which becomes an empty version and later a skip, not a
  // failure.
  const version = spawnSync(oldNode, ['--version'], { encoding: 'utf8' }).stdout?.trim() ?? '';
  const { devEngines, engines } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    devEngines: { runtime: { version: string } };
    engines: { node: string };
  };
  // The npm this project's shell runs, run by the old Node instead.
  const npm = spawnSync('sh', ['-c', 'command -v npm'], { encoding: 'utf8' }).stdout.trim();
  // Follows links to the script itself, since the old Node is given a JavaScript file to run, not
  // a command name.
  const cli = npm === '' ? undefined : realpathSync(npm);

  it('holds npm to the range package.json names for its engines', () => {
    // The tests below see npm stop over devEngines, so a change to one range has to be made to the
    // other.
    assert.equal(devEngines.runtime.version, engines.node);
  });

  for (const args of [['test'], ['install', '--dry-run'], ['ci', '--dry-run'], ['start']]) {
    // The skip is worked out while the tests are being registered, so `cli` and `version` must be
    // set above this loop. The dry runs keep the project's packages untouched even if npm did not
    // stop.
    it(`npm ${args.join(' ')} stops at once`, { skip: skipWithoutOldNode() }, () => {
      // npm's error is what is checked: whatever log level the run that runs this has
      // (`npm run -s` sets silent, which the child would inherit).
      const env: NodeJS.ProcessEnv = { ...process.env, npm_config_loglevel: 'notice' };
      const result = spawnSync(oldNode, [cli!, ...args], { cwd: root, encoding: 'utf8', env });
      assert.notEqual(result.status, 0);
      assert.match(result.stderr, new RegExp(`EBADDEVENGINES .*does not match "${version}"`));
      // npm prints a "> name@version" header before it runs a script; its absence shows that the
      // stop came first.
      assert.doesNotMatch(result.stdout, /> velmo@/, 'a script ran');
    });
  }

  function skipWithoutOldNode(): string | false {
    if (cli === undefined) return 'no npm-cli.js found';
    if (!/^v\d+\./.test(version)) return `no Node at ${oldNode}`;
    const major = Number(version.slice(1).split('.')[0]);
    // Only the major number counts: v18.19.0 gives 18, so the tests run, while v22.3.0 gives 22
    // and they are skipped with the version as the reason. These numbers are written out here, so
    // a new range in package.json needs a change here too.
    return major < 22 || major === 23 || major === 25 ? false : `${oldNode} is ${version}`;
  }
});
