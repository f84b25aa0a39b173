// The camera apps the web view's own chooser and the camera module look for. On Android 11+
// neither finds one, and a page's `<input capture>` is never answered, unless the manifest
// says which intents they look for. The camera module's own manifest names a video action
// that does not exist (ACTION_VIDEO_CAPTURE): the real one is added here.
const { withAndroidManifest } = require('expo/config-plugins');

const CAPTURE_ACTIONS = [
  'android.media.action.IMAGE_CAPTURE',
  'android.media.action.VIDEO_CAPTURE',
];

/** @typedef {import('expo/config-plugins').AndroidConfig.Manifest.AndroidManifest['manifest']} Manifest */

/**
 * @param {Manifest} manifest
 * @returns {Manifest}
 */
function addCaptureQuery(manifest) {
  const queries = (manifest.queries ??= []);
  const first = queries[0] ?? (queries[0] = {});
  const intents = (first.intent ??= []);
  for (const name of CAPTURE_ACTIONS) {
    const present = queries.some((query) =>
      (query.intent ?? []).some((intent) =>
        (intent.action ?? []).some((action) => action.$['android:name'] === name),
      ),
    );
    if (!present) intents.push({ action: [{ $: { 'android:name': name } }] });
  }
  return manifest;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
function withCameraCaptureQuery(config) {
  return withAndroidManifest(config, (mod) => {
    addCaptureQuery(mod.modResults.manifest);
    return mod;
  });
}

module.exports = withCameraCaptureQuery;
module.exports.addCaptureQuery = addCaptureQuery;
