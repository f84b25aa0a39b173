// npm run check on a machine without the tools its later checks need: it says so first.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtemp, realpath, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

const root = join(__dirname, '..', '..');

describe('npm run check', () => {
  it('names every missing tool before it runs anything', async () => {
    // A PATH with Node, npm and a shell alone: no groovy, no chromium, no javac.
    const bin = await mkdtemp(join(tmpdir(), 'velmo-path-'));
    try {
      const which = (command: string): string =>
        spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).stdout.trim();
      for (const command of ['node', 'npm', 'sh']) {
        await symlink(await realpath(which(command)), join(bin, command));
      }
      const env: NodeJS.ProcessEnv = { ...process.env, PATH: bin };
      delete env.CHROMIUM_PATH;
      const result = spawnSync(join(bin, 'npm'), ['run', 'check'], {
        cwd: root,
        encoding: 'utf8',
        env,
        timeout: 60_000,
      });
      assert.equal(result.status, 1);
      assert.match(result.stderr, /^groovy is missing\. .*apt-get install groovy$/m);
      assert.match(result.stderr, /^chromium is missing\. .*CHROMIUM_PATH/m);
      assert.match(result.stderr, /^jdk is missing\. .*apt-get install default-jdk-headless/m);
      assert.doesNotMatch(result.stdout, /> velmo@[^ ]+ (test|lint)/, 'a check ran first');
    } finally {
      await rm(bin, { recursive: true, force: true });
    }
  });
});
