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
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { activitySchemesOf, appConfig, installedModuleManifests } from '../../app.config';
import packageJson from '../../package.json';
import {
  EMBEDDED_CONFIG_FILE,
  EMBEDDED_CONFIG_TASK,
  RELEASE_CHECKS_BEGIN,
  RELEASE_CHECKS_END,
  SIGNING_MARKER,
} from '../../plugins/with_release_signing';
import { releaseCheckCases, secrets, type GradleCase } from './prebuild_cases';

const root = join(__dirname, '..', '..');
/** Groovy needs a JDK; Debian's launcher looks for it where this machine may have none. */
function javaHome(): string | undefined {
  // An empty JAVA_HOME counts as unset and falls through to the lookup below.
  if (process.env.JAVA_HOME) return process.env.JAVA_HOME;
  const java = spawnSync('which', ['java'], { encoding: 'utf8' }).stdout.trim();
  // The launcher on the path is often a symlink, so it is resolved first; dropping two levels then
  // turns /opt/jdk/bin/java into /opt/jdk. With no java found the result is undefined.
  return java ? dirname(dirname(realpathSync(java))) : undefined;
}

/** Runs the release checks of `gradle` for each case; the message each stopped with, or null. */
function runReleaseChecks(
  gradle: string,
  cases: readonly GradleCase[],
): Map<string, string | null> {
  const checksAt = gradle.indexOf(RELEASE_CHECKS_BEGIN);
  // The end marker is searched for from the begin marker onward, so an earlier occurrence can't
  // cut the slice short. The end marker itself stays out of the slice.
  const checks = gradle.slice(checksAt, gradle.indexOf(RELEASE_CHECKS_END, checksAt));
  // Searches backwards from the signing marker, to get the release block that holds the marker and
  // not another block of that name. The eight spaces are part of the match, so the indentation of
  // the generated script matters here.
  const signingAt = gradle.lastIndexOf('        release {', gradle.indexOf(SIGNING_MARKER));
  // The closing brace is the first one at the block's own indentation; deeper braces don't match.
  // The 10 is the length of the searched text (newline, eight spaces, brace), so the slice ends
  // just after the brace.
  const signing = gradle.slice(signingAt, gradle.indexOf('\n        }', signingAt) + 10);
  // A missing marker gives -1, which `slice` accepts without complaint, so it has to be caught
  // here, before Groovy gets a meaningless piece of script.
  assert.ok(checksAt >= 0 && signingAt >= 0, 'no release checks in app/build.gradle');
  const folder = mkdtempSync(join(tmpdir(), 'velmo-groovy-'));
  try {
    const input = join(folder, 'input.json');
    writeFileSync(
      input,
      JSON.stringify({
        buildGradle: gradle,
        signing,
        checks,
        embeddedConfigTask: EMBEDDED_CONFIG_TASK,
        embeddedConfigFile: EMBEDDED_CONFIG_FILE,
        cases,
      }),
    );
    const env: NodeJS.ProcessEnv = { ...process.env, JAVA_HOME: javaHome() };
    // The key settings of the machine running the tests must not reach Groovy: a keyless case has
    // to be keyless everywhere, and the other cases bring their keys in `properties` or
    // `storeFile`.
    for (const name of Object.keys(secrets)) delete env[name];
    const result = spawnSync(
      'groovy',
      [join(root, 'test', 'gradle', 'release_checks_stand_in.groovy'), input],
      { encoding: 'utf8', env },
    );
    // `spawnSync` doesn't throw when the program can't be started: the status is then null and the
    // reason is in `error`, which is why the message includes it.
    assert.equal(result.status, 0, `${result.error ?? ''}${result.stdout}\n${result.stderr}`);
    // Each result is one JSON object on a line of its own; any other output is passed over.
    const lines = result.stdout.split('\n').filter((line) => line.startsWith('{'));
    // Results are keyed by case name, so names must be unique: a second case with the same name
    // would replace the first one's result.
    return new Map(
      lines.map((line) => {
        const { name, stopped } = JSON.parse(line) as { name: string; stopped: string | null };
        return [name, stopped];
      }),
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

function filesUnder(folder: string): string[] {
  // The recursive listing gives paths relative to `folder` and includes the directories
  // themselves, hence the join and the filter.
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .map((name) => join(folder, name))
    .filter((path) => statSync(path).isFile());
}

/**
 * Copies what git tracks (and what it would) into a scratch folder and generates the Android
 * project there under `env`, as a maintainer's `npx expo prebuild` would.
 */
function prebuiltCopy(env: NodeJS.ProcessEnv): {
  scratch: string;
  output: string;
  status: number | null;
} {
  const scratch = mkdtempSync(join(tmpdir(), 'velmo-prebuild-'));
  // The list comes from git but the contents from the work tree, so uncommitted edits and new
  // files are tested too, while ignored files stay out of the copy.
  const tracked = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
  });
  for (const path of tracked.split('\n').filter(Boolean)) {
    try {
      mkdirSync(dirname(join(scratch, path)), { recursive: true });
      cpSync(join(root, path), join(scratch, path));
    } catch {
      // A file deleted in the work tree but not yet in the index.
    }
  }
  // A link is enough for Expo and its plugins to resolve their packages, and removing the scratch
  // folder later deletes the link, not the installed modules behind it.
  symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'));
  // `--no-install` matters because of that link: an install in the copy would reach the
  // repository's own node_modules.
  const result = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: scratch,
    encoding: 'utf8',
    env,
  });
  // A failed run is returned, not thrown, so that the caller knows the scratch folder and can
  // remove it. Both streams are kept, since a warning may appear on either.
  return { scratch, output: `${result.stdout}\n${result.stderr}`, status: result.status };
}

