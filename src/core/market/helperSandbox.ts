// The rights and the environment the market helper runs with. It runs under Node's permission
// model (in the runtime helperRuntime.ts chooses): it may read the market files, its state
// folder and its run folder, write its state folder only, and start no process and no worker
// (those rights are simply not granted). It is never given --allow-net: in Node 25 and later,
// such as the Node 26 a release carries, that leaves it no network at all, and it reads the
// chain through the wallet over its message channel. Older runtimes have no network rule, so
// there the helper keeps the network. Node calls the model a seat belt, not a wall; the
// fingerprint check of the market files stays the guard, and this keeps an honest helper's
// mistakes small.
import { isAbsolute } from 'node:path'
import { InputError } from '../errors.ts'

/**
 * The only variables of the wallet's environment the helper gets, each when it is set. Nothing
 * else passes: not NODE_OPTIONS and the other runtime option variables (which could change how
 * the permission model behaves), not a developer's or the window host's settings.
 */
export const HELPER_ENV_NAMES: readonly string[] = Object.freeze([
  'SystemRoot', 'windir', 'SystemDrive', 'TEMP', 'TMP', 'PATH', 'Path', 'HOME', 'USERPROFILE', 'LANG', 'TZ',
  'HTTPS_PROXY', 'https_proxy', 'NO_PROXY', 'no_proxy',
])

const ALLOWED_ENV: ReadonlySet<string> = new Set(HELPER_ENV_NAMES)

export interface HelperSandbox {
  /** The runtime's start-up options, before the helper's program. */
  readonly options: readonly string[]
  readonly env: Readonly<Record<string, string>>
}

export interface SandboxRights {
  readonly read: readonly string[]
  readonly write: readonly string[]
  /** The wallet's own environment. */
  readonly env: NodeJS.ProcessEnv
  /** The running runtime's version (process.versions.node); for tests of other versions. */
  readonly nodeVersion?: string
}

/**
 * The flag that switches the permission model on: Node made it stable as --permission in 22.13
 * and 23.5; before those, the same model is --experimental-permission.
 */
export function permissionFlag(nodeVersion: string): string {
  const [major = 0, minor = 0] = nodeVersion.split('.').map((part) => Number.parseInt(part, 10))
  const stable = major >= 24 || (major === 23 && minor >= 5) || (major === 22 && minor >= 13)
  return stable ? '--permission' : '--experimental-permission'
}

function folders(list: readonly string[], what: string): readonly string[] {
  if (!Array.isArray(list)) throw new InputError(`The helper's ${what} folders must be a list.`, { code: 'input.helperFolders' })
  for (const dir of list) {
    // Node's permission flags take absolute paths only; a relative one would be read against
    // whatever folder the helper happened to start in.
    if (typeof dir !== 'string' || !isAbsolute(dir)) throw new InputError(`Each of the helper's ${what} folders must be an absolute path.`, { code: 'input.helperFolders' })
  }
  return list
}

export function helperSandbox(rights: SandboxRights): HelperSandbox {
  const read = folders(rights.read, 'readable')
  const write = folders(rights.write, 'writable')
  // One flag per folder: Node 20.20 reads a comma in a flag as part of one path, not as a list.
  const options = [
    permissionFlag(rights.nodeVersion ?? process.versions.node),
    ...read.map((dir) => `--allow-fs-read=${dir}`),
    ...write.map((dir) => `--allow-fs-write=${dir}`),
  ]
  const env: Record<string, string> = {}
  // Own names only, in their own spelling: on Windows process.env answers "PATH" for "Path" too,
  // and the helper must not get the same variable twice.
  for (const [name, value] of Object.entries(rights.env)) {
    if (ALLOWED_ENV.has(name) && typeof value === 'string') env[name] = value
  }
  return { options, env }
}
