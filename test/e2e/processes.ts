// What the end-to-end tests do with the commands they start.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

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

/**
 * A process as /proc knows it: its id with its start time (clock ticks after boot), so that an
 * id the system has since given to another process is never taken for it.
 */
export type ProcessRecord = { readonly pid: number; readonly startTime: string };

type Stat = {
  readonly ppid: number;
  readonly pgrp: number;
  readonly state: string;
} & ProcessRecord;

/** /proc/<pid>/stat, read past the command's name (which may hold spaces and parentheses). */
function statOf(pid: number): Stat | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // Fields 3 on: state, ppid, pgrp, …; the start time is field 22.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return {
    pid,
    state: fields[0]!,
    ppid: Number(fields[1]),
    pgrp: Number(fields[2]),
    startTime: fields[19]!,
  };
}

function allStats(): Stat[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => statOf(Number(name)))
    .filter((stat): stat is Stat => stat !== undefined);
}

/**
 * `pid` and every process under it now, by their parents: found by id alone, so that the same
 * command run elsewhere on the machine is never among them. A process that leads a group of its
 * own (Chromium under Playwright) is still its parent's child.
 */
export function processTree(pid: number): (ProcessRecord & { readonly pgrp: number })[] {
  const stats = allStats();
  const tree = stats.filter((stat) => stat.pid === pid);
  for (let i = 0; i < tree.length; i++) {
    tree.push(...stats.filter((stat) => stat.ppid === tree[i]!.pid));
  }
  return tree.map(({ pid: id, startTime, pgrp }) => ({ pid: id, startTime, pgrp }));
}

/** Those of `records` still running: the same id with the same start time, and no zombie. */
export function stillRunning(records: readonly ProcessRecord[]): ProcessRecord[] {
  return records.filter((record) => {
    const stat = statOf(record.pid);
    return stat !== undefined && stat.startTime === record.startTime && stat.state !== 'Z';
  });
}

/** Sends `signal` to those of `records` still running, and to no other process. */
export function signalEach(records: readonly ProcessRecord[], signal: NodeJS.Signals): void {
  for (const { pid } of stillRunning(records)) {
    try {
      process.kill(pid, signal);
    } catch {
      // It ended meanwhile.
    }
  }
}
