// What the end-to-end tests do with the commands they start.
import { spawn, type ChildProcess } from 'node:child_process';

/** Waits until `check` holds, looking every `every` ms; after `ms`, fails naming `what()`. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: () => string,
  { ms = 60_000, every = 100 } = {},
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what()}`);
    await new Promise((resolve) => setTimeout(resolve, every));
  }
}

/** `npm ...args` in `cwd`, without a terminal: its output so far, and its exit code. */
export function startNpm(
  args: readonly string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
): { npm: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const npm = spawn('npm', args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  npm.stdout.on('data', (data: Buffer) => (output += data.toString()));
  npm.stderr.on('data', (data: Buffer) => (output += data.toString()));
  const exited = new Promise<number | null>((resolve) => npm.once('exit', resolve));
  return { npm, output: () => output, exited };
}
