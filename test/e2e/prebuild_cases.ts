// The release checks' cases: the tasks a Gradle build runs, with the key settings and the
// embedded app config it has, and the message the build must stop with (null: it goes on).

// Values a maintainer's machine could hold; none may end up in the generated project.
export const secrets = {
  VELMO_UPLOAD_STORE_FILE: '/home/maintainer/keys/velmo-upload-7f3a.jks',
  VELMO_UPLOAD_STORE_PASSWORD: 'store-pass-9c1e',
  VELMO_UPLOAD_KEY_ALIAS: 'velmo-alias-4b2d',
  VELMO_UPLOAD_KEY_PASSWORD: 'key-pass-e8f0',
};

export type GradleCase = {
  readonly name: string;
  /** The app module's tasks in the graph. */
  readonly tasks: readonly string[];
  readonly otherTasks?: readonly string[];
  readonly properties?: Readonly<Record<string, string>>;
  /** A release signing config EAS Build filled in before the graph was ready. */
  readonly storeFile?: string;
  /** What createExpoConfig wrote: the app config the build embeds. */
  readonly embeddedConfig?: string;
  /**
   * Instead of `embeddedConfig`: the config expo-constants' own script writes in the scratch
   * copy, with these .env files ({}: none).
   */
  readonly dotEnv?: Readonly<Record<string, string>>;
};

const keys = Object.fromEntries(Object.keys(secrets).map((name) => [name, 'set']));
const wizard = {
  'android.injected.signing.store.file': '/home/me/upload.jks',
  'android.injected.signing.store.password': 'x',
  'android.injected.signing.key.alias': 'velmo',
  'android.injected.signing.key.password': 'y',
};
const config = (serviceHost: string): string =>
  JSON.stringify({ name: 'Velmo', extra: { serviceHost, whatsAppHost: 'api.whatsapp.com' } });
const real = config('app.velmo.ru');
const placeholder = config('velmo.example');
const bundle = ['preBuild', 'packageReleaseResources', 'packageReleaseBundle', 'signReleaseBundle'];
const apk = ['preBuild', 'packageRelease', 'assembleRelease'];
const noKey = /^No upload key for this release build\. Set VELMO_UPLOAD_STORE_FILE/;
const placeholderHost = /would open velmo\.example.*VELMO_SERVICE_HOST/;

export const releaseCheckCases: [GradleCase, RegExp | null][] = [
  [{ name: 'keyless bundleRelease', tasks: bundle, embeddedConfig: real }, noKey],
  [{ name: 'keyless assembleRelease', tasks: apk, embeddedConfig: real }, noKey],
  [
    {
      name: 'keyless universal APK',
      tasks: ['packageReleaseUniversalApk'],
      embeddedConfig: real,
    },
    noKey,
  ],
  [
    {
      name: 'keyless test',
      tasks: [
        'packageReleaseResources',
        'packageReleaseUnitTestForUnitTest',
        'testReleaseUnitTest',
      ],
      embeddedConfig: placeholder,
    },
    null,
  ],
  [
    {
      name: 'keyless lint and compileReleaseKotlin',
      tasks: ['lintRelease', 'lintVitalAnalyzeRelease', 'compileReleaseKotlin'],
      embeddedConfig: placeholder,
    },
    null,
  ],
  [
    {
      name: "another module's release packaging, keyless",
      tasks: ['preBuild'],
      otherTasks: ['packageRelease'],
      embeddedConfig: placeholder,
    },
    null,
  ],
  [{ name: 'the four properties', tasks: bundle, properties: keys, embeddedConfig: real }, null],
  [
    {
      name: "Android Studio's signing wizard",
      tasks: apk,
      properties: wizard,
      embeddedConfig: real,
    },
    null,
  ],
  [
    {
      name: "EAS's injected config",
      tasks: bundle,
      storeFile: '/eas/keystore.jks',
      embeddedConfig: real,
    },
    null,
  ],
  [
    {
      name: 'a release with the placeholder',
      tasks: bundle,
      properties: keys,
      embeddedConfig: placeholder,
    },
    placeholderHost,
  ],
  [
    {
      name: 'an APK with the placeholder',
      tasks: apk,
      properties: wizard,
      embeddedConfig: placeholder,
    },
    placeholderHost,
  ],
  [
    {
      name: 'EAS with the placeholder',
      tasks: bundle,
      storeFile: '/eas/k.jks',
      embeddedConfig: placeholder,
    },
    placeholderHost,
  ],
  [
    { name: 'a release whose embedded config is missing', tasks: bundle, properties: keys },
    /embedded app config .* is missing/,
  ],
  ...(
    [
      ['no extra', JSON.stringify({ name: 'Velmo' })],
      ['no service host', JSON.stringify({ extra: { whatsAppHost: 'api.whatsapp.com' } })],
      ['a service host that is no string', JSON.stringify({ extra: { serviceHost: 7 } })],
      ['an empty service host', JSON.stringify({ extra: { serviceHost: '' } })],
      ['an extra that is no object', JSON.stringify({ extra: 'app.velmo.ru' })],
    ] as const
  ).map(([what, embeddedConfig]): [GradleCase, RegExp] => [
    {
      name: `a release whose embedded config has ${what}`,
      tasks: bundle,
      properties: keys,
      embeddedConfig,
    },
    /names no service host \(extra\.serviceHost\)\. Set VELMO_SERVICE_HOST/,
  ]),
  [
    {
      name: 'keyless debug with the placeholder',
      tasks: ['preBuild', 'packageDebug'],
      embeddedConfig: placeholder,
    },
    null,
  ],
  // The README's steps: the host in .env.local, then a plain ./gradlew in a fresh shell.
  [
    {
      name: 'the README release, its host in .env.local',
      tasks: bundle,
      properties: keys,
      dotEnv: { '.env.local': 'VELMO_SERVICE_HOST=app.velmo.ru\n' },
    },
    null,
  ],
  [
    {
      name: 'a release, its host in .env.production',
      tasks: bundle,
      properties: keys,
      dotEnv: { '.env.production': 'VELMO_SERVICE_HOST=app.velmo.ru\n' },
    },
    null,
  ],
  [
    {
      name: 'the README release, no host set anywhere',
      tasks: bundle,
      properties: keys,
      dotEnv: {},
    },
    placeholderHost,
  ],
];
