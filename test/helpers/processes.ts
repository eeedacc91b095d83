// Whether a process still runs, ending one that may already be gone, and ending a program that
// a test started together with everything it started in turn.
import type { ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { setTimeout as sleep } from 'node:timers/promises'
import { readFileSync } from 'node:fs'
import { liveProcesses } from '../../tools/liveProcesses.mjs'

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/** Whether a process still runs, a zombie that nobody has reaped yet not counted (Linux). */
export function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return !stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')
  } catch {
    return false
  }
}

export function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL')
  } catch {
    // Already gone.
  }
}

/**
 * The live processes (zombies aside) whose command line holds `text`. A test's own temporary
 * folder is a good `text`: a browser that the wallet started in a process group of its own
 * still names its profile inside that folder. Reads /proc, so it finds nothing elsewhere.
 */
export function processesNaming(text: string): number[] {
  return liveProcesses()
    .filter((p) => p.cmdline.includes(text))
    .map((p) => p.pid)
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null
}

export interface StopOptions {
  /** How long the program may take to quit on SIGTERM before it is killed. */
  readonly graceMs: number
  /** Also kill every process whose command line holds this text (see `processesNaming`). */
  readonly naming?: string
}

/**
 * Stops `child` the way a user's session would end it: SIGTERM, and after `graceMs` SIGKILL to
 * its process group (spawn it `detached`) or to it alone. Then whatever still names
 * `options.naming` is killed too, and this waits until all of it is gone, so that a folder can
 * be removed without a browser writing into it again. Never throws and never waits for ever.
 */
export async function stopProgram(child: ChildProcess, options: StopOptions): Promise<void> {
  if (child.pid !== undefined && !exited(child)) {
    const ended = once(child, 'exit').then(() => true)
    child.kill('SIGTERM')
    if (!(await within(ended, options.graceMs))) {
      killGroup(child.pid)
      if (!exited(child)) killQuietly(child.pid)
      await within(ended, 5_000)
    }
  }
  // The group outlives its leader when the leader quit but a helper of its own did not. (A
  // process number is not handed out again while a group of that number still exists.)
  if (child.pid !== undefined) killGroup(child.pid)
  if (options.naming === undefined) return
  const until = Date.now() + 10_000
  for (;;) {
    const left = processesNaming(options.naming)
    if (left.length === 0 || Date.now() > until) return
    for (const pid of left) killQuietly(pid)
    await sleep(50)
  }
}

/** Whether `ended` settles within `ms`; the timer is cleared either way, so it holds no test file open. */
async function within(ended: Promise<boolean>, ms: number): Promise<boolean> {
  const timer = new AbortController()
  try {
    return await Promise.race([ended, sleep(ms, false, { signal: timer.signal })])
  } finally {
    timer.abort()
  }
}

function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL')
  } catch {
    // No such group: not spawned detached, or already gone.
  }
}
