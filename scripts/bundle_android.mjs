// Builds the Android bundle with the real Metro and Hermes pipeline into a scratch folder,
// prints the size of the Hermes bytecode bundle, and deletes the folder. Export's own lines
// naming that folder are left out: it is gone when this ends.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const outputDir = mkdtempSync(join(tmpdir(), 'velmo-bundle-'));
try {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--output-dir', outputDir, '--clear'],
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
      .join('\n');
  process.stdout.write(withoutFolder(result.stdout ?? ''));
  process.stderr.write(withoutFolder(result.stderr ?? ''));
  if (result.status !== 0) process.exit(result.status ?? 1);

  const bundleDir = join(outputDir, '_expo', 'static', 'js', 'android');
  const bundles = readdirSync(bundleDir).filter((name) => name.endsWith('.hbc'));
  const [bundle] = bundles;
  if (bundle === undefined || bundles.length > 1) {
    console.error(`Expected one Hermes bundle, found: ${bundles.join(', ') || 'none'}`);
    process.exit(1);
  }
  const size = statSync(join(bundleDir, bundle)).size;
  console.log(`Hermes bundle (android): ${size.toLocaleString('en')} bytes`);
} finally {
  rmSync(outputDir, { recursive: true, force: true });
}
