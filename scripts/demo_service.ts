// `npm run demo:service`: the demo of the web app alone, for a browser, with the settings the
// other commands see, .env files included. It stops on Ctrl-C, SIGTERM or SIGHUP, and when
// npm, which passes on only some signals, is gone.
import { readDemoSettings } from '../build_settings';
import { demoStartFailure, listenHostFor, startDemoService } from '../demo/server';
import { expoEnvironment, settingsOrExit } from './lib/dev_server';
import { STOP_SIGNALS, stopWhenParentGoes } from './lib/signals';

async function main(): Promise<void> {
  const { port, lanHost } = settingsOrExit(() => readDemoSettings(expoEnvironment()));
  const host = listenHostFor(lanHost);
  const service = await startDemoService({ port, host }).catch((error: unknown) => {
    console.error(`The demo could not start: ${demoStartFailure(error, { port, host })}`);
    process.exit(1);
  });
  console.log(`Velmo demo: http://${host}:${service.port}/login (Ctrl-C stops it)`);
  const stop = (): void => {
    void service.close().then(() => process.exit(0));
  };
  for (const signal of STOP_SIGNALS) process.once(signal, stop);
  stopWhenParentGoes(stop);
}

void main();
