// `npm run demo`: the demo of the web app and the Expo dev server together, with the
// development app opening the demo instead of the service. Extra arguments go to `expo start`.
import { demoSwitch, readBuildSettings } from '../build_settings';
import { expoEnvironment, runWithDemo, settingsOrExit } from './lib/dev_server';

const env = expoEnvironment();
// Every setting is checked before anything starts, as Expo will check them with the demo on;
// VELMO_DEMO too, though this command opens the demo whatever it says.
settingsOrExit(() => demoSwitch(env));
settingsOrExit(() => readBuildSettings({ ...env, VELMO_DEMO: '1' }));
void runWithDemo(process.argv.slice(2), env);
