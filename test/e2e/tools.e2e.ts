// npm run check on a machine without the tools its later checks need: it says so first.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { mkdtemp, realpath, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

/**
 * Two levels up from this file's folder: the working folder for every npm run and shell script
 * below, so that `./scripts/use_node.sh` and npm's scripts resolve whatever folder the tests start
 * from.
 */
const root = join(__dirname, '..', '..');

describe('npm run check', () => {
  it('names every missing tool before it runs anything', async () => {
    // A PATH with Node, npm and a shell alone: no groovy, no chromium, no javac.
    const bin = await mkdtemp(join(tmpdir(), 'velmo-path-'));
    try {
      // `command -v` is built into the shell, hence the `sh -c`. It searches the PATH of this test
      // run, not the reduced one made below.
      const which = (command: string): string =>
        spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).stdout.trim();
      for (const command of ['node', 'npm', 'sh']) {
        // The link goes to the resolved file, so `bin` holds just these three names and no link
        // that depends on another one. npm's launcher finds `node` through the PATH, which is why
        // `node` has to be here as well.
        await symlink(await realpath(which(command)), join(bin, command));
      }
      const env: NodeJS.ProcessEnv = { ...process.env, PATH: bin };
      // An inherited value could point to a browser outside the PATH, and the chromium message
      // expected below would not appear.
      delete env.CHROMIUM_PATH;
      const result = spawnSync(join(bin, 'npm'), ['run', 'check'], {
        cwd: root,
        encoding: 'utf8',
        env,
        timeout: 60_000,
      });
      // A run cut off by the timeout has the status null, so it fails here too and does not pass
      // for a refusal.
      assert.equal(result.status, 1);
      // With the `m` flag, `^` and `$` bind to single lines: the four messages may come in any
      // order and among npm's own output.
      assert.match(result.stderr, /^groovy is missing\. .*apt-get install groovy$/m);
      assert.match(result.stderr, /^chromium is missing\. .*CHROMIUM_PATH/m);
      assert.match(result.stderr, /^jdk is missing\. .*apt-get install default-jdk-headless/m);
      assert.match(result.stderr, /^patch is missing\. .*apt-get install patch$/m);
      // npm announces each script on stdout as `> name@version script`. The line for `check`
      // itself is allowed; one for `test` or `lint` would mean that a check had started before the
      // tools were looked for.
      assert.doesNotMatch(result.stdout, /> velmo@[^ ]+ (test|lint)/, 'a check ran first');
    } finally {
      await rm(bin, { recursive: true, force: true });
    }
  });
});

