// Nothing of the app's leaves the phone: not in a cloud backup, and, from Android 12 on, not
// in a device-to-device transfer either, which allowBackup="false" alone still allows. The
// web view's cookies and storage hold the user's session.
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const RULES = 'data_extraction_rules';
const DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

function rulesXml() {
  const excludes = DOMAINS.map((domain) => `    <exclude domain="${domain}" path="." />`).join(
    '\n',
  );
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n<data-extraction-rules>\n' +
    `  <cloud-backup>\n${excludes}\n  </cloud-backup>\n` +
    `  <device-transfer>\n${excludes}\n  </device-transfer>\n` +
    '</data-extraction-rules>\n'
  );
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
function withNoDataExtraction(config) {
  config = withAndroidManifest(config, (mod) => {
    const [application] = mod.modResults.manifest.application ?? [];
    if (!application) throw new Error('The Android manifest has no <application>');
    application.$['android:allowBackup'] = 'false';
    application.$['android:dataExtractionRules'] = `@xml/${RULES}`;
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const folder = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, `${RULES}.xml`), rulesXml());
      return mod;
    },
  ]);
}

module.exports = withNoDataExtraction;
module.exports.rulesXml = rulesXml;
