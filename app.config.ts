// The Expo config: evaluated by every Expo command and by each Gradle build, which embeds it
// for the app to read. The build settings come from build_settings.js.
import type { ExpoConfig } from 'expo/config';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { appLinkHost, buildSettingDefaults, readBuildSettings, type Env } from './build_settings';
import packageJson from './package.json';

/**
 * The schemes that an activity's intent filters in `manifest` (AndroidManifest.xml) register;
 * the `<queries>` section names other apps' schemes and is left out.
 */
export function activitySchemesOf(manifest: string): string[] {
  const activities = manifest.match(/<activity(?:-alias)?\b[\s\S]*?<\/activity(?:-alias)?>/g) ?? [];
  return activities.flatMap((activity) =>
    (activity.match(/<intent-filter\b[\s\S]*?<\/intent-filter>/g) ?? [])
      // The verified App Link: the service's https addresses, which the app checks itself.
      .filter((filter) => !/^<intent-filter\b[^>]*android:autoVerify="true"/.test(filter))
      .flatMap((filter) =>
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

/**
 * The config for the settings in `env`, the app's own schemes read from the modules installed
 * under `root`.
 */
export function appConfig(env: Env = process.env, root: string = __dirname): ExpoConfig {
  const settings = readBuildSettings(env);
  const linkHost = appLinkHost(settings);
  return {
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
      // The service's links open the app once Android has verified its site's asset links.
      ...(linkHost === undefined
        ? {}
        : {
            intentFilters: [
              {
                action: 'VIEW',
                autoVerify: true,
                data: [{ scheme: 'https', host: linkHost }],
                category: ['BROWSABLE', 'DEFAULT'],
              },
            ],
          }),
      permissions: [
        'android.permission.INTERNET',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        // The camera for the service's photo and video inputs, asked for when one is used.
        'android.permission.CAMERA',
      ],
      // Dangerous or special permissions that Expo and its libraries add by default; the app
      // needs none of them. The camera app records a video's sound, not this app.
      blockedPermissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.READ_MEDIA_VIDEO',
        'android.permission.READ_MEDIA_AUDIO',
        'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
        'android.permission.SYSTEM_ALERT_WINDOW',
        // expo-network's, for the Wi-Fi address, which the app never asks for.
        'android.permission.ACCESS_WIFI_STATE',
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
      // Saved passwords shared between the service's site and the app.
      ...(linkHost === undefined
        ? []
        : [['./plugins/with_asset_statements', { host: linkHost }] as [string, object]]),
      // No microphone: without this the module's plugin declares RECORD_AUDIO.
      ['expo-image-picker', { microphonePermission: false }],
      // Listed so that `expo install --fix` finds every module's plugin in this dynamic config;
      // expo-sharing's adds nothing unless asked to receive shares.
      'expo-status-bar',
      'expo-sharing',
    ],
    extra: {
      serviceHost: settings.serviceHost,
      whatsAppHost: settings.whatsAppHost,
      windowHosts: settings.windowHosts,
      ownSchemes: appSchemes(root),
      ...(settings.demoOrigin === undefined ? {} : { demoOrigin: settings.demoOrigin }),
    },
  };
}

export default (): ExpoConfig => appConfig();
