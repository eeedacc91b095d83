// Which block explorer the current network has, whether the user switched it on, and what the
// window is told of the explorer history (explorer.ts holds the history itself).
import type { NetworkDescriptor } from '../networks/index.ts'
import type { WalletService } from './WalletService.ts'
import type { ExplorerInfo } from './types.ts'

export function explorerApiFor(svc: WalletService, net: NetworkDescriptor = svc.network): string | null {
  if (!svc.packaged) {
    const dev = svc.settings.devExplorerApi
    const own = dev !== undefined && Object.hasOwn(dev, net.key) ? dev[net.key] : undefined
    if (typeof own === 'string' && own !== '') return own
  }
  return net.explorerApi
}

export function explorerOn(svc: WalletService, net: NetworkDescriptor = svc.network): boolean {
  const map = svc.settings.explorerHistory
  return Object.hasOwn(map, net.key) && map[net.key] === true && explorerApiFor(svc, net) !== null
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

export function explorerInfo(svc: WalletService): ExplorerInfo {
  const host = hostOf(explorerApiFor(svc))
  const history = svc.expl.history
  return {
    available: host !== null,
    host,
    on: explorerOn(svc),
    updatedAt: history?.updatedAt ?? null,
    error: history?.lastError ?? svc.expl.refused,
  }
}
