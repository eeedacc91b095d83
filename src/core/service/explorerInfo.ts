// Which block explorer the current network has, whether the user switched it on, and what the
// window is told of the explorer history (explorer.ts holds the history itself).
import type { NetworkDescriptor } from '../networks/index.ts'
import type { ServiceContext } from './context.ts'
import type { ExplorerInfo } from './types.ts'

export function explorerApiFor(ctx: ServiceContext, net: NetworkDescriptor = ctx.network): string | null {
  if (!ctx.packaged) {
    const dev = ctx.settings.devExplorerApi
    const own = dev !== undefined && Object.hasOwn(dev, net.key) ? dev[net.key] : undefined
    if (typeof own === 'string' && own !== '') return own
  }
  return net.explorerApi
}

export function explorerOn(ctx: ServiceContext, net: NetworkDescriptor = ctx.network): boolean {
  const map = ctx.settings.explorerHistory
  return Object.hasOwn(map, net.key) && map[net.key] === true && explorerApiFor(ctx, net) !== null
}

/** A developer's address that does not parse shows as unavailable; it never breaks the window. */
function hostOf(address: string | null): string | null {
  if (address === null) return null
  try {
    const host = new URL(address).host
    return host === '' ? null : host
  } catch {
    return null
  }
}

/**
 * The explorer's own page of a transaction (a Blockscout explorer serves it at /tx/{hash} beside
 * its /api), or none when the network has no explorer. Built here from the wallet's own explorer
 * address only: the page asks for it by hash, and never names the address it opens.
 */
export function explorerTxPage(ctx: ServiceContext, hash: string): string | null {
  const api = explorerApiFor(ctx)
  if (api === null || hostOf(api) === null) return null
  const origin = new URL(api)
  if (origin.protocol !== 'https:' && origin.protocol !== 'http:') return null
  return new URL(`/tx/${hash.toLowerCase()}`, origin.origin).href
}

export function explorerInfo(ctx: ServiceContext): ExplorerInfo {
  const host = hostOf(explorerApiFor(ctx))
  const history = ctx.expl.history
  return {
    available: host !== null,
    host,
    on: explorerOn(ctx),
    updatedAt: history?.updatedAt ?? null,
    error: history?.lastError ?? ctx.expl.refused,
  }
}