/** The placeholder's environment: no service host, from the machine or a file. */
function withoutServiceHost(): NodeJS.ProcessEnv {
  // The secrets are set on purpose: the test that searches the project for them proves something
  // only if prebuild could see them. The version code 42 is likewise looked for in
  // app/build.gradle afterwards.
  const env: NodeJS.ProcessEnv = { ...process.env, ...secrets, CI: '1', VELMO_VERSION_CODE: '42' };
  // Spreading `process.env` above may have brought these in from the machine, so they are deleted
  // last.
  for (const name of ['VELMO_SERVICE_HOST', 'VELMO_DEMO']) delete env[name];
  return env;
}

/** The https intent filters of the main activity, as Android reads them. */
function appLinkFilters(manifest: string): string[] {
  // The lazy match ends each filter at its own closing tag, so an https filter can't swallow its
  // neighbours. A global `match` gives null when nothing is found, hence the empty array.
  return (manifest.match(/<intent-filter\b[\s\S]*?<\/intent-filter>/g) ?? []).filter((filter) =>
    /android:scheme="https"/.test(filter),
  );
}

// Prebuild is slow, so one generated project serves all tests of this block. They only read it,
// apart from the release checks, which put .env files in the scratch copy and take them out again.
describe('the generated Android project', () => {
  let scratch: string;
  let output: string;
  let android: string;
  const read = (path: string): string => readFileSync(join(android, path), 'utf8');

  before(() => {
    let status: number | null;
    // `scratch` is assigned before the status is checked, so the `after` hook can remove the
    // folder even when prebuild failed.
    ({ scratch, output, status } = prebuiltCopy(withoutServiceHost()));
    assert.equal(status, 0, output);
    android = join(scratch, 'android');
  });
  after(() => rmSync(scratch, { recursive: true, force: true }));

  it('opens no link of the placeholder host, and names no site for sign-in', () => {
    const manifest = read('app/src/main/AndroidManifest.xml');
    assert.deepEqual(appLinkFilters(manifest), []);
    assert.doesNotMatch(manifest, /asset_statements/);
  });

  it("leaves Android's autofill to the web view: nothing keeps it away", () => {
    const manifest = read('app/src/main/AndroidManifest.xml');
    assert.doesNotMatch(manifest, /importantForAutofill/);
    for (const file of filesUnder(join(android, 'app', 'src', 'main', 'res'))) {
      // Images are read as text too: bytes that aren't UTF-8 become replacement characters without
      // an error, and the attribute's name would still be found.
      assert.doesNotMatch(readFileSync(file, 'utf8'), /importantForAutofill/, file);
    }
  });

  it('matches the installed Expo and React Native, with no version warning', () => {
    assert.doesNotMatch(output, /instead of recommended|warning/i);
  });

  it('keeps the session on the phone: no backup, no device transfer', () => {
    const manifest = read('app/src/main/AndroidManifest.xml');
    // `[^>]*` keeps the match inside the opening application tag, so the attribute on another
    // element doesn't count.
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
    // Starting at `buildTypes` skips the release block of `signingConfigs` if that comes first.
    // The capture runs to the first closing brace at the block's own indentation.
    const release = /buildTypes \{[\s\S]*?\n        release \{([\s\S]*?)\n        \}/.exec(
      gradle,
    )?.[1];
    assert.ok(release, 'no release build type');
    assert.match(release, /signingConfig signingConfigs\.release/);
    assert.doesNotMatch(release, /signingConfigs\.debug/);
    for (const name of Object.keys(secrets))
      assert.match(gradle, new RegExp(`upload\\('${name}'\\)`));
  });

  describe('the release checks, run by Groovy against a stand-in for Gradle', () => {
    /** The config createExpoConfig embeds, made by expo-constants' own script in the copy. */
    const embeddedBy = (dotEnv: Readonly<Record<string, string>>): string => {
      const out = mkdtempSync(join(tmpdir(), 'velmo-config-'));
      try {
        // The files go into the scratch copy the whole block shares, which works because
        // everything here is synchronous: one case's files are gone before the next case starts.
        for (const [name, text] of Object.entries(dotEnv)) writeFileSync(join(scratch, name), text);
        const env: NodeJS.ProcessEnv = { ...process.env };
        // A value already in the environment would win over the .env files. Without it, the host
        // can come only from the case's files, and a case with `{}` must end up with the
        // placeholder.
        delete env.VELMO_SERVICE_HOST;
        // As get-app-config-android.gradle finds it.
        const constants = dirname(
          require.resolve('expo-constants/package.json', { paths: [root] }),
        );
        const script = join(constants, 'scripts', 'getAppConfig.js');
        // As the release variant's task runs it.
        const made = spawnSync('node', [script, scratch, out, 'android', 'false', 'production'], {
          cwd: scratch,
          encoding: 'utf8',
          env,
        });
        assert.equal(made.status, 0, made.stderr);
        return readFileSync(join(out, 'app.config'), 'utf8');
      } finally {
        // A file left behind would give the next case its host, and the case without any host
        // would then wrongly pass the checks.
        for (const name of Object.keys(dotEnv)) rmSync(join(scratch, name), { force: true });
        rmSync(out, { recursive: true, force: true });
      }
    };

    it("waits for the task that writes a release's embedded config, and reads the file it writes", () => {
      const constants = dirname(require.resolve('expo-constants/package.json', { paths: [root] }));
      // The assertions below read the source of the installed expo-constants, so an upgrade that
      // renames the task, moves the folder or changes the arguments fails here, not in a release
      // build. The constants follow from it: variant `release` gives the task
      // createReleaseExpoConfig and the folder ending in /release.
      const script = readFileSync(
        join(constants, 'scripts', 'get-app-config-android.gradle'),
        'utf8',
      );
      // One task and one folder per variant; a release build embeds the release variant's.
      assert.ok(script.includes('tasks.register("create${variant.name.capitalize()}ExpoConfig"'));
      assert.ok(
        script.includes('file("$buildDir/generated/assets/expo-constants/${variant.name}")'),
      );
      assert.match(
        script,
        /getAppConfig\.js", projectRoot, assetsDir, "android", "false", configMode\)/,
      );
      // This is where the `production` that `embeddedBy` passes comes from: a variant whose build
      // type isn't debug gets that mode.
      assert.match(
        script,
        /def configMode = variant\.buildType\.name == "debug"[^\n]*: "production"/,
      );
      assert.equal(EMBEDDED_CONFIG_TASK, ':expo-constants:createReleaseExpoConfig');
      assert.equal(EMBEDDED_CONFIG_FILE, 'generated/assets/expo-constants/release/app.config');
    });

    let results: Map<string, string | null>;
    before(() => {
      // The comparison is with undefined because `{}` is a meaningful value: the script still
      // runs, with no .env file added.
      const run = releaseCheckCases.map(([gradleCase]) =>
        gradleCase.dotEnv === undefined
          ? gradleCase
          : { ...gradleCase, embeddedConfig: embeddedBy(gradleCase.dotEnv) },
      );
      // All cases go through a single Groovy run, and the tests below only look up their results.
      results = runReleaseChecks(read('app/build.gradle'), run);
    });

    // The loop runs while tests are being registered, before any hook, so `results` may be read
    // only inside the `it` callback.
    for (const [gradleCase, stops] of releaseCheckCases) {
      it(`${stops ? 'stops' : 'lets through'} ${gradleCase.name}`, () => {
        // Null means the build went on. Without this check, a case Groovy never reported would
        // become null on the next line and pass as let through.
        assert.ok(results.has(gradleCase.name), `no result for ${gradleCase.name}`);
        const stopped = results.get(gradleCase.name) ?? null;
        if (stops === null) assert.equal(stopped, null);
        else assert.match(stopped ?? '', stops);
      });
    }
  });

  it('takes versionName from package.json and versionCode from VELMO_VERSION_CODE', () => {
    const gradle = read('app/build.gradle');
    assert.match(gradle, /\n\s*versionCode 42\n/);
    assert.match(gradle, new RegExp(`\\n\\s*versionName "${packageJson.version}"\\n`));
  });

  it('writes no signing secret anywhere in the project', () => {
    for (const file of filesUnder(android)) {
      // Latin-1 maps every byte to one character, so binary files are searched without loss; the
      // secrets are plain ASCII and would show up unchanged.
      const text = readFileSync(file, 'latin1');
      for (const value of Object.values(secrets)) {
        assert.ok(!text.includes(value), `${file} holds ${value}`);
      }
    }
  });

  it('lets the web view and the camera module find the camera app, for photos and videos', () => {
    const manifest = read('app/src/main/AndroidManifest.xml');
    // A missing block becomes an empty string, so the matches below fail with a readable message.
    const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
    for (const action of ['IMAGE_CAPTURE', 'VIDEO_CAPTURE']) {
      assert.match(
        queries,
        new RegExp(
          `<intent>\\s*<action android:name="android\\.media\\.action\\.${action}"/>\\s*</intent>`,
        ),
      );
    }
  });

  it('declares the camera and the location, and keeps the microphone and the media out', () => {
    const manifest = read('app/src/main/AndroidManifest.xml');
    // Each attribute is looked up separately, so their order doesn't matter. The prefix is cut
    // from Android's own permissions (android.permission.CAMERA becomes CAMERA); others keep their
    // full name.
    const permissions = [...manifest.matchAll(/<uses-permission ([^>]*)\/>/g)].map(
      ([, attributes]) => ({
        name: /android:name="([^"]+)"/.exec(attributes!)?.[1]?.replace('android.permission.', ''),
        removed: /tools:node="remove"/.test(attributes!),
        maxSdk: /android:maxSdkVersion="(\d+)"/.exec(attributes!)?.[1],
      }),
    );
    const declared = permissions.filter(({ removed }) => !removed).map(({ name }) => name);
    // An entry with `tools:node="remove"` tells the manifest merger to drop the permission even
    // when a library declares it. Merely leaving it out of the app's manifest wouldn't keep it out
    // of the build.
    const blocked = permissions.filter(({ removed }) => removed).map(({ name }) => name);
    for (const name of ['CAMERA', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'INTERNET']) {
      assert.ok(declared.includes(name), `${name} is not declared`);
    }
    for (const name of [
      'RECORD_AUDIO',
      'READ_EXTERNAL_STORAGE',
      'READ_MEDIA_IMAGES',
      'READ_MEDIA_VIDEO',
      'READ_MEDIA_AUDIO',
      'READ_MEDIA_VISUAL_USER_SELECTED',
      'SYSTEM_ALERT_WINDOW',
      // expo-network's, for a Wi-Fi address the app never asks for; it keeps the network state.
      'ACCESS_WIFI_STATE',
    ]) {
      assert.ok(blocked.includes(name), `${name} is not blocked`);
      // A permission could be listed twice, once removed and once plain, so being blocked doesn't
      // prove it isn't also declared.
      assert.ok(!declared.includes(name), `${name} is declared`);
    }
    assert.ok(!blocked.includes('CAMERA'), 'CAMERA is blocked');
    // The network state comes with expo-network's own manifest, merged at build time.
    const network = installedModuleManifests(root).filter((path) => path.includes('expo-network'));
    assert.match(readFileSync(network[0]!, 'utf8'), /android\.permission\.ACCESS_NETWORK_STATE/);
    assert.ok(!blocked.includes('ACCESS_NETWORK_STATE'), 'ACCESS_NETWORK_STATE is blocked');
    // Android 9 and older: the download manager and the camera module write to storage.
    const storage = permissions.filter(({ name }) => name === 'WRITE_EXTERNAL_STORAGE');
    // Comparing the whole list also demands exactly one entry: a duplicate, a removed one or one
    // without the version limit fails.
    assert.deepEqual(
      storage.map(({ maxSdk, removed }) => ({ maxSdk, removed })),
      [{ maxSdk: '28', removed: false }],
    );
  });

  it("knows every scheme Android hands to the app as the app's own", () => {
    const own = new Set(appConfig(process.env, root).extra?.ownSchemes as string[]);
    // Libraries' manifests are merged into the app's at build time, so the schemes of their
    // activities count as well as those in the generated manifest.
    const registered = [
      ...activitySchemesOf(read('app/src/main/AndroidManifest.xml')),
      ...installedModuleManifests(root).flatMap((path) =>
        activitySchemesOf(readFileSync(path, 'utf8')),
      ),
    ];
    // Guards the loop below, which would pass without checking anything if no scheme were found.
    assert.ok(registered.includes('velmo'), 'the manifest registers no velmo scheme');
    for (const scheme of registered) assert.ok(own.has(scheme), `${scheme} is not in ownSchemes`);
  });

  it('gives the launcher an adaptive icon with a themed (monochrome) layer', () => {
    const icon = read('app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml');
    assert.match(icon, /<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/);
    assert.match(icon, /<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"\/>/);
  });
});

