// Signals for a child that was spawned `detached` (a process group of its own, with the child's
// ID as the group's): a signal to the group also reaches whatever the child started, so a stop
// or a kill leaves nothing running behind it. Windows has no process groups; there the signal
// goes to the process itself.
import type { ChildProcess } from 'node:child_process'

/** Sends `signal` to the child's process group; a group that is gone already is no failure. */
export function signalGroup(child: ChildProcess, signal: NodeJS.Signals, platform: NodeJS.Platform = process.platform): void {
  const pid = child.pid
  if (pid === undefined) return // never started: nothing to signal
  if (platform === 'win32') {
    child.kill(signal)
    return
  }
  try {
    process.kill(-pid, signal)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ESRCH') throw err
  }
}
