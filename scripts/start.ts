// `npm start`: the Expo dev server, on the demo of the web app unless a service host is set.
// It decides with the environment Expo itself sees, .env files included; VELMO_DEMO=1 or 0
// decides outright. Extra arguments go to `expo start`.
import { buildSettingDefaults } from '../app.config';
import { expoEnvironment, runOnService, runWithDemo } from './dev_server';

export type StartChoice = { readonly demo: true } | { readonly demo: false; readonly host: string };

/** What `npm start` starts, given the environment with the .env files under it. */
export function startChoice(env: Readonly<Record<string, string | undefined>>): StartChoice {
  const host = env.VELMO_SERVICE_HOST;
  const demo = env.VELMO_DEMO;
  if (demo === '1') return { demo: true };
  if (demo === undefined || demo === '') return host ? { demo: false, host } : { demo: true };
  // VELMO_DEMO=0, or a value the app config refuses with its own message.
  return { demo: false, host: host || buildSettingDefaults.VELMO_SERVICE_HOST };
}

if (require.main === module) {
  const env = expoEnvironment();
  const args = process.argv.slice(2);
  const choice = startChoice(env);
  if (choice.demo) void runWithDemo(args, env);
  else runOnService(args, env, choice.host);
}
