// Android's download manager needs WRITE_EXTERNAL_STORAGE up to Android 9 only. Libraries
// declare it for later versions too, so the app's own declaration replaces their limit.
const { withAndroidManifest } = require('expo/config-plugins');

const PERMISSION = 'android.permission.WRITE_EXTERNAL_STORAGE';

/** @type {import('expo/config-plugins').ConfigPlugin} */
module.exports = function withLegacyStoragePermission(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const others = (manifest['uses-permission'] ?? []).filter(
      (entry) => entry.$['android:name'] !== PERMISSION,
    );
    manifest['uses-permission'] = [
      ...others,
      // Attributes Expo's manifest types do not list.
      /** @type {import('expo/config-plugins').AndroidConfig.Manifest.ManifestUsesPermission} */ ({
        $: /** @type {{ 'android:name': string }} */ ({
          'android:name': PERMISSION,
          'android:maxSdkVersion': '28',
          'tools:replace': 'android:maxSdkVersion',
        }),
      }),
    ];
    return mod;
  });
};
