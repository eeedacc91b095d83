// "Run my own node" on the developer devnet: the chain's devnet script, on the wallet's own ports
// and data folder, under bash (inside WSL on Windows). The node runs in the foreground of a child
// that this runner owns, because WSL ends a node left in the background of a short WSL command
// as soon as that command ends. Whether a node runs is always asked of the script (node.pid in
// the data folder), so a devnet left by an earlier run of the wallet, or started by hand on the
// same folder, counts as running and can be stopped.
import type { StdioOptions } from 'node:child_process'
import { closeSync, existsSync, mkdirSync, openSync, writeSync } from 'node:fs'
import { homedir } from 'node:os'
import { dirname, join } from 'node:path'
import { messageOf, systemCodeOf, systemReason } from '../errors.ts'
import { setTimeout as sleep } from 'node:timers/promises'
import { startChild, type Child, type StopRule } from '../process/index.ts'
import type { DevnetSettings } from '../storage/index.ts'
import { rotateLog } from '../storage/rotateLog.ts'
import { DEVNET_NODE_STOP_S, devnetScript, devnetSettings, devnetShell, type DevnetScriptSettings } from './devnetScript.ts'
import { NodeError, NodeStoppedError } from './errors.ts'
import type { NodeConnectionOptions, NodeRunner } from './types.ts'

/** Longest run of one script command (init, running) before it is killed. */
export const DEVNET_COMMAND_TIMEOUT_MS = 120_000
/** The stop command: the node's own 300 s to save its state, and 30 s for WSL and the shell. */
export const DEVNET_STOP_TIMEOUT_MS = DEVNET_NODE_STOP_S * 1000 + 30_000
/** A node that fails at once (a taken port, a bad data folder) ends within this time. */
export const DEVNET_STAY_UP_MS = 4000
/** After the stop command, how long our own child gets to end before it is killed. */
export const DEVNET_CHILD_END_MS = 10_000

export const DEVNET_STOPPED_RIGHT_AFTER = 'The devnet node stopped right after starting; see devnet-node.log'

/** Only the end of the error output goes into a message; the whole of it is the log's job. */
const ERROR_TAIL_CHARS = 400
/** A chatty login profile must not grow the wallet's memory without bound. */
const OUTPUT_KEEP_CHARS = 65_536
/** A command's pipes normally close with it; a leftover grandchild holding them must not stall us. */
const PIPE_GRACE_MS = 1000
/** After the stop command: our child gets its time to end, then its group is killed. */
const CHILD_STOP: StopRule = [{ signal: null, waitMs: DEVNET_CHILD_END_MS }, { signal: 'SIGKILL', waitMs: 5000 }]

export interface DevnetRunnerOptions {
  /** The operating system, "win32" for Windows; the current one when left out. */
  readonly platform?: string
  /** Where the node's output goes (the service gives devnet-node.log); none: discarded. */
  readonly logFile?: string | null
  /** Time limit of the init and running commands; tests shorten it. */
  readonly commandTimeoutMs?: number
}

export interface DevnetOutput {
  readonly stdout: string
  readonly stderr: string
}

export class DevnetScriptRunner implements NodeRunner {
  readonly settings: DevnetScriptSettings
  readonly platform: string
  readonly logFile: string | null
  readonly rpcUrl: string
  private readonly commandTimeoutMs: number
  private child: Child | null = null
  private starting: Promise<void> | null = null
  /** Counts calls of stop, so a start can tell that it was stopped while it waited. */
  private stops = 0

  constructor(settings: Readonly<Partial<DevnetSettings>>, options: DevnetRunnerOptions = {}) {
    this.platform = options.platform ?? process.platform
    this.settings = devnetSettings(settings, this.platform)
    this.logFile = options.logFile ?? null
    this.commandTimeoutMs = options.commandTimeoutMs ?? DEVNET_COMMAND_TIMEOUT_MS
    this.rpcUrl = `http://127.0.0.1:${this.settings.rpcPort}`
  }

  connectionOptions(): NodeConnectionOptions {
    return { url: this.rpcUrl }
  }

  async isRunning(): Promise<boolean> {
    const { stdout } = await this.run('running')
    // The answer is the script's last line: a login profile may print before it.
    return (stdout.trim().split('\n').at(-1) ?? '').trim() === 'yes'
  }

  /** Makes sure the devnet node runs; returns once it seems to have stayed up. */
  start(): Promise<void> {
    // Two starts at once would both find no node and both launch one on the same port.
    if (this.starting !== null) return this.starting
    const start = this.startOnce().finally(() => {
      if (this.starting === start) this.starting = null
    })
    this.starting = start
    return start
  }

