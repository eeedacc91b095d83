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

/**
 * The raw Ed25519 public keys (64 hex characters each) that may sign an update notice and a
 * release's SHA256SUMS; the private half stays with the project's offline signing tool
 * (tools/sign-release prints the public key to put here).
 *
 * Empty until the project names its offline key. An empty list is the one honest setting for a
 * build without it: a notice is then shown as an unchecked hint (`signed` false) with only the
 * download page to offer, and "Update now" refuses to download anything. A made-up placeholder
 * key would instead refuse every notice, and a key that nobody holds the private half of would
 * look like a real signature check where there is none.
 */
export const UPDATE_KEYS: readonly string[] = Object.freeze([])
