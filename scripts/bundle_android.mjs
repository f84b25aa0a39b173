// Builds the Android bundle with the real Metro and Hermes pipeline into a scratch folder,
// prints the size of the Hermes bytecode bundle, checks that the web view's view config in
// the bundle takes the patch's prop, and deletes the folder. Export's own lines naming that
// folder are left out: it is gone when this ends.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const outputDir = mkdtempSync(join(tmpdir(), 'velmo-bundle-'));

/**
 * `expo export` for Android into `folder`, with `extra` arguments; exits on a failure. The
 * first clears Metro's cache, so that no stale transform of the patched library is bundled; the
 * second reuses what the first made.
 */
function exportAndroid(
  /** @type {string} */ folder,
  /** @type {string[]} */ extra = [],
  clear = true,
) {
  const result = spawnSync(
    'npx',
    [
      'expo',
      'export',
      '--platform',
      'android',
      '--output-dir',
      folder,
      ...(clear ? ['--clear'] : []),
      ...extra,
    ],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
      env: { ...process.env, CI: '1' },
    },
  );
  /** @param {string} text */
  const withoutFolder = (text) =>
    text
      .split('\n')
      .filter((line) => !line.includes(outputDir))
      // The JavaScript export is read, never shipped: its advice against it does not apply.
      .filter((line) => !line.startsWith('Bytecode makes the app startup faster'))
      .join('\n');
  process.stdout.write(withoutFolder(result.stdout ?? ''));
  process.stderr.write(withoutFolder(result.stderr ?? ''));
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** The one bundle ending in `extension` that an export into `folder` made. */
function bundleIn(/** @type {string} */ folder, /** @type {string} */ extension) {
  const bundleDir = join(folder, '_expo', 'static', 'js', 'android');
  const bundles = readdirSync(bundleDir).filter((name) => name.endsWith(extension));
  const [bundle] = bundles;
  if (bundle === undefined || bundles.length > 1) {
    console.error(`Expected one ${extension} bundle, found: ${bundles.join(', ') || 'none'}`);
    process.exit(1);
  }
  return join(bundleDir, bundle);
}

try {
  exportAndroid(join(outputDir, 'hermes'));
  const size = statSync(bundleIn(join(outputDir, 'hermes'), '.hbc')).size;
  console.log(`Hermes bundle (android): ${size.toLocaleString('en')} bytes`);

  // The view config is made from the library's component source as Metro bundles it: without the patch's
  // prop there, React Native drops it before it reaches the native view.
  exportAndroid(join(outputDir, 'js'), ['--no-bytecode'], false);
  const code = readFileSync(bundleIn(join(outputDir, 'js'), '.js'), 'utf8');
  const attributes = /uiViewClassName:"RNCWebView",[^]*?validAttributes:\{([^}]*)\}/.exec(
    code,
  )?.[1];
  if (attributes === undefined) {
    console.error('The bundle has no view config for RNCWebView: the check needs updating.');
    process.exit(1);
  }
  // The patch's props: without one, React Native drops it on its way to the native view.
  const missing = ['serviceOrigins', 'downloadRefusedMessage'].filter(
    (prop) => !new RegExp(`(^|,)${prop}:!0(,|$)`).test(attributes),
  );
  if (missing.length > 0) {
    console.error(
      `RNCWebView's view config in the bundle lacks ${missing.join(' and ')}: the web view patch ` +
        'is not applied (npm install applies it).',
    );
    process.exit(1);
  }
  console.log(
    "RNCWebView's view config in the bundle takes serviceOrigins and downloadRefusedMessage.",
  );
} finally {
  rmSync(outputDir, { recursive: true, force: true });
}