describe('the generated Android project for a service host', () => {
  let scratch: string;
  let manifest: string;

  before(() => {
    // The host comes after the spread, so it is the only difference from the placeholder's
    // environment.
    const made = prebuiltCopy({ ...withoutServiceHost(), VELMO_SERVICE_HOST: 'app.velmo.ru' });
    scratch = made.scratch;
    assert.equal(made.status, 0, made.output);
    manifest = readFileSync(join(scratch, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  });
  after(() => rmSync(scratch, { recursive: true, force: true }));

  it("opens the service's https links, every path, once Android has verified its site", () => {
    const filters = appLinkFilters(manifest);
    assert.equal(filters.length, 1, filters.join('\n'));
    const [filter] = filters as [string];
    assert.match(filter, /^<intent-filter android:autoVerify="true"/);
    assert.match(filter, /<action android:name="android\.intent\.action\.VIEW"\/>/);
    assert.match(filter, /<category android:name="android\.intent\.category\.BROWSABLE"\/>/);
    assert.match(filter, /<category android:name="android\.intent\.category\.DEFAULT"\/>/);
    assert.match(filter, /<data android:scheme="https" android:host="app\.velmo\.ru"\/>/);
    // A filter without any path attribute matches every path; the pattern also catches
    // android:pathPrefix and android:pathPattern.
    assert.doesNotMatch(filter, /android:path/);
  });

  it("keeps https out of the app's own schemes: a page's https link goes through the policy", () => {
    // The manifest does hold an https filter, as the test above shows, so this checks that
    // `activitySchemesOf` leaves it out.
    assert.ok(!activitySchemesOf(manifest).includes('https'));
    assert.ok(activitySchemesOf(manifest).includes('velmo'));
    // The config is computed with the same host as the prebuild, since the placeholder's config
    // would say nothing about this case.
    const own = appConfig({ ...withoutServiceHost(), VELMO_SERVICE_HOST: 'app.velmo.ru' }, root)
      .extra?.ownSchemes as string[];
    assert.ok(!own.includes('https'), own.join(', '));
  });

  it("names the service's site for shared sign-in", () => {
    assert.match(
      manifest,
      /<meta-data android:name="asset_statements" android:resource="@string\/asset_statements"\/>/,
    );
    const strings = readFileSync(
      join(scratch, 'android/app/src/main/res/values/strings.xml'),
      'utf8',
    );
    // The value is JSON inside an Android string resource, where double quotes are escaped with a
    // backslash; the pattern therefore expects a literal backslash before each quote.
    assert.match(
      strings,
      /<string name="asset_statements" translatable="false">\[\{\\"include\\":\\"https:\/\/app\.velmo\.ru\/\.well-known\/assetlinks\.json\\"\}\]<\/string>/,
    );
  });
});
