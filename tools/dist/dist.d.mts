export interface DistOptions {
  /** The folder the release files go to (made when missing); dist/ of the repository by default. */
  readonly out?: string
  /** The market folder to ship; needs `marketLock`. */
  readonly market?: string
  /** The market lock, with a "files-sha256-v2" line the market folder must match; shipped as it is. */
  readonly marketLock?: string
  /** The node program: its file, or a folder holding vaskel-geth; ships as resources/node/linux-x64/. */
  readonly nodeProgram?: string
  /** An Ed25519 private key (PKCS#8 PEM) that signs SHA256SUMS into SHA256SUMS.sig. */
  readonly signKey?: string
  /** The update public keys the bundle carries, each 64 hex characters (as sign-release prints it); one at least, unless `noUpdateKey`. */
  readonly updateKeys?: readonly string[]
  /** A test build without update keys: it checks no update signatures. */
  readonly noUpdateKey?: boolean
}

export interface DistResult {
  readonly version: string
  readonly dir: string
  readonly tarball: string
  readonly deb: string
  readonly sums: string
  readonly signature: string | null
  /** The version of the runtime the files carry. */
  readonly runtime: string
  /** The update keys built in, in lower case; empty for a `noUpdateKey` test build. */
  readonly updateKeys: readonly string[]
}

export function releaseNames(version: string): { folder: string; tarball: string; deb: string; sums: string; signature: string }
export function developerLeftovers(appDir: string): string[]
export function buildDist(options?: DistOptions): Promise<DistResult>
