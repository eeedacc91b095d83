// Which installer fits the running copy: decided by the system and by where the program file
// really lives. The Debian package installs under /opt/vaskel-wallet/ and puts a link to the
// launcher on PATH, so the path is resolved through links before it is judged.
import { realpathSync } from 'node:fs'
import { parseVersion } from '../updates/version.ts'

export type InstallKind = 'setup' | 'deb' | 'tgz'

export const DEB_PREFIX = '/opt/vaskel-wallet/'

export function installKind(system: string, programPath: string, realpath: (path: string) => string = realpathSync): InstallKind | null {
  if (system === 'win32') return 'setup'
  if (system !== 'linux') return null
  let path = programPath
  try {
    path = realpath(programPath)
  } catch {
    // A program file we cannot resolve is judged by the path it was started from.
  }
  return path.startsWith(DEB_PREFIX) ? 'deb' : 'tgz'
}

/** The installer's file name for a version, or null where no ready-made file exists (any architecture but x64). */
export function assetName(version: string, kind: InstallKind | null, arch: string): string | null {
  parseVersion(version)
  if (arch !== 'x64') return null
  switch (kind) {
    case 'setup': return `Vaskel-Wallet-${version}-Setup-x64.exe`
    case 'deb': return `vaskel-wallet_${version}_amd64.deb`
    case 'tgz': return `vaskel-wallet-${version}-linux-x64.tar.gz`
    default: return null
  }
}
