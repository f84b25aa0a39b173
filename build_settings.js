// The build settings: pure functions from an environment to checked settings, with no side
// effects. app.config.ts, `npm start` and the demo server all read them here. (The app reads
// what app.config.ts embeds, through src/settings.ts.) Plain JavaScript, type-checked, since
// Expo loads app.config.ts's imports with Node itself.
const { isIP } = require('node:net');

/** @typedef {Readonly<Record<string, string | undefined>>} Env */

/**
 * @typedef {object} BuildSettings
 * @property {string} androidPackage
 * @property {string} serviceHost
 * @property {string} whatsAppHost
 * @property {number} versionCode
 * @property {readonly string[]} windowHosts Hosts besides the service whose windows load in
 *   the app's web view.
 * @property {string} [demoOrigin] Where the local demo of the web app is served, when a
 *   development build uses it.
 */

/**
 * Where the demo server listens, and the address a phone on Wi-Fi opens.
 * @typedef {object} DemoSettings
 * @property {number} port
 * @property {string} [lanHost] The machine's LAN address for a phone on Wi-Fi; without it,
 *   loopback only.
 */

/** @typedef {{ readonly demo: true } | { readonly demo: false; readonly host: string }} StartChoice */

const buildSettingDefaults = Object.freeze({
  VELMO_ANDROID_PACKAGE: 'com.velmo.app',
  VELMO_SERVICE_HOST: 'velmo.example',
  VELMO_WHATSAPP_HOST: 'api.whatsapp.com',
  VELMO_VERSION_CODE: '1',
  VELMO_DEMO_PORT: '8099',
});

// The good values error messages show. Not the defaults: the service's default is the one host
// that never works.
const examples = Object.freeze({
  VELMO_SERVICE_HOST: 'app.example.com',
  VELMO_WHATSAPP_HOST: 'api.whatsapp.com',
});

// Metro's own port: a demo there would move Expo's dev server off it.
const METRO_PORT = 8081;

/** The EAS build profiles whose builds reach users. */
const RELEASE_PROFILES = Object.freeze(['preview', 'production']);
// Play's upper limit for versionCode.
const MAX_VERSION_CODE = 2_100_000_000;
const MAX_PORT = 65_535;

/**
 * A setting with a bad value: its message is one line that names the setting, says what is
 * wrong and gives a good value. Named as Expo names its own config errors, so that Expo
 * prints the message without a stack trace.
 */
class BuildSettingError extends Error {
  /** @param {string} message */
  constructor(message) {
    super(message);
    this.name = 'ConfigError';
  }
}

// Lower case only: the web view reports hosts in lower case, and the chat-link prefix is
// compared as plain text, so a capital here would make every chat link miss.
const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;
const JAVA_PACKAGE = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;

/**
 * @param {string} value
 * @returns {boolean}
 */
function isBareHostName(value) {
  return value.length <= 253 && value.split('.').every((label) => LABEL.test(label));
}

/**
 * A bare host name that an address keeps as it is written: `999.1.1` and `app.123` are no
 * address at all (their last label makes them IPv4 addresses that fail), and `1.2.3` is read as
 * 1.2.0.3. The app builds its addresses with `new URL`, as this does.
 * @param {string} value
 * @returns {boolean}
 */
function isAddressableHost(value) {
  if (!isBareHostName(value)) return false;
  try {
    return new URL(`https://${value}`).hostname === value;
  } catch {
    return false;
  }
}

/**
 * @param {Env} env
 * @param {keyof typeof buildSettingDefaults} name
 * @returns {string}
 */
function setting(env, name) {
  const value = env[name];
  return value === undefined || value === '' ? buildSettingDefaults[name] : value;
}

/**
 * @param {Env} env
 * @param {'VELMO_SERVICE_HOST' | 'VELMO_WHATSAPP_HOST'} name
 * @returns {string}
 */
function hostSetting(env, name) {
  const value = setting(env, name);
  if (!isAddressableHost(value)) {
    throw new BuildSettingError(
      `${name}=${JSON.stringify(value)} is not a bare host name. Give only the host, in lower ` +
        `case, without scheme, port or path (for example ${examples[name]}).`,
    );
  }
  return value;
}

