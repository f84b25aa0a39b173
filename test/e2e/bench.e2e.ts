// npm run bench:file-delivery as a user runs it: a bad command line or a missing browser is one
// line and an end, and a signal to npm stops it with nothing left behind.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import {
  processTree,
  signalEach,
  startNpm,
  stillRunning,
  until,
  type ProcessRecord,
} from './processes';

const root = join(__dirname, '..', '..');
const BENCH = ['run', 'bench:file-delivery'];

describe('npm run bench:file-delivery', { concurrency: false }, () => {
  const usage: [string, string[], Record<string, string>, RegExp][] = [
    [
      'a window of 0',
      ['--', '--window', '0'],
      {},
      /^--window "0" is not a whole number from 1 to 64/m,
    ],
    [
      'a window that is no number',
      ['--', '--window', 'abc'],
      {},
      /^--window "abc" is not a whole/m,
    ],
    [
      'a window with no number',
      ['--', '--window'],
      {},
      /argument missing: the bench takes --window N alone/m,
    ],
    [
      'an option it does not take',
      ['--', '--foo'],
      {},
      /^Unknown option '--foo': the bench takes/m,
    ],
    [
      'a number alone',
      ['--', '8'],
      {},
      /^Unexpected argument '8'.*the bench takes --window N alone/m,
    ],
    // Without `--`, npm takes the option for its own.
    [
      'a window given to npm',
      ['--window=4'],
      {},
      /^--window went to npm, not the bench: run npm run bench:file-delivery -- --window 4\.$/m,
    ],
    [
      'a browser path that does not run',
      ['--'],
      { CHROMIUM_PATH: '/nowhere/chromium' },
      /^CHROMIUM_PATH=\/nowhere\/chromium is no program this user can run\. Point it at/m,
    ],
    [
      'a program that is no browser',
      ['--'],
      { CHROMIUM_PATH: '/bin/true' },
      /^CHROMIUM_PATH=\/bin\/true did not start as a browser \(.*\)\. Point CHROMIUM_PATH at a Chromium or Chrome binary\.$/m,
    ],
  ];
  for (const [what, args, env, message] of usage) {
    it(`ends at once with one line for ${what}`, () => {
      const result = spawnSync('npm', [...BENCH, ...args], {
        cwd: root,
        encoding: 'utf8',
        env: { ...process.env, ...env },
        timeout: 60_000,
      });
      assert.equal(result.error, undefined, 'it ended by itself');
      assert.notEqual(result.status, 0);
      assert.match(result.stderr, message);
      assert.doesNotMatch(`${result.stdout}${result.stderr}`, /^\s+at /m);
    });
  }

  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    it(`stops when npm gets ${signal}, and leaves no folder and no browser`, async () => {
      // Its own temporary folder, so that what it leaves there is its own.
      const temp = await mkdtemp(join(tmpdir(), 'velmo-bench-test-'));
      let ours: ProcessRecord[] = [];
      try {
        const { npm, output, exited } = startNpm(BENCH, root, { ...process.env, TMPDIR: temp });
        // Its first line comes once the browser runs and the files are on their way.
        await until(
          () => output().includes('file transport'),
          () => `the first line (${output()})`,
        );
        // The run's own processes, the browser among them, before any of them is reparented.
        const run = processTree(npm.pid!);
        assert.ok(run.length >= 3, `npm, the bench and its browser (${run.length} processes)`);
        ours = run;
        npm.kill(signal);
        let late: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([
          exited,
          new Promise((_, reject) => {
            late = setTimeout(
              () => reject(new Error(`npm still runs 15 s after ${signal}`)),
              15_000,
            );
          }),
        ]).finally(() => clearTimeout(late));
        await until(
          () => stillRunning(run).length === 0,
          () => `the bench and its browser to end (${stillRunning(run).map(({ pid }) => pid)})`,
          { ms: 15_000 },
        );
        assert.deepEqual(
          (await readdir(temp)).filter((name) => name.startsWith('velmo-bench-')),
          [],
        );
      } finally {
        // A run that failed to stop is not left to run on; no other process is touched.
        signalEach(ours, 'SIGKILL');
        await rm(temp, { recursive: true, force: true });
      }
    });
  }
});
