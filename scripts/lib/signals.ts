// How a long command run by npm learns that it must stop: npm passes on SIGINT and SIGTERM
// only, and dies of a SIGHUP without a word to its child.

export const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

// How often to look whether npm is still there.
const PARENT_POLL_MS = 1000;

/**
 * Calls `stop` once this process's parent is gone, as after a SIGHUP sent to npm. Returns what
 * ends the watch, which otherwise keeps the process running.
 */
export function stopWhenParentGoes(stop: () => void): () => void {
  const parent = process.ppid;
  const poll = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(poll);
    stop();
  }, PARENT_POLL_MS);
  return () => clearInterval(poll);
}
