// The web view's own file chooser answers a page's `<input capture>` with the camera app. On
// Android 11+ it finds no camera app, and never answers the page, unless the manifest says
// which intent it looks for.
const { withAndroidManifest } = require('expo/config-plugins');

const IMAGE_CAPTURE = 'android.media.action.IMAGE_CAPTURE';

/** @typedef {import('expo/config-plugins').AndroidConfig.Manifest.AndroidManifest['manifest']} Manifest */

/**
 * @param {Manifest} manifest
 * @returns {Manifest}
 */
function addCaptureQuery(manifest) {
  const queries = (manifest.queries ??= []);
  const first = queries[0] ?? (queries[0] = {});
  const intents = (first.intent ??= []);
  const present = queries.some((query) =>
    (query.intent ?? []).some((intent) =>
      (intent.action ?? []).some((action) => action.$['android:name'] === IMAGE_CAPTURE),
    ),
  );
  if (!present) intents.push({ action: [{ $: { 'android:name': IMAGE_CAPTURE } }] });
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
