// Builds the Android bundle with the real Metro and Hermes pipeline into a scratch folder and
// prints the size of the Hermes bytecode bundle.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const outputDir = mkdtempSync(join(tmpdir(), 'velmo-bundle-'));
try {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--output-dir', outputDir, '--clear'],
    { stdio: 'inherit', env: { ...process.env, CI: '1' } },
  );
  if (result.status !== 0) process.exit(result.status ?? 1);

  const bundleDir = join(outputDir, '_expo', 'static', 'js', 'android');
  const bundles = readdirSync(bundleDir).filter((name) => name.endsWith('.hbc'));
  if (bundles.length !== 1) {
    console.error(
      `Expected one Hermes bundle in ${bundleDir}, found: ${bundles.join(', ') || 'none'}`,
    );
    process.exit(1);
  }
  const size = statSync(join(bundleDir, bundles[0])).size;
  console.log(`Hermes bundle (android): ${bundles[0]} ${size} bytes`);
} finally {
  rmSync(outputDir, { recursive: true, force: true });
}
