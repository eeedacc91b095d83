// Starting the market helper: its folders in the data folder, the deployment copy and the
// configuration it reads, its log, and the process itself under its rights. The folder and
// file names are fixed: the market's helper program looks for exactly these.
import { closeSync, chmodSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { COIN_SYMBOL } from '../networks/index.ts'
import { systemCodeOf, systemReason } from '../errors.ts'
import { startChild, type Child, type StopRule } from '../process/index.ts'
import { rotateLog } from '../storage/rotateLog.ts'
import { writeAtomic } from '../storage/writeAtomic.ts'
import { MarketError } from './errors.ts'
import { helperConfig, type HelperConfig } from './helperConfig.ts'
import { childPort, type HelperPort } from './HelperLink.ts'
import { helperSandbox } from './helperSandbox.ts'

/** The helper's own folder in the data folder, to read and write. */
export const STATE_FOLDER = 'market'
/**
 * The run folder, readable by the helper. Its name must not begin with "market": Node's
 * permission model refuses a folder when another allowed folder's name begins with the refused
 * folder's own name, and the state folder is "market".
 */
export const RUN_FOLDER = 'helper-run'
export const DEPLOYMENT_COPY = 'deployment.json'
export const CONFIG_FILE = 'config.json'
/** Where the configuration lay before it moved into the run folder. */
export const OLD_CONFIG_FILE = 'market-helper.json'
export const HELPER_LOG = 'market-helper.log'
/** The helper's program, inside the market folder. */
export const HELPER_PROGRAM = join('helper', 'web', 'ipc.mjs')

/** The helper is asked to end; one that does not within a few seconds is killed. */
export const HELPER_STOP_RULE: StopRule = Object.freeze([
  { signal: 'SIGTERM', waitMs: 5000 },
  { signal: 'SIGKILL', waitMs: 5000 },
])

export interface HelperStartOptions {
  readonly dataDir: string
  /** The verified market files. */
  readonly marketDir: string
  /** The deployment as the wallet found and verified it: its JSON content. */
  readonly deployment: unknown
  /** The network table's coin ticker. */
  readonly coin?: string
  /** The wallet's own environment, of which the helper gets the allowed variables only. */
  readonly env?: NodeJS.ProcessEnv
  /**
   * The runtime the helper runs in: the wallet's own unless given. The release tests give the
   * runtime a release carries, whose permission flag may be spelled differently.
   */
  readonly runtime?: { readonly path: string; readonly version: string }
}

export interface HelperFiles {
  readonly stateDir: string
  readonly runDir: string
  readonly deploymentPath: string
  readonly configPath: string
  readonly config: HelperConfig
}

export interface StartedHelper extends HelperFiles {
  readonly child: Child
  /** The process's message channel, for its HelperLink. */
  readonly port: HelperPort
  readonly logPath: string
}

function ownerOnlyFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  // mkdir's mode applies only to folders it creates; one left by an older run keeps its own.
  if (process.platform !== 'win32') chmodSync(dir, 0o700)
}

function filesFailed(what: string, err: unknown): MarketError {
  const code = systemCodeOf(err)
  return new MarketError(`The market helper's ${what} could not be written${code === null ? '' : ` because ${systemReason(code)}`}.`, { code: 'market.helperFiles', cause: err })
}

/** The helper's folders, its deployment copy and its configuration, written afresh at every start. */
export function prepareHelper(options: HelperStartOptions): HelperFiles {
  const dataDir = resolve(options.dataDir)
  const stateDir = join(dataDir, STATE_FOLDER)
  const runDir = join(dataDir, RUN_FOLDER)
  const deploymentPath = join(runDir, DEPLOYMENT_COPY)
  const configPath = join(runDir, CONFIG_FILE)
  // Checked before anything is written: a bad model name or ticker ends the start here.
  const config = helperConfig(options.marketDir, stateDir, { path: deploymentPath, content: options.deployment }, options.coin ?? COIN_SYMBOL)
  try {
    ownerOnlyFolder(stateDir)
    ownerOnlyFolder(runDir)
  } catch (err) {
    throw filesFailed('folders', err)
  }
  try {
    // The helper reads exactly what the wallet verified, never the file it was found in.
    writeAtomic(deploymentPath, JSON.stringify(options.deployment, null, 2))
    writeAtomic(configPath, JSON.stringify(config, null, 2))
    rmSync(join(dataDir, OLD_CONFIG_FILE), { force: true })
  } catch (err) {
    throw filesFailed('configuration', err)
  }
  return { stateDir, runDir, deploymentPath, configPath, config }
}

function openLog(path: string): number {
  try {
    rotateLog(path)
    const fd = openSync(path, 'a', 0o600)
    writeSync(fd, `--- market helper start ${new Date().toISOString()}\n`)
    return fd
  } catch (err) {
    throw filesFailed('log', err)
  }
}

/**
 * Prepares the helper's files and starts its program with a message channel. Its standard
 * output and error are appended to its log, which the wallet opens and hands over, so the helper
 * needs no right to the data folder itself.
 */
export function startHelper(options: HelperStartOptions): StartedHelper {
  const files = prepareHelper(options)
  const marketDir = resolve(options.marketDir)
  const logPath = join(resolve(options.dataDir), HELPER_LOG)
  const runtime = options.runtime ?? { path: process.execPath, version: process.versions.node }
  const sandbox = helperSandbox({ read: [marketDir, files.stateDir, files.runDir], write: [files.stateDir], env: options.env ?? process.env, nodeVersion: runtime.version })
  const fd = openLog(logPath)
  let child: Child
  try {
    child = startChild({
      name: 'market:helper',
      file: runtime.path,
      args: [...sandbox.options, join(marketDir, HELPER_PROGRAM), '--config', files.configPath],
      stdio: ['ignore', fd, fd, 'ipc'],
      env: sandbox.env,
      cwd: files.runDir,
      killOnWalletExit: true,
    })
  } finally {
    // The child holds its own copy of the descriptor.
    closeSync(fd)
  }
  return { ...files, child, port: childPort(child.process, child.ended), logPath }
}