/**
 * @param {Env} env
 * @param {'VELMO_WINDOW_HOSTS'} name
 * @returns {string[]}
 */
function hostListSetting(env, name) {
  const value = env[name] ?? '';
  if (value.trim() === '') return [];
  return value.split(',').map((item) => {
    const host = item.trim();
    if (!isAddressableHost(host)) {
      throw new BuildSettingError(
        `${name}=${JSON.stringify(value)}: ${JSON.stringify(host)} is not a bare host name. ` +
          'Give hosts separated by commas, in lower case, without scheme, port or path ' +
          '(for example pay.example.com,id.example.com).',
      );
    }
    return host;
  });
}

/**
 * @param {Env} env
 * @param {'VELMO_VERSION_CODE' | 'VELMO_DEMO_PORT'} name
 * @param {number} max
 * @param {number} example
 * @returns {number}
 */
function wholeNumberSetting(env, name, max, example) {
  const value = setting(env, name);
  const number = /^[1-9][0-9]*$/.test(value) ? Number(value) : NaN;
  if (/^0+[1-9][0-9]*$/.test(value) && Number(value) <= max) {
    throw new BuildSettingError(
      `${name}=${JSON.stringify(value)} starts with a zero, which a whole number has not: ` +
        `write ${Number(value)}.`,
    );
  }
  if (!(number <= max)) {
    throw new BuildSettingError(
      `${name}=${JSON.stringify(value)} is not a whole number from 1 to ${max} ` +
        `(for example ${example}).`,
    );
  }
  return number;
}

/**
 * Whether these settings are building something that reaches users.
 * @param {Env} env
 */
function isRelease(env) {
  return (
    env.NODE_ENV === 'production' ||
    (env.EAS_BUILD_PROFILE !== undefined && RELEASE_PROFILES.includes(env.EAS_BUILD_PROFILE))
  );
}

/**
 * VELMO_DEMO: true for 1 or true, false for 0 or false, undefined when it is not set. Every
 * command reads it here.
 * @param {Env} env
 * @returns {boolean | undefined}
 */
function demoSwitch(env) {
  const demo = env.VELMO_DEMO;
  if (demo === undefined || demo === '') return undefined;
  if (demo === '1' || demo === 'true') return true;
  if (demo === '0' || demo === 'false') return false;
  throw new BuildSettingError(
    `VELMO_DEMO=${JSON.stringify(demo)} is none of 1, 0, true and false ` +
      '(1 or true opens the demo, 0 or false the service).',
  );
}

/**
 * Whether `host` reads, as a web address, as 0.0.0.0: every interface, no one machine.
 * @param {string} host
 */
function meansEveryInterface(host) {
  try {
    return new URL(`http://${host}`).hostname === '0.0.0.0';
  } catch {
    return false;
  }
}

/**
 * VELMO_DEMO_HOST: unset or `localhost` keeps the demo on loopback, which an emulator or a
 * USB phone reaches through adb. Otherwise it is the IPv4 address of this machine a phone on
 * Wi-Fi opens, and the one address the server listens on.
 * @param {Env} env
 * @returns {string | undefined}
 */
function demoLanHost(env) {
  const host = env.VELMO_DEMO_HOST;
  if (host === undefined || host === '' || host === 'localhost') return undefined;
  const name = `VELMO_DEMO_HOST=${JSON.stringify(host)}`;
  const example =
    "Give this machine's IPv4 address on the Wi-Fi network the phone is on, such as " +
    '192.168.1.20 (ip -4 addr shows it).';
  if (meansEveryInterface(host)) {
    throw new BuildSettingError(`${name} means every interface, which no phone opens. ${example}`);
  }
  if (isIP(host) !== 4) throw new BuildSettingError(`${name} is not an IPv4 address. ${example}`);
  if (host.startsWith('127.')) {
    throw new BuildSettingError(
      `${name} is loopback, which on a phone is the phone itself. Leave VELMO_DEMO_HOST out: ` +
        'the demo then stays on localhost, which an emulator or a USB phone reaches through adb ' +
        `reverse. For a phone on Wi-Fi: ${example}`,
    );
  }
  return host;
}

