// Starting the market helper: its folders in the data folder, the deployment copy and the
// configuration it reads, its log, and the process itself under its rights. The folder and
// file names are fixed: the market's helper program looks for exactly these.
//
// When the market files were checked, the helper never runs from the market folder: its files
// are copied, each held against the digest the check recorded, into the run folder, which only
// this user can reach, and the copy is checked again before Node is started on it. Whatever
// changes in the market folder after the check can then no longer reach the helper.
import { closeSync, chmodSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { COIN_SYMBOL } from '../networks/index.ts'
import { systemCodeOf, systemReason } from '../errors.ts'
import { startChild, type Child, type StopRule } from '../process/index.ts'
import { rotateLog } from '../storage/rotateLog.ts'
import { writeAtomic } from '../storage/writeAtomic.ts'
import { MarketError } from './errors.ts'
import { openPlainSync, sha256Hex, type MarketRecord } from './fingerprint.ts'
import { helperConfig, type HelperConfig } from './helperConfig.ts'
import { childPort, type HelperPort } from './HelperLink.ts'
import { helperSandbox } from './helperSandbox.ts'
import { FILES_CHANGED, FILES_CHANGED_CODE } from './verifyBundle.ts'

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
/** The helper's folder in the market files; its copy in the run folder keeps the same layout. */
export const HELPER_FOLDER = 'helper'
/** The helper's program, inside the market folder. */
export const HELPER_PROGRAM = join(HELPER_FOLDER, 'web', 'ipc.mjs')
/** The folder of the run folder that holds the copy of the checked helper files, as `helper/…`. */
export const FILES_COPY = 'files'

/** The helper is asked to end; one that does not within a few seconds is killed. */
export const HELPER_STOP_RULE: StopRule = Object.freeze([
  { signal: 'SIGTERM', waitMs: 5000 },
  { signal: 'SIGKILL', waitMs: 5000 },
])

export interface HelperStartOptions {
  readonly dataDir: string
  /** The verified market files. */
  readonly marketDir: string
  /**
   * What the check of the market files read. Given, the helper runs from a checked copy of its
   * files; absent (a developer build without a record), it runs from the market folder itself.
   */
  readonly files?: MarketRecord | null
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
  /**
   * Where the helper's files are read from, laid out as the market folder (`helper/…`): the
   * checked copy in the run folder, or the market folder when there was no record.
   */
  readonly marketRoot: string
  /** Whether `marketRoot` is the checked copy. */
  readonly copied: boolean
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

function filesChanged(rel: string, cause?: unknown): MarketError {
  return new MarketError(FILES_CHANGED, { code: FILES_CHANGED_CODE, details: rel, ...(cause === undefined ? {} : { cause }) })
}

/** A market file's bytes, read once through one descriptor that never follows a link. */
function readPlain(abs: string, rel: string): Buffer {
  const fd = openPlainSync(abs, rel)
  try {
    return readFileSync(fd)
  } finally {
    closeSync(fd)
  }
}

/** The file's bytes when they are the ones the check read; a file gone, linked or changed is reported as changed. */
function checkedBytes(abs: string, rel: string, digest: string): Buffer {
  let bytes: Buffer
  try {
    bytes = readPlain(abs, rel)
  } catch (err) {
    throw filesChanged(rel, err)
  }
  if (sha256Hex(bytes) !== digest) throw filesChanged(rel)
  return bytes
}

/**
 * Copies the checked helper files into `copyRoot`, each only when its bytes are the ones the
 * check read, then reads the copy back against the same digests. A copy left incomplete by a
 * failure is replaced at the next start.
 */
function copyChecked(marketDir: string, record: MarketRecord, copyRoot: string): void {
  const prefix = `${HELPER_FOLDER}/`
  const wanted = [...record.digests].filter(([rel]) => rel.startsWith(prefix))
  try {
    rmSync(copyRoot, { recursive: true, force: true })
    ownerOnlyFolder(copyRoot)
  } catch (err) {
    throw filesFailed('copy of its files', err)
  }
  for (const [rel, digest] of wanted) {
    const bytes = checkedBytes(join(marketDir, ...rel.split('/')), rel, digest)
    const target = join(copyRoot, ...rel.split('/'))
    try {
      mkdirSync(dirname(target), { recursive: true, mode: 0o700 })
      // A fresh file in a folder made just now: 'wx' fails rather than write through anything found there.
      writeFileSync(target, bytes, { flag: 'wx', mode: 0o600 })
    } catch (err) {
      throw filesFailed('copy of its files', err)
    }
  }
  for (const [rel, digest] of wanted) checkedBytes(join(copyRoot, ...rel.split('/')), rel, digest)
}

/**
 * The helper's folders, its deployment copy, its configuration and (with a record) the checked
 * copy of its files, written afresh at every start.
 */
export function prepareHelper(options: HelperStartOptions): HelperFiles {
  const dataDir = resolve(options.dataDir)
  const stateDir = join(dataDir, STATE_FOLDER)
  const runDir = join(dataDir, RUN_FOLDER)
  const deploymentPath = join(runDir, DEPLOYMENT_COPY)
  const configPath = join(runDir, CONFIG_FILE)
  const record = options.files ?? null
  const marketRoot = record === null ? resolve(options.marketDir) : join(runDir, FILES_COPY)
  // Checked before anything is written: a bad model name or ticker ends the start here.
  const config = helperConfig(marketRoot, stateDir, { path: deploymentPath, content: options.deployment }, options.coin ?? COIN_SYMBOL)
  try {
    ownerOnlyFolder(stateDir)
    ownerOnlyFolder(runDir)
  } catch (err) {
    throw filesFailed('folders', err)
  }
  if (record !== null) copyChecked(resolve(options.marketDir), record, marketRoot)
  try {
    // The helper reads exactly what the wallet verified, never the file it was found in.
    writeAtomic(deploymentPath, JSON.stringify(options.deployment, null, 2))
    writeAtomic(configPath, JSON.stringify(config, null, 2))
    rmSync(join(dataDir, OLD_CONFIG_FILE), { force: true })
  } catch (err) {
    throw filesFailed('configuration', err)
  }
  return { stateDir, runDir, marketRoot, copied: record !== null, deploymentPath, configPath, config }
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

/** Prepares the helper's files and starts its program (see `launchHelper`). */
export function startHelper(options: HelperStartOptions): StartedHelper {
  return launchHelper(prepareHelper(options), options)
}

/**
 * Starts the helper's program from prepared files, with a message channel. Its standard
 * output and error are appended to its log, which the wallet opens and hands over, so the helper
 * needs no right to the data folder itself. Running from the checked copy, it gets no right to
 * the market folder at all: the copy lies in its run folder.
 */
export function launchHelper(files: HelperFiles, options: HelperStartOptions): StartedHelper {
  const logPath = join(resolve(options.dataDir), HELPER_LOG)
  const runtime = options.runtime ?? { path: process.execPath, version: process.versions.node }
  const read = files.copied ? [files.stateDir, files.runDir] : [files.marketRoot, files.stateDir, files.runDir]
  const sandbox = helperSandbox({ read, write: [files.stateDir], env: options.env ?? process.env, nodeVersion: runtime.version })
  const fd = openLog(logPath)
  let child: Child
  try {
    child = startChild({
      name: 'market:helper',
      file: runtime.path,
      args: [...sandbox.options, join(files.marketRoot, HELPER_PROGRAM), '--config', files.configPath],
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
