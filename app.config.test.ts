/*
 * Checks three pieces of the Android build setup as plain text, with no Gradle or Expo run. The
 * signing edit is applied to a cut-down Gradle template, the backup rules are taken as generated
 * XML, and the scheme reader gets a small inline manifest. The cases share no mutable state, so
 * they can run in any order.
 */
import { activitySchemesOf } from './app.config';
import { rulesXml } from './plugins/with_no_data_extraction';
import { signReleaseBuilds, UPLOAD_SETTINGS } from './plugins/with_release_signing';

// The app/build.gradle of Expo's template, cut to what the signing plugin edits.
const TEMPLATE_GRADLE = `android {
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
            storePassword 'android'
            keyAlias 'androiddebugkey'
            keyPassword 'android'
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            // Caution! In production, you need to generate your own keystore file.
            // see https://reactnative.dev/docs/signed-apk-android.
            signingConfig signingConfigs.debug
            minifyEnabled enableMinifyInReleaseBuilds
        }
    }
}
`;

describe('release signing in app/build.gradle', () => {
  const signed = signReleaseBuilds(TEMPLATE_GRADLE, 'velmo.example');
  // Cut at `buildTypes {` first, so that a `release {` block inside `signingConfigs`, which comes
  // earlier in the text, is not the one found next.
  const buildTypes = signed.slice(signed.indexOf('buildTypes {'));
  const releaseType = buildTypes.slice(buildTypes.indexOf('release {'));

  it('signs release builds with the upload key, debug builds with the debug key', () => {
    // Only whitespace may stand between the brace and the signing line, so the template's two
    // comment lines must be gone from there too.
    expect(releaseType).toMatch(/^release \{\s*signingConfig signingConfigs\.release\n/);
    expect(releaseType).not.toContain('signingConfigs.debug');
    expect(buildTypes).toMatch(/debug \{\s*signingConfig signingConfigs\.debug\n/);
  });

  it('reads the four settings from Gradle properties or the environment, and no value', () => {
    for (const name of UPLOAD_SETTINGS) expect(signed).toContain(`upload('${name}')`);
    expect(signed).toContain('findProperty(name) ?: System.getenv(name)');
    expect(signed).toContain('new File(rootDir.parentFile, store.path)');
  });

  it('edits once, and refuses a template it does not know', () => {
    expect(signReleaseBuilds(signed, 'velmo.example')).toBe(signed);
    // The lazy match runs from `release {` to the first debug signing line after it, and `$1` puts
    // back all but that line. The debug build type keeps its own.
    const releaseUnsigned = TEMPLATE_GRADLE.replace(
      /(release \{[\s\S]*?)signingConfig signingConfigs\.debug\n/,
      '$1',
    );
    expect(() => signReleaseBuilds(releaseUnsigned, 'velmo.example')).toThrow(
      /not laid out as expected/,
    );
    expect(() => signReleaseBuilds('android {}', 'velmo.example')).toThrow(
      /not laid out as expected/,
    );
  });
});

describe('data extraction rules', () => {
  it('exclude every domain from cloud backup and from device transfer alike', () => {
    const xml = rulesXml();
    const [cloud, transfer] = ['cloud-backup', 'device-transfer'].map(
      (tag) => new RegExp(`<${tag}>([\\s\\S]*)</${tag}>`).exec(xml)?.[1],
    );
    // A missing section gives undefined, and two undefined values would pass the equality check
    // below.
    expect(cloud).toBeDefined();
    expect(cloud).toBe(transfer);
    // Looking in one section is enough, since both were just shown to be equal.
    for (const domain of ['root', 'file', 'database', 'sharedpref', 'external', 'device_root']) {
      expect(cloud).toContain(`<exclude domain="${domain}" path="." />`);
    }
    expect(xml).not.toContain('<include');
  });
});

describe("the app's own schemes", () => {
  it('are those of activity intent filters, not those of the queries', () => {
    const manifest = `<manifest>
  <queries>
    <intent><action android:name="android.intent.action.VIEW"/><data android:scheme="https"/></intent>
  </queries>
  <application>
    <activity android:name=".MainActivity">
      <intent-filter><action android:name="android.intent.action.MAIN"/></intent-filter>
      <intent-filter>
        <data android:scheme="velmo"/>
        <data android:scheme="Exp+Velmo"/>
      </intent-filter>
    </activity>
    <activity-alias android:name=".Alias"><intent-filter><data android:scheme="alias"/></intent-filter></activity-alias>
  </application>
</manifest>`;
    // `https` is absent because it stands under `<queries>`, the MAIN filter adds nothing,
    // `Exp+Velmo` comes back in lower case, and the alias counts as an activity.
    expect(activitySchemesOf(manifest)).toEqual(['velmo', 'exp+velmo', 'alias']);
  });
});
