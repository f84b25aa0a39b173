import type { ExpoConfig } from 'expo/config';

// Build settings: read from the environment when this config is evaluated, checked here
// once, and carried into the app through `extra`.

export type BuildSettings = {
  readonly androidPackage: string;
  readonly serviceHost: string;
  readonly whatsAppHost: string;
};

export const buildSettingDefaults = {
  VELMO_ANDROID_PACKAGE: 'com.velmo.app',
  VELMO_SERVICE_HOST: 'velmo.example',
  VELMO_WHATSAPP_HOST: 'api.whatsapp.com',
} as const satisfies Record<string, string>;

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

function hostSetting(env: Env, name: 'VELMO_SERVICE_HOST' | 'VELMO_WHATSAPP_HOST'): string {
  const value = setting(env, name);
  if (!isBareHostName(value)) {
    throw new Error(
      `${name}=${JSON.stringify(value)} is not a bare host name. ` +
        'Give only the host, in lower case, without scheme, port or path (for example velmo.example).',
    );
  }
  return value;
}

export function readBuildSettings(env: Env): BuildSettings {
  const androidPackage = setting(env, 'VELMO_ANDROID_PACKAGE');
  if (!JAVA_PACKAGE.test(androidPackage)) {
    throw new Error(
      `VELMO_ANDROID_PACKAGE=${JSON.stringify(androidPackage)} is not an Android package id ` +
        '(dot-separated names such as com.velmo.app).',
    );
  }
  return {
    androidPackage,
    serviceHost: hostSetting(env, 'VELMO_SERVICE_HOST'),
    whatsAppHost: hostSetting(env, 'VELMO_WHATSAPP_HOST'),
  };
}

const settings = readBuildSettings(process.env);

const splashImage = './assets/images/1024___1.png';

const config: ExpoConfig = {
  name: 'Velmo',
  slug: 'velmo',
  version: '1.0.0',
  scheme: 'velmo',
  platforms: ['android'],
  orientation: 'default',
  userInterfaceStyle: 'automatic',
  // The window behind the app's views, seen only in transitions: white, as the splash.
  backgroundColor: '#FFFFFF',
  icon: splashImage,
  android: {
    package: settings.androidPackage,
    adaptiveIcon: { foregroundImage: splashImage, backgroundColor: '#FFFFFF' },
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
  ],
  extra: {
    serviceHost: settings.serviceHost,
    whatsAppHost: settings.whatsAppHost,
  },
};

export default config;
