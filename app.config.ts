import type { ExpoConfig } from 'expo/config';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import packageJson from './package.json';

// Build settings: read from the environment when this config is evaluated, checked here
// once, and carried into the app through `extra`.

export type BuildSettings = {
  readonly androidPackage: string;
  readonly serviceHost: string;
  readonly whatsAppHost: string;
  readonly versionCode: number;
  /** Hosts besides the service whose windows load in the app's web view. */
  readonly windowHosts: readonly string[];
  /** Where the local demo of the web app is served, when a development build uses it. */
  readonly demoOrigin?: string;
};

export const buildSettingDefaults = {
  VELMO_ANDROID_PACKAGE: 'com.velmo.app',
  VELMO_SERVICE_HOST: 'velmo.example',
  VELMO_WHATSAPP_HOST: 'api.whatsapp.com',
  VELMO_VERSION_CODE: '1',
  VELMO_DEMO_HOST: 'localhost',
  VELMO_DEMO_PORT: '8099',
} as const satisfies Record<string, string>;

/** The EAS build profiles whose builds reach users. */
export const RELEASE_PROFILES: readonly string[] = ['preview', 'production'];
// Play's upper limit for versionCode.
const MAX_VERSION_CODE = 2_100_000_000;

type Env = Readonly<Record<string, string | undefined>>;

// Lower case only: the web view reports hosts in lower case, and the chat-link prefix is
// compared as plain text, so a capital here would make every chat link miss.
const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;
const JAVA_PACKAGE = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;

export function isBareHostName(value: string): boolean {
  return value.length <= 253 && value.split('.').every((label) => LABEL.test(label));
}

function setting(env: Env, name: keyof typeof buildSettingDefaults): string {
  const value = env[name];
  return value === undefined || value === '' ? buildSettingDefaults[name] : value;
}

function hostSetting(
  env: Env,
  name: 'VELMO_SERVICE_HOST' | 'VELMO_WHATSAPP_HOST' | 'VELMO_DEMO_HOST',
): string {
  const value = setting(env, name);
  if (!isBareHostName(value)) {
    throw new Error(
      `${name}=${JSON.stringify(value)} is not a bare host name. ` +
        'Give only the host, in lower case, without scheme, port or path (for example velmo.example).',
    );
  }
  return value;
}

function hostListSetting(env: Env, name: 'VELMO_WINDOW_HOSTS'): string[] {
  const value = env[name] ?? '';
  if (value.trim() === '') return [];
  return value.split(',').map((item) => {
    const host = item.trim();
    if (!isBareHostName(host)) {
      throw new Error(
        `${name}=${JSON.stringify(value)}: ${JSON.stringify(host)} is not a bare host name. ` +
          'Give hosts separated by commas, in lower case, without scheme, port or path ' +
          '(for example pay.example,id.example).',
      );
    }
    return host;
  });
}

function wholeNumberSetting(
  env: Env,
  name: 'VELMO_VERSION_CODE' | 'VELMO_DEMO_PORT',
  max: number,
): number {
  const value = setting(env, name);
  const number = /^[1-9][0-9]*$/.test(value) ? Number(value) : NaN;
  if (!(number <= max)) {
    throw new Error(`${name}=${JSON.stringify(value)} is not a whole number from 1 to ${max}.`);
  }
  return number;
}

/** Whether these settings are building something that reaches users. */
function isRelease(env: Env): boolean {
  return (
    env.NODE_ENV === 'production' ||
    (env.EAS_BUILD_PROFILE !== undefined && RELEASE_PROFILES.includes(env.EAS_BUILD_PROFILE))
  );
}

function demoOrigin(env: Env): string | undefined {
  const demo = env.VELMO_DEMO;
  if (demo === undefined || demo === '' || demo === '0') return undefined;
  if (demo !== '1') throw new Error(`VELMO_DEMO=${JSON.stringify(demo)} is neither 1 nor 0.`);
  if (isRelease(env)) {
    throw new Error(
      'VELMO_DEMO=1 is for development only: a release build always opens the real service.',
    );
  }
  const host = hostSetting(env, 'VELMO_DEMO_HOST');
  // As the web view reads the address: 0, 0.0.0.0 and their kin are every interface, no host.
  if (new URL(`http://${host}`).hostname === '0.0.0.0') {
    throw new Error(
      `VELMO_DEMO_HOST=${JSON.stringify(host)} means every interface, which no phone can open. ` +
        "Give this machine's address on the phone's network (for example 192.168.1.20).",
    );
  }
  return `http://${host}:${wholeNumberSetting(env, 'VELMO_DEMO_PORT', 65_535)}`;
}

