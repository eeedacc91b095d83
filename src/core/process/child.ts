// Every program the wallet starts (a Chromium per window, the own node, the devnet's shell, later
// the market helper) goes through here: started in a process group of its own, kept in one
// registry while it runs, stopped by its owner's rule, and its end reported once.
//
// A process group, because what we start starts others (Chromium's helpers, the devnet script's
// node): a signal to the group reaches all of them, so a stop leaves nothing holding a profile
// lock or writing to a data folder after we think it ended. Windows has no process groups; there
// a child is spawned without `detached` (which would give it a console of its own) and a signal
// goes to the process itself, which Node turns into ending it at once.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { setTimeout as sleep } from 'node:timers/promises'

/** One step of a stop: send `signal` (or nothing, when the owner asked in its own way), then give the child `waitMs` to end. */
export interface StopStep {
  readonly signal: NodeJS.Signals | null
  readonly waitMs: number
}

/**
 * How an owner stops its child, as data: the steps in order, each one only when the child is
 * still there after the wait of the one before.
 */
export type StopRule = readonly StopStep[]

/** How a child ended: it never started, or it exited with a code or by a signal. */
export type ChildEnd =
  | { readonly kind: 'error'; readonly error: Error }
  | { readonly kind: 'exit'; readonly code: number | null; readonly signal: NodeJS.Signals | null }

export interface StartOptions {
  /** Names the child in the registry: "chromium:wallet", "node:testnet", "devnet:run". */
  readonly name: string
  readonly file: string
  readonly args: readonly string[]
  /** As for `spawn`; a child with a message channel adds 'ipc'. */
  readonly stdio: StdioOptions
  readonly env?: NodeJS.ProcessEnv
  readonly cwd?: string
  /** Defaults to the running system; "win32" spawns without a group. */
  readonly platform?: string
  /** On Windows, spawn `detached` all the same, as the browser launcher always has. Elsewhere it changes nothing. */
  readonly detachedOnWindows?: boolean
  /** Kill the child's group when the wallet's own process exits (a browser must not outlive us). */
  readonly killOnWalletExit?: boolean
}

export interface Child {
  readonly name: string
  /** The spawned process, for its streams; signal it only through `signal` and `stop`. */
  readonly process: ChildProcess
  /** Undefined when it never started. On systems with groups, also the group's id. */
  readonly pid: number | undefined
  /** Settles once, when the child has ended or failed to start. */
  readonly ended: Promise<ChildEnd>
  /** True until `ended` settles. */
  readonly running: boolean
  /** Sends `signal` to the child's group (the process itself on Windows); a group that is gone is no failure. */
  signal(signal: NodeJS.Signals): void
  /** Whether the child ends within `ms`. */
  endsWithin(ms: number): Promise<boolean>
  /**
   * Runs the stop rule; a second call shares the first. Gives the child's end, or null when it
   * is still there after the rule's last wait (its owner decides whether to wait on `ended`).
   */
  stop(rule: StopRule): Promise<ChildEnd | null>
}

const registry = new Set<ChildEntry>()

interface ChildEntry {
  readonly child: Child
  readonly killOnWalletExit: boolean
}

process.on('exit', () => {
  for (const entry of registry) if (entry.killOnWalletExit) entry.child.signal('SIGKILL')
})

/** The children that run now, in the order they were started. */
export function runningChildren(): readonly Child[] {
  return [...registry].map((entry) => entry.child)
}

/**
 * Starts a program in a process group of its own. Throws only what `spawn` throws at once (bad
 * arguments); a program that cannot run at all shows as an `ended` of kind "error".
 */
export function startChild(options: StartOptions): Child {
  const platform = options.platform ?? process.platform
  const proc = spawn(options.file, [...options.args], {
    stdio: options.stdio,
    windowsHide: true,
    detached: platform !== 'win32' || options.detachedOnWindows === true,
    ...(options.env === undefined ? {} : { env: options.env }),
    ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
  })
  let running = true
  let stopping: Promise<ChildEnd | null> | null = null
  const ended = new Promise<ChildEnd>((resolve) => {
    let spawned = false
    proc.once('spawn', () => {
      spawned = true
    })
    // After a successful start an 'error' is about a signal or a message that could not be
    // sent, not an end.
    proc.on('error', (error) => {
      if (!spawned) resolve({ kind: 'error', error })
    })
    proc.once('exit', (code, signal) => resolve({ kind: 'exit', code, signal }))
  })

  const signal = (sig: NodeJS.Signals): void => {
    const pid = proc.pid
    if (pid === undefined) return // never started: nothing to signal
    try {
      if (platform === 'win32') proc.kill(sig)
      else process.kill(-pid, sig)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ESRCH') throw err
    }
  }

  const endsWithin = async (ms: number): Promise<boolean> => {
    if (!running) return true
    const timer = new AbortController()
    try {
      return await Promise.race([ended.then(() => true), sleep(ms, false, { signal: timer.signal }).catch(() => false)])
    } finally {
      timer.abort()
    }
  }

  const child: Child = {
    name: options.name,
    process: proc,
    pid: proc.pid,
    ended,
    get running() {
      return running
    },
    signal,
    endsWithin,
    stop(rule: StopRule): Promise<ChildEnd | null> {
      stopping ??= (async () => {
        for (const step of rule) {
          if (!running) break
          if (step.signal !== null) signal(step.signal)
          if (await endsWithin(step.waitMs)) break
        }
        return running ? null : ended
      })()
      return stopping
    },
  }
  const entry: ChildEntry = { child, killOnWalletExit: options.killOnWalletExit === true }
  registry.add(entry)
  void ended.then(() => {
    running = false
    registry.delete(entry)
  })
  return child
}

/**
 * Whether no live process of the group is left. On Linux a member that has exited but is not
 * reaped yet (a zombie, reparented to whatever init the system has, which may take seconds)
 * still answers `kill(-pgid, 0)`; it holds nothing, so /proc decides there.
 */
export function groupGone(pgid: number, platform: string = process.platform): boolean {
  if (platform === 'win32') return true
  if (platform === 'linux') {
    try {
      for (const name of readdirSync('/proc')) {
        if (!/^\d+$/.test(name)) continue
        let stat: string
        try {
          stat = readFileSync(`/proc/${name}/stat`, 'utf8')
        } catch {
          continue // ended while we looked
        }
        // "pid (comm) state ppid pgrp …"; comm may hold spaces and parentheses.
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
        if (Number(fields[2]) === pgid && fields[0] !== 'Z') return false
      }
      return true
    } catch {
      // no /proc: fall back to asking the kernel
    }
  }
  try {
    process.kill(-pgid, 0)
    return false
  } catch {
    return true
  }
}

/** Waits up to `ms` for every process of the child's group to end. */
export async function groupEnds(child: Child, ms: number, platform: string = process.platform): Promise<boolean> {
  const pid = child.pid
  if (pid === undefined) return true
  for (let waited = 0; waited < ms; waited += 20) {
    if (groupGone(pid, platform)) return true
    await sleep(20)
  }
  return groupGone(pid, platform)
}