describe('npm run assetlinks', () => {
  const PASSWORD = 'test-store-pass';
  // Made at once: the cases below name the keystore before it exists.
  const folder = mkdtempSync(join(tmpdir(), 'velmo-assetlinks-'));
  const store = join(folder, 'upload.jks');
  // Set in `before`, so it can be read only inside a test's body. The `problems` table is built
  // while the cases are being declared, when this is still undefined.
  let fingerprint: string;

  before(() => {
    // keytool takes the password from the variable named after `-storepass:env`, which keeps it
    // off the command line.
    const env = { ...process.env, STORE_PASS: PASSWORD };
    const made = spawnSync(
      'keytool',
      [
        '-genkeypair',
        '-keystore',
        store,
        '-storetype',
        'PKCS12',
        '-alias',
        'velmo',
        '-keyalg',
        'RSA',
        '-keysize',
        '2048',
        '-validity',
        '2',
        '-dname',
        'CN=Velmo test',
        '-storepass:env',
        'STORE_PASS',
      ],
      { encoding: 'utf8', env },
    );
    assert.equal(made.status, 0, made.stderr);
    const listed = spawnSync(
      'keytool',
      ['-list', '-v', '-keystore', store, '-alias', 'velmo', '-storepass:env', 'STORE_PASS'],
      { encoding: 'utf8', env },
    );
    // Takes the colon-separated hex after `SHA256: `. A signature algorithm such as
    // `SHA256withRSA` does not match, having no colon there.
    fingerprint = /SHA256: ([0-9A-F:]+)/.exec(listed.stdout)![1]!;
  });
  after(() => rm(folder, { recursive: true, force: true }));

  /** Runs it with `settings` alone: no Gradle properties, no upload settings of the machine. */
  function run(settings: Record<string, string>): {
    status: number | null;
    stdout: string;
    stderr: string;
  } {
    const env: NodeJS.ProcessEnv = { ...process.env, GRADLE_USER_HOME: folder, ...settings };
    // `Object.keys` gives a snapshot, so deleting from `env` inside the loop skips no name. Names
    // given in `settings` stay, even where the machine sets them too.
    for (const name of Object.keys(env)) {
      if (name.startsWith('VELMO_UPLOAD_') && !(name in settings)) delete env[name];
    }
    // This name lacks the `VELMO_UPLOAD_` prefix, so the loop above leaves it alone.
    if (!('VELMO_APP_SIGNING_SHA256' in settings)) delete env.VELMO_APP_SIGNING_SHA256;
    // `-s` silences npm's own lines. Without it stdout would not parse as JSON, nor be empty when
    // the command fails.
    const result = spawnSync('npm', ['run', '-s', 'assetlinks'], {
      cwd: root,
      encoding: 'utf8',
      env,
      timeout: 60_000,
    });
    // npm's warnings depend on the machine's configuration; they are dropped so that the failing
    // cases can count exactly one line.
    return {
      status: result.status,
      stdout: result.stdout,
      stderr: result.stderr.replace(/^npm warn .*\n/gm, ''),
    };
  }
  // `more` is spread last, so a case can replace one setting and keep the other two valid.
  const upload = (more: Record<string, string> = {}): Record<string, string> => ({
    VELMO_UPLOAD_STORE_FILE: store,
    VELMO_UPLOAD_KEY_ALIAS: 'velmo',
    VELMO_UPLOAD_STORE_PASSWORD: PASSWORD,
    ...more,
  });
  // 31 times `AB:` and then `CD` make 32 bytes, the length of a SHA-256 digest.
  const STORE_KEY = `${'AB:'.repeat(31)}CD`;

  it("prints the statements for the package, the upload key's fingerprint and the store's", () => {
    // The store's fingerprint goes in as lower case and is expected back in upper case, after the
    // upload key's: the order in the list counts.
    const result = run(
      upload({
        VELMO_ANDROID_PACKAGE: 'ru.velmo.app',
        VELMO_APP_SIGNING_SHA256: STORE_KEY.toLowerCase(),
      }),
    );
    assert.equal(result.status, 0, result.stderr);
    assert.deepEqual(JSON.parse(result.stdout), [
      {
        relation: [
          'delegate_permission/common.handle_all_urls',
          'delegate_permission/common.get_login_creds',
        ],
        target: {
          namespace: 'android_app',
          package_name: 'ru.velmo.app',
          sha256_cert_fingerprints: [fingerprint, STORE_KEY],
        },
      },
    ]);
  });

  // Each row holds the end of the test's title, the settings and the expected line. These patterns
  // have no `m` flag, so `^` and `$` mean the whole line.
  const problems: [string, Record<string, string>, RegExp][] = [
    ['no key at all', {}, /^No signing key: set the upload key/],
    [
      'a keystore that is not there',
      upload({ VELMO_UPLOAD_STORE_FILE: join(tmpdir(), 'none.jks') }),
      /^VELMO_UPLOAD_STORE_FILE=.*none\.jks: there is no keystore there\.$/,
    ],
    [
      'a wrong password',
      upload({ VELMO_UPLOAD_STORE_PASSWORD: 'wrong' }),
      /^The upload key velmo in .* could not be read \(.*\): check VELMO_UPLOAD_KEY_ALIAS and VELMO_UPLOAD_STORE_PASSWORD\.$/,
    ],
    [
      'a wrong alias',
      upload({ VELMO_UPLOAD_KEY_ALIAS: 'other' }),
      /^The upload key other in .* could not be read/,
    ],
    [
      'the public debug key',
      {
        VELMO_APP_SIGNING_SHA256:
          'FA:C6:17:45:DC:09:03:78:6F:B9:ED:E6:2A:96:2B:39:9F:73:48:F0:BB:6F:89:9B:83:32:66:75:91:03:3B:9C',
      },
      /React Native's public debug key/,
    ],
    [
      'a fingerprint that is none',
      { VELMO_APP_SIGNING_SHA256: 'AB:CD' },
      /^VELMO_APP_SIGNING_SHA256 has "AB:CD", which is no SHA-256 fingerprint/,
    ],
  ];
  for (const [what, settings, message] of problems) {
    it(`says what is wrong in one line for ${what}`, () => {
      const result = run(settings);
      assert.equal(result.status, 1);
      assert.equal(result.stdout, '');
      const lines = result.stderr.trim().split('\n');
      assert.equal(lines.length, 1, result.stderr);
      assert.match(lines[0]!, message);
      // Matters most for the wrong alias, where the real password is handed to the command and
      // could be repeated in its error.
      assert.doesNotMatch(result.stderr, new RegExp(PASSWORD));
    });
  }
});

