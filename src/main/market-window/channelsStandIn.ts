// TEMPORARY: the page channels until pageChannels.ts lands; same answers and texts.
import { rpcErrorOf } from '../../core/market/rpcError.ts'
import type { HelperLink } from '../../core/market/HelperLink.ts'
import { messageOf } from '../../core/errors.ts'

export type CallAnswer = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: string }
export type EthAnswer = { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly code: number; readonly message: string; readonly data?: string }

const NOT_AVAILABLE = 'The market is not available (wallet locked, or this network has no market)'

/**
 * Never rejects because of a failed helper call: the error becomes its text in an `ok: false`
 * answer. `usable()` is checked first, so an unavailable market is not reported as one still
 * starting.
 */
export async function pageCall(deps: { usable(): boolean; link(): HelperLink | null }, method: string, args: Record<string, unknown>): Promise<CallAnswer> {
  if (!deps.usable()) return { ok: false, error: NOT_AVAILABLE }
  const link = deps.link()
  if (link === null) return { ok: false, error: 'The market is starting; try again in a moment' }
  try {
    // The `await` must stay inside the `try`; returning the bare promise would let a rejection
    // bypass the `catch`.
    return { ok: true, value: await link.call(method, args) }
  } catch (err) {
    return { ok: false, error: messageOf(err) }
  }
}

export async function pageEth(deps: { usable(): boolean; provider: { request(r: unknown): Promise<unknown> } }, request: unknown): Promise<EthAnswer> {
  // 4900 is EIP-1193's "disconnected" code.
  if (!deps.usable()) return { ok: false, code: 4900, message: NOT_AVAILABLE }
  try {
    // A null or undefined request becomes `{}`, so the provider is handed an object to read.
    return { ok: true, value: await deps.provider.request(request ?? {}) }
  } catch (err) {
    const e = rpcErrorOf(err)
    // `data` is left out rather than set to undefined, so the key exists only when there is a
    // value.
    return e.data === undefined ? { ok: false, code: e.code, message: e.message } : { ok: false, code: e.code, message: e.message, data: e.data }
  }
}

export async function offerExternal(url: string, ask: (url: string) => Promise<boolean>, openInBrowser: (url: string) => void): Promise<void> {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return
  }
  if (parsed.protocol !== 'https:') return
  // `ask` gets the same normalised address that is opened, not the raw text.
  if (await ask(parsed.href)) openInBrowser(parsed.href)
}
