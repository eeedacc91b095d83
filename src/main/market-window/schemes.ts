// The two private schemes and where they live. Chromium cannot register a scheme of ours, so
// each scheme is served on its reserved https origin (see host/origin.ts); every other name of
// the shell is derived from these, in this one place.
import { originFor } from '../host/origin.ts'
import { ShellError } from '../errors.ts'

export const WALLET_SCHEME = 'vaskel-wallet'
export const WALLET_ORIGIN = originFor(WALLET_SCHEME)
/** The wallet page: the only document that may call the wallet. */
export const INDEX_URL = `${WALLET_ORIGIN}/index.html`

export const SCHEME = 'vaskel-market'
export const ORIGIN = originFor(SCHEME)
export const MARKET_INDEX_URL = `${ORIGIN}/index.html`
/** The market window's storage partition: its own Chromium profile, kept across restarts. */
export const PARTITION = 'persist:market'

let registry: ReadonlyMap<string, string> | null = null

/**
 * Both schemes with the origin each is served on, registered together once at start, before
 * the first window; a window's rules are built only for a registered scheme. Later calls
 * answer the same registry.
 */
export function registerScheme(): ReadonlyMap<string, string> {
  registry ??= new Map([
    [SCHEME, ORIGIN],
    [WALLET_SCHEME, WALLET_ORIGIN],
  ])
  return registry
}

/** The origin of a registered scheme; throws before `registerScheme` or for any other name. */
export function registeredOrigin(scheme: string): string {
  const origin = registry?.get(scheme)
  if (origin === undefined) throw new ShellError('A window was set up before its private scheme was registered.', { code: 'shell.scheme', details: scheme })
  return origin
}
