// A released build's second wall against code loaded from outside it. The launcher is linked
// statically, so the dynamic loader never reads the caller's LD_PRELOAD for it, and it hands the
// runtime an allow-listed environment; this check is for a start that went around the launcher,
// or a launcher that was swapped. It runs before anything of the wallet is loaded, so it must
// stay free of work at the top level of this module (the bundle's entry imports it statically).
import { readFileSync } from 'node:fs'

/** Folders the system's own libraries live in; only root can write there. */
export const SYSTEM_LIBRARY_FOLDERS: readonly string[] = ['/lib', '/lib64', '/usr/lib', '/usr/lib64']

/**
 * Variables that make the loader or the runtime's crypto library load code of the caller's
 * choosing (LD_PRELOAD, LD_LIBRARY_PATH, LD_AUDIT, OPENSSL_CONF, OPENSSL_MODULES, …): a whole
 * family each, since a list of single names could never be complete.
 */
const FOREIGN_VARIABLE = /^(LD_|OPENSSL_)/

export function foreignVariables(env: NodeJS.ProcessEnv): string[] {
  return Object.keys(env).filter((name) => FOREIGN_VARIABLE.test(name)).sort()
}

function isInside(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder.endsWith('/') ? folder : `${folder}/`)
}

/** One line of /proc/self/maps: address range, permissions, offset, device, inode, path (may be absent). */
const MAPS_LINE = /^\S+\s+(\S+)\s+\S+\s+\S+\s+\S+\s*(.*)$/

/**
 * The files mapped as code that lie outside the system's library folders and the build's own
 * folder. A mapping counts as code when it may be executed or its file is named like a shared
 * library; paths come from the kernel, already without links or "..".
 */
export function foreignLibraries(maps: string, ownFolders: readonly string[]): string[] {
  const allowed = [...SYSTEM_LIBRARY_FOLDERS, ...ownFolders]
  const found = new Set<string>()
  for (const line of maps.split('\n')) {
    const m = MAPS_LINE.exec(line)
    if (m === null) continue
    const perms = m[1] ?? ''
    const path = (m[2] ?? '').replace(/ \(deleted\)$/, '')
    // Anonymous memory, the stack, the kernel's own pages and the like have no file path.
    if (!path.startsWith('/')) continue
    const code = perms.includes('x') || /\.so(\.[0-9]+)*$/.test(path)
    if (code && !allowed.some((folder) => isInside(path, folder))) found.add(path)
  }
  return [...found]
}

/**
 * The one sentence a start with foreign code is refused with, or null when there is none. The
 * process's own memory map is read here; `ownFolders` are the build's folder as given and as
 * the kernel names it.
 */
export function foreignCodeRefusal(env: NodeJS.ProcessEnv, ownFolders: readonly string[], maps?: string): string | null {
  const variables = foreignVariables(env)
  if (variables.length > 0) {
    const named = variables.length === 1 ? `the variable ${variables.join('')} is` : `the variables ${variables.join(', ')} are`
    return `Vaskel Wallet will not start while ${named} set, since such variables can load code from outside the wallet; start it with its launcher, bin/vaskel-wallet.`
  }
  let text = maps
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/maps', 'utf8')
    } catch {
      return 'Vaskel Wallet will not start without being able to check which libraries are loaded into it (/proc/self/maps could not be read).'
    }
  }
  const libraries = foreignLibraries(text, ownFolders)
  if (libraries.length > 0) {
    return `Vaskel Wallet will not start with code from outside its own folder and the system's library folders loaded into it: ${libraries.map((path) => JSON.stringify(path)).join(', ')}.`
  }
  return null
}
