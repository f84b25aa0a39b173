// The app names the service's site as its own, so that Google's password manager shares the
// site's saved passwords and passkeys with the app: the site's /.well-known/assetlinks.json
// (npm run assetlinks) names the app in turn.
const { AndroidConfig, withAndroidManifest, withStringsXml } = require('expo/config-plugins');

const NAME = 'asset_statements';

/**
 * The statements as a string resource holds them: Android's resource compiler drops an
 * unescaped double quote.
 * @param {string} host
 */
function assetStatements(host) {
  return JSON.stringify([{ include: `https://${host}/.well-known/assetlinks.json` }]).replace(
    /"/g,
    '\\"',
  );
}

/** @type {import('expo/config-plugins').ConfigPlugin<{ host: string }>} */
function withAssetStatements(config, { host }) {
  config = withStringsXml(config, (mod) => {
    mod.modResults = AndroidConfig.Strings.setStringItem(
      [{ $: { name: NAME, translatable: 'false' }, _: assetStatements(host) }],
      mod.modResults,
    );
    return mod;
  });
  return withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      application,
      NAME,
      `@string/${NAME}`,
      'resource',
    );
    return mod;
  });
}

module.exports = withAssetStatements;
module.exports.assetStatements = assetStatements;
