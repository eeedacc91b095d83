// The project's public endpoints and the testnet's published block-0 hash. These are build
// configuration, set for each release; until the project's real servers are named, every
// value here is a placeholder under the reserved ".example" domain (RFC 2606), which can
// never resolve, so a developer build cannot reach anybody by accident.

export interface Hosts {
  /** Project website (https, no path); also serves the update notice. */
  readonly site: string
  /** Contact e-mail address shown on the About tab. */
  readonly contact: string
  /** Downloads host (https): installers and signed checksum lists. */
  readonly downloads: string
  readonly mainnetRpc: string
  readonly mainnetExplorerApi: string
  readonly testnetRpc: string
  readonly testnetExplorerApi: string
}

export const HOSTS: Hosts = Object.freeze({
  site: 'https://vaskel-wallet.example',
  contact: 'contact@vaskel-wallet.example',
  downloads: 'https://downloads.vaskel-wallet.example',
  mainnetRpc: 'https://rpc.mainnet.vaskel.example',
  mainnetExplorerApi: 'https://explorer.mainnet.vaskel.example/api',
  testnetRpc: 'https://rpc.testnet.vaskel.example',
  testnetExplorerApi: 'https://explorer.testnet.vaskel.example/api',
})

/** Block 0 of the testnet genesis the project publishes; for now the test fixture's (test/fixtures/vaskel-geth-files/testnet-genesis.json). */
export const TESTNET_GENESIS_HASH = '0x37ed7e76d5475b5c92cca13cf64591ab38518c306432807ddb590b480962d4be'

/** Where "Check for updates" reads the signed update notice: one small static file on the website. */
export const UPDATE_URL = `${HOSTS.site}/wallet/update.json`

// A release build replaces this name with the keys `npm run dist` was given (`--update-key`), as
// JSON text, after checking each; nothing at run time, no file and no variable, can change them.
// Run from the sources, or in a bare `tools/build.mjs --released` or a `--no-update-key` test
// build, there are none.
declare const __VASKEL_UPDATE_KEYS__: string | undefined

function builtInKeys(): string[] {
  if (typeof __VASKEL_UPDATE_KEYS__ !== 'string') return []
  const keys: unknown = JSON.parse(__VASKEL_UPDATE_KEYS__)
  // Entries only ever come from the release build's own check; one that is not text would be
  // passed over by the signature check, never treated as no key at all.
  return Array.isArray(keys) ? keys.map((key) => (typeof key === 'string' ? key : '')) : ['']
}

/**
 * The raw Ed25519 public keys (64 hex characters each) that may sign an update notice and a
 * release's SHA256SUMS; the private half stays with the project's offline signing tool
 * (tools/sign-release prints the public key that `npm run dist --update-key` takes).
 *
 * A release carries the project's key. Without keys (a developer or test build) a notice is
 * shown as an unchecked hint (`signed` false) with only the download page to offer, "Update now"
 * refuses to download anything, and the About tab says the build checks no signatures. With a
 * key, a notice that is not signed by it is refused outright.
 */
export const UPDATE_KEYS: readonly string[] = Object.freeze(builtInKeys())