describe('. scripts/use_node.sh', () => {
  // The machine's own PATH, without the Node this run has put first.
  const machinePath = ['/usr/local/bin', '/usr/bin', '/bin'].join(':');
  // A shell that is not installed gets no cases at all, rather than failing ones.
  const shellsHere = ['bash', 'zsh', 'dash'].filter(
    (shell) => spawnSync('sh', ['-c', `command -v ${shell}`]).status === 0,
  );
  const inShell = (shell: string, script: string, env: Record<string, string> = {}) =>
    spawnSync(shell, ['-c', script], {
      cwd: root,
      encoding: 'utf8',
      // The machine's settings (its registry's certificates among them), not this run's Node.
      env: { ...process.env, PATH: machinePath, ...env },
      timeout: 120_000,
    });

  for (const shell of shellsHere) {
    it(`puts a supported Node first when sourced from ${shell}, and the shell goes on`, () => {
      // The `echo` runs only if the sourced script returns instead of exiting, and `$?` is
      // expanded before `node --version` runs, so it is the script's status. `v22.1.0` passes,
      // `v20.1.0` does not.
      const result = inShell(shell, '. ./scripts/use_node.sh; echo "after: $? $(node --version)"');
      assert.match(result.stdout, /^after: 0 v2[2-9]\./m, result.stderr);
    });

    it(`says how to source it when run by ${shell}, and ends only itself`, () => {
      // Here the script has a shell process of its own: its exit ends that one, and the outer
      // shell goes on to print the status 1.
      const result = inShell(shell, `${shell} scripts/use_node.sh; echo "after: $?"`);
      assert.match(result.stdout, /^after: 1$/m);
      assert.match(
        result.stderr,
        /^use_node\.sh changes the PATH .*: run it as \. scripts\/use_node\.sh$/m,
      );
    });
  }

  it('leaves the PATH as it was, in seconds, when the registry cannot be reached', async (t) => {
    const machineNode = spawnSync('sh', ['-c', 'node --version'], {
      encoding: 'utf8',
      env: { ...process.env, PATH: machinePath },
    }).stdout.trim();
    // Only these major versions go on: `v23.1.0` does, while `v22.1.0`, or no Node at all (an
    // empty string), skips the test.
    if (!/^v(20|21|23|25)\./.test(machineNode)) {
      t.skip(`the machine's own Node (${machineNode || 'none'}) needs nothing fetched`);
      return;
    }
    // A new, empty folder for each run, so nothing stored earlier can stand in for the registry.
    const cache = await mkdtemp(join(tmpdir(), 'velmo-node-cache-'));
    try {
      const started = Date.now();
      const result = inShell(
        'bash',
        '. ./scripts/use_node.sh; echo "after: $? $PATH"',
        // Nothing listens on the discard port: the registry is unreachable at once.
        { VELMO_NODE_CACHE: cache, npm_config_registry: 'http://127.0.0.1:9/' },
      );
      // Tighter than the 120 seconds `inShell` allows, so a slow series of retries fails here.
      assert.ok(Date.now() - started < 30_000, 'it said so within seconds');
      // Anchored at both ends: a folder added before or after the machine's PATH would break the
      // match.
      assert.match(result.stdout, new RegExp(`^after: 1 ${machinePath}$`, 'm'));
      assert.match(
        result.stderr,
        /^use_node\.sh: the npm registry \(http:\/\/127\.0\.0\.1:9\/\) cannot be reached/m,
      );
    } finally {
      await rm(cache, { recursive: true, force: true });
    }
  });
});