  private async startOnce(): Promise<void> {
    if (this.child !== null) return
    const stopsBefore = this.stops
    if (await this.isRunning()) return
    // The user stopped while we were asking: launching now would undo that stop.
    if (this.stops !== stopsBefore) throw new NodeStoppedError()

    // Without its script the shell would start, fail at once and leave only "see the log".
    if (this.platform !== 'win32' && !existsSync(hostPath(this.settings.script))) {
      throw new NodeError(`The devnet script ${this.settings.script} does not exist; set the devnet's "script" in settings.json to the chain's devnet.sh.`, {
        code: 'node.devnetScriptMissing',
      })
    }
    const script = devnetScript(this.settings, 'run')
    const log = this.openLog()
    let child: Child
    try {
      child = this.spawnShell('devnet:run', ['pipe', log, log])
    } catch (err) {
      throw systemError(err)
    } finally {
      if (typeof log === 'number') closeSync(log)
    }
    const spawned: { failure: Error | null } = { failure: null }
    void child.ended.then((end) => {
      if (end.kind === 'error') spawned.failure = end.error
      this.forget(child)
    })
    this.child = child
    sendScript(child, script)
    // A devnet may be left running when the wallet quits (a later run finds it through node.pid),
    // so it must not hold the wallet's process open; stop waits for it on timers of its own.
    child.process.unref()

    await sleep(DEVNET_STAY_UP_MS)
    if (this.stops !== stopsBefore) throw new NodeStoppedError()
    if (spawned.failure !== null) throw systemError(spawned.failure)
    if (this.child !== child) throw new NodeError(DEVNET_STOPPED_RIGHT_AFTER, { code: 'node.devnetExited' })
  }

  /** Stops the node, ours or one found running on the data folder, and our child with it. */
  async stop(): Promise<void> {
    this.stops++
    const child = this.child
    await this.run('stop')
    if (child === null) return
    await child.stop(CHILD_STOP)
    this.forget(child)
  }

  /** Runs one command for its answer. */
  async run(command: string): Promise<DevnetOutput> {
    // Built first: an unknown command fails before any process starts.
    const script = devnetScript(this.settings, command)
    const limitMs = command === 'stop' ? DEVNET_STOP_TIMEOUT_MS : this.commandTimeoutMs
    return await new Promise((resolve, reject) => {
      let child: Child
      try {
        child = this.spawnShell(`devnet:${command}`, ['pipe', 'pipe', 'pipe'])
      } catch (err) {
        reject(systemError(err))
        return
      }
      let stdout = ''
      let stderr = ''
      let timedOut = false
      let settled = false
      let grace: NodeJS.Timeout | undefined
      const timer = setTimeout(() => {
        timedOut = true
        if (child.running) child.signal('SIGKILL')
      }, limitMs)
      const settle = (err: Error | null): void => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        clearTimeout(grace)
        child.process.stdout?.destroy()
        child.process.stderr?.destroy()
        if (err !== null) reject(err)
        else resolve({ stdout, stderr })
      }
      child.process.stdout?.setEncoding('utf8').on('data', (text: string) => { stdout = keepTail(stdout + text) })
      child.process.stderr?.setEncoding('utf8').on('data', (text: string) => { stderr = keepTail(stderr + text) })
      void child.ended.then((end) => {
        if (end.kind === 'error') settle(systemError(end.error))
      })
      const finish = (code: number | null, signal: NodeJS.Signals | null): void => {
        if (code === 0 && !timedOut) return settle(null)
        const how = timedOut ? `time limit of ${limitMs} ms` : code !== null ? String(code) : (signal ?? 'no exit code')
        settle(new NodeError(`devnet ${command} failed (${how}): ${stderr.trim().slice(-ERROR_TAIL_CHARS)}`, { code: 'node.devnetCommand' }))
      }
      child.process.once('close', finish)
      child.process.once('exit', (code, signal) => {
        grace = setTimeout(() => finish(code, signal), PIPE_GRACE_MS)
      })
      sendScript(child, script)
    })
  }

  /** The shell, in a process group of its own: a time limit or a stuck stop ends it and all it started. */
  private spawnShell(name: string, stdio: StdioOptions): Child {
    const { file, args } = devnetShell(this.platform, this.settings.wslDistro)
    return startChild({ name, file, args, stdio, platform: this.platform })
  }

  private openLog(): number | 'ignore' {
    if (this.logFile === null) return 'ignore'
    try {
      mkdirSync(dirname(this.logFile), { recursive: true, mode: 0o700 })
      rotateLog(this.logFile)
      const fd = openSync(this.logFile, 'a', 0o600)
      writeSync(fd, `--- devnet start ${new Date().toISOString()} on ${this.rpcUrl}\n`)
      return fd
    } catch (err) {
      const code = systemCodeOf(err)
      throw new NodeError(`Could not open the devnet log ${this.logFile}${code === null ? '' : ` because ${systemReason(code)}`}.`, { code: 'node.devnetLog', cause: err })
    }
  }

  private forget(child: Child): void {
    if (this.child === child) this.child = null
  }
}

/** The script on standard input, then end of input; a shell that quits early is no crash. */
function sendScript(child: Child, script: string): void {
  child.process.stdin?.on('error', () => {})
  child.process.stdin?.end(script)
}

function keepTail(text: string): string {
  return text.length > OUTPUT_KEEP_CHARS ? text.slice(-OUTPUT_KEEP_CHARS) : text
}

/** A shell that could not be started (bash or WSL missing), in one sentence; the system's own
 * words ("spawn bash ENOENT") stay in the cause, for the log. */
function systemError(err: unknown): NodeError {
  const code = systemCodeOf(err)
  const path = (err as { path?: unknown } | null)?.path
  const shell = typeof path === 'string' && path !== '' ? path : 'the shell'
  const why = code === 'ENOENT' ? 'it is not installed' : code === null ? messageOf(err).replace(/[.!?]+$/u, '') : systemReason(code)
  return new NodeError(`The devnet could not be started through ${shell}: ${why}.`, { code: 'node.devnetShell', cause: err })
}

/** "~/rest" as the shell would read it; the devnet's paths use that form for the home folder. */
function hostPath(path: string): string {
  return path.startsWith('~/') ? join(homedir(), path.slice(2)) : path
}
