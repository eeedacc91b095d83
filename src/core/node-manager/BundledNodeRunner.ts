// The wallet's own node program on a released network: one node process for one network and one
// data folder, started, watched and stopped here. The wallet reaches the node only over its IPC
// endpoint, and a start counts only once that endpoint answers and block 0 is the network's.
import { closeSync, existsSync, fstatSync, mkdirSync, openSync, rmSync, unlinkSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { InputError, messageOf, systemCodeOf, systemReason } from '../errors.ts'
import type { NetworkDescriptor } from '../networks/index.ts'
import { rotateLog } from '../storage/rotateLog.ts'
import { ensurePrivateFolder, runtimeFolderPath } from '../storage/runtimeFolder.ts'
import { writeAtomic } from '../storage/writeAtomic.ts'
import { NodeError, NodeStoppedError } from './errors.ts'
import { exitReason, readExit } from './exitReason.ts'
import { freePeerPort } from './freePeerPort.ts'
import { startChild, type Child, type ChildEnd, type StopRule } from '../process/index.ts'
import { TransportFailure } from '../rpc/index.ts'
import { ipcAnswers, ipcCall } from './nodeEndpoint.ts'
import { initArgs, nodeArgs, nodeIpcPath, stopSignal, type NodeCheck } from './nodeCommand.ts'
import { nodeProgramExists } from './nodeProgram.ts'
import type { NodeConnectionOptions, NodeRunner } from './types.ts'

/** Longest wait for the endpoint to answer: the full check reads 7.1 GB of model files first. */
export const START_TIMEOUT_MS: Readonly<Record<NodeCheck, number>> = Object.freeze({ light: 120_000, full: 900_000 })
/** Longest wait after the interrupt before the node is killed: it saves its state on the way out. */
export const STOP_TIMEOUT_MS = 300_000
export const INIT_TIMEOUT_MS = 120_000
export const START_ATTEMPTS = 3
/** Pause before each probe of a starting node. */
export const START_PROBE_MS = 500

export interface SuppliedGenesis {
  /** The genesis file's text. */
  readonly json: string
  /** The published hash of its block 0. */
  readonly hash: string
}

export interface BundledNodeRunnerOptions {
  /** The node program; none in a build that does not ship it. */
  readonly binary: string | null
  readonly network: NetworkDescriptor
  /** The node's data folder (the service gives `node/<network key>` in the wallet's folder). */
  readonly dataDir: string
  /** Defaults to the running system. */
  readonly platform?: NodeJS.Platform
  /** Defaults to "light". */
  readonly check?: NodeCheck
  /** Development only: a genesis file to start from, with no block-0 check. */
  readonly devGenesis?: string | null
  /** A genesis the node program does not carry built in, with its published block-0 hash. */
  readonly genesis?: SuppliedGenesis | null
  /** Replaces START_TIMEOUT_MS for the check (tests). */
  readonly startTimeoutMs?: number
  /** Replaces STOP_TIMEOUT_MS (tests). */
  readonly stopTimeoutMs?: number
}

/** One node process and how it ended, once it has. */
interface Run {
  readonly child: Child
  /** Where this run's part of node.log begins. */
  readonly logStart: number
  stopped: Promise<void> | null
}

const HASH = /^0x[0-9a-fA-F]{64}$/

function positive(value: number | undefined, fallback: number, what: string): number {
  if (value === undefined) return fallback
  if (!Number.isFinite(value) || value <= 0) throw new InputError(`The ${what} must be a positive number of milliseconds.`, { code: 'input.timeout' })
  return value
}

export class BundledNodeRunner implements NodeRunner {
  /** Whether the node program exists at `binary`. */
  static available(binary: string | null | undefined): boolean {
    return nodeProgramExists(binary ?? null)
  }

  readonly binary: string | null
  readonly network: NetworkDescriptor
  readonly dataDir: string
  readonly platform: NodeJS.Platform
  readonly check: NodeCheck
  readonly devGenesis: string | null
  readonly genesis: SuppliedGenesis | null
  /** The hash block 0 must have, in lower case; none with a development genesis. */
  readonly expectedGenesisHash: string | null
  readonly ipcPath: string
  readonly logFile: string
  /** Where the full check expects the model files; the window shows this path. */
  readonly modelsDir: string
  onExit?: ((reason: string) => void) | undefined

  private readonly startTimeoutMs: number
  private readonly stopTimeoutMs: number
  private run: Run | null = null
  private starting: Promise<void> | null = null
  /** A stop came while a start was under way: the start must not go on to a node. */
  private cancelled = false
  private stopping = false
  private ready = false
  private port: number | null = null

  constructor(options: BundledNodeRunnerOptions) {
    if (typeof options !== 'object' || options === null) throw new InputError('The node runner needs its options.', { code: 'input.nodeRunner' })
    const { network } = options
    if (typeof network !== 'object' || network === null || typeof network.name !== 'string') {
      throw new InputError('The node runner needs a network.', { code: 'input.nodeRunner' })
    }
    if (typeof network.nodeFlag !== 'string' || network.nodeFlag === '') {
      throw new NodeError(`${network.name} has no release node flag`, { code: 'node.noFlag' })
    }
    const check = options.check ?? 'light'
    if (check !== 'light' && check !== 'full') throw new NodeError('Unknown node check', { code: 'node.check' })
    if (typeof options.dataDir !== 'string' || options.dataDir === '') {
      throw new InputError('The node runner needs a data folder.', { code: 'input.nodeRunner' })
    }
    this.binary = typeof options.binary === 'string' && options.binary !== '' ? options.binary : null
    this.network = network
    // Absolute, so that the node's arguments can never be read as flags and the socket path
    // does not depend on the wallet's working folder.
    this.dataDir = resolve(options.dataDir)
    this.platform = options.platform ?? process.platform
    this.check = check
    this.devGenesis = typeof options.devGenesis === 'string' && options.devGenesis !== '' ? options.devGenesis : null
    const genesis = options.genesis
    this.genesis = this.devGenesis === null && typeof genesis === 'object' && genesis !== null && typeof genesis.json === 'string' ? genesis : null
    let expected: string | null = null
    if (this.devGenesis === null) {
      const hash = this.genesis !== null ? this.genesis.hash : network.genesisHash
      if (typeof hash === 'string' && HASH.test(hash)) expected = hash.toLowerCase()
    }
    this.expectedGenesisHash = expected
    this.ipcPath = nodeIpcPath(this.platform, this.dataDir, network.key, this.platform === 'win32' ? '' : runtimeFolderPath())
    this.logFile = join(this.dataDir, 'node.log')
    this.modelsDir = join(this.dataDir, 'vaskel-models')
    this.startTimeoutMs = positive(options.startTimeoutMs, START_TIMEOUT_MS[check], 'start time limit')
    this.stopTimeoutMs = positive(options.stopTimeoutMs, STOP_TIMEOUT_MS, 'stop time limit')
  }

  /** The peer port of the current or last try; none when no port was free and the node picks one. */
  get peerPort(): number | null {
    return this.port
  }

  isRunning(): boolean {
    return this.run !== null
  }

  connectionOptions(): NodeConnectionOptions {
    return { ipcPath: this.ipcPath }
  }

  /** Starts the node; a call during a start shares it, a call while the node runs returns at once. */
  start(): Promise<void> {
    if (this.starting !== null) return this.starting
    if (this.run !== null) return Promise.resolve()
    this.cancelled = false
    const starting = this.startWithPort().finally(() => {
      if (this.starting === starting) this.starting = null
    })
    this.starting = starting
    return starting
  }

  /** Stops the node and returns once its process has ended; a start under way fails as stopped. */
  async stop(): Promise<void> {
    const starting = this.starting
    if (starting !== null) this.cancelled = true
    const run = this.run
    if (run !== null) await this.stopRun(run)
    // A start between tries, or still setting up the data folder, ends at its next step; the
    // caller of stop must find no node left when this returns.
    if (starting !== null) await starting.catch(() => undefined)
  }

  private async startWithPort(): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      // A fresh port on every try: the last one was taken between our search and the node's bind.
      this.port = await freePeerPort()
      this.throwIfCancelled()
      try {
        await this.startOnce()
        return
      } catch (err) {
        // Whatever else went wrong, a start the user stopped ends quietly.
        if (this.cancelled) throw err instanceof NodeStoppedError ? err : new NodeStoppedError()
        if (attempt >= START_ATTEMPTS || !(err instanceof NodeError && err.code === 'node.portTaken')) throw err
      }
    }
  }

  private throwIfCancelled(): void {
    if (this.cancelled) throw new NodeStoppedError()
  }

  private async startOnce(): Promise<void> {
    const binary = this.binary
    if (binary === null || !BundledNodeRunner.available(binary)) {
      throw new NodeError('This build of the wallet does not include the node program yet', { code: 'node.missing' })
    }
    try {
      mkdirSync(this.dataDir, { recursive: true, mode: 0o700 })
    } catch (err) {
      throw new NodeError(`Could not create the node's data folder ${this.dataDir}.`, { code: 'node.dataFolder', cause: err })
    }
    // The socket's folder is the user's alone, or the node does not start.
    if (this.platform !== 'win32') ensurePrivateFolder(dirname(this.ipcPath))
    // A node left from an earlier run must not pass for the one about to start, and its
    // socket must not be taken from under it.
    if (await ipcAnswers(this.ipcPath)) {
      throw new NodeError('A node is already running for this data folder. Stop it (or restart the computer), then start again.', { code: 'node.alreadyRunning' })
    }
    this.throwIfCancelled()
    if (this.platform !== 'win32') this.removeStaleSocket()
    if ((this.devGenesis !== null || this.genesis !== null) && !existsSync(join(this.dataDir, 'geth', 'chaindata'))) {
      await this.init(binary)
    }
    this.throwIfCancelled()

    const args = nodeArgs({
      network: this.network,
      dataDir: this.dataDir,
      ipcPath: this.ipcPath,
      check: this.check,
      ownGenesis: this.devGenesis !== null || this.genesis !== null,
      peerPort: this.port,
    })
    const run = this.spawnNode(binary, args)
    this.stopping = false
    this.ready = false
    this.run = run
    void run.child.ended.then((ended) => this.onEnded(run, ended))

    const deadline = Date.now() + this.startTimeoutMs
    for (;;) {
      const ended = await Promise.race([run.child.ended, pause(START_PROBE_MS)])
      if (ended !== null) throw this.endedWhileStarting(run, ended)
      if (await ipcAnswers(this.ipcPath)) break
      if (this.run !== run) continue // it ended during the probe; the next turn says how
      // A stop under way decides the outcome; its kill comes after its own time limit.
      if (Date.now() > deadline && !this.stopping) {
        await this.stopRun(run)
        throw new NodeError('The node took too long to start; see node.log.', { code: 'node.startTimeout' })
      }
    }

    const expected = this.expectedGenesisHash
    if (expected !== null) {
      const failure = await blockZeroFailure(this.ipcPath, expected, this.network.name, this.dataDir)
      if (failure !== null && this.run === run && !this.stopping) {
        await this.stopRun(run)
        throw failure
      }
    }
    // The node may have ended, or been stopped, while block 0 was read.
    if (this.run !== run || this.stopping) throw this.endedWhileStarting(run, await run.child.ended)
    this.ready = true
  }

  private removeStaleSocket(): void {
    try {
      unlinkSync(this.ipcPath)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return
      throw new NodeError(`Could not remove the node's old IPC socket ${this.ipcPath}.`, { code: 'node.socket', cause: err })
    }
  }

  /** Opens node.log for appending, after rotating it; gives the descriptor and where this run's part begins. */
  private openLog(): { fd: number; start: number } {
    let fd: number | null = null
    try {
      rotateLog(this.logFile)
      fd = openSync(this.logFile, 'a', 0o600)
      return { fd, start: fstatSync(fd).size }
    } catch (err) {
      if (fd !== null) closeSync(fd)
      throw new NodeError(`Could not open the node's log ${this.logFile}.`, { code: 'node.log', cause: err })
    }
  }

  private spawnNode(binary: string, args: readonly string[]): Run {
    const { fd, start } = this.openLog()
    let child: Child
    try {
      child = startChild({ name: `node:${this.network.key}`, file: binary, args, stdio: ['ignore', fd, fd], platform: this.platform })
    } catch (err) {
      throw new NodeError(`The node program could not be started ${whyNot(err)}.`, { code: 'node.spawn', cause: err })
    } finally {
      // The child holds its own copy of the log now.
      closeSync(fd)
    }
    return { child, logStart: start, stopped: null }
  }

  /** The failure of a start whose node ended (or never ran). */
  private endedWhileStarting(run: Run, ended: ChildEnd): NodeError {
    if (ended.kind === 'error') {
      return new NodeError(`The node program could not be started ${whyNot(ended.error)}.`, { code: 'node.spawn', cause: ended.error })
    }
    if (this.stopping || this.cancelled) return new NodeStoppedError()
    const exit = readExit(this.logFile, run.logStart)
    return new NodeError(exit?.reason ?? 'The node stopped right after starting; see node.log.', { code: exit?.code ?? 'node.exited' })
  }

  private onEnded(run: Run, ended: ChildEnd): void {
    // A late end of an older process must not clear a newer one.
    if (this.run !== run) return
    this.run = null
    // The node is gone; anything it started and left in its group goes with it, and so does
    // the socket a node that was killed leaves in the runtime folder.
    if (this.platform !== 'win32') {
      run.child.signal('SIGKILL')
      try {
        rmSync(this.ipcPath, { force: true })
      } catch {
        // The next start removes it, or says why it cannot.
      }
    }
    const unasked = ended.kind === 'exit' && this.ready && !this.stopping
    this.ready = false
    if (unasked) this.onExit?.(exitReason(this.logFile, run.logStart) ?? 'The node stopped unexpectedly; see node.log.')
  }

  /** Sends the stop, kills after the time limit, and resolves once the process has ended. */
  private stopRun(run: Run): Promise<void> {
    if (run.stopped !== null) return run.stopped
    if (this.run === run) this.stopping = true
    const stopped = (async () => {
      // Never started (its spawn failed): nothing to signal.
      if (run.child.pid === undefined) {
        await run.child.ended
        return
      }
      await run.child.stop(this.stopRule())
      await run.child.ended
    })()
    run.stopped = stopped
    return stopped
  }

  /** The interrupt (on Windows, the end at once), then SIGKILL to the group after the time limit. */
  private stopRule(): StopRule {
    return [{ signal: stopSignal(this.platform), waitMs: this.stopTimeoutMs }, { signal: 'SIGKILL', waitMs: 0 }]
  }

  /** Sets up the data folder from the genesis; the node exits on its own when done. */
  private async init(binary: string): Promise<void> {
    let genesisFile: string
    if (this.devGenesis !== null) {
      genesisFile = resolve(this.devGenesis)
    } else {
      genesisFile = join(this.dataDir, 'genesis.json')
      try {
        writeAtomic(genesisFile, this.genesis?.json ?? '')
      } catch (err) {
        throw new NodeError(`Could not write the genesis file ${genesisFile}.`, { code: 'node.genesisFile', cause: err })
      }
    }
    const { fd, start } = this.openLog()
    let child: Child
    try {
      child = startChild({ name: `node-init:${this.network.key}`, file: binary, args: initArgs(this.dataDir, genesisFile), stdio: ['ignore', fd, fd], platform: this.platform })
    } catch (err) {
      throw new NodeError('Could not set up the node data folder; see node.log.', { code: 'node.init', cause: err })
    } finally {
      closeSync(fd)
    }
    // The time limit of init, as a stop rule: wait, then kill.
    await child.stop([{ signal: null, waitMs: INIT_TIMEOUT_MS }, { signal: 'SIGKILL', waitMs: 0 }])
    const end = await child.ended
    if (end.kind !== 'exit' || end.code !== 0) {
      const exit = readExit(this.logFile, start)
      // Only old chain data tells this apart: init binds no port.
      throw new NodeError(exit?.reason ?? 'Could not set up the node data folder; see node.log.', { code: exit?.code === 'node.genesis' ? 'node.genesis' : 'node.init' })
    }
  }
}