export function readBuildSettings(env: Env): BuildSettings {
  const androidPackage = setting(env, 'VELMO_ANDROID_PACKAGE');
  if (!JAVA_PACKAGE.test(androidPackage)) {
    throw new Error(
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
    throw new Error(
      `The ${profile} build would open ${serviceHost}, a placeholder that never resolves. ` +
        `Set VELMO_SERVICE_HOST in the EAS environment of the ${profile} profile.`,
    );
  }
  const demo = demoOrigin(env);
  return {
    androidPackage,
    serviceHost,
    whatsAppHost: hostSetting(env, 'VELMO_WHATSAPP_HOST'),
    versionCode: wholeNumberSetting(env, 'VELMO_VERSION_CODE', MAX_VERSION_CODE),
    windowHosts: hostListSetting(env, 'VELMO_WINDOW_HOSTS'),
    ...(demo === undefined ? {} : { demoOrigin: demo }),
  };
}

const settings = readBuildSettings(process.env);

/**
 * The schemes that an activity's intent filters in `manifest` (AndroidManifest.xml) register;
 * the `<queries>` section names other apps' schemes and is left out.
 */
export function activitySchemesOf(manifest: string): string[] {
  const activities = manifest.match(/<activity(?:-alias)?\b[\s\S]*?<\/activity(?:-alias)?>/g) ?? [];
  return activities.flatMap((activity) =>
    (activity.match(/<intent-filter\b[\s\S]*?<\/intent-filter>/g) ?? []).flatMap((filter) =>
      [...filter.matchAll(/android:scheme="([^"]+)"/g)].map((match) => match[1]!.toLowerCase()),
    ),
  );
}

/** The manifests that installed native modules merge into the app's, development ones too. */
export function installedModuleManifests(root: string): string[] {
  const modules = join(root, 'node_modules');
  if (!existsSync(modules)) return [];
  const packages = readdirSync(modules).flatMap((name) =>
    name.startsWith('@')
      ? readdirSync(join(modules, name)).map((scoped) => join(modules, name, scoped))
      : [join(modules, name)],
  );
  return packages.flatMap((folder) =>
    ['main', 'debug', 'release']
      .map((sourceSet) => join(folder, 'android', 'src', sourceSet, 'AndroidManifest.xml'))
      .filter((path) => existsSync(path)),
  );
}

const SCHEME = 'velmo';
const SLUG = 'velmo';

/**
 * Every scheme Android hands to this app: the config's own, the development client's
 * `exp+<slug>`, and whatever an installed module's activities register (the development
 * launcher's). A page never hands one of them back to Android.
 */
export function appSchemes(root: string): string[] {
  const fromModules = installedModuleManifests(root).flatMap((path) =>
    activitySchemesOf(readFileSync(path, 'utf8')),
  );
  return [...new Set([SCHEME, `exp+${SLUG}`, ...fromModules])];
}

const splashImage = './assets/images/1024___1.png';

const config: ExpoConfig = {
  name: 'Velmo',
  slug: SLUG,
  // versionName; EAS builds keep the versionCode themselves.
  version: packageJson.version,
  scheme: SCHEME,
  platforms: ['android'],
  orientation: 'default',
  userInterfaceStyle: 'automatic',
  // The window behind the app's views, seen only in transitions: white, as the splash.
  backgroundColor: '#FFFFFF',
  icon: splashImage,
  android: {
    package: settings.androidPackage,
    versionCode: settings.versionCode,
    // The web view's cookies and storage hold the user's session: it stays on this phone.
    allowBackup: false,
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive_icon_foreground.png',
      monochromeImage: './assets/images/adaptive_icon_monochrome.png',
      backgroundColor: '#FFFFFF',
    },
    permissions: [
      'android.permission.INTERNET',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
    ],
    // Dangerous or special permissions that Expo and its libraries add by default; the app
    // needs none of them.
    blockedPermissions: [
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_MEDIA_VIDEO',
      'android.permission.READ_MEDIA_AUDIO',
      'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ],
  },
  plugins: [
    ['expo-splash-screen', { image: splashImage, imageWidth: 200, backgroundColor: '#FFFFFF' }],
    ['expo-localization', { supportedLocales: { android: ['ru'] } }],
    './plugins/with_legacy_storage_permission',
    './plugins/with_no_data_extraction',
    [
      './plugins/with_release_signing',
      { placeholderServiceHost: buildSettingDefaults.VELMO_SERVICE_HOST },
    ],
    './plugins/with_camera_capture_query',
    // Listed so that `expo install --fix` finds every module's plugin in this dynamic config.
    'expo-status-bar',
  ],
  extra: {
    serviceHost: settings.serviceHost,
    whatsAppHost: settings.whatsAppHost,
    windowHosts: settings.windowHosts,
    ownSchemes: appSchemes(__dirname),
    ...(settings.demoOrigin === undefined ? {} : { demoOrigin: settings.demoOrigin }),
  },
};

export default config;
