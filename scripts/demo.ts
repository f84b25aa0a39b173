// `npm run demo`: the demo of the web app and the Expo dev server together, with the
// development app opening the demo instead of the service. Expo keeps the terminal and its
// keys; Ctrl-C stops both.
import { spawn, spawnSync } from 'node:child_process';

import { demoLanHost, demoPort, listenHostFor, startDemoService } from './demo_service';

const port = demoPort();
const lanHost = demoLanHost();

function reversePort(): void {
  const adb = spawnSync('adb', ['reverse', `tcp:${port}`, `tcp:${port}`], { encoding: 'utf8' });
  if (adb.error) {
    console.log('adb is not on the PATH: an emulator or USB phone cannot reach the demo yet.');
  } else if (adb.status !== 0) {
    console.log(`adb reverse failed (no device connected?): ${adb.stderr.trim()}`);
  } else {
    console.log(`adb reverse tcp:${port} tcp:${port}: the device's localhost:${port} is the demo.`);
  }
}

async function main(): Promise<void> {
  const service = await startDemoService({ port, host: listenHostFor(lanHost) });
  console.log(`Velmo demo: http://${lanHost ?? 'localhost'}:${port}/login`);
  if (lanHost === undefined) reversePort();

  const expo = spawn('npx', ['expo', 'start'], {
    stdio: 'inherit',
    env: { ...process.env, VELMO_DEMO: '1' },
  });
  // Ctrl-C reaches Expo too, as it shares the terminal; wait for it to finish first.
  const stay = (): void => undefined;
  process.on('SIGINT', stay);
  process.on('SIGTERM', () => expo.kill('SIGTERM'));
  expo.on('exit', (code, signal) => {
    void service.close().then(() => process.exit(code ?? (signal ? 0 : 1)));
  });
}

main().catch((error: unknown) => {
  console.error('The demo could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
