// The two private schemes and where they live. Chromium cannot register a scheme of ours, so
// each scheme is served on its reserved https origin (see host/origin.ts); every other name of
// the shell is derived from these, in this one place.
import { originFor } from '../host/origin.ts'

export const WALLET_SCHEME = 'vaskel-wallet'
export const WALLET_ORIGIN = originFor(WALLET_SCHEME)
/** The wallet page: the only document that may call the wallet. */
export const INDEX_URL = `${WALLET_ORIGIN}/index.html`

export const SCHEME = 'vaskel-market'
export const ORIGIN = originFor(SCHEME)
export const MARKET_INDEX_URL = `${ORIGIN}/index.html`
/** The market window's storage partition: its own Chromium profile, kept across restarts. */
export const PARTITION = 'persist:market'