/**
 * The demo server's settings: VELMO_DEMO_PORT and VELMO_DEMO_HOST.
 * @param {Env} env
 * @returns {DemoSettings}
 */
function readDemoSettings(env) {
  const port = wholeNumberSetting(env, 'VELMO_DEMO_PORT', MAX_PORT, 8099);
  if (port === METRO_PORT) {
    throw new BuildSettingError(
      `VELMO_DEMO_PORT=${JSON.stringify(String(port))} is the port of Expo's dev server ` +
        '(Metro). Choose another (for example 8099).',
    );
  }
  const lanHost = demoLanHost(env);
  return lanHost === undefined ? { port } : { port, lanHost };
}

/**
 * @param {Env} env
 * @returns {string | undefined}
 */
function demoOrigin(env) {
  if (demoSwitch(env) !== true) return undefined;
  if (isRelease(env)) {
    throw new BuildSettingError(
      'VELMO_DEMO=1 is for development only: a release build always opens the real service.',
    );
  }
  const { port, lanHost = 'localhost' } = readDemoSettings(env);
  return `http://${lanHost}:${port}`;
}

/**
 * The app's build settings, as the app config embeds them.
 * @param {Env} env
 * @returns {BuildSettings}
 */
function readBuildSettings(env) {
  const androidPackage = setting(env, 'VELMO_ANDROID_PACKAGE');
  if (!JAVA_PACKAGE.test(androidPackage)) {
    throw new BuildSettingError(
      `VELMO_ANDROID_PACKAGE=${JSON.stringify(androidPackage)} is not an Android package id ` +
        '(dot-separated names such as com.velmo.app).',
    );
  }
  const serviceHost = hostSetting(env, 'VELMO_SERVICE_HOST');
  const profile = env.EAS_BUILD_PROFILE;
  if (
    profile !== undefined &&
    RELEASE_PROFILES.includes(profile) &&
    serviceHost === buildSettingDefaults.VELMO_SERVICE_HOST
  ) {
    throw new BuildSettingError(
      `The ${profile} build would open ${serviceHost}, a placeholder that never resolves. ` +
        `Set VELMO_SERVICE_HOST in the EAS environment of the ${profile} profile.`,
    );
  }
  const demo = demoOrigin(env);
  return {
    androidPackage,
    serviceHost,
    whatsAppHost: hostSetting(env, 'VELMO_WHATSAPP_HOST'),
    versionCode: wholeNumberSetting(env, 'VELMO_VERSION_CODE', MAX_VERSION_CODE, 7),
    windowHosts: hostListSetting(env, 'VELMO_WINDOW_HOSTS'),
    ...(demo === undefined ? {} : { demoOrigin: demo }),
  };
}

/**
 * The host whose https links open the app (a verified App Link), and whose site the app names
 * for shared sign-in: the service's, unless it is the placeholder, an IP address (Android
 * verifies host names alone) or stood in for by the demo. Undefined for none.
 * @param {BuildSettings} settings
 * @returns {string | undefined}
 */
function appLinkHost(settings) {
  const { serviceHost, demoOrigin } = settings;
  if (serviceHost === buildSettingDefaults.VELMO_SERVICE_HOST || demoOrigin !== undefined) {
    return undefined;
  }
  return isIP(serviceHost) === 0 ? serviceHost : undefined;
}

/**
 * What `npm start` starts: the demo with VELMO_DEMO=1, the service with 0, and when it is
 * unset, the demo unless a service host is set. Every setting is checked first.
 * @param {Env} env
 * @returns {StartChoice}
 */
function startChoice(env) {
  const demo = demoSwitch(env);
  const { serviceHost } = readBuildSettings({ ...env, VELMO_DEMO: undefined });
  return (demo ?? !env.VELMO_SERVICE_HOST) ? { demo: true } : { demo: false, host: serviceHost };
}

module.exports = {
  appLinkHost,
  BuildSettingError,
  isAddressableHost,
  buildSettingDefaults,
  demoSwitch,
  isBareHostName,
  readBuildSettings,
  readDemoSettings,
  startChoice,
};
