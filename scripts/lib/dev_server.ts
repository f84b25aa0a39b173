// The Expo dev server, alone on the service or together with the demo of the web app, for
// `npm start` and `npm run demo`. Expo keeps the terminal and its keys. Both stop together:
// on Ctrl-C, SIGTERM or SIGHUP, and when either one ends.
import { parseProjectEnv } from '@expo/env';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import { BuildSettingError, buildSettingDefaults, readDemoSettings } from '../../build_settings';
import {
  demoStartFailure,
  listenHostFor,
  startDemoService,
  type DemoService,
} from '../../demo/server';
import { STOP_SIGNALS, stopWhenParentGoes } from './signals';

// How long Expo may take to stop before it is made to.
const STOP_GRACE_MS = 5000;

/** The environment as Expo sees it in development: the system's, over the .env files. */
export function expoEnvironment(
  system: Readonly<Record<string, string | undefined>> = process.env,
  root = join(__dirname, '..', '..'),
): NodeJS.ProcessEnv {
  const { env } = parseProjectEnv(root, { mode: 'development', silent: true, systemEnv: system });
  return { ...env, ...system } as NodeJS.ProcessEnv;
}

/** Runs `read`; a bad setting ends the command with its one-line message and no stack. */
export function settingsOrExit<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (!(error instanceof BuildSettingError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

type Expo = {
  readonly process: ChildProcess;
  /** Sends `signal` to Expo, and to what it started when it has a process group of its own. */
  signal(signal: NodeJS.Signals): void;
};

/**
 * The Expo CLI itself, not through npx, so that the signals sent here reach it. Without a
 * terminal it gets a process group of its own, so that a stop reaches what it started too
 * (its DevTools download, which outlives it otherwise). With one it stays in the terminal's
 * group: it reads the keys, and Ctrl-C reaches them all from there.
 */
function startExpo(args: readonly string[], env: NodeJS.ProcessEnv): Expo {
  const cli = require.resolve('expo/bin/cli');
  const ownGroup = !process.stdin.isTTY;
  const expo = spawn(process.execPath, [cli, 'start', ...args], {
    stdio: 'inherit',
    env,
    detached: ownGroup,
  });
  return {
    process: expo,
    signal(signal) {
      try {
        if (ownGroup && expo.pid !== undefined) process.kill(-expo.pid, signal);
        else expo.kill(signal);
      } catch {
        // Gone already.
      }
    },
  };
}

/** Runs Expo until it ends or this process is told to stop; then stops `demo` too. */
function runUntilStopped(expo: Expo, demo?: DemoService): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    // Ctrl-C reaches Expo from the terminal as well; a signal sent here alone is passed on.
    expo.signal(signal);
    if (stopping) return;
    stopping = true;
    setTimeout(() => expo.signal('SIGKILL'), STOP_GRACE_MS);
  };
  for (const signal of STOP_SIGNALS) process.on(signal, () => stop(signal));
  stopWhenParentGoes(() => stop('SIGTERM'));
  // Should this process die of an error, Expo does not stay behind.
  process.on('exit', () => expo.signal('SIGTERM'));
  demo?.server.on('close', () => stop('SIGTERM'));
  expo.process.on('exit', (code, signal) => {
    // What it started may still be fetching.
    expo.signal('SIGTERM');
    let status = code ?? 0;
    if (!stopping && signal !== null && signal !== 'SIGINT') {
      console.error(`Expo's dev server was ended by ${signal}; everything stops with it.`);
      status = 1;
    }
    const done = (): never => process.exit(status);
    if (demo) void demo.close().then(done, done);
    else done();
  });
}

/** Makes the device's localhost:`port` this machine's, or says what to do instead. */
function reversePort(port: number): void {
  const adb = spawnSync('adb', ['reverse', `tcp:${port}`, `tcp:${port}`], { encoding: 'utf8' });
  if (adb.status === 0) {
    console.log(`adb reverse tcp:${port} tcp:${port}: the device's localhost:${port} is the demo.`);
    return;
  }
  const noAdb = adb.error !== undefined;
  console.log(
    noAdb
      ? 'adb is not on the PATH, so no emulator or USB phone reaches the demo yet.'
      : `adb found no device to reach the demo through: ${adb.stderr.trim()}`,
  );
  console.log(
    [
      'Next:',
      `- the web side: open http://127.0.0.1:${port}/login in a browser;`,
      noAdb
        ? '- the app: install the Android SDK (adb), then connect an emulator or a USB phone, or'
        : '- the app: connect a phone by USB with USB debugging on, or start an emulator, or',
      '  use Expo Go for SDK 58 on a USB phone, then run this again;',
      "- a phone on Wi-Fi without adb cannot reach this machine's localhost: run with",
      "  VELMO_DEMO_HOST=<this machine's LAN address> instead.",
    ].join('\n'),
  );
}

/**
 * The demo of the web app with the dev server, the development app opening the demo. `env`
 * is what Expo will see (`expoEnvironment`).
 */
export async function runWithDemo(args: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  const { port, lanHost } = settingsOrExit(() => readDemoSettings(env));
  const host = listenHostFor(lanHost);
  let demo: DemoService;
  try {
    demo = await startDemoService({ port, host });
  } catch (error) {
    console.error(`The demo could not start: ${demoStartFailure(error, { port, host })}`);
    process.exit(1);
  }
  console.log(
    `Velmo: the Expo dev server with the demo of the web app, which the development app opens: ` +
      `http://${lanHost ?? 'localhost'}:${port}/login`,
  );
  if (lanHost === undefined) reversePort(port);
  runUntilStopped(startExpo(args, { ...env, VELMO_DEMO: '1' }), demo);
}

/** The plain dev server, the development app opening the service at `host`. */
export function runOnService(args: readonly string[], env: NodeJS.ProcessEnv, host: string): void {
  const placeholder =
    host === buildSettingDefaults.VELMO_SERVICE_HOST
      ? ` (a placeholder that never resolves: set VELMO_SERVICE_HOST, or VELMO_DEMO=1 for the demo)`
      : '';
  console.log(`Velmo: the Expo dev server; the app opens https://${host}/login${placeholder}`);
  runUntilStopped(startExpo(args, env));
}
