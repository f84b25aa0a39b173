// Generates the native Android project in a scratch copy of the repository, as a maintainer's
// `npx expo prebuild` would, and checks what the app's config and plugins make of it.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import appConfig, { activitySchemesOf, installedModuleManifests } from '../app.config';
import packageJson from '../package.json';

const root = join(__dirname, '..');
// Values a maintainer's machine could hold; none may end up in the generated project.
const secrets = {
  VELMO_UPLOAD_STORE_FILE: '/home/maintainer/keys/velmo-upload-7f3a.jks',
  VELMO_UPLOAD_STORE_PASSWORD: 'store-pass-9c1e',
  VELMO_UPLOAD_KEY_ALIAS: 'velmo-alias-4b2d',
  VELMO_UPLOAD_KEY_PASSWORD: 'key-pass-e8f0',
};

/**
 * The recursive listing gives names relative to `folder`, so each is joined back onto it. It lists
 * directories too, which the `statSync` filter drops because callers read every path as a file.
 */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .map((name) => join(folder, name))
    .filter((path) => statSync(path).isFile());
}

describe('the generated Android project', () => {
  let scratch: string;
  let output: string;
  let android: string;
  // Usable only inside tests, since `android` is set at the end of `before`.
  const read = (path: string): string => readFileSync(join(android, path), 'utf8');

  // One prebuild serves all the tests, which only read its result. A failure here fails the whole
  // suite.
  before(() => {
    scratch = mkdtempSync(join(tmpdir(), 'velmo-prebuild-'));
    // `--cached` lists what the index holds and `--others --exclude-standard` adds new files that
    // are not ignored, so uncommitted work is checked too while ignored files stay out of the
    // copy.
    const tracked = execFileSync(
      'git',
      ['ls-files', '--cached', '--others', '--exclude-standard'],
      {
        cwd: root,
        encoding: 'utf8',
      },
    );
    for (const path of tracked.split('\n').filter(Boolean)) {
      try {
        mkdirSync(dirname(join(scratch, path)), { recursive: true });
        cpSync(join(root, path), join(scratch, path));
      } catch {
        // A file deleted in the work tree but not yet in the index.
      }
    }
    // A link spares copying or installing the packages. The cleanup removes the link, not the
    // folder it points to.
    symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'));
    // The signing values are set here so that a leak into the generated files can be found later,
    // and 42 is the number the versionCode test expects.
    const result = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: scratch,
      encoding: 'utf8',
      env: { ...process.env, ...secrets, CI: '1', VELMO_VERSION_CODE: '42' },
    });
    output = `${result.stdout}\n${result.stderr}`;
    // `spawnSync` does not throw when the command fails. The status is then non-zero, or null if
    // npx never started, and both stop here with the output as the message.
    assert.equal(result.status, 0, output);
    android = join(scratch, 'android');
  });
  after(() => rmSync(scratch, { recursive: true, force: true }));

  it('matches the installed Expo and React Native, with no version warning', () => {
    assert.doesNotMatch(output, /instead of recommended|warning/i);
  });

  it('keeps the session on the phone: no backup, no device transfer', () => {
    const manifest = read('app/src/main/AndroidManifest.xml');
    assert.match(manifest, /<application [^>]*android:allowBackup="false"/);
    assert.match(
      manifest,
      /<application [^>]*android:dataExtractionRules="@xml\/data_extraction_rules"/,
    );
    const rules = read('app/src/main/res/xml/data_extraction_rules.xml');
    assert.match(rules, /<cloud-backup>\s*<exclude domain="root" path="\." \/>/);
    assert.match(rules, /<device-transfer>\s*<exclude domain="root" path="\." \/>/);
  });

  it('signs release builds from the four settings, never with the debug keystore', () => {
    const gradle = read('app/build.gradle');
    // Starting at `buildTypes` skips any earlier `release` block. The capture ends at the first
    // closing brace indented by exactly eight spaces, so deeper nested blocks stay inside it, and
    // a change of indentation in the template breaks the match.
    const release = /buildTypes \{[\s\S]*?\n        release \{([\s\S]*?)\n        \}/.exec(
      gradle,
    )?.[1];
    assert.ok(release, 'no release build type');
    assert.match(release, /signingConfig signingConfigs\.release/);
    assert.doesNotMatch(release, /signingConfigs\.debug/);
    for (const name of Object.keys(secrets))
      assert.match(gradle, new RegExp(`upload\\('${name}'\\)`));
    assert.match(
      gradle,
      /gradle\.taskGraph\.whenReady[\s\S]*storeFile == null[\s\S]*GradleException/,
    );
  });

  it('takes versionName from package.json and versionCode from VELMO_VERSION_CODE', () => {
    const gradle = read('app/build.gradle');
    // The line break after 42 keeps a longer number such as 420 from passing.
    assert.match(gradle, /\n\s*versionCode 42\n/);
    assert.match(gradle, new RegExp(`\\n\\s*versionName "${packageJson.version}"\\n`));
  });

  it('writes no signing secret anywhere in the project', () => {
    for (const file of filesUnder(android)) {
      // latin1 turns every byte into one character, so binary files can be searched for these
      // ASCII values as well.
      const text = readFileSync(file, 'latin1');
      for (const value of Object.values(secrets)) {
        assert.ok(!text.includes(value), `${file} holds ${value}`);
      }
    }
  });

  it('lets the web view find the camera app for capture inputs', () => {
    const manifest = read('app/src/main/AndroidManifest.xml');
    // The empty fallback makes a missing `<queries>` element fail the match below with a readable
    // assertion.
    const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
    assert.match(
      queries,
      /<intent>\s*<action android:name="android\.media\.action\.IMAGE_CAPTURE"\/>\s*<\/intent>/,
    );
  });

  it("knows every scheme Android hands to the app as the app's own", () => {
    const own = new Set(appConfig.extra?.ownSchemes as string[]);
    // Library manifests join the app's only when Gradle builds, so their schemes are read from the
    // installed modules.
    const registered = [
      ...activitySchemesOf(read('app/src/main/AndroidManifest.xml')),
      ...installedModuleManifests(root).flatMap((path) =>
        activitySchemesOf(readFileSync(path, 'utf8')),
      ),
    ];
    // An empty list would let the loop below pass without checking anything.
    assert.ok(registered.includes('velmo'), 'the manifest registers no velmo scheme');
    for (const scheme of registered) assert.ok(own.has(scheme), `${scheme} is not in ownSchemes`);
  });

  it('gives the launcher an adaptive icon with a themed (monochrome) layer', () => {
    const icon = read('app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml');
    assert.match(icon, /<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/);
    assert.match(icon, /<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"\/>/);
  });
});
