// The one record the window renders from, built afresh on every call. Its type is the one the
// page reads (src/shared): a member missing here, or one the type does not name, or of another
// kind, is a compile error. Every member is always present: the page never has to guess whether
// a missing member means "none" or "not sent".
import { NETWORK_LIST } from '../networks/index.ts'
import { explorerInfo } from './explorerInfo.ts'
import { nodeSetup } from './nodeSetup.ts'
import { currentScanner } from './historyOps.ts'
import type { WalletService } from './WalletService.ts'
import type { AccountEntry, NetworkEntry, Snapshot } from '../../shared/snapshot.ts'

function networkEntries(svc: WalletService): NetworkEntry[] {
  return NETWORK_LIST.filter((n) => !(svc.packaged && n.developer === true)).map((n) => ({
    key: n.key,
    name: n.name,
    chainId: String(n.chainId),
    released: n.released,
    developer: n.developer === true,
  }))
}

function accountEntries(svc: WalletService): AccountEntry[] {
  return (svc.unlocked?.accounts ?? []).map((a, index) => ({
    index,
    address: a.address,
    balance: svc.balances.get(a.address) ?? null,
  }))
}

export function buildSnapshot(svc: WalletService): Snapshot {
  const net = svc.network
  return {
    hasWallet: svc.storage.hasKeystore(),
    unlocked: svc.unlocked !== null,
    network: net.key,
    networks: networkEntries(svc),
    coin: net.coin,
    chainId: String(net.chainId),
    mode: svc.settings.mode,
    remoteUrl: svc.remoteUrl(),
    connection: { ...svc.connState },
    node: { ...svc.nodeState, ...nodeSetup(svc) },
    accounts: accountEntries(svc),
    history: currentScanner(svc)?.progress() ?? null,
    notice: svc.notice ?? svc.saveProblem,
    lockReason: svc.lockReason,
    market: svc.marketInfo === null ? null : svc.marketInfo(),
    explorer: explorerInfo(svc),
    devnet: { ...svc.settings.devnet },
  }
}
