// The Expo dev server, alone on the service or together with the demo of the web app, for
// `npm start` and `npm run demo`. Expo keeps the terminal and its keys. Both stop together:
// on Ctrl-C, SIGTERM or SIGHUP, and when either one ends.
import { parseProjectEnv } from '@expo/env';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import {
  demoLanHost,
  demoPort,
  listenHostFor,
  startDemoService,
  type DemoService,
} from './demo_service';

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
// How long Expo may take to stop before it is made to.
const STOP_GRACE_MS = 5000;

/** The environment as Expo sees it in development: the system's, over the .env files. */
export function expoEnvironment(
  system: Readonly<Record<string, string | undefined>> = process.env,
  root = join(__dirname, '..'),
): NodeJS.ProcessEnv {
  const { env } = parseProjectEnv(root, { mode: 'development', silent: true, systemEnv: system });
  return { ...env, ...system } as NodeJS.ProcessEnv;
}

/** The Expo CLI itself, not through npx, so that the signals sent here reach it. */
function startExpo(args: readonly string[], env: NodeJS.ProcessEnv): ChildProcess {
  const cli = require.resolve('expo/bin/cli');
  return spawn(process.execPath, [cli, 'start', ...args], { stdio: 'inherit', env });
}

/** Runs Expo until it ends or this process is told to stop; then stops `demo` too. */
function runUntilStopped(expo: ChildProcess, demo?: DemoService): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    // Ctrl-C reaches Expo from the terminal as well; a signal sent here alone is passed on.
    if (expo.exitCode === null && expo.signalCode === null) expo.kill(signal);
    if (stopping) return;
    stopping = true;
    setTimeout(() => expo.kill('SIGKILL'), STOP_GRACE_MS);
  };
  for (const signal of SIGNALS) process.on(signal, () => stop(signal));
  // npm passes on SIGINT and SIGTERM only: when it is gone some other way, so are these.
  const parent = process.ppid;
  setInterval(() => process.ppid !== parent && stop('SIGTERM'), 1000);
  // Should this process die of an error, Expo does not stay behind.
  process.on('exit', () => expo.kill('SIGTERM'));
  demo?.server.on('close', () => stop('SIGTERM'));
  expo.on('exit', (code, signal) => {
    const done = (): never => process.exit(code ?? (signal ? 0 : 1));
    if (demo) void demo.close().then(done, done);
    else done();
  });
}

function reversePort(port: number): void {
  const adb = spawnSync('adb', ['reverse', `tcp:${port}`, `tcp:${port}`], { encoding: 'utf8' });
  if (adb.status === 0) {
    console.log(`adb reverse tcp:${port} tcp:${port}: the device's localhost:${port} is the demo.`);
    return;
  }
  console.log(
    adb.error
      ? 'adb is not on the PATH, so no emulator or USB phone reaches the demo yet.'
      : `adb reverse failed (no device connected?): ${adb.stderr.trim()}`,
  );
  console.log(
    [
      'Next:',
      `- the web side: open http://127.0.0.1:${port}/login in a browser;`,
      '- the app: install the Android SDK (adb) and connect an emulator or a USB phone, or use',
      '  Expo Go for SDK 58 on a USB phone, then run this again;',
      "- a phone on Wi-Fi without adb cannot reach this machine's localhost: run with",
      "  VELMO_DEMO_HOST=<this machine's LAN address> instead.",
    ].join('\n'),
  );
}

function startFailure(error: unknown, port: number): string {
  if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    return (
      `port ${port} is taken (another demo still running?). Stop what holds it, ` +
      'or choose another port with VELMO_DEMO_PORT.'
    );
  }
  return error instanceof Error ? error.message : String(error);
}

/**
 * The demo of the web app with the dev server, the development app opening the demo. `env`
 * is what Expo will see (`expoEnvironment`).
 */
export async function runWithDemo(args: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  let port = 0;
  let demo: DemoService;
  try {
    port = demoPort(env);
    const lanHost = demoLanHost(env);
    demo = await startDemoService({ port, host: listenHostFor(lanHost) });
    console.log(
      `Velmo: the Expo dev server with the demo of the web app, which the development app opens: ` +
        `http://${lanHost ?? 'localhost'}:${port}/login`,
    );
    if (lanHost === undefined) reversePort(port);
  } catch (error) {
    console.error(`The demo could not start: ${startFailure(error, port)}`);
    process.exit(1);
  }
  runUntilStopped(startExpo(args, { ...env, VELMO_DEMO: '1' }), demo);
}

/** The plain dev server, the development app opening the service at `host`. */
export function runOnService(args: readonly string[], env: NodeJS.ProcessEnv, host: string): void {
  console.log(`Velmo: the Expo dev server; the development app opens https://${host}/login`);
  runUntilStopped(startExpo(args, env));
}