/**
 * Reads block 0 over the node's endpoint and compares it with the network's: none when it is the
 * network's, else the failure of the start. Only a block 0 that was read and differs means the
 * folder holds another chain (code "node.genesis", for which the window offers to set the data
 * aside); a read that failed or timed out says so, since deleting a good folder for a slow
 * answer would throw away a synced chain.
 */
export async function blockZeroFailure(
  ipcPath: string, expected: string, networkName: string, dataDir: string, timeoutMs?: number,
): Promise<NodeError | null> {
  let block: unknown
  try {
    block = await ipcCall(ipcPath, 'eth_getBlockByNumber', ['0x0', false], timeoutMs)
  } catch (err) {
    const code = err instanceof NodeError ? err.code : undefined
    // The IPC transport reports a hang-up of the node as a reset of the link.
    const hungUp = err instanceof TransportFailure && err.systemCode === 'ECONNRESET'
    const why = code === 'node.ipcTimeout' ? 'it did not answer in time'
      : hungUp ? 'it closed the connection'
        : code === 'node.ipcError' || code === 'node.ipcBadAnswer' ? 'it answered with an error'
          : code === 'node.ipcTooLong' ? 'its answer was too long'
            : 'its endpoint could not be reached'
    return new NodeError(`The node started, but its block 0 could not be read (${why}); it was stopped, see node.log and start again.`, {
      code: 'node.genesisUnread', cause: err,
    })
  }
  const value = typeof block === 'object' && block !== null ? (block as Record<string, unknown>)['hash'] : undefined
  if (typeof value !== 'string' || !HASH.test(value)) {
    return new NodeError('The node started, but it gave no block 0 to check; it was stopped, see node.log and start again.', { code: 'node.genesisUnread' })
  }
  const hash = value.toLowerCase()
  if (hash === expected) return null
  return new NodeError(
    `This node's data is not the ${networkName} (its first block is ${hash}, expected ${expected}). ` +
      `Its data folder may be from an older test; delete ${dataDir} and start again.`,
    { code: 'node.genesis' },
  )
}

function pause(ms: number): Promise<null> {
  return new Promise((resolve) => setTimeout(() => resolve(null), ms))
}

/** Why a process did not start, as the end of a sentence: "because the system refused access to ...". */
function whyNot(err: unknown): string {
  const code = systemCodeOf(err)
  return code === null ? `(${messageOf(err).replace(/[.!?]+$/u, '')})` : `because ${systemReason(code)}`
}
