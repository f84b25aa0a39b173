// `npm start`: the Expo dev server, on the demo of the web app unless a service host is set.
// It decides with the environment Expo itself sees, .env files included; VELMO_DEMO=1 or 0
// decides outright. Extra arguments go to `expo start`.
import { startChoice } from '../build_settings';
import { expoEnvironment, runOnService, runWithDemo, settingsOrExit } from './lib/dev_server';

const env = expoEnvironment();
const args = process.argv.slice(2);
const choice = settingsOrExit(() => startChoice(env));
if (choice.demo) void runWithDemo(args, env);
else runOnService(args, env, choice.host);
