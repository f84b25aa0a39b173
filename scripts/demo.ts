// `npm run demo`: the demo of the web app and the Expo dev server together, with the
// development app opening the demo instead of the service. Extra arguments go to `expo start`.
import { expoEnvironment, runWithDemo } from './dev_server';

void runWithDemo(process.argv.slice(2), expoEnvironment());
