// The two channels over which the market page reaches the main process, and the offer of a link
// the page tried to open. Whether a request comes from the market page at all is the window
// host's gate (the main frame's default world, in a document loaded from the market's origin):
// a request that fails it is refused with "Refused" and never arrives here. What arrives is
// tested again every time, since the wallet may have locked or changed network while the
// market window was still open.
import { messageOf } from '../../core/errors.ts'
import type { HelperLink } from '../../core/market/HelperLink.ts'
import { ProviderError } from '../../core/market/errors.ts'
import { rpcErrorOf } from '../../core/market/rpcError.ts'

export const NOT_AVAILABLE = 'The market is not available (wallet locked, or this network has no market)'
export const STARTING = 'The market is starting; try again in a moment'

/** EIP-1193: the provider is not connected to any chain, or may not serve now. */
const DISCONNECTED = 4900

/** The answer on `market:call`. */
export type CallAnswer = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: string }

/** The answer on `market:eth`; `data` only when the failure carries revert data. */
export type EthAnswer =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly code: number; readonly message: string; readonly data?: string }

/** A provider request as the page bridge sends it: the method as text, the params as given. */
export interface EthRequest {
  readonly method: string
  readonly params: unknown
}

export interface CallDeps {
  /** Whether the market may be served now (unlocked, on a network with a market). */
  usable(): boolean
  /** The helper's link, once the helper runs. */
  link(): Pick<HelperLink, 'call'> | null
}

export interface EthDeps {
  usable(): boolean
  readonly provider: { request(request: unknown): Promise<unknown> }
}

/** A call for the market's helper process. */
export async function pageCall(deps: CallDeps, method: string, args: Readonly<Record<string, unknown>>): Promise<CallAnswer> {
  if (!deps.usable()) return { ok: false, error: NOT_AVAILABLE }
  const link = deps.link()
  if (link === null) return { ok: false, error: STARTING }
  try {
    return { ok: true, value: await link.call(method, args) }
  } catch (err) {
    return { ok: false, error: messageOf(err) }
  }
}

/** An EIP-1193 request for the wallet's market provider. */
export async function pageEth(deps: EthDeps, request: EthRequest | null | undefined): Promise<EthAnswer> {
  if (!deps.usable()) return { ok: false, code: DISCONNECTED, message: NOT_AVAILABLE }
  try {
    return { ok: true, value: await deps.provider.request(request ?? {}) }
  } catch (err) {
    const { code, message, data } = rpcErrorOf(err)
    // The provider's own failures already passed the market's cut and keep their revert data
    // there (a reverted eth_call): the page needs it to read the contract's reason.
    const revert = err instanceof ProviderError && err.data !== undefined ? err.data : data
    return revert === undefined ? { ok: false, code, message } : { ok: false, code, message, data: revert }
  }
}

/**
 * The address the page tried to open in a new window, in its normalised text, when it may be
 * offered at all: only an https URL. Anything else is dropped without a word.
 */
export function offerableUrl(text: string): string | null {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return null
  }
  return url.protocol === 'https:' ? url.href : null
}

/**
 * Offers a link to the system's browser. `ask` puts the question to the user in the wallet
 * window, never in a box the market page could draw, cover or imitate; only a yes opens it.
 * Answers whether the link was opened.
 */
export async function offerExternal(
  text: string,
  ask: (url: string) => Promise<boolean>,
  openInBrowser: (url: string) => void | Promise<void>,
): Promise<boolean> {
  const url = offerableUrl(text)
  if (url === null) return false
  if ((await ask(url)) !== true) return false
  await openInBrowser(url)
  return true
}
