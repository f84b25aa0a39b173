// `npm run assetlinks`: the /.well-known/assetlinks.json the service's site must serve, so that
// Android verifies the app's App Links and password managers share the site's saved sign-ins
// with it. The fingerprints: the upload key's, read with the JDK's keytool from the same four
// settings a release build signs with, and any given in VELMO_APP_SIGNING_SHA256 (Play's
// app-signing key, an EAS key). Never the debug keystore: React Native's template one is public.
import { parseProjectEnv } from '@expo/env';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, isAbsolute, join } from 'node:path';

import { readBuildSettings } from '../build_settings';
import { settingsOrExit } from './lib/dev_server';

const root = join(__dirname, '..');

/** React Native's template debug keystore, which anyone can sign with. */
export const PUBLIC_DEBUG_KEY_SHA256 =
  'FA:C6:17:45:DC:09:03:78:6F:B9:ED:E6:2A:96:2B:39:9F:73:48:F0:BB:6F:89:9B:83:32:66:75:91:03:3B:9C';

const FINGERPRINT = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/;

class AssetLinksError extends Error {}

/** The settings a release build reads: the environment, the project's .env files, then Gradle's. */
function releaseSettings(system: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { env } = parseProjectEnv(root, { mode: 'production', silent: true, systemEnv: system });
  const merged: NodeJS.ProcessEnv = { ...env, ...system };
  const gradle = join(system.GRADLE_USER_HOME ?? join(homedir(), '.gradle'), 'gradle.properties');
  if (existsSync(gradle)) {
    for (const line of readFileSync(gradle, 'utf8').split(/\r?\n/)) {
      const match = /^\s*(VELMO_UPLOAD_[A-Z_]+)\s*[=:]\s*(.*?)\s*$/.exec(line);
      if (match && merged[match[1]!] === undefined) merged[match[1]!] = match[2];
    }
  }
  return merged;
}

/** The upload key's SHA-256, by keytool; the password goes through the environment alone. */
function uploadKeyFingerprint(env: NodeJS.ProcessEnv): string | undefined {
  const given = env.VELMO_UPLOAD_STORE_FILE;
  if (!given) return undefined;
  const store = isAbsolute(given) ? given : join(root, given);
  const alias = env.VELMO_UPLOAD_KEY_ALIAS;
  if (!alias) throw new AssetLinksError('VELMO_UPLOAD_KEY_ALIAS is not set: the key to read.');
  if (!existsSync(store)) {
    throw new AssetLinksError(`VELMO_UPLOAD_STORE_FILE=${given}: there is no keystore there.`);
  }
  if (basename(store) === 'debug.keystore') {
    throw new AssetLinksError(
      `VELMO_UPLOAD_STORE_FILE=${given} is a debug keystore: never publish it, anyone can sign with it.`,
    );
  }
  const result = spawnSync(
    'keytool',
    [
      '-list',
      '-v',
      '-keystore',
      store,
      '-alias',
      alias,
      '-storepass:env',
      'VELMO_UPLOAD_STORE_PASSWORD',
    ],
    {
      encoding: 'utf8',
      env: { ...process.env, VELMO_UPLOAD_STORE_PASSWORD: env.VELMO_UPLOAD_STORE_PASSWORD ?? '' },
    },
  );
  if (result.error) {
    throw new AssetLinksError(
      'keytool is missing: it comes with a JDK (sudo apt-get install default-jdk-headless).',
    );
  }
  const fingerprint = /^\s*SHA256:\s*([0-9A-F:]+)\s*$/m.exec(result.stdout)?.[1];
  if (result.status !== 0 || fingerprint === undefined) {
    const why =
      `${result.stdout}\n${result.stderr}`.match(/keytool error: [^\n]*/)?.[0] ??
      'no SHA-256 in it';
    throw new AssetLinksError(
      `The upload key ${alias} in ${given} could not be read (${why.replace(/^keytool error: (java\.\w+\.)*\w+: /, '')}): check VELMO_UPLOAD_KEY_ALIAS and VELMO_UPLOAD_STORE_PASSWORD.`,
    );
  }
  return fingerprint;
}

/** The fingerprints VELMO_APP_SIGNING_SHA256 gives, comma-separated. */
function givenFingerprints(env: NodeJS.ProcessEnv): string[] {
  const given = (env.VELMO_APP_SIGNING_SHA256 ?? '')
    .split(',')
    .map((value) => value.trim().toUpperCase())
    .filter(Boolean);
  for (const fingerprint of given) {
    if (!FINGERPRINT.test(fingerprint)) {
      throw new AssetLinksError(
        `VELMO_APP_SIGNING_SHA256 has ${JSON.stringify(fingerprint)}, which is no SHA-256 fingerprint ` +
          '(32 hexadecimal pairs with colons, as Play Console shows it).',
      );
    }
  }
  return given;
}

/** The statements for `env`'s package and keys. */
export function assetLinks(system: NodeJS.ProcessEnv): object[] {
  const env = releaseSettings(system);
  const { androidPackage } = readBuildSettings(env);
  const upload = uploadKeyFingerprint(env);
  const fingerprints = [...new Set([...(upload ? [upload] : []), ...givenFingerprints(env)])];
  if (fingerprints.length === 0) {
    throw new AssetLinksError(
      'No signing key: set the upload key (VELMO_UPLOAD_STORE_FILE, VELMO_UPLOAD_KEY_ALIAS, ' +
        'VELMO_UPLOAD_STORE_PASSWORD) or VELMO_APP_SIGNING_SHA256.',
    );
  }
  if (fingerprints.includes(PUBLIC_DEBUG_KEY_SHA256)) {
    throw new AssetLinksError(
      "That is React Native's public debug key: anyone can sign with it, so never publish it.",
    );
  }
  return [
    {
      relation: [
        'delegate_permission/common.handle_all_urls',
        'delegate_permission/common.get_login_creds',
      ],
      target: {
        namespace: 'android_app',
        package_name: androidPackage,
        sha256_cert_fingerprints: fingerprints,
      },
    },
  ];
}

if (require.main === module) {
  try {
    const statements = settingsOrExit(() => assetLinks(process.env));
    console.log(JSON.stringify(statements, null, 2));
  } catch (error) {
    if (!(error instanceof AssetLinksError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}
