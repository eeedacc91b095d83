// Where the wallet finds its parts. A released build keeps everything beside its bundle: the
// page in `renderer`, the resources (node program, icons, genesis files) in `resources`. Run
// from the sources, the page is built into dist/ and the node program comes from the settings.
import { join } from 'node:path'

export interface AppLayout {
  readonly rendererDir: string
  readonly resourcesDir: string
  /** The node program the service is given; null lets a developer build use its settings. */
  readonly nodeBinary: string | null
}

/** The node program shipped in a resources folder, for the platform and processor it runs on. */
export function nodeProgramIn(resourcesDir: string, platform: string = process.platform, arch: string = process.arch): string {
  return join(resourcesDir, 'node', `${platform}-${arch}`, platform === 'win32' ? 'vaskel-geth.exe' : 'vaskel-geth')
}

/** `codeDir` is the folder of the running main module: the bundle's, or src/main. */
export function appLayout(packaged: boolean, codeDir: string): AppLayout {
  if (packaged) {
    const resourcesDir = join(codeDir, 'resources')
    return { rendererDir: join(codeDir, 'renderer'), resourcesDir, nodeBinary: nodeProgramIn(resourcesDir) }
  }
  const repo = join(codeDir, '..', '..')
  return { rendererDir: join(repo, 'dist', 'renderer'), resourcesDir: join(repo, 'resources'), nodeBinary: null }
}
