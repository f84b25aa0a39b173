import { activitySchemesOf, isBareHostName, readBuildSettings } from './app.config';
import { rulesXml } from './plugins/with_no_data_extraction';
import { signReleaseBuilds, UPLOAD_SETTINGS } from './plugins/with_release_signing';

describe('build settings', () => {
  it('defaults to the service at velmo.example and WhatsApp at api.whatsapp.com', () => {
    expect(readBuildSettings({})).toEqual({
      androidPackage: 'com.velmo.app',
      serviceHost: 'velmo.example',
      whatsAppHost: 'api.whatsapp.com',
      versionCode: 1,
      windowHosts: [],
    });
  });

  it('takes the environment over the defaults', () => {
    expect(
      readBuildSettings({
        VELMO_SERVICE_HOST: 'app.velmo.ru',
        VELMO_WHATSAPP_HOST: 'wa.example',
        VELMO_ANDROID_PACKAGE: 'ru.velmo.client',
        VELMO_VERSION_CODE: '2100000000',
        VELMO_WINDOW_HOSTS: 'pay.example, id.velmo.ru',
      }),
    ).toEqual({
      androidPackage: 'ru.velmo.client',
      serviceHost: 'app.velmo.ru',
      whatsAppHost: 'wa.example',
      versionCode: 2_100_000_000,
      windowHosts: ['pay.example', 'id.velmo.ru'],
    });
  });

  it.each([
    'https://velmo.example',
    'velmo.example/login',
    'velmo.example:8443',
    'Velmo.Example',
    'velmo..example',
    '-velmo.example',
    'velmo.example.',
    'вельмо.рф',
    ' velmo.example',
    `${'a'.repeat(64)}.example`,
  ])('stops the build for the host %p, naming the setting', (host) => {
    expect(() => readBuildSettings({ VELMO_SERVICE_HOST: host })).toThrow(/VELMO_SERVICE_HOST=/);
    expect(() => readBuildSettings({ VELMO_WHATSAPP_HOST: host })).toThrow(/VELMO_WHATSAPP_HOST=/);
  });

  it.each(['https://pay.example', 'pay.example,', 'pay.example,,id.example', 'Pay.Example', 'a b'])(
    'stops the build for the window hosts %p, naming the setting',
    (hosts) => {
      expect(() => readBuildSettings({ VELMO_WINDOW_HOSTS: hosts })).toThrow(
        /^VELMO_WINDOW_HOSTS=.* is not a bare host name/,
      );
    },
  );

  it.each(['velmo', 'com.', 'com.velmo-app', '1com.velmo'])(
    'stops the build for the package id %p',
    (id) => {
      expect(() => readBuildSettings({ VELMO_ANDROID_PACKAGE: id })).toThrow(
        /VELMO_ANDROID_PACKAGE=/,
      );
    },
  );

  it.each(['localhost', 'velmo.example', 'xn--b1agh1afp.xn--p1ai', '10.0.2.2'])(
    'accepts the host %p',
    (host) => expect(isBareHostName(host)).toBe(true),
  );
});

describe('release settings', () => {
  it.each(['0', '-1', '1.5', '01', '2100000001', 'latest', ' 7'])(
    'stops the build for the versionCode %p',
    (code) => {
      expect(() => readBuildSettings({ VELMO_VERSION_CODE: code })).toThrow(
        /VELMO_VERSION_CODE=.* from 1 to 2100000000/,
      );
    },
  );

  it.each(['preview', 'production'])(
    'stops a %s build that would ship the placeholder service host',
    (profile) => {
      expect(() => readBuildSettings({ EAS_BUILD_PROFILE: profile })).toThrow(
        new RegExp(`${profile} build would open velmo.example.*VELMO_SERVICE_HOST`),
      );
      expect(
        readBuildSettings({ EAS_BUILD_PROFILE: profile, VELMO_SERVICE_HOST: 'app.velmo.ru' })
          .serviceHost,
      ).toBe('app.velmo.ru');
    },
  );

  it('lets a development build and a local build use the placeholder', () => {
    expect(readBuildSettings({ EAS_BUILD_PROFILE: 'development' }).serviceHost).toBe(
      'velmo.example',
    );
    expect(readBuildSettings({ NODE_ENV: 'production' }).serviceHost).toBe('velmo.example');
  });
});

describe('the demo switch', () => {
  it.each<[string, Record<string, string>, string | undefined]>([
    ['off by default', {}, undefined],
    ['off when 0', { VELMO_DEMO: '0' }, undefined],
    ['on localhost:8099', { VELMO_DEMO: '1' }, 'http://localhost:8099'],
    ['on another port', { VELMO_DEMO: '1', VELMO_DEMO_PORT: '9000' }, 'http://localhost:9000'],
    [
      'on a LAN address',
      { VELMO_DEMO: '1', VELMO_DEMO_HOST: '192.168.1.20' },
      'http://192.168.1.20:8099',
    ],
    ['ignoring the port when off', { VELMO_DEMO_PORT: 'x' }, undefined],
  ])('is %s', (_case, env, origin) => {
    expect(readBuildSettings(env).demoOrigin).toBe(origin);
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ['a release bundle', { NODE_ENV: 'production' }, /development only/],
    ['a preview build', { EAS_BUILD_PROFILE: 'preview', VELMO_SERVICE_HOST: 'a.ru' }, /only/],
    ['a production build', { EAS_BUILD_PROFILE: 'production', VELMO_SERVICE_HOST: 'a.ru' }, /only/],
    ['a bad port', { VELMO_DEMO_PORT: '65536' }, /VELMO_DEMO_PORT=/],
    ['a host with a port', { VELMO_DEMO_HOST: 'localhost:8099' }, /VELMO_DEMO_HOST=/],
    ['every interface', { VELMO_DEMO_HOST: '0.0.0.0' }, /VELMO_DEMO_HOST=.*every interface/],
    [
      'every interface, written short',
      { VELMO_DEMO_HOST: '0' },
      /VELMO_DEMO_HOST=.*every interface/,
    ],
    ['every interface, in hex', { VELMO_DEMO_HOST: '0x0' }, /VELMO_DEMO_HOST=.*every interface/],
  ])('is refused for %s', (_case, env, message) => {
    expect(() => readBuildSettings({ VELMO_DEMO: '1', ...env })).toThrow(message);
  });

  it('is refused when it is neither 1 nor 0', () => {
    expect(() => readBuildSettings({ VELMO_DEMO: 'yes' })).toThrow(/VELMO_DEMO=/);
  });
});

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
  const buildTypes = signed.slice(signed.indexOf('buildTypes {'));
  const releaseType = buildTypes.slice(buildTypes.indexOf('release {'));

  it('signs release builds with the upload key, debug builds with the debug key', () => {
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
    expect(cloud).toBeDefined();
    expect(cloud).toBe(transfer);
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
    expect(activitySchemesOf(manifest)).toEqual(['velmo', 'exp+velmo', 'alias']);
  });
});
