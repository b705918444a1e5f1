// How a supervising script ends when its child ends: with the child's exit code, or, when the
// child was killed by a signal, with 128 + the signal's number as shells report it, so that a
// supervisor above (systemd, a container runtime) sees the failure and restarts.
import { constants } from 'node:os'

/** The exit code that reports a child's end. */
export function exitCodeOf(code, signal) {
  if (code !== null && code !== undefined) return code
  if (signal) return 128 + (constants.signals[signal] ?? 0)
  return 1
}

/** Ends this process as `child` ends; signals to this process are passed on to it first. */
export function exitWithChild(child, signals = ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  for (const sig of signals) process.on(sig, () => child.kill(sig))
  child.on('exit', (code, signal) => process.exit(exitCodeOf(code, signal)))
  child.on('error', (err) => {
    console.error(err)
    process.exit(1)
  })
}
