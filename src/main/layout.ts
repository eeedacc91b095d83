// Where the wallet finds its parts. A released build keeps everything beside its bundle: the
// page in `renderer`, the resources (node program, icons, genesis files, the market files and
// the wallet's lock of them) in `resources`. Run from the sources, the page is built into dist/,
// the node program comes from the settings and the market files are the repository's, which a
// developer build checks only when the repository holds a lock for them.
import { join } from 'node:path'

export interface AppLayout {
  readonly rendererDir: string
  readonly resourcesDir: string
  /** The node program the service is given; null lets a developer build use its settings. */
  readonly nodeBinary: string | null
  /** The market's page, helper and data. */
  readonly marketDir: string
  /** The wallet's record of the market files' fingerprint; it belongs to the wallet, not the market. */
  readonly marketLock: string
}

/** The node program shipped in a resources folder, for the platform and processor it runs on. */
export function nodeProgramIn(resourcesDir: string, platform: string = process.platform, arch: string = process.arch): string {
  return join(resourcesDir, 'node', `${platform}-${arch}`, platform === 'win32' ? 'vaskel-geth.exe' : 'vaskel-geth')
}

/** `codeDir` is the folder of the running main module: the bundle's, or src/main. */
export function appLayout(packaged: boolean, codeDir: string): AppLayout {
  if (packaged) {
    const resourcesDir = join(codeDir, 'resources')
    return {
      rendererDir: join(codeDir, 'renderer'),
      resourcesDir,
      nodeBinary: nodeProgramIn(resourcesDir),
      marketDir: join(resourcesDir, 'market'),
      marketLock: join(resourcesDir, 'market.lock'),
    }
  }
  const repo = join(codeDir, '..', '..')
  const resourcesDir = join(repo, 'resources')
  return {
    rendererDir: join(repo, 'dist', 'renderer'),
    resourcesDir,
    nodeBinary: null,
    marketDir: join(resourcesDir, 'market'),
    marketLock: join(resourcesDir, 'market.lock'),
  }
}
