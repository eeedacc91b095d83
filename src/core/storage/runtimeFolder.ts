// The wallet's folder for its sockets: the single-instance socket, the own node's IPC endpoint
// and the browser's temporary folder. A socket's path must fit in about 107 bytes, which a data
// folder deep in a home folder (or a long TMPDIR) can use up on its own, so sockets never live
// there. The folder is `$XDG_RUNTIME_DIR/vaskel-wallet` when the system gives the user a runtime
// folder, else `/tmp/vaskel-wallet-{uid}`; in /tmp anyone could have made that name first, so a
// folder that is a link, another user's, or open to others is refused, never used or repaired.
// A file socket, not an abstract one: an abstract name has no file rights, so any local user
// could connect to it or take it first.
//
// Each socket is named after a hash of the data folder it serves, so two data folders never
// meet in it. Windows has named pipes in place of socket files and never comes here.
import { createHash } from 'node:crypto'
import { chmodSync, lstatSync, mkdirSync } from 'node:fs'
import { isAbsolute, join, resolve } from 'node:path'
import { systemCodeOf, systemReason } from '../errors.ts'
import { StorageError } from './errors.ts'

// A released build is bundled with this name replaced by `true`: it then takes no folder from
// the environment. Run from the sources it is not defined: a developer build, whose tests point
// the folder into the test run's own with VASKEL_RUNTIME_DIR.
declare const __VASKEL_RELEASED__: boolean | undefined
const RELEASED: boolean = typeof __VASKEL_RELEASED__ === 'boolean' && __VASKEL_RELEASED__

/** Developer builds only: the runtime folder itself, in place of the usual one. */
export const RUNTIME_FOLDER_ENV = 'VASKEL_RUNTIME_DIR'

/** Where the runtime folder is; nothing is made or checked. */
export function runtimeFolderPath(env: Readonly<Record<string, string | undefined>> = process.env, released: boolean = RELEASED): string {
  const override = env[RUNTIME_FOLDER_ENV]
  if (!released && override !== undefined && override !== '') return resolve(override)
  const xdg = env['XDG_RUNTIME_DIR']
  // A relative value is no runtime folder of the system's: it would depend on where we started.
  if (xdg !== undefined && xdg !== '' && isAbsolute(xdg)) return join(xdg, 'vaskel-wallet')
  return `/tmp/vaskel-wallet-${process.getuid?.() ?? 'user'}`
}

function refused(path: string, why: string): StorageError {
  return new StorageError(`The folder for the wallet's sockets, ${path}, is not private to this user, so the wallet does not use it; remove it and start again.`, {
    code: 'storage.runtimeFolder',
    details: `${path}: ${why}`,
  })
}

/**
 * Makes `path` an owner-only folder (0700) if it is missing, and checks it either way: a real
 * folder, not a link, owned by this user, with mode 0700. Gives the path.
 */
export function ensurePrivateFolder(path: string): string {
  let made = false
  try {
    mkdirSync(path, { mode: 0o700 })
    made = true
  } catch (err) {
    const code = systemCodeOf(err)
    if (code !== 'EEXIST') {
      throw new StorageError(`The folder for the wallet's sockets, ${path}, could not be made because ${code === null ? 'something unexpected went wrong' : systemReason(code)}.`, {
        code: 'storage.runtimeFolder',
        cause: err,
      })
    }
  }
  // The umask may have taken rights from a folder just made; one that was there is never changed.
  if (made) chmodSync(path, 0o700)
  const found = lstatSync(path)
  if (found.isSymbolicLink()) throw refused(path, 'a link')
  if (!found.isDirectory()) throw refused(path, 'not a folder')
  const uid = process.getuid?.()
  if (uid !== undefined && found.uid !== uid) throw refused(path, `owned by user ${found.uid}`)
  if ((found.mode & 0o777) !== 0o700) throw refused(path, `mode ${(found.mode & 0o777).toString(8)}`)
  return path
}

/** The runtime folder, made and checked. */
export function runtimeFolder(): string {
  return ensurePrivateFolder(runtimeFolderPath())
}

/** The first 16 hex digits of the SHA-256 of the data folder's absolute path. */
export function folderHash(dataDir: string): string {
  return createHash('sha256').update(resolve(dataDir)).digest('hex').slice(0, 16)
}

/** `{kind}-{hash of the data folder}.sock` in `folder` (the runtime folder); makes nothing. */
export function socketPathIn(folder: string, kind: string, dataDir: string): string {
  return join(folder, `${kind}-${folderHash(dataDir)}.sock`)
}

/** Where the browser's TMPDIR is; makes nothing. */
export function browserTempPath(): string {
  return join(runtimeFolderPath(), 'tmp')
}

/** The browser's TMPDIR: Chromium keeps its own single-instance socket there. Made and checked. */
export function browserTempFolder(): string {
  runtimeFolder()
  return ensurePrivateFolder(browserTempPath())
}
